/*
 * Checks when a cached accel.bin is accepted for a recording and what loading does in either case.
 * The first suite calls the size check alone, with curve lengths at and around its limits. The
 * second puts a data.bin and an accel.bin into an in-memory folder, where their packet counts
 * decide between taking the cache and decoding the records. Cached curves are zero-filled while
 * decoded x values rise, so the loaded values show which source was used.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { encodePacket } from '../../sim/packet-encoder';
import { setDebugSink } from '../log/debug';
import { FILL_BUDGET } from '../recording/counter-gaps';
import { RECORD_LENGTH, encodeRecord } from '../recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../recording/file-header';
import {
  accelCacheFits,
  decodeAccelCache,
  encodeAccelCache,
  type AccelCurves,
} from './accel-cache';
import { loadCurves } from './recording-analysis';

const FOLDER = '/documents/recordings/2026-01-02-230000';

const curves = (packets: number): AccelCurves<Float64Array> => ({
  t1: new Float64Array(2 * packets),
  t2: new Float64Array(2 * packets),
  x: new Float64Array(packets),
  y: new Float64Array(packets),
  z: new Float64Array(packets),
});

/** A data.bin of `records` records whose counters run in order. */
function dataFile(records: number): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH + records * RECORD_LENGTH);
  out.set(
    encodeFileHeader({ year: 2026, month: 1, day: 2, hour: 23, minute: 0, second: 0 }, 0, ''),
  );
  for (let i = 0; i < records; i++) {
    // The counter is cut to one byte, so record 256 starts again at 0. x grows by 2 per record,
    // which makes record 599 decode to 1198.
    const packet = encodePacket({
      counter: i & 0xff,
      thermistors: [
        { t1: i, t2: -i },
        { t1: i, t2: -i },
      ],
      battery: 4,
      temperature: 30,
      x: 2 * i,
      y: 0,
      z: 4000,
      motor: false,
      ppg: [0, 1, 2, 3].map(() => ({ red: 1000, ir: 2000 })),
    });
    encodeRecord(packet, 0, 0, 0, out, HEADER_LENGTH + i * RECORD_LENGTH);
  }
  return out;
}

describe('accelCacheFits', () => {
  const bytes = (records: number) => HEADER_LENGTH + records * RECORD_LENGTH;
  // 7463 records allow from 7462 packets up to 14926 + FILL_BUDGET. In the last row t2 has 7463
  // values where two per packet would be 14926.
  it.each([
    ['as many packets as records', curves(7463), bytes(7463), true],
    ['lost packets re-created', curves(7600), bytes(7463), true],
    ['one packet less (a longer header)', curves(7462), bytes(7463), true],
    ['the most the reader re-creates', curves(2 * 7463 + FILL_BUDGET), bytes(7463), true],
    ['three samples for a 597 s night', curves(3), bytes(7463), false],
    ['more than the reader can re-create', curves(2 * 7463 + FILL_BUDGET + 1), bytes(7463), false],
    ['curves out of step', { ...curves(7463), t2: new Float64Array(7463) }, bytes(7463), false],
  ])('%s: %s', (_what, c, dataBytes, fits) => {
    expect(accelCacheFits(c, dataBytes)).toBe(fits);
  });
});

describe('loading the curves of a recording', () => {
  async function folder(cachePackets: number, records: number): Promise<MemoryFileSystem> {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(FOLDER);
    await fs.writeFile(`${FOLDER}/data.bin`, dataFile(records));
    await fs.writeFile(`${FOLDER}/accel.bin`, encodeAccelCache(curves(cachePackets)));
    return fs;
  }

  it('rebuilds an accel.bin that does not fit data.bin', async () => {
    const old = setDebugSink(undefined);
    try {
      // 600 records need at least 599 cached packets, so 3 are refused and the curves come from
      // data.bin.
      const fs = await folder(3, 600);
      const loaded = await loadCurves({ fs, workers: new InlineWorkers() }, FOLDER);
      expect(loaded.signals).toBeDefined();
      expect(loaded.curves.x.length).toBe(600);
      expect(loaded.curves.x[599]).toBe(1198);
      // Read from the file again, since the loaded curves alone would not show that the cache was
      // replaced.
      const rewritten = decodeAccelCache(await fs.readFile(`${FOLDER}/accel.bin`));
      expect(rewritten.x.length).toBe(600);
    } finally {
      setDebugSink(old);
    }
  });

  it('takes an accel.bin that fits as it is, without decoding data.bin', async () => {
    const fs = await folder(600, 600);
    const loaded = await loadCurves({ fs, workers: new InlineWorkers() }, FOLDER);
    expect(loaded.signals).toBeUndefined();
    // Decoding would give x = 2 * i, so zeros throughout can come from the cache alone.
    expect(loaded.curves.x.every((v) => v === 0)).toBe(true);
  });
});
