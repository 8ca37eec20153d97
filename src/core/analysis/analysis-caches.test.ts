/*
 * Tests the two derived files of a recording folder, spo2.bin and accel.bin, from their byte
 * layout to writing, loading and wiping them on an in-memory file system. Broken input is made by
 * cutting a valid encoding at a computed byte. The two files react differently to damage: a
 * refused spo2.bin is deleted on loading, while a refused accel.bin makes the read throw and
 * stays. Debug lines are collected per test, so warnings can be checked as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { setDebugSink, type DebugSink } from '../log/debug';
import {
  _parseAccelData,
  decodeAccelCache,
  encodeAccelCache,
  writeAccelCache,
} from './accel-cache';
import { wipeAnalysisCaches } from './analysis-caches';
import { decodeSpo2Cache, encodeSpo2Cache, loadSpo2Cache, writeSpo2Cache } from './spo2-cache';

const folder = '/documents/recordings/2025-01-01-220000';
let lines: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  lines = [];
  // The sink that was set before is kept and put back after each test, so collecting lines does
  // not leak into other tests.
  oldSink = setDebugSink((l) => lines.push(l));
});
afterEach(() => setDebugSink(oldSink));

async function freshFs(): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.mkdirs(folder);
  return fs;
}

/**
 * 97.123456789, 0.3 and 1.17 have no exact float32 form, so rounding shows; the NaNs stand for
 * gaps that must survive.
 */
const analysis = {
  spo2: [97.123456789, NaN, 95.5],
  bpm: [61.7, 62, NaN],
  badMask: [0, 1, 1],
  peakTimes: [0.3, 1.17],
};
/**
 * A 4-byte count and 4 bytes per float32: 3 values take 16 bytes.
 */
const sectionBytes = (n: number) => 4 + 4 * n;
/** Cuts the encoding of `analysis` after the count of section `s` (1-based) and `extra` bytes. */
const cutIn = (s: number, extra: number) => {
  // Must match the section lengths of `analysis`, or the cuts land elsewhere. A negative `extra`
  // cuts into or before the count: cutIn(3, -4) keeps 16 + 16 = 32 bytes and ends where the mask
  // section would begin, while cutIn(3, -2) keeps half of its count.
  const lengths = [3, 3, 3, 2];
  let at = 0;
  for (let i = 0; i < s - 1; i++) at += sectionBytes(lengths[i]);
  return encodeSpo2Cache(analysis).slice(0, at + 4 + extra);
};

