/*
 * Pins down the stored forms of a recording: folder name, file header, data records and sync
 * lines. Encoders are compared with literal bytes or text, and the header and sync lines are also
 * read back through their decoders. For the PPG fields, a packet decoded live with a bit shift
 * must show the same values as its stored record decoded afterwards.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { DataParser } from '../acquisition/data-parser';
import { RECORD_LENGTH, encodeRecord, recordCount } from './data-record';
import { decodeFileHeader, deviceIdBytes, encodeFileHeader, recordsOffset } from './file-header';
import { RECORDING_NAME_PATTERN, recordingFolderName } from './folder-name';
import { localTimeAt } from './local-time';
import { linkLossSyncLine, parseSyncLines, serverSyncLine, timeSyncLine } from './sync-lines';

/**
 * Two upper-case digits per byte with spaces between, so that expected bytes can be written as one
 * string.
 */
const hex = (b: Uint8Array) =>
  [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Months count from 1 here, while Date.UTC counts them from 0; March is therefore 3 in this value
 * and 2 in the call below.
 */
const march7 = { year: 2024, month: 3, day: 7, hour: 23, minute: 15, second: 5 };

describe('folder name', () => {
  it('spells the local start time and sorts chronologically', () => {
    // 22:15:05 UTC plus 60 minutes is 23:15:05 local time, the time the folder is named after.
    const t = localTimeAt(Date.UTC(2024, 2, 7, 22, 15, 5), 60);
    expect(t).toEqual(march7);
    expect(recordingFolderName(t)).toBe('2024-03-07-231505');
    // One-digit parts are padded with a zero; without it, names sorted as text would leave time
    // order.
    expect(
      recordingFolderName({ ...march7, month: 1, day: 2, hour: 3, minute: 4, second: 9 }),
    ).toBe('2024-01-02-030409');
    // Dropping the whole match leaves the capture groups: the date in one piece, then hour, minute
    // and second.
    expect(RECORDING_NAME_PATTERN.exec('2024-03-07-231505')?.slice(1)).toEqual([
      '2024-03-07',
      '23',
      '15',
      '05',
    ]);
    expect(RECORDING_NAME_PATTERN.test('test')).toBe(false);
  });

  // 23:30 UTC on 31 December plus 60 minutes is 00:30 on 1 January, and 01:00 on 1 January minus
  // 210 minutes is 21:30 the day before, so the year changes in both directions.
  it.each([
    [Date.UTC(2024, 11, 31, 23, 30, 0), 60, '2025-01-01-003000'],
    [Date.UTC(2024, 0, 1, 1, 0, 0), -210, '2023-12-31-213000'],
  ])('crosses the date line of the local zone (%s at %s min)', (ms, offset, name) => {
    expect(recordingFolderName(localTimeAt(ms, offset))).toBe(name);
  });
});

describe('file header', () => {
  it('lays out the example start in UTC+01:00', () => {
    const h = encodeFileHeader(march7, 60, '00:00:00:00:00:00');
    expect(h.length).toBe(18);
    // Two-byte fields put the low byte first: 12 00 is 18, the header length, and E8 07 is 0x07E8
    // = 2024. The closing 01 00 is one hour and no minutes east of UTC.
    expect(hex(h.subarray(0, 12))).toBe('12 00 01 E8 07 03 07 17 0F 05 01 00');
    expect(hex(h.subarray(12))).toBe('00 00 00 00 00 00');
  });

  // Hours are truncated toward zero and minutes lose their sign: −210 gives −3 (FD) and 30 (1E).
  // With less than an hour the sign has nowhere to go, so −30 and 30 share their bytes.
  it.each([
    [345, '05 2D'],
    [-210, 'FD 1E'],
    [-30, '00 1E'],
    [30, '00 1E'],
    [0, '00 00'],
    [-600, 'F6 00'],
  ])('stores a zone offset of %s minutes as %s', (offset, bytes) => {
    expect(hex(encodeFileHeader(march7, offset, '').subarray(10, 12))).toBe(bytes);
  });

  it.each([
    ['C0:FF:EE:01:02:03', 'C0 FF EE 01 02 03'],
    ['c0:ff:ee:01:02:03', 'C0 FF EE 01 02 03'],
    ['00:00:00:00:00:00', '00 00 00 00 00 00'],
    // identifiers that are not a radio address (iOS, Web Bluetooth) carry no bytes
    ['8F3A2B1C-0000-4000-8000-00805F9B34FB', '00 00 00 00 00 00'],
    ['C0:FF:EE:01:02', '00 00 00 00 00 00'],
  ])('stores device %s as %s', (id, bytes) => {
    expect(hex(deviceIdBytes(id))).toBe(bytes);
  });

  it('reads back what it wrote', () => {
    expect(decodeFileHeader(encodeFileHeader(march7, -210, 'C0:FF:EE:01:02:03'))).toEqual({
      headerLength: 18,
      version: 1,
      time: march7,
      utcOffsetMinutes: -210,
      deviceId: 'C0:FF:EE:01:02:03',
    });
    // One byte short of a header gives undefined instead of a partly read one.
    expect(decodeFileHeader(new Uint8Array(17))).toBeUndefined();
  });

  // Columns are the leading bytes, the file length and the expected offset. A field past the end
  // is returned unchanged, and a file too short to hold the two-byte field gives its own length,
  // so no record follows.
  it.each([
    ['the length field', [20, 0], 100, 20],
    ['a version-1 header', [18, 0], 100, 18],
    ['a field too small to be a header', [0, 0], 100, 18],
    ['a field past the end of the file', [0xff, 0xff], 100, 0xffff],
    ['an empty file', [], 0, 0],
    ['a file of one byte', [18], 1, 1],
  ])('starts the records after %s', (_what, head, length, offset) => {
    const data = new Uint8Array(length);
    data.set(head);
    expect(recordsOffset(data)).toBe(offset);
  });
});

describe('records', () => {
  it('counts whole records only', () => {
    // The 20 bytes after the thousandth record are a cut-off write and do not count.
    expect(recordCount(18 + 48 * 1000 + 20, 18)).toBe(1000);
    expect(recordCount(18, 18)).toBe(0);
    // The file ends before the offset, so the difference is negative and must be clamped to 0.
    expect(recordCount(10, 18)).toBe(0);
    expect(recordCount(18 + 47, 18)).toBe(0);
  });

  it('stores packet, microphone float and light byte', () => {
    const packet = Uint8Array.from({ length: 43 }, (_, i) => i);
    // Writing at offset 2 shows that positions are relative to the record: the float lands at 2 +
    // 43 = 45 and the light byte at 2 + 47 = 49.
    const out = new Uint8Array(RECORD_LENGTH + 2);
    encodeRecord(packet, 17, 0.25, 0, out, 2);
    expect(out.subarray(2, 45)).toEqual(packet);
    expect(new DataView(out.buffer).getFloat32(45, true)).toBe(0.25);
    expect(out[49]).toBe(17);
  });

  // NaN fails both comparisons of the clamp and so ends up as 0; 254.6 is below the limit and
  // reaches 255 by rounding.
  it.each([
    [-5, 0],
    [0, 0],
    [254.6, 255],
    [255, 255],
    [40000, 255],
    [Number.NaN, 0],
  ])('clamps light %s to %s', (light, byte) => {
    const out = new Uint8Array(RECORD_LENGTH);
    encodeRecord(new Uint8Array(43), light, 0, 0, out);
    expect(out[47]).toBe(byte);
  });

  it.each([0, 1, 2, 3])('right-aligns the eight PPG fields with bit shift %s', (shift) => {
    // The non-zero fill makes a stray write outside the PPG fields, bytes 15 to 38, show up in the
    // comparisons below.
    const packet = new Uint8Array(43).fill(0xaa);
    const values = [0x3fffe, 0x12345, 1, 0, 0x20000, 0x1ffff, 7, 0x2aaaa];
    values.forEach((v, i) => packet.set([v >> 16, (v >> 8) & 0xff, v & 0xff], 15 + 3 * i));
    // Kept to prove that the shift is applied to the output and leaves the caller's packet as it
    // was.
    const before = packet.slice();
    const out = new Uint8Array(RECORD_LENGTH);
    encodeRecord(packet, 0, 0, shift, out);
    values.forEach((v, i) => {
      const at = 15 + 3 * i;
      expect((out[at] << 16) | (out[at + 1] << 8) | out[at + 2]).toBe(v >> shift);
    });
    expect(out.subarray(0, 15)).toEqual(packet.subarray(0, 15));
    expect(out.subarray(39, 43)).toEqual(packet.subarray(39, 43));
    expect(packet).toEqual(before);
  });

  // Just the low 18 bits of a field count. FF FF FE is 0x3FFFE = 262142, which gives 131071 after
  // one shift and 32767 after three; FC 00 01 is 1 once its upper six bits are dropped, and shifts
  // to 0.
  it.each([
    ['FF FF FE', 1, [0xff, 0xff, 0xfe], 131071],
    ['FF FF FE', 3, [0xff, 0xff, 0xfe], 32767],
    ['FC 00 01', 1, [0xfc, 0x00, 0x01], 0],
    ['07 00 00', 2, [0x07, 0x00, 0x00], 0x30000 >> 2],
  ])('stores a field %s with bit shift %s as the live decoder reads it', (_t, shift, field, v) => {
    const packet = new Uint8Array(43);
    for (let at = 15; at < 39; at += 3) packet.set(field, at);
    const live = new DataParser(new VirtualClock());
    live.bitShift = shift;
    const shown = live.parsePacket(packet)!.data.ppg;
    const out = new Uint8Array(RECORD_LENGTH);
    encodeRecord(packet, 0, 0, shift, out);
    // The stored record goes through a fresh parser whose shift is not set, since encodeRecord has
    // already applied it.
    const stored = new DataParser(new VirtualClock()).parsePacket(out)!.data.ppg;
    expect(stored).toEqual(shown);
    expect(stored[0]).toEqual({ red: v, ir: v });
  });
});

describe('sync lines', () => {
  // The half microsecond is dropped on writing, and a line of no known form comes back as unknown
  // with its text instead of stopping the parse.
  it('writes and reads back every kind of line', () => {
    const text = [
      timeSyncLine(1709849705123456),
      linkLossSyncLine(25, 1000),
      serverSyncLine('TIME', '12:00:01.500', 1100, 1709849793123000),
      timeSyncLine(1709853305000000.5),
      'garbage here',
    ].join('\n');
    expect(text.split('\n').slice(0, 4)).toEqual([
      '1709849705123456',
      'INTERPOLATED_COUNT_WITH_MILLISECONDS 25 1000',
      'TIME 12:00:01.500 1100 1709849793123000',
      '1709853305000000',
    ]);
    // The added line feed ends the last line and must not produce an extra entry.
    expect(parseSyncLines(text + '\n')).toEqual([
      { kind: 'time', us: 1709849705123456 },
      { kind: 'linkLoss', estimatedMissed: 25, packetCount: 1000 },
      {
        kind: 'server',
        words: ['TIME', '12:00:01.500'],
        filledPacketCount: 1100,
        us: 1709849793123000,
      },
      { kind: 'time', us: 1709853305000000 },
      { kind: 'unknown', text: 'garbage here' },
    ]);
  });

  it('keeps a last line that was cut off before its line feed', () => {
    expect(parseSyncLines('1\n2')).toEqual([
      { kind: 'time', us: 1 },
      { kind: 'time', us: 2 },
    ]);
    expect(parseSyncLines('')).toEqual([]);
  });
});
