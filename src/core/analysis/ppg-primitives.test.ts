/*
 * Checks the numeric steps of the PPG analysis one at a time, without running the pipeline. The
 * filter and the template resampling are held against stored reference vectors within a relative
 * tolerance, because rounding differs between implementations. The remaining steps use small
 * hand-worked signals whose results can mostly be compared exactly. Several tests also confirm
 * that an input array is left unmodified, which callers that reuse a signal depend on.
 */
import { describe, expect, it } from 'vitest';
import filtfiltGolden from './fixtures/filtfilt.json';
import interpGolden from './fixtures/interp.json';
import { worstRelativeError } from './fixtures/golden';
import {
  _buildEnvelope,
  _computeZi,
  _fillRangeLinear,
  _filtFilt,
  _findPeaks,
  _findPeaksWithCleanup,
  _iirFilter,
  _interp1Linear,
  _maxFilt,
  _shiftData,
  _smooth,
  _sqrCorr1D,
  _subtractPeakEnvelope,
  hpA,
  hpB,
  pulseTemplate,
} from './ppg-primitives';

const f64 = (v: number[]) => Float64Array.from(v);

/** A signal of n zeros with the given values at the given indices. */
function spikes(n: number, at: Partial<Record<number, number>>): Float64Array {
  const x = new Float64Array(n);
  // Object.entries gives the keys as strings, so each goes back through Number before it indexes
  // the array.
  for (const [i, v] of Object.entries(at)) if (v !== undefined) x[Number(i)] = v;
  return x;
}

describe('filter golden vectors (scipy.signal)', () => {
  it('uses the coefficients the vectors were made with', () => {
    expect([...hpB]).toEqual(filtfiltGolden.b);
    expect([...hpA]).toEqual(filtfiltGolden.a);
  });

  // The system behind lfilter_zi is ill-conditioned (the sum of a is about 9e-7): solved in
  // exact arithmetic, LAPACK's answer (scipy) is 2.2e-9 off and this elimination 8e-10.
  it('_computeZi equals the exact solution of the lfilter_zi system', () => {
    expect(worstRelativeError(_computeZi(), filtfiltGolden.lfilterZiExact)).toBeLessThan(1e-9);
  });

  it('_computeZi equals lfilter_zi(b, a) within its conditioning', () => {
    expect(worstRelativeError(_computeZi(), filtfiltGolden.lfilterZi)).toBeLessThan(5e-9);
  });

  it.each(filtfiltGolden.cases)(
    "_filtFilt equals filtfilt(b, a, x, padtype='odd', padlen=15): $name",
    ({ x, y }) => {
      const input = f64(x);
      const out = _filtFilt(input);
      expect(worstRelativeError(out, y, x)).toBeLessThan(1e-9);
      // Both filter passes overwrite their buffer, so this would fail if they ran on the caller's
      // array instead of the padded copy.
      expect([...input]).toEqual(x);
    },
  );

  // The gain of the high-pass is zero for a constant, and zi is the state it settles into for an
  // input of 1, so no start-up transient may appear even at the first sample.
  it('_iirFilter from the steady state of a constant leaves the high-passed constant at zero', () => {
    const out = _iirFilter(new Float64Array(50).fill(1), _computeZi());
    for (const v of out) expect(Math.abs(v)).toBeLessThan(1e-9);
  });

  // With zero state the first output is b0, which leaves b1 - a1·b0 in the first state value; the
  // second input is 0, so that value comes out unchanged as the second output.
  it('_iirFilter from a zero state gives the impulse response b0, b1 - a1 b0, ...', () => {
    const out = _iirFilter(spikes(3, { 0: 1 }), new Float64Array(5));
    expect(out[0]).toBe(hpB[0]);
    expect(out[1]).toBeCloseTo(hpB[1] - hpA[1] * hpB[0], 14);
  });

  it('_filtFilt of a constant is numerically zero', () => {
    const out = _filtFilt(new Float64Array(200).fill(123456));
    // The rounding error grows with the level of the signal, so the tolerance is scaled by the
    // same constant.
    for (const v of out) expect(Math.abs(v)).toBeLessThan(1e-9 * 123456);
  });

  // The odd extension reads x[15] for its outermost sample, so 16 samples are the least that work
  // and 15 is the largest refused length.
  it.each([0, 1, 15])('_filtFilt refuses %i samples', (n) => {
    expect(() => _filtFilt(new Float64Array(n))).toThrow(/at least 16/);
  });
});

