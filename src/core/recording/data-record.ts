/**
 * One 48-byte record of data.bin per received packet:
 *   0 the 43-byte sensor packet, PPG values right-aligned by the bit shift in force
 *   43 microphone level f32 little-endian · 47 ambient light in lux u8 (clamped 0..255)
 * Readers take whole records only; a trailing partial record (a recording cut off in the
 * middle of a write) is ignored.
 */
import { PACKET_LENGTH } from '../acquisition/data-parser';

export const RECORD_LENGTH = 48;
/** Offsets of the eight 24-bit big-endian PPG fields (red, IR, four times). */
const PPG_FIELDS = [15, 18, 21, 24, 27, 30, 33, 36];

/** Whole records in a data file of `fileLength` bytes whose records start at `offset`. */
export function recordCount(fileLength: number, offset: number): number {
  return Math.max(0, Math.floor((fileLength - offset) / RECORD_LENGTH));
}

const micScratch = new DataView(new ArrayBuffer(4));

/**
 * Lay out one record into `out` at `at`. `packet` holds at least 43 bytes; with a bit shift
 * above 0 each PPG field is stored as its 18 bits shifted right by it, so readers decoding
 * with shift 0 get the values the live decoder showed.
 */
export function encodeRecord(
  packet: ArrayLike<number>,
  light: number,
  mic: number,
  bitShift: number,
  out: Uint8Array,
  at = 0,
): void {
  for (let i = 0; i < PACKET_LENGTH; i++) out[at + i] = packet[i];
  if (bitShift > 0) {
    for (const f of PPG_FIELDS) {
      const p = at + f;
      // The decoder ignores the upper six bits of a field; so must the shifted value.
      const v = (((out[p] & 0x03) << 16) | (out[p + 1] << 8) | out[p + 2]) >>> bitShift;
      out[p] = v >> 16;
      out[p + 1] = v >> 8;
      out[p + 2] = v;
    }
  }
  micScratch.setFloat32(0, mic, true);
  out[at + 43] = micScratch.getUint8(0);
  out[at + 44] = micScratch.getUint8(1);
  out[at + 45] = micScratch.getUint8(2);
  out[at + 46] = micScratch.getUint8(3);
  out[at + 47] = light >= 255 ? 255 : light > 0 ? Math.round(light) : 0;
}

/** The microphone level stored in the record at byte `at` of `records` (a view of them). */
export function recordMic(records: DataView, at: number): number {
  return records.getFloat32(at + 43, true);
}

/**
 * The microphone level and light of a packet of a walk through records (`recordAt` and
 * `fraction` as the walk hands them): a re-created packet gets the straight line between
 * the records around its gap, as the decoder does for the sensor's samples.
 */
export function packetMic(records: DataView, recordAt: number, fraction: number): number {
  const v = records.getFloat32(recordAt + 43, true);
  if (fraction === 0) return v;
  const before = records.getFloat32(recordAt - RECORD_LENGTH + 43, true);
  return before + (v - before) * fraction;
}

export function packetLight(records: DataView, recordAt: number, fraction: number): number {
  const v = records.getUint8(recordAt + 47);
  if (fraction === 0) return v;
  const before = records.getUint8(recordAt - RECORD_LENGTH + 47);
  return before + (v - before) * fraction;
}
