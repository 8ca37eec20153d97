/*
 * Checks how data.bin is decoded into signals, above all how packets lost between two records are
 * re-created from the 8-bit counter. Test files are built from a list of counters, and each
 * packet's values follow from its counter, so expected samples can be worked out by hand. The live
 * packet parser serves as the reference for re-created packets. Property tests add arbitrary
 * bytes, and the last groups cover reading through a worker and the walk over stored and
 * re-created packets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { encodePacket, type PacketFields } from '../../sim/packet-encoder';
import { DataParser } from '../acquisition/data-parser';
import { RECORD_LENGTH, encodeRecord } from './data-record';
import { HEADER_LENGTH, encodeFileHeader } from './file-header';
import {
  DataFileError,
  checkDataFileHeader,
  extractSignalFromFile,
  extractSignals,
  filledStretches,
  packetCountWithGaps,
  readDataRecords,
  walkPackets,
} from './recording-reader';

/**
 * Values grow linearly with the counter, so a sample shows which packet it came from: counter 10
 * gives t1 of 100 and 105, y of 200 and z of 3900. Odd counters set the motor bit.
 */
function fields(counter: number): PacketFields {
  const v = counter * 10;
  return {
    counter,
    thermistors: [
      { t1: v, t2: -v },
      { t1: v + 5, t2: -v - 5 },
    ],
    battery: 4,
    temperature: 30,
    x: 2 * v,
    y: 100 + v,
    z: 4000 - v,
    motor: counter % 2 === 1,
    ppg: [0, 1, 2, 3].map((i) => ({ red: 100000 + v + i, ir: 120000 + v + i })),
  };
}

/** A data file: header (of `headerLength` bytes) + one record per counter + `tail` bytes. */
function dataFile(counters: number[], headerLength = HEADER_LENGTH, tail = 0): Uint8Array {
  // headerLength must be at least the encoded header's size, or the copy below would throw. Extra
  // header bytes stay zero.
  const out = new Uint8Array(headerLength + counters.length * RECORD_LENGTH + tail);
  out.set(
    encodeFileHeader({ year: 2024, month: 3, day: 7, hour: 23, minute: 0, second: 0 }, 0, ''),
  );
  // Overwrites the low byte of the 16-bit length, which is enough for header lengths below 256.
  out[0] = headerLength;
  counters.forEach((c, i) =>
    encodeRecord(encodePacket(fields(c)), 7, 0.1, 0, out, headerLength + i * RECORD_LENGTH),
  );
  // With a tail of 0 the fill starts at the end of the array and changes nothing.
  out.fill(0xee, out.length - tail);
  return out;
}

/**
 * One packet gives 4 samples each of ir and red, 2 each of t1 and t2, and 1 of each remaining
 * signal.
 */
const lengths = (s: ReturnType<typeof extractSignals>) =>
  [s.ir, s.red, s.t1, s.t2, s.x, s.y, s.z, s.vibrating].map((a) => a.length);

