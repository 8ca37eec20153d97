/**
 * Damaged data files: every reader of data.bin (signal extraction, the replay's tables and
 * batch detection over them) does work and allocates memory in proportion to the file's
 * size, whatever its bytes; a header this app cannot read is refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SyntheticNight } from '../../sim/synthetic-night';
import { precomputePlaybackTables } from '../acquisition/playback-tables';
import { FILL_BUDGET } from './counter-gaps';
import { RECORD_LENGTH, encodeRecord } from './data-record';
import { FORMAT_VERSION, HEADER_LENGTH, encodeFileHeader } from './file-header';
import {
  DataFileError,
  checkDataFileHeader,
  extractSignals,
  readDataRecords,
  type RecordingSignals,
} from './recording-reader';

/** Two minutes of the simulated sensor as the app records it (losses and all). */
function intactNight(seconds = 120): Uint8Array {
  const night = new SyntheticNight({ seed: 5, durationSeconds: seconds, packetLossRate: 0.02 });
  const out = new Uint8Array(HEADER_LENGTH + night.packetCount * RECORD_LENGTH);
  out.set(
    encodeFileHeader({ year: 2026, month: 1, day: 2, hour: 23, minute: 0, second: 0 }, 60, ''),
  );
  let n = 0;
  for (const p of night) {
    if (p.lost) continue;
    encodeRecord(p.bytes, 3, 0.01, 0, out, HEADER_LENGTH + n++ * RECORD_LENGTH);
  }
  return out.subarray(0, HEADER_LENGTH + n * RECORD_LENGTH);
}

const INTACT = intactNight();

/** Bytes the reader allocated for its result: the seven signal arrays. */
const allocatedBytes = (s: RecordingSignals) =>
  [s.ir, s.red, s.t1, s.t2, s.x, s.y, s.z].reduce((sum, a) => sum + a.byteLength, 0);

/** An intact file's signals take 120 bytes per packet, one packet per 48-byte record. */
const BYTES_PER_PACKET = 120;
/** The bound for any file of `length` bytes: at most two packets per record plus the budget. */
const boundFor = (length: number) =>
  BYTES_PER_PACKET * (2 * Math.floor(length / RECORD_LENGTH) + FILL_BUDGET);

const withByte = (data: Uint8Array, at: number, value: number) => {
  const copy = data.slice();
  copy[at] = value;
  return copy;
};

describe('checkDataFileHeader', () => {
  it.each([
    ['version 99', withByte(INTACT, 2, 99), /format version 99; this app reads version 1/],
    ['version 0', withByte(INTACT, 2, 0), /format version 0/],
    [
      'a length past the end',
      withByte(withByte(INTACT.subarray(0, 5000), 0, 0xff), 1, 0xff),
      /65535 bytes long, but the file holds 5000/,
    ],
  ])('refuses %s with a message naming data.bin', (_what, data, message) => {
    const check = checkDataFileHeader(data);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.message).toMatch(/^data\.bin/);
    if (!check.ok) expect(check.message).toMatch(message);
    expect(() => extractSignals(data)).toThrow(DataFileError);
  });

  it.each([
    ['an intact header', INTACT, 18, false],
    ['a field below a header (read as 18)', withByte(INTACT, 0, 3), 18, false],
    ['a flipped bit in the length (19)', withByte(INTACT, 0, 19), 18, true],
    ['a flipped bit in the length (50)', withByte(INTACT, 0, 50), 18, true],
    ['a file cut inside its header', INTACT.subarray(0, 10), 10, false],
  ])('finds the records of %s', (_what, data, offset, noticed) => {
    const check = checkDataFileHeader(data);
    expect(check).toMatchObject({ ok: true, recordsOffset: offset });
    if (check.ok) expect(check.notice !== undefined).toBe(noticed);
  });

  it('trusts a longer header when the records after it count up in order', () => {
    const longer = new Uint8Array(INTACT.length + 2);
    longer.set(INTACT.subarray(0, HEADER_LENGTH));
    longer.set(INTACT.subarray(HEADER_LENGTH), HEADER_LENGTH + 2);
    longer[0] = HEADER_LENGTH + 2;
    expect(checkDataFileHeader(longer)).toMatchObject({ ok: true, recordsOffset: 20 });
    expect(extractSignals(longer).ir).toEqual(extractSignals(INTACT).ir);
  });

  it('reads the night whose length byte flipped from 18 to 19 as the intact one', () => {
    const s = extractSignals(withByte(INTACT, 0, 19));
    const intact = extractSignals(INTACT);
    expect(s).toEqual(intact);
    expect(intact.damagedRecords).toBe(0);
  });

  it('takes the header from the file it is given and looks at a bounded part of it', () => {
    const check = checkDataFileHeader(INTACT);
    expect(check).toMatchObject({
      ok: true,
      header: { version: FORMAT_VERSION, utcOffsetMinutes: 60 },
      recordCount: (INTACT.length - HEADER_LENGTH) / RECORD_LENGTH,
    });
  });
});