describe('_interp1Linear', () => {
  it.each(interpGolden.cases)('equals numpy.interp at $m points', ({ m, out }) => {
    expect(worstRelativeError(_interp1Linear(m), out)).toBeLessThan(1e-12);
  });

  // The last point lands on index 90, where the upper neighbour must be clamped to stay inside the
  // table. With 91 points the step is exactly 1, so the template comes back value for value.
  it('keeps the template ends exactly', () => {
    const t = _interp1Linear(109);
    expect(t[0]).toBe(pulseTemplate[0]);
    expect(t[108]).toBe(pulseTemplate[90]);
    expect([..._interp1Linear(91)]).toEqual(pulseTemplate);
  });
});

describe('running maximum and smoothing', () => {
  // Shortened windows divide by the samples they really hold: in the last row the first mean is (0
  // + 9 + 0) / 3 = 3, the second 9 / 4 = 2.25 and the third, the first full window, 6 / 5 = 1.2.
  it.each([
    { x: [7], max: [7], smooth: [7] },
    { x: [1, 2, 3, 4, 5], max: [2, 3, 4, 5, 5], smooth: [2, 2.5, 3, 3.5, 4] },
    { x: [0, 9, 0, 0, -3, 0], max: [9, 9, 9, 0, 0, 0], smooth: [3, 2.25, 1.2, 1.2, -0.75, -1] },
  ])('$x', ({ x, max, smooth }) => {
    const input = f64(x);
    expect([..._maxFilt(input)]).toEqual(max);
    expect([..._smooth(input)]).toEqual(smooth);
    expect([...input]).toEqual(x);
  });

  it('handle an empty signal', () => {
    expect(_maxFilt(new Float64Array(0))).toHaveLength(0);
    expect(_smooth(new Float64Array(0))).toHaveLength(0);
  });
});

describe('_shiftData', () => {
  it.each([
    { x: [-2, 0, 3], out: [0, 2, 5] },
    { x: [1, 4], out: [1, 4] },
    { x: [], out: [] },
  ])('$x → $out', ({ x, out }) => {
    const input = f64(x);
    const got = _shiftData(input);
    expect([...got]).toEqual(out);
    // Even a signal that needs no shift comes back as a new array, so a caller may write to the
    // result without touching the input.
    expect(got).not.toBe(input);
  });
});

describe('_findPeaks', () => {
  // The limit is 25 samples: a distance of 10 makes two maxima compete and only a strictly higher
  // one wins, while a distance of exactly 25 already counts as separate.
  it.each([
    { name: 'two equal maxima 10 apart keep the first', at: { 20: 5, 30: 5 }, peaks: [20] },
    { name: 'a higher second maximum replaces the first', at: { 20: 5, 30: 6 }, peaks: [30] },
    { name: 'maxima 25 apart are both kept', at: { 20: 5, 45: 4 }, peaks: [20, 45] },
    { name: 'a maximum below h is ignored', at: { 20: 0.5, 45: 4 }, peaks: [45] },
    { name: 'the ends are never peaks', at: { 0: 9, 59: 9 }, peaks: [] },
  ])('$name', ({ at, peaks }) => {
    expect(_findPeaks(spikes(60, at), 1)).toEqual(peaks);
  });

  // Index 2 rises strictly from 1 to 3 and is accepted; indices 3 and 4 equal their left neighbour
  // and fail the strict comparison.
  it('a plateau yields its first sample', () => {
    expect(_findPeaks(f64([0, 1, 3, 3, 3, 1, 0]), 0)).toEqual([2]);
  });

  it('h above every sample gives no peaks', () => {
    expect(_findPeaks(spikes(60, { 20: 5, 45: 4 }), 5.5)).toEqual([]);
  });

  it('fewer than 3 samples give no peaks', () => {
    expect(_findPeaks(f64([0, 5]), 0)).toEqual([]);
  });
});