describe('extractSignals', () => {
  it('gives eight empty arrays for a file holding only the header', () => {
    expect(lengths(extractSignals(dataFile([])))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('re-creates the packets between counters 10 and 13 as the decoder does', () => {
    const s = extractSignals(dataFile([10, 13]));
    // Four packets: the stored 10 and 13 and the re-created 11 and 12.
    expect(lengths(s)).toEqual([16, 16, 8, 8, 4, 4, 4, 4]);

    // The parser keeps the previous packet, so it needs 10 first to fill the gap when 13 arrives.
    const parser = new DataParser(new VirtualClock());
    parser.parsePacket(encodePacket(fields(10)));
    const r = parser.parsePacket(encodePacket(fields(13)));
    expect(r?.interpolated.length).toBe(2);
    const middle = r!.interpolated;
    expect([...s.t1]).toEqual([
      100,
      105,
      middle[0].thermistors[0].t1,
      middle[0].thermistors[1].t1,
      middle[1].thermistors[0].t1,
      middle[1].thermistors[1].t1,
      130,
      135,
    ]);
    expect([...s.t2.subarray(0, 2)]).toEqual([-100, -105]);
    // Samples 4 to 7 belong to the second packet, the first re-created one.
    expect([...s.ir.subarray(4, 8)]).toEqual(middle[0].ppg.map((p) => p.ir));
    expect([...s.red.subarray(12)]).toEqual([100130, 100131, 100132, 100133]);
    expect([...s.x]).toEqual([200, middle[0].x, middle[1].x, 260]); // motor bit of 13 is not data
    expect([...s.y]).toEqual([200, 210, 220, 230]);
    expect([...s.z]).toEqual([3900, 3890, 3880, 3870]);
    // 10 has no motor bit; the re-created packets copy it; 13 sets it.
    expect([...s.vibrating]).toEqual([0, 0, 0, 1]);
  });

  it('flags the packets the decoder holds as vibrating after the motor bit clears', () => {
    // Odd counters carry the motor bit; the hold keeps the even ones between them flagged.
    expect([...extractSignals(dataFile([1, 2, 3, 4])).vibrating]).toEqual([1, 1, 1, 1]);
  });

  it.each([
    ['a trailing partial record', dataFile([1, 2, 3], HEADER_LENGTH, 20), 3],
    ['a header that says 20 bytes', dataFile([1, 2, 3], 20), 3],
    ['a zero-length file', new Uint8Array(0), 0],
    ['a file shorter than its header', dataFile([]).subarray(0, 10), 0],
  ])('reads whole records only from %s', (_what, file, packets) => {
    const s = extractSignals(file);
    expect(s.x.length).toBe(packets);
    // y is 100 + 10 × counter, so these values also show that the records were read from the right
    // offset after the header.
    if (packets) expect([...s.y]).toEqual([110, 120, 130]);
  });

  it('refuses a header length beyond the file with a clear message', () => {
    const f = dataFile([1, 2, 3]);
    // Both length bytes become 0xff, which reads as 65535.
    f.set([0xff, 0xff]);
    expect(checkDataFileHeader(f)).toEqual({
      ok: false,
      message: "data.bin's header says it is 65535 bytes long, but the file holds 162",
    });
    expect(() => extractSignals(f)).toThrow(DataFileError);
  });

  it('counts a wrap of the counter and a repeated counter as gaps', () => {
    // 255 is followed by 0, so there is no gap here. From 254 to 1 below is a step of 3 modulo
    // 256, which means two packets re-created and four in all.
    expect(packetCountWithGaps(dataFile([254, 255, 0, 1]))).toBe(4);
    expect(packetCountWithGaps(dataFile([254, 1]))).toBe(4);
    // the same counter twice reads as a gap of 255 packets
    expect(packetCountWithGaps(dataFile([5, 5]))).toBe(257);
  });

  it('refuses or decodes arbitrary bytes, sizing every signal from the packet count', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), fc.boolean(), (bytes, asVersion1) => {
        // Forces a known version in about half the runs, so that more inputs get past the version
        // check and reach the decoder.
        if (asVersion1 && bytes.length > 2) bytes[2] = 1;
        let s: ReturnType<typeof extractSignals>;
        try {
          s = extractSignals(bytes);
        } catch (e) {
          // A refusal is a valid outcome, but only as a DataFileError; anything else thrown fails
          // the property.
          expect(e).toBeInstanceOf(DataFileError);
          return;
        }
        const p = packetCountWithGaps(bytes);
        expect(lengths(s)).toEqual([4 * p, 4 * p, 2 * p, 2 * p, p, p, p, p]);
        expect(s.ir.every(Number.isFinite)).toBe(true);
      }),
    );
  });

  it('reports progress as a fraction of the records', () => {
    // The counters wrap from 255 to 0 without a gap, so 70,000 records are 70,000 packets.
    const counters = Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    const seen: number[] = [];
    extractSignals(dataFile(counters), (f) => seen.push(f));
    // One report, after 65,536 records; the end of the file brings no further one.
    expect(seen).toEqual([65536 / 70000]);
  });
});

describe('extractSignalFromFile', () => {
  it('reads data.bin of the folder and decodes it on a worker', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs('/documents/recordings/r');
    await fs.writeFile('/documents/recordings/r/data.bin', dataFile([10, 13]));
    const s = await extractSignalFromFile(fs, new InlineWorkers(), '/documents/recordings/r');
    expect(s.t1).toBeInstanceOf(Float64Array);
    expect(lengths(s)).toEqual([16, 16, 8, 8, 4, 4, 4, 4]);
  });

  it('rejects when data.bin is missing', async () => {
    const fs = new MemoryFileSystem();
    // The file system's own error comes through to the caller.
    await expect(
      extractSignalFromFile(fs, new InlineWorkers(), '/documents/recordings/none'),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('walkPackets and filledStretches', () => {
  // "first" is an index into the complete packet sequence, not into the stored records. For 255,
  // 2, 3, 7 the packets 0 and 1 take places 1 and 2, the stored 2 and 3 take places 3 and 4, and 4
  // to 6 take places 5 to 7.
  it.each([
    [[10, 13], [{ first: 1, count: 2 }]],
    [
      [255, 2, 3, 7],
      [
        { first: 1, count: 2 },
        { first: 5, count: 3 },
      ],
    ],
    [[4, 5, 6], []],
    [[9, 9], [{ first: 1, count: 255 }]],
  ])(
    'counters %j: the re-created packets are where filledStretches says',
    (counters, stretches) => {
      const data = dataFile(counters);
      const { records, count } = readDataRecords(data);
      expect(filledStretches(records, count)).toEqual(stretches);
      const filled: number[] = [];
      let k = 0;
      walkPackets(records, count, (_d, at, fraction) => {
        // A fraction above 0 marks a re-created packet; stored ones come with 0.
        if (fraction > 0) filled.push(k);
        // "at" is a byte offset counted from the first record, so it falls on a record boundary.
        expect(at % RECORD_LENGTH).toBe(0);
        k++;
      });
      expect(k).toBe(packetCountWithGaps(data));
      // Spreads each stretch into single indexes: first 1 and count 2 become 1 and 2.
      expect(filled).toEqual(
        stretches.flatMap((s) => Array.from({ length: s.count }, (_, j) => s.first + j)),
      );
    },
  );

  it('hands re-created packets the fraction of their gap and the record after it', () => {
    const seen: [number, number][] = [];
    const { records, count } = readDataRecords(dataFile([10, 13]));
    walkPackets(records, count, (_d, at, fraction) => seen.push([at, fraction]));
    // 11 and 12 lie one and two thirds of the way from 10 to 13, and both point at the record of
    // 13, the end of their gap.
    expect(seen).toEqual([
      [0, 0],
      [RECORD_LENGTH, 1 / 3],
      [RECORD_LENGTH, 2 / 3],
      [RECORD_LENGTH, 0],
    ]);
  });
});
