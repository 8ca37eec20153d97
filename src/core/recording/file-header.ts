/**
 * The 18-byte header at the start of data.bin (little-endian):
 *   0 header length u16 · 2 format version u8 · 3 year u16 · 5 month · 6 day · 7 hour
 *   8 minute · 9 second (local time) · 10 time-zone hours i8 (truncated toward zero)
 *   11 time-zone remaining minutes u8 (of the absolute offset) · 12 device identifier, 6 bytes
 */
import type { LocalTime } from './local-time';

export const HEADER_LENGTH = 18;
export const FORMAT_VERSION = 1;

/** The identifier written when no sensor is connected. */
export const NO_DEVICE_ID = '00:00:00:00:00:00';

const DEVICE_ID_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

export interface FileHeader {
  headerLength: number;
  version: number;
  time: LocalTime;
  /**
   * Offset east of UTC in minutes. The stored form cannot tell −00:30 from +00:30; both
   * read back as +30.
   */
  utcOffsetMinutes: number;
  deviceId: string;
}

/**
 * The six bytes of an identifier made of six two-digit hex groups separated by colons.
 * Platforms that hide the radio address hand out other identifiers; those are stored as
 * six zero bytes, as for a recording without a sensor.
 */
export function deviceIdBytes(deviceId: string): Uint8Array {
  const out = new Uint8Array(6);
  if (!DEVICE_ID_PATTERN.test(deviceId)) return out;
  deviceId.split(':').forEach((g, i) => (out[i] = parseInt(g, 16)));
  return out;
}

export function encodeFileHeader(
  time: LocalTime,
  utcOffsetMinutes: number,
  deviceId: string,
): Uint8Array {
  const b = new Uint8Array(HEADER_LENGTH);
  const v = new DataView(b.buffer);
  v.setUint16(0, HEADER_LENGTH, true);
  v.setUint8(2, FORMAT_VERSION);
  v.setUint16(3, time.year, true);
  v.setUint8(5, time.month);
  v.setUint8(6, time.day);
  v.setUint8(7, time.hour);
  v.setUint8(8, time.minute);
  v.setUint8(9, time.second);
  v.setInt8(10, Math.trunc(utcOffsetMinutes / 60));
  v.setUint8(11, Math.abs(utcOffsetMinutes) % 60);
  b.set(deviceIdBytes(deviceId), 12);
  return b;
}

/** The header of a data file, or undefined when the file is shorter than a header. */
export function decodeFileHeader(data: Uint8Array): FileHeader | undefined {
  if (data.length < HEADER_LENGTH) return undefined;
  const v = new DataView(data.buffer, data.byteOffset, HEADER_LENGTH);
  const hours = v.getInt8(10);
  const minutes = v.getUint8(11);
  const hex = [...data.subarray(12, 18)].map((x) => x.toString(16).padStart(2, '0'));
  return {
    headerLength: v.getUint16(0, true),
    version: v.getUint8(2),
    time: {
      year: v.getUint16(3, true),
      month: v.getUint8(5),
      day: v.getUint8(6),
      hour: v.getUint8(7),
      minute: v.getUint8(8),
      second: v.getUint8(9),
    },
    utcOffsetMinutes: hours * 60 + (hours < 0 ? -minutes : minutes),
    deviceId: hex.join(':').toUpperCase(),
  };
}

/**
 * Where the records start: the header's own length field. A field below the length of a
 * version-1 header cannot be right (the header would overlap the records), so the records
 * are then taken to start after 18 bytes rather than losing the recording.
 */
export function recordsOffset(data: Uint8Array): number {
  if (data.length < 2) return data.length;
  const h = data[0] | (data[1] << 8);
  return h < HEADER_LENGTH ? HEADER_LENGTH : h;
}