describe('spo2.bin', () => {
  it('round-trips the analysis rounded to single precision, NaN kept', () => {
    const bytes = encodeSpo2Cache(analysis);
    // Four counts and 11 values, 60 bytes.
    expect(bytes.length).toBe(16 + 4 * (3 * 3 + 2));
    const c = decodeSpo2Cache(bytes);
    expect([...c.spo2]).toEqual([Math.fround(97.123456789), NaN, 95.5]);
    expect(c.spo2[0]).not.toBe(97.123456789);
    expect([...c.badMask!]).toEqual([0, 1, 1]);
    expect([...c.peakTimes!]).toEqual([Math.fround(0.3), Math.fround(1.17)]);
  });

  it('narrows every value as a little-endian float32 store would, edges included', () => {
    // The first two values lie halfway between float32 neighbours and go to the even one, 1 and 1
    // + 2 ** -22. 2 ** -149 is the smallest float32 above 0, half of it rounds to 0, and the two
    // large values overflow to infinities.
    const edges = [1 + 2 ** -24, 1 + 3 * 2 ** -24, -0, 2 ** -149, 2 ** -150, 3.5e38, -1e39, NaN];
    const bytes = encodeSpo2Cache({ spo2: edges, bpm: [7.1], badMask: [1], peakTimes: [0.02] });
    const expected = new DataView(new ArrayBuffer(bytes.length));
    let at = 0;
    for (const section of [edges, [7.1], [1], [0.02]]) {
      expected.setInt32(at, section.length, true);
      // `at` moves before each store: first past the count, then past the previous value. The step
      // after the loop passes the last value.
      for (const v of section) expected.setFloat32((at += 4), v, true);
      at += 4;
    }
    // Comparing bytes also covers the sign of -0 and the bit pattern of NaN, which a comparison by
    // value could miss.
    expect(Buffer.from(bytes).equals(Buffer.from(expected.buffer))).toBe(true);
  });

  it('is little-endian with signed counts as written', () => {
    const bytes = encodeSpo2Cache({ spo2: [1], bpm: [], badMask: [], peakTimes: [] });
    // The count 1, then 1.0 as a float32, 0x3f800000, each with its low byte first.
    expect([...bytes.slice(0, 8)]).toEqual([1, 0, 0, 0, 0, 0, 0x80, 0x3f]);
  });

  // The SpO2 and bpm sections are required; the mask and the peak times may be absent. A cut in
  // one of these drops it and what follows but keeps the sections before it: cutIn(4, 4) ends
  // after the first of two peak times, and the mask is still read.
  it.each([
    { name: 'two zero counts', bytes: new Uint8Array(8), spo2: 0, mask: false, times: false },
    {
      name: 'fewer than 2 peaks',
      bytes: encodeSpo2Cache({ ...analysis, peakTimes: [] }),
      spo2: 3,
      mask: true,
      times: false,
    },
    { name: 'no sections after bpm', bytes: cutIn(3, -4), spo2: 3, mask: false, times: false },
    { name: 'a cut in the mask', bytes: cutIn(3, 5), spo2: 3, mask: false, times: false },
    { name: 'a cut mask count', bytes: cutIn(3, -2), spo2: 3, mask: false, times: false },
    { name: 'a cut in the peak times', bytes: cutIn(4, 4), spo2: 3, mask: true, times: false },
  ])('reads a file with $name', ({ bytes, spo2, mask, times }) => {
    const c = decodeSpo2Cache(bytes);
    expect(c.spo2).toHaveLength(spo2);
    expect(c.badMask !== undefined).toBe(mask);
    expect(c.peakTimes !== undefined).toBe(times);
  });

  it.each([
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'cut in the SpO2 section', bytes: cutIn(1, 6) },
    { name: 'cut before the bpm section', bytes: cutIn(2, -4) },
    { name: 'cut in the bpm section', bytes: cutIn(2, 8) },
    { name: 'a count past the end', bytes: Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0) },
  ])('refuses a file $name, and loading deletes it', async ({ bytes }) => {
    expect(() => decodeSpo2Cache(bytes)).toThrow(/spo2\.bin ends/);
    const fs = await freshFs();
    await fs.writeFile(`${folder}/spo2.bin`, bytes);
    // Loading turns the decoder's error into "no analysis" and removes the file, so the next load
    // does not meet it again.
    expect(await loadSpo2Cache(fs, folder)).toBeUndefined();
    expect(await fs.exists(`${folder}/spo2.bin`)).toBe(false);
  });

  it('loads what was written and keeps the file; no file reads as no analysis', async () => {
    const fs = await freshFs();
    expect(await loadSpo2Cache(fs, folder)).toBeUndefined();
    await writeSpo2Cache(fs, folder, analysis);
    const c = await loadSpo2Cache(fs, folder);
    expect(c?.spo2).toHaveLength(3);
    expect(await fs.exists(`${folder}/spo2.bin`)).toBe(true);
  });
});

/**
 * These lengths are not in step (3 values of t1 for one x), so the size check would refuse them.
 * They can be read back here because the folders have no data.bin to compare with.
 */
const curves = {
  t1: [1.5, -2.25, 1e-300],
  t2: [3, 4, 5],
  x: [0.1],
  y: [Math.PI],
  z: [-0],
};