describe('readers of a damaged data.bin', () => {
  const flips = fc.array(fc.nat({ max: 8 * INTACT.length - 1 }), {
    minLength: 1,
    maxLength: 4000,
    size: 'max',
  });

  /** The intact night with the given bits flipped; the version byte is left alone. */
  const flipped = (bits: number[]) => {
    const copy = INTACT.slice();
    for (const b of bits) if (b >> 3 !== 2) copy[b >> 3] ^= 1 << (b & 7);
    return copy;
  };

  /** Random bytes behind a version-1 header whose length field is random too. */
  const randomFile = fc
    .tuple(fc.uint8Array({ minLength: 18, maxLength: 40_000, size: 'max' }), fc.nat({ max: 200 }))
    .map(([bytes, length]) => {
      bytes[0] = length & 0xff;
      bytes[1] = length >> 8;
      bytes[2] = FORMAT_VERSION;
      return bytes;
    });

  it.each([
    ['bit-flipped', flips.map(flipped)],
    ['random', randomFile],
  ])('decode a %s file into memory proportional to its size', (_what, files) => {
    fc.assert(
      fc.property(files, (data) => {
        let s: RecordingSignals;
        try {
          s = extractSignals(data);
        } catch (e) {
          expect(e).toBeInstanceOf(DataFileError);
          return;
        }
        expect(allocatedBytes(s)).toBeLessThanOrEqual(boundFor(data.length));
      }),
      { numRuns: 40 },
    );
  });

  it.each([
    ['bit-flipped', flips.map(flipped)],
    ['random', randomFile],
  ])(
    'give a replay and a batch run of a %s file a length proportional to its size',
    (_w, files) => {
      fc.assert(
        fc.property(files, (data) => {
          let read;
          try {
            read = readDataRecords(data);
          } catch (e) {
            expect(e).toBeInstanceOf(DataFileError);
            return;
          }
          const { records, count } = read;
          const tables = precomputePlaybackTables(count, (i) => records[i * RECORD_LENGTH]);
          // the replay and the batch run push one packet per 0.08 s of this time base
          const packets = count > 0 ? tables.packetIndices[count - 1] + 1 : 0;
          expect(packets).toBeLessThanOrEqual(2 * count + FILL_BUDGET);
          expect(count).toBeLessThanOrEqual(data.length / RECORD_LENGTH);
        }),
        { numRuns: 40 },
      );
    },
  );

  it('counts the records of a random run as damaged and an intact night as whole', () => {
    const data = INTACT.slice();
    let seed = 11;
    for (let i = 2000; i < 6000; i++) data[i] = (seed = (seed * 69069 + 1) >>> 0) >>> 24;
    expect(extractSignals(INTACT).damagedRecords).toBe(0);
    expect(extractSignals(data).damagedRecords).toBeGreaterThan(40);
  });
});
