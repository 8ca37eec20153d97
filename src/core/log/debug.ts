/**
 * Diagnostic lines for the developer's console, kept apart from status texts and the
 * in-app log. Tests silence or read them through `setDebugSink`.
 */
export type DebugSink = (line: string) => void;

let sink: DebugSink | undefined = (line) => console.debug(line);

export function debugLine(line: string): void {
  sink?.(line);
}

/** Replace the destination of diagnostic lines (`undefined` silences them); returns the old one. */
export function setDebugSink(next: DebugSink | undefined): DebugSink | undefined {
  const old = sink;
  sink = next;
  return old;
}
