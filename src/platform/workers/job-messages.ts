/** What the caller and a worker say to each other about one job. */
export interface JobRequest {
  name: string;
  input: unknown;
}

export type JobReply =
  | { kind: 'progress'; message: unknown }
  | { kind: 'result'; value: unknown }
  | { kind: 'error'; message: string };

/** Buffers of the typed arrays (and bare buffers) in a value and its fields, two levels deep. */
export function buffersOf(value: unknown, depth = 2): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (v: unknown, d: number): void => {
    if (v instanceof ArrayBuffer) found.add(v);
    else if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) found.add(v.buffer);
    } else if (d > 0 && typeof v === 'object' && v !== null) {
      for (const field of Array.isArray(v) ? v : Object.values(v)) visit(field, d - 1);
    }
  };
  visit(value, depth);
  return [...found];
}