describe('accel.bin', () => {
  it('round-trips the curves exactly', () => {
    const bytes = encodeAccelCache(curves);
    // Five 4-byte counts and nine doubles, 92 bytes.
    expect(bytes.length).toBe(5 * 4 + 8 * 9);
    const c = decodeAccelCache(bytes);
    expect([...c.t1]).toEqual(curves.t1);
    expect([...c.y]).toEqual([Math.PI]);
    expect(Object.is(c.z[0], -0)).toBe(true);
  });

  it('reads doubles as the little-endian file holds them, bit for bit', () => {
    const edges = Float64Array.from([-0, 5e-324, Number.MAX_VALUE, -Infinity, Math.PI, NaN]);
    const curves = { t1: edges, t2: edges.slice(1), x: edges.slice(2), y: [1], z: [2] };
    const bytes = encodeAccelCache(curves);
    const view = new DataView(bytes.buffer);
    const back = decodeAccelCache(bytes);
    // Skips the count of t1 and its first value to reach the second, the smallest double above 0.
    expect(view.getFloat64(4 + 8, true)).toBe(5e-324);
    expect(Object.is(back.t1[0], -0)).toBe(true);
    // Compares whole buffers, so it also requires that the decoded curve has a buffer of its own
    // and is not a view into the file's bytes.
    expect(Buffer.from(back.t1.buffer).equals(Buffer.from(edges.buffer))).toBe(true);
    expect([...back.x]).toEqual([...edges.slice(2)]);
  });

  it('leaves out an empty curve with a warning', () => {
    const bytes = encodeAccelCache({ ...curves, x: [] });
    // The whole section of x is gone, count included: 92 - 12 = 80 bytes.
    expect(bytes.length).toBe(4 * 4 + 8 * 8);
    expect(lines).toEqual(['Warning: Empty list in write()']);
  });

  // Made inside each test, where the debug sink catches the empty-curve warning.
  it.each([
    { name: 'empty', make: () => new Uint8Array(0) },
    { name: 'cut inside a value', make: () => encodeAccelCache(curves).slice(0, -3) },
    { name: 'missing its last curve', make: () => encodeAccelCache({ ...curves, z: [] }) },
    { name: 'with a count past the end', make: () => Uint8Array.of(9, 0, 0, 0, 0, 0, 0, 0) },
  ])('refuses a file $name and keeps it', async ({ make }) => {
    const bytes = make();
    // The cut of 3 bytes leaves 5 of the 8 that z needs. Without its last curve, the file ends
    // where the count of z is expected.
    expect(() => decodeAccelCache(bytes)).toThrow(/accel\.bin ends/);
    const fs = await freshFs();
    await fs.writeFile(`${folder}/accel.bin`, bytes);
    await expect(_parseAccelData(fs, folder)).rejects.toThrow(/accel\.bin ends/);
    expect(await fs.exists(`${folder}/accel.bin`)).toBe(true);
  });

  it('reports a missing file with five empty curves', async () => {
    const r = await _parseAccelData(await freshFs(), folder);
    expect(r.missing).toBe(true);
    expect([r.t1, r.t2, r.x, r.y, r.z].every((c) => c.length === 0)).toBe(true);
  });

  it('writes, checks and reads back the file', async () => {
    const fs = await freshFs();
    expect(await writeAccelCache(fs, folder, curves)).toBe(true);
    const r = await _parseAccelData(fs, folder);
    expect(r.missing).toBe(false);
    expect([...r.t2]).toEqual(curves.t2);
  });

  // Five empty curves would encode to 0 bytes, which the decoder refuses. Writing nothing makes
  // the folder read as missing instead, so it is decoded again.
  it('caches nothing for a recording without records, so no file is ever refused', async () => {
    const fs = await freshFs();
    const none = { t1: [], t2: [], x: [], y: [], z: [] };
    expect(await writeAccelCache(fs, folder, none)).toBe(false);
    expect((await _parseAccelData(fs, folder)).missing).toBe(true);
  });

  it('reports a write that leaves no file', async () => {
    const fs = await freshFs();
    // The write resolves without storing anything, so the check for the file afterwards is what
    // fails.
    fs.writeFile = async () => {};
    await expect(writeAccelCache(fs, folder, curves)).rejects.toThrow('Failed to create accel.bin');
  });

  it('logs and passes on a failing write', async () => {
    const fs = await freshFs();
    // The encoded curves need 92 bytes, more than the file system may now hold.
    fs.capacityBytes = 10;
    await expect(writeAccelCache(fs, folder, curves)).rejects.toThrow();
    expect(lines.some((l) => l.startsWith('Error writing data: '))).toBe(true);
  });
});

describe('wipeAnalysisCaches', () => {
  it('deletes both files and nothing else', async () => {
    const fs = await freshFs();
    await fs.writeFile(`${folder}/data.bin`, new Uint8Array(3));
    await writeSpo2Cache(fs, folder, analysis);
    await writeAccelCache(fs, folder, curves);
    await wipeAnalysisCaches(fs, folder);
    expect((await fs.list(folder)).map((e) => e.name)).toEqual(['data.bin']);
    // A second wipe finds neither file and must still resolve.
    await wipeAnalysisCaches(fs, folder);
  });
});