describe('_findPeaksWithCleanup', () => {
  // Every beat has height 1, so the 0.5 threshold accepts them all and only their spacing decides
  // what the cleanup does.
  const train = (at: number[], n = 500) => spikes(n, Object.fromEntries(at.map((i) => [i, 1])));

  it('fills in a missed beat', () => {
    // 0 is the signal's first sample and never a peak, so the train starts at 1.
    const y = train([1, 51, 101, 151, 251, 301, 351, 401]);
    // The interval from 151 to 251 is 100, more than 1.9 times the 50 on either side, so a beat
    // goes in at 151 + 50 = 201.
    expect(_findPeaksWithCleanup(y, 0.5)).toEqual([1, 51, 101, 151, 201, 251, 301, 351, 401]);
  });

  it('removes an extra beat between two short intervals', () => {
    const y = train([1, 61, 121, 181, 211, 241, 301, 361, 421]);
    // The intervals 181 to 211 and 211 to 241 are 30 each, below 0.6 · 60 = 36, so the beat they
    // share, 211, is dropped.
    expect(_findPeaksWithCleanup(y, 0.5)).toEqual([1, 61, 121, 181, 241, 301, 361, 421]);
  });

  it('makes no corrections with fewer than 6 peaks', () => {
    const y = train([1, 51, 101, 201, 251]);
    // The loop needs two peaks before and three after its position, so five peaks give it no turn
    // and the gap from 101 to 201 stays.
    expect(_findPeaksWithCleanup(y, 0.5)).toEqual([1, 51, 101, 201, 251]);
  });

  it('never takes the first peak as the reference of a judged interval', () => {
    // A beat missing between the second and third peak would need the first as reference.
    const y = train([1, 51, 151, 201, 251, 301, 351]);
    expect(_findPeaksWithCleanup(y, 0.5)).toEqual([1, 51, 151, 201, 251, 301, 351]);
  });
});

describe('peak envelope', () => {
  const x = Float64Array.from({ length: 40 }, (_, i) => (i * i) % 17);

  it('with peaks [10, 30] is flat, then a straight line, then flat', () => {
    const env = _buildEnvelope(x, [10, 30]);
    for (let i = 0; i <= 10; i++) expect(env[i]).toBe(x[10]);
    for (let i = 10; i <= 30; i++) {
      expect(env[i]).toBeCloseTo(x[10] + ((x[30] - x[10]) * (i - 10)) / 20, 12);
    }
    for (let i = 30; i < 40; i++) expect(env[i]).toBe(x[30]);
  });

  it.each([
    { name: 'no peaks copy the signal', peaks: [], value: (i: number) => x[i] },
    { name: 'one peak gives a constant', peaks: [7], value: () => x[7] },
  ])('$name', ({ peaks, value }) => {
    const env = _buildEnvelope(x, peaks);
    for (let i = 0; i < 40; i++) expect(env[i]).toBe(value(i));
  });

  // The pair 10, 10 has no length and is skipped before the division by t - s, which would be
  // zero.
  it('skips out-of-order pairs and keeps duplicate peaks harmless', () => {
    const env = _buildEnvelope(x, [10, 10, 30]);
    expect([...env]).toEqual([..._buildEnvelope(x, [10, 30])]);
  });

  // Both peaks have height 4, so the envelope is 4 everywhere and each result is the sample minus
  // 4. Without peaks the envelope is the signal itself, hence all zeros.
  it('subtracting it gives zero at the peaks and the depth below the line elsewhere', () => {
    const y = f64([0, 4, 1, 2, 4, 0]);
    expect([..._subtractPeakEnvelope(y, [1, 4])]).toEqual([-4, 0, -3, -2, 0, -4]);
    expect([..._subtractPeakEnvelope(y, [])]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

// The sum stops at the shorter array but the divisor is the length of the first: 5 / 4 in the
// first row, 5 / 2 in the second.
describe('_sqrCorr1D', () => {
  it.each([
    { a: [1, 2, 3, 4], b: [0, 0], d: (1 + 4) / 4 },
    { a: [1, 2], b: [0, 0, 9, 9], d: (1 + 4) / 2 },
    { a: [3, 3], b: [3, 3], d: 0 },
  ])('$a vs $b', ({ a, b, d }) => {
    expect(_sqrCorr1D(f64(a), f64(b))).toBe(d);
  });
});

// A line running past the end keeps its full slope: from 3 to 9 it rises 1 per sample, so index 4
// gets 1 and the rest is cut. Starts at or beyond the length write nothing.
describe('_fillRangeLinear', () => {
  it.each([
    { s: 1, e: 3, a: 2, b: 6, out: [0, 2, 4, 6, 0] },
    { s: 2, e: 2, a: 7, b: 9, out: [0, 0, 7, 0, 0] },
    { s: 3, e: 9, a: 0, b: 6, out: [0, 0, 0, 0, 1] },
    { s: 5, e: 5, a: 1, b: 1, out: [0, 0, 0, 0, 0] },
    { s: 7, e: 9, a: 1, b: 1, out: [0, 0, 0, 0, 0] },
  ])('s=$s e=$e', ({ s, e, a, b, out }) => {
    const v = new Float64Array(5);
    _fillRangeLinear(v, s, e, a, b);
    expect([...v]).toEqual(out);
  });
});
