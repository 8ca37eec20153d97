/**
 * Encoder of the Sonvia's 43-byte notification packets: the exact inverse of the app's
 * `DataParser` for the same `bitShift`. The simulated sensor and the synthetic recordings
 * build their bytes here.
 *
 * Layout (little-endian unless stated):
 *   0 counter u8 · 1 T1 later i16 · 3 T2 later i16 · 5 battery u16 (V × 4096 / 6)
 *   7 temperature u16: ((°C − 25) × 16 as 12-bit two's complement) << 4
 *   9 X i16 with bit 0 of byte 9 replaced by the motor bit · 11 Y i16 · 13 Z i16
 *   15, 21, 27, 33 PPG samples, oldest first: red 3 bytes then IR 3 bytes, 18-bit big-endian
 *   39 T1 earlier i16 · 41 T2 earlier i16
 *
 * Values are rounded to the nearest count and saturate at the field's range like an ADC
 * (a non-finite value encodes as 0). PPG values are given in the units the decoder returns
 * with the same `bitShift`: they are limited to 18 − bitShift bits and shifted left by
 * `bitShift`, the left-aligned form of a lower-resolution reading, so the decoder's right
 * shift gives them back.
 */

export const PACKET_LENGTH = 43;

/** Offsets of the four PPG samples (red at +0, infrared at +3). */
export const PPG_OFFSETS: readonly number[] = [15, 21, 27, 33];

/** What one packet carries, in the decoder's units; `SensorData` plus counter and motor bit. */
export interface PacketFields {
  /** 0..255; only the low 8 bits are sent. */
  counter: number;
  /** Exactly two pairs, earlier first (the earlier goes to offset 39, the later to offset 1). */
  thermistors: readonly { t1: number; t2: number }[];
  /** Volts. */
  battery: number;
  /** Degrees Celsius; −102.9375 .. 153 are representable. */
  temperature: number;
  /** Accelerometer raw counts; X loses its bit 0 to the motor bit. */
  x: number;
  y: number;
  z: number;
  /** Motor bit: the vibration motor runs. */
  motor: boolean;
  /** Exactly four samples, oldest first; counts as decoded with the same bit shift. */
  ppg: readonly { red: number; ir: number }[];
}

/**
 * Write `fields` as one packet into `out` at `offset` (a fresh 43-byte array by default)
 * and return `out`. `bitShift` (0..3) is the shift the receiving decoder applies.
 */
export function encodePacket(
  fields: PacketFields,
  bitShift = 0,
  out: Uint8Array = new Uint8Array(PACKET_LENGTH),
  offset = 0,
): Uint8Array {
  if (!Number.isInteger(bitShift) || bitShift < 0 || bitShift > 3) {
    throw new RangeError(`bit shift must be 0..3, got ${bitShift}`);
  }
  if (offset < 0 || offset + PACKET_LENGTH > out.length) {
    throw new RangeError(`no room for a packet at offset ${offset} of ${out.length} bytes`);
  }
  const [earlier, later] = fields.thermistors;
  out[offset] = fields.counter & 0xff;
  putI16(out, offset + 1, later.t1);
  putI16(out, offset + 3, later.t2);
  putU16(out, offset + 5, (fields.battery * 4096) / 6);
  putU16(out, offset + 7, (temperatureCode(fields.temperature) & 0xfff) << 4);
  putI16(out, offset + 9, fields.x);
  out[offset + 9] = (out[offset + 9] & 0xfe) | (fields.motor ? 1 : 0);
  putI16(out, offset + 11, fields.y);
  putI16(out, offset + 13, fields.z);
  const max = 0x3ffff >> bitShift;
  for (let i = 0; i < 4; i++) {
    const at = offset + PPG_OFFSETS[i];
    putU18(out, at, saturate(fields.ppg[i].red, 0, max) << bitShift);
    putU18(out, at + 3, saturate(fields.ppg[i].ir, 0, max) << bitShift);
  }
  putI16(out, offset + 39, earlier.t1);
  putI16(out, offset + 41, earlier.t2);
  return out;
}

/**
 * Sixteenths of a degree above 25 °C, limited to what the decoder reads back: codes above
 * 2048 are negative, so −2047 .. 2048.
 */
function temperatureCode(celsius: number): number {
  return saturate((celsius - 25) * 16, -2047, 2048);
}

/** Nearest integer within [lo, hi]; non-finite input gives 0 (clamped into range). */
function saturate(value: number, lo: number, hi: number): number {
  const v = Number.isFinite(value) ? Math.round(value) : 0;
  return v < lo ? lo : v > hi ? hi : v;
}

function putI16(out: Uint8Array, at: number, value: number): void {
  const v = saturate(value, -32768, 32767);
  out[at] = v & 0xff;
  out[at + 1] = (v >> 8) & 0xff;
}

function putU16(out: Uint8Array, at: number, value: number): void {
  const v = saturate(value, 0, 0xffff);
  out[at] = v & 0xff;
  out[at + 1] = v >> 8;
}

/** 18-bit big-endian; the upper six bits of the first byte are sent as 0. */
function putU18(out: Uint8Array, at: number, v: number): void {
  out[at] = (v >> 16) & 0x03;
  out[at + 1] = (v >> 8) & 0xff;
  out[at + 2] = v & 0xff;
}
