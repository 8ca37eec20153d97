/**
 * Bounds the packets that readers of data.bin re-create from counter jumps. An intact
 * recording jumps rarely and by little (packets lost on the radio), or once by up to 255
 * after a link drop; a damaged one (random bytes, records read off their alignment) jumps
 * by a random amount at almost every record, and re-creating up to 255 packets per stored
 * record would cost memory and time far beyond the file's size.
 *
 * Re-created packets are paid from a budget that starts full at FILL_BUDGET packets and
 * gains one per stored record, never above FILL_BUDGET. A jump the budget cannot pay starts
 * a damaged run: its records are read one after another, nothing re-created, until
 * RECOVERY_RECORDS records in a row count up by one. So a file of n records gives at most
 * n + FILL_BUDGET + n packets, and a file whose jumps the budget always pays is read as is.
 */
import { RECORD_LENGTH } from './data-record';

/** Two full counter wraps (about 41 s of packets): two link drops back to back still fill. */
export const FILL_BUDGET = 512;
/** In-order records that end a damaged run (random counters do this once in 256^16). */
export const RECOVERY_RECORDS = 16;

export interface BoundedRecords {
  /** The records as read: the caller's own bytes when no run is damaged, else a copy. */
  records: Uint8Array;
  /** Records read as damaged, without re-created packets before them. */
  damagedRecords: number;
}

/**
 * The `count` records of `records` (back to back) with the counter byte of every record in
 * a damaged run rewritten, so that each reader (decoder, replay tables, batch detection)
 * sees the same bounded gaps. The input is never modified: a damaged file is copied once.
 */
export function boundCounterGaps(records: Uint8Array, count: number): BoundedRecords {
  let out = records;
  let budget = FILL_BUDGET;
  let damaged = 0;
  let inRun = false;
  let inOrder = 0;
  let previousStored = records[0];
  let previousRead = records[0];
  for (let i = 1; i < count; i++) {
    const at = i * RECORD_LENGTH;
    const stored = records[at];
    const lost = (stored - previousStored - 1) & 0xff;
    previousStored = stored;
    budget = Math.min(FILL_BUDGET, budget + 1);
    let fill = lost;
    if (inRun) {
      inOrder = lost === 0 ? inOrder + 1 : 0;
      if (inOrder >= RECOVERY_RECORDS) inRun = false;
      fill = 0;
    } else if (lost > budget) {
      inRun = true;
      inOrder = 0;
      fill = 0;
    } else {
      budget -= lost;
    }
    if (fill !== lost || inRun) damaged++;
    const read = (previousRead + 1 + fill) & 0xff;
    if (read !== stored) {
      if (out === records) out = records.slice(0, count * RECORD_LENGTH);
      out[at] = read;
    }
    previousRead = read;
  }
  return { records: out, damagedRecords: damaged };
}
