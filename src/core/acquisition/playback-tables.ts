/**
 * Time base of a stored recording: the replay time and the gap-filled packet number of
 * every stored record, from the counter byte of each record. Packets lost on the radio link
 * between two stored records (the counter jump minus one, modulo 256) count in both.
 */
const PACKET_SECONDS = 0.08;

export interface PlaybackTables {
  /** Replay time in seconds of each record index. */
  timestamps: Float64Array;
  /** Packet number of each record in the gap-filled packet sequence. */
  packetIndices: Int32Array;
  /** Packets lost between stored records, all told. */
  lostTotal: number;
}

/** `counterAt(i)` gives the counter byte of record i. */
export function precomputePlaybackTables(
  recordCount: number,
  counterAt: (i: number) => number,
): PlaybackTables {
  const timestamps = new Float64Array(Math.max(recordCount, 1));
  const packetIndices = new Int32Array(Math.max(recordCount, 1));
  let lostTotal = 0;
  let packets = 0;
  let previous = recordCount > 0 ? counterAt(0) : 0;
  for (let i = 1; i < recordCount; i++) {
    const counter = counterAt(i);
    const lost = (counter - previous - 1) & 0xff;
    lostTotal += lost;
    packets += lost + 1;
    packetIndices[i] = packets;
    timestamps[i] = timestamps[i - 1] + (lost + 1) * PACKET_SECONDS;
    previous = counter;
  }
  return { timestamps, packetIndices, lostTotal };
}

/** Smallest record index whose timestamp is ≥ seconds; the last record if none is. */
export function firstRecordAtOrAfter(
  timestamps: Float64Array,
  count: number,
  seconds: number,
): number {
  let lo = 0;
  let hi = count - 1;
  if (count <= 0) return 0;
  if (timestamps[hi] < seconds) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (timestamps[mid] >= seconds) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Largest record index i with 2 × packetIndices[i] ≤ position (0 if none). */
export function lastRecordAtOrBefore(
  packetIndices: Int32Array,
  count: number,
  position: number,
): number {
  let lo = 0;
  let hi = count - 1;
  if (count <= 0 || 2 * packetIndices[0] > position) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (2 * packetIndices[mid] <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
