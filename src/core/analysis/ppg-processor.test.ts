/*
 * Tests the PPG analysis on three levels: the complete run over both channels, the run restricted
 * to regions around markers, and single steps fed with constructed beats. Synthetic recordings
 * drive the first two, and the region tests take a plain run over the same slice as their
 * reference, so they check placement and offsets rather than the numerics again. The step tests
 * use signals whose rates, ratios and depths can be worked out by hand. Samples are 50 per second
 * throughout, and NaN stands for a sample without a value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import nccGolden from './fixtures/ncc.json';
import { worstRelativeError } from './fixtures/golden';
import { syntheticPpg } from './fixtures/synthetic-ppg';
import { PpgProcessor } from './ppg-processor';

// The pipeline's internal steps are private statics; the tests reach them by name.
const multiScaleNcc = PpgProcessor['_multiScaleNcc'];
const buildBadConfidenceMask = PpgProcessor['_buildBadConfidenceMask'];
const buildSpo2 = PpgProcessor['_buildSpo2'];
const buildBpm = PpgProcessor['_buildBpm'];
const buildHrv = PpgProcessor['_buildHrv'];

/**
 * Also true for an empty array, so it shows that no value is defined but says nothing about the
 * length.
 */
const isNaNAll = (v: Float64Array) => v.every((x) => Number.isNaN(x));

describe('_multiScaleNcc', () => {
  it.each(nccGolden.cases)('equals the normalised cross-correlation golden vector: $name', (c) => {
    const x = Float64Array.from(c.x);
    const out = multiScaleNcc(x, x.length);
    expect(worstRelativeError(out, c.out)).toBeLessThan(1e-9);
    // The input must come back untouched, since the golden values belong to exactly this signal.
    expect([...x]).toEqual(c.x);
  });
});

