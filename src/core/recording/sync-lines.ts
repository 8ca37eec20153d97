/**
 * Lines of sync.txt, each ended by a line feed: the start and stop times, link-loss
 * estimates and the Kovo server's timing lines, in the order they happened.
 */

export const LINK_LOSS_PREFIX = 'INTERPOLATED_COUNT_WITH_MILLISECONDS ';

/** Start and stop lines: wall-clock microseconds since the epoch. */
export function timeSyncLine(us: number): string {
  return String(Math.trunc(us));
}

/** Written with the first packet after a link loss whose gap was estimated from time. */
export function linkLossSyncLine(estimatedMissed: number, packetCount: number): string {
  return `${LINK_LOSS_PREFIX}${estimatedMissed} ${packetCount}`;
}

/**
 * A server timing line: the first two words the server sent, the decoded plus synthesised
 * packets so far and the wall-clock microseconds.
 */
export function serverSyncLine(
  word0: string,
  word1: string,
  filledPacketCount: number,
  us: number,
): string {
  return `${word0} ${word1} ${filledPacketCount} ${Math.trunc(us)}`;
}

export type SyncLine =
  | { kind: 'time'; us: number }
  | { kind: 'linkLoss'; estimatedMissed: number; packetCount: number }
  | { kind: 'server'; words: [string, string]; filledPacketCount: number; us: number }
  | { kind: 'unknown'; text: string };

/** Every line of a sync file; a last line without its line feed (cut off) still counts. */
export function parseSyncLines(text: string): SyncLine[] {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.map(parseSyncLine);
}

const INT = /^-?\d+$/;

function parseSyncLine(text: string): SyncLine {
  if (INT.test(text)) return { kind: 'time', us: Number(text) };
  const parts = text.split(' ');
  if (
    text.startsWith(LINK_LOSS_PREFIX) &&
    parts.length === 3 &&
    INT.test(parts[1]) &&
    INT.test(parts[2])
  ) {
    return { kind: 'linkLoss', estimatedMissed: Number(parts[1]), packetCount: Number(parts[2]) };
  }
  if (parts.length === 4 && INT.test(parts[2]) && INT.test(parts[3])) {
    return {
      kind: 'server',
      words: [parts[0], parts[1]],
      filledPacketCount: Number(parts[2]),
      us: Number(parts[3]),
    };
  }
  return { kind: 'unknown', text };
}