describe('process', () => {
  it('gives, bit for bit, what the direct single-thread implementation gave', () => {
    // SHA-256 of every result array of half an hour, taken from the implementation that
    // correlated in one loop on one thread, before the work was split into chunks.
    const { red, ir } = syntheticPpg({ seconds: 1800, seed: 7 });
    const r = PpgProcessor.process([red, ir]);
    const hash = createHash('sha256');
    // The digest depends on the order of the arrays as well as on their bytes, so reordering this
    // list changes the hash even when the results are the same.
    for (const v of [r.bpm, r.hrv, r.spo2, r.peaks, r.matchCurve, r.peakTimes, r.badMask]) {
      // Offset and length are passed because a result may be a view into a larger buffer; hashing
      // the whole buffer would take in bytes that are not part of it.
      hash.update(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
    }
    expect(hash.digest('hex')).toBe(
      '597122e80d2e15a616292caa7b89fb2f0be3abd0bfd5ba455478bc4668eca8b2',
    );
  });

  // A flat signal must give a match curve of zeros, not NaN, while rate, HRV and SpO2 stay
  // undefined and every sample is marked bad.
  it('finds no beats in an all-zero input', () => {
    const zero = new Float64Array(600);
    const r = PpgProcessor.process([zero, zero]);
    expect(r.matchCurve.every((v) => v === 0)).toBe(true);
    expect(isNaNAll(r.bpm) && isNaNAll(r.hrv) && isNaNAll(r.spo2)).toBe(true);
    expect(r.peaks).toHaveLength(0);
    expect(r.peakTimes).toHaveLength(0);
    expect(r.badMask.every((v) => v === 1)).toBe(true);
  });

  // One interval is enough for a rate, for example 60 when the beats are 50 samples apart, but not
  // for HRV. There is one peak time per interval, taken from the beat that opens it.
  it('with exactly two strict beats defines the rate between them only', () => {
    const { red, ir } = syntheticPpg({ seconds: 3, seed: 1 });
    const r = PpgProcessor.process([red, ir]);
    expect(r.peaks).toHaveLength(2);
    const [a, b] = r.peaks;
    r.bpm.forEach((v, i) => {
      if (i >= a && i <= b) expect(v).toBeCloseTo(60 / ((b - a) / 50), 12);
      else expect(v).toBeNaN();
    });
    expect(isNaNAll(r.hrv)).toBe(true);
    expect([...r.peakTimes]).toEqual([a / 50]);
  });

  it('reads rate and SpO2 of a whole PPG recording', () => {
    // Red modulation 0.52 of the infrared one: 110 − 25·0.52 = 97 %.
    const { red, ir } = syntheticPpg({ seconds: 120, seed: 5, bpm: 66, ratio: 0.52 });
    const r = PpgProcessor.process([red, ir]);
    const median = (v: Float64Array) => {
      // NaN has to go before sorting, because a comparison that returns NaN gives no usable order.
      const s = [...v].filter((x) => !Number.isNaN(x)).sort((p, q) => p - q);
      return s[s.length >> 1];
    };
    expect(median(r.spo2)).toBeGreaterThan(96);
    expect(median(r.spo2)).toBeLessThan(98);
    expect(median(r.bpm)).toBeGreaterThan(62);
    expect(median(r.bpm)).toBeLessThan(70);
    // At 66 beats a minute, 120 s hold about 132 beats, so the bound leaves room for a few that
    // are not found.
    expect(r.peaks.length).toBeGreaterThan(120);
    for (let i = 1; i < r.peaks.length; i++)
      expect(r.peaks[i] - r.peaks[i - 1]).toBeGreaterThan(24);
    expect(r.badMask.filter((v) => v === 0).length).toBeGreaterThan(red.length / 3);
    expect(r.badMask.every((v) => v === 0 || v === 1)).toBe(true);
    expect(r.peakTimes).toHaveLength(r.peaks.length - 1);
    expect(r.peakTimes[3]).toBe(r.peaks[3] / 50);
    expect(r.hrv.some((v) => v > 0)).toBe(true);
  });

  it('leaves its inputs unchanged', () => {
    const { red, ir } = syntheticPpg({ seconds: 10, seed: 2 });
    const copy = Float64Array.from(red);
    PpgProcessor.process([red, ir]);
    expect(red).toEqual(copy);
  });

  // In the second row both channels are long enough for the filter, so only the difference in
  // length can cause the error.
  it.each([
    { name: '15 samples', red: 15, ir: 15, error: /at least 16/ },
    { name: 'channels of different lengths', red: 100, ir: 99, error: /differ in length/ },
  ])('refuses $name', ({ red, ir, error }) => {
    expect(() => PpgProcessor.process([new Float64Array(red), new Float64Array(ir)])).toThrow(
      error,
    );
  });
});

describe('processRegions', () => {
  const { red, ir } = syntheticPpg({ seconds: 100, seed: 9 });

  it('analyses 5 s before to 25 s after a marker and nothing else', () => {
    const r = PpgProcessor.processRegions(red, ir, [{ start: 10, end: 20 }]);
    // The marker from 10 to 20 s gives a region from 5 to 45 s, samples 250 to 2250 inclusive;
    // subarray excludes its end, hence 2251.
    const part = PpgProcessor.process([red.subarray(250, 2251), ir.subarray(250, 2251)]);
    for (let i = 0; i < red.length; i++) {
      const j = i - 250;
      if (j >= 0 && j <= 2000) {
        // toBe compares with Object.is, so a NaN in the region matches a NaN in the reference.
        expect(r.bpm[i]).toBe(part.bpm[j]);
        expect(r.spo2[i]).toBe(part.spo2[j]);
        expect(r.badMask[i]).toBe(part.badMask[j]);
        expect(r.matchCurve[i]).toBe(part.matchCurve[j]);
        expect(r.hrv[i]).toBe(part.hrv[j]);
      } else {
        expect(r.bpm[i]).toBeNaN();
        expect(r.hrv[i]).toBeNaN();
        expect(r.spo2[i]).toBeNaN();
        expect(r.matchCurve[i]).toBe(0);
        expect(r.badMask[i]).toBe(1);
      }
    }
    // Peaks found within the slice are counted from its start, so they need the region's offset of
    // 250 to become positions in the recording.
    expect([...r.peaks]).toEqual([...part.peaks].map((p) => p + 250));
    expect([...r.peakTimes]).toEqual([...r.peaks].slice(0, -1).map((p) => p / 50));
  });

  // Five seconds before 2 s would be -3 s, so the region begins at sample 0 and no offset applies;
  // it ends at 4 + 25 = 29 s, sample 1450.
  it('clamps a region to the start of the recording', () => {
    const r = PpgProcessor.processRegions(red, ir, [{ start: 2, end: 4 }]);
    const part = PpgProcessor.process([red.subarray(0, 1451), ir.subarray(0, 1451)]);
    expect([...r.peaks]).toEqual([...part.peaks]);
    expect(r.matchCurve.subarray(0, 1451)).toEqual(part.matchCurve);
    expect(r.badMask[1451]).toBe(1);
  });

  // The regions cover samples 250 to 2250 and 1250 to 3250. Their peak lists are joined in marker
  // order without sorting or removing duplicates, so the combined list is not ascending, whereas
  // the curves hold the later region's values from 1250 on.
  it('lists the peaks of overlapping regions twice, the later region winning', () => {
    const r = PpgProcessor.processRegions(red, ir, [
      { start: 10, end: 20 },
      { start: 30, end: 40 },
    ]);
    const first = PpgProcessor.process([red.subarray(250, 2251), ir.subarray(250, 2251)]);
    const second = PpgProcessor.process([red.subarray(1250, 3251), ir.subarray(1250, 3251)]);
    const expected = [
      ...[...first.peaks].map((p) => p + 250),
      ...[...second.peaks].map((p) => p + 1250),
    ];
    expect([...r.peaks]).toEqual(expected);
    expect(new Set(r.peaks).size).toBeLessThan(r.peaks.length);
    expect(r.matchCurve.subarray(1250, 3251)).toEqual(second.matchCurve);
  });

  // The recording lasts 100 s and the second region would begin at 115 s, so it has no samples.
  // The error also discards the first region, which is valid: there is no partial result.
  it('fails as a whole when a marker leaves fewer than 16 samples', () => {
    expect(() =>
      PpgProcessor.processRegions(red, ir, [
        { start: 10, end: 20 },
        { start: 120, end: 130 },
      ]),
    ).toThrow(/at least 16/);
  });

  it('without markers gives the empty whole-recording result', () => {
    const r = PpgProcessor.processRegions(red, ir, []);
    expect(isNaNAll(r.bpm) && isNaNAll(r.spo2)).toBe(true);
    expect(r.badMask.every((v) => v === 1)).toBe(true);
    expect(r.peaks).toHaveLength(0);
    expect(r.peakTimes).toHaveLength(0);
  });
});

describe('_buildSpo2', () => {
  it('gives 110 − 25·R without clamping: R = 2 reads 60', () => {
    const n = 300;
    // The spacing alternates between 51 and 49, which puts the middle between neighbouring beats
    // on a half sample and so exercises the rounding: (25 + 76) / 2 = 50.5 becomes 50.
    const q = [25, 76, 125, 176, 225, 276];
    const acIr = Float64Array.from(
      { length: n },
      (_, i) => -50 * Math.sin((Math.PI * (i - 25)) / 50) ** 2,
    );
    // Red swings twice as far as infrared over the same constant level of 1000, so that level
    // cancels and R is 2, giving 110 - 50 = 60.
    const acRed = acIr.map((v) => 2 * v);
    const dc = new Float64Array(n).fill(1000);
    const out = buildSpo2(q, acRed, acIr, dc, dc, n);
    // Beats around q[1]..q[3]: from the middle of q[0], q[1] to the middle of q[3], q[4],
    // halves rounded down.
    for (let i = 0; i < n; i++) {
      if (i >= 50 && i <= 200) expect(out[i]).toBeCloseTo(60, 9);
      else expect(out[i]).toBeNaN();
    }
  });
});

describe('_buildBpm and _buildHrv', () => {
  // Fifty samples are 1 s and read 60, twenty-five are 0.5 s and read 120. Sample 60 belongs to
  // both intervals and keeps the later one's rate.
  it('fills each interval with its rate, both ends included', () => {
    const out = buildBpm([10, 60, 85], 100);
    expect(out[9]).toBeNaN();
    expect(out[10]).toBe(60);
    expect(out[59]).toBe(60);
    expect(out[60]).toBe(120);
    expect(out[85]).toBe(120);
    expect(out[86]).toBeNaN();
  });

  it('gives the RMSSD of five intervals over the last of them', () => {
    // Intervals 1.0, 1.1, 1.0, 1.2, 1.0, 1.0 s: successive differences 100, 100, 200, 200 ms.
    const r = [0, 50, 105, 155, 215, 265, 315];
    const out = buildHrv(r, 400);
    // This is √25000, about 158.1 ms, and it fills only the fifth interval, samples 215 to 265.
    const v = Math.sqrt((100 ** 2 + 100 ** 2 + 200 ** 2 + 200 ** 2) / 4);
    for (let i = 0; i < 400; i++) {
      if (i >= 215 && i <= 265) expect(out[i]).toBeCloseTo(v, 9);
      else expect(out[i]).toBeNaN();
    }
    // The first six beats already contain the five intervals, yet no value is given until a
    // seventh beat follows.
    expect(isNaNAll(buildHrv(r.slice(0, 6), 400))).toBe(true);
  });
});

interface Beats {
  acRed: Float64Array;
  acIr: Float64Array;
  matchRed: Float64Array;
  matchIr: Float64Array;
}

describe('_buildBadConfidenceMask', () => {
  // Ten identical beats of depth 100 with peaks every 50 samples; both channels alike.
  const n = 500;
  const q = Array.from({ length: 10 }, (_, i) => 25 + 50 * i);
  // Zero at each peak and deepest halfway between two, so beat(25) is 0 and beat(50) is -100.
  const beat = (i: number, depth = 100) => -depth * Math.sin((Math.PI * (i - 25)) / 50) ** 2;
  // Only beats 2 to 7 are judged. The span runs from the middle of beats 1 and 2, (75 + 125) / 2 =
  // 100, to the middle of beats 7 and 8, (375 + 425) / 2 = 400.
  const judged = { from: 100, to: 400 };
  // A beat reaches halfway to each neighbour: beat 4, with its peak at 225, covers 200 up to but
  // not including 250, the range each change below writes to.
  const segmentOf = (j: number) => ({ from: (q[j - 1] + q[j]) / 2, to: (q[j] + q[j + 1]) / 2 });

  it.each([
    { name: 'alike beats are trusted', change: (_: Beats) => {}, bad: [] as number[] },
    {
      name: 'a template match below 0.8 marks its beat',
      change: (m: Beats) => m.matchIr.fill(0.79, 200, 250),
      bad: [4],
    },
    {
      name: 'an infrared trough 6 samples late marks its beat',
      change: (m: Beats) => {
        for (let i = 200; i < 250; i++) m.acIr[i] = beat(i - 6);
      },
      bad: [4],
    },
    {
      name: 'a beat 1.6 times as deep marks itself and both neighbours',
      change: (m: Beats) => {
        for (let i = 200; i < 250; i++) m.acRed[i] = m.acIr[i] = beat(i, 160);
      },
      bad: [3, 4, 5],
    },
    {
      name: 'a beat 1.4 times as deep is still trusted',
      change: (m: Beats) => {
        for (let i = 200; i < 250; i++) m.acRed[i] = m.acIr[i] = beat(i, 140);
      },
      bad: [],
    },
  ])('$name', ({ change, bad }) => {
    const acRed = Float64Array.from({ length: n }, (_, i) => beat(i));
    const acIr = Float64Array.from(acRed);
    const matchRed = new Float64Array(n).fill(0.9);
    const matchIr = new Float64Array(n).fill(0.9);
    // The arrays are built anew for each case and altered in place, so no change carries over to
    // the next one.
    change({ acRed, acIr, matchRed, matchIr });
    const mask = buildBadConfidenceMask(matchRed, matchIr, acRed, acIr, q);
    const badAt = new Set(bad.flatMap((j) => range(segmentOf(j))));
    for (let i = 0; i < n; i++) {
      // Samples outside the judged span count as bad whatever the signal looks like, so the
      // expected mask is the union of both conditions.
      const outside = i < judged.from || i >= judged.to;
      expect(mask[i]).toBe(outside || badAt.has(i) ? 1 : 0);
    }
  });

  // The beats are the same good ones as above, so the full mask comes from the number of peaks
  // alone.
  it('judges nothing with fewer than 5 peaks', () => {
    const acRed = Float64Array.from({ length: n }, (_, i) => beat(i));
    const match = new Float64Array(n).fill(0.9);
    const mask = buildBadConfidenceMask(match, match, acRed, acRed, q.slice(0, 4));
    expect(mask.every((v) => v === 1)).toBe(true);
  });
});

function range({ from, to }: { from: number; to: number }): number[] {
  // The end is left out, so neighbouring segments share no sample.
  return Array.from({ length: to - from }, (_, i) => from + i);
}
