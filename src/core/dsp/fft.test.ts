/*
 * Checks the real FFT against stored numpy results, then the rules of its plans: caching, refused
 * lengths, buffer sizes and input longer than the plan. Golden cases run through both the complex
 * bins and the magnitudes, with errors judged relative to the largest bin of the case.
 */
import { describe, expect, it } from 'vitest';
import { getRealFft } from './fft';
import golden from './fixtures/rfft-golden.json';

interface Case {
  name: string;
  x: number[];
  re: number[];
  im: number[];
}

/**
 * The name goes first so that %s in the test titles prints it.
 */
const cases = (golden as Case[]).map((c) => [c.name, c] as const);

/** |X[k]| of x through a plan of its length. */
function magnitudes(x: ArrayLike<number>): Float64Array {
  const plan = getRealFft(x.length);
  const out = new Float64Array(plan.bins);
  plan.magnitudes(x, out);
  return out;
}

/** Largest bin error relative to the largest bin magnitude of numpy's result. */
function relativeError(c: Case, re: ArrayLike<number>, im: ArrayLike<number>): number {
  let scale = 0;
  let err = 0;
  for (let k = 0; k < c.re.length; k++) {
    scale = Math.max(scale, Math.hypot(c.re[k], c.im[k]));
    err = Math.max(err, Math.hypot(re[k] - c.re[k], im[k] - c.im[k]));
  }
  // The tiny floor avoids 0/0 for an all-zero spectrum; an exact result then scores 0.
  return err / Math.max(scale, 1e-300);
}

describe('real FFT against numpy.fft.rfft', () => {
  it.each(cases)('%s', (_, c) => {
    const plan = getRealFft(c.x.length);
    expect(plan.bins).toBe(c.re.length);
    const re = new Float64Array(plan.bins);
    const im = new Float64Array(plan.bins);
    const x = Float64Array.from(c.x);
    plan.forward(x, re, im);
    expect(relativeError(c, re, im)).toBeLessThan(1e-9);
    expect(Array.from(x)).toEqual(c.x); // input untouched
    // A second call on the same plan gives the same bins (no state left behind).
    const re2 = new Float64Array(plan.bins);
    const im2 = new Float64Array(plan.bins);
    // This call passes the plain array instead of the typed copy, so both input kinds must give
    // identical bins.
    plan.forward(c.x, re2, im2);
    expect(re2).toEqual(re);
    expect(im2).toEqual(im);
  });

  it.each(cases)('magnitudes of %s', (_, c) => {
    const mags = magnitudes(c.x);
    const scale = Math.max(...c.re.map((r, k) => Math.hypot(r, c.im[k])));
    mags.forEach((m, k) => {
      expect(Math.abs(m - Math.hypot(c.re[k], c.im[k]))).toBeLessThan(1e-9 * scale);
    });
  });
});

describe('plans', () => {
  it('are cached per length', () => {
    expect(getRealFft(125)).toBe(getRealFft(125));
    expect(getRealFft(125)).not.toBe(getRealFft(200));
  });

  // The length is checked before a plan is stored, so a refused length never enters the cache.
  it.each([0, -4, 2.5, NaN])('refuse length %s', (n) => {
    expect(() => getRealFft(n)).toThrow(RangeError);
  });

  // Length 8 needs 8/2 + 1 = 5 bins, so 7 inputs or 4 output slots are one too few.
  it('refuse short inputs and outputs', () => {
    const plan = getRealFft(8);
    const ok = new Float64Array(5);
    expect(() => plan.forward(new Float64Array(7), ok, ok.slice())).toThrow(RangeError);
    expect(() => plan.forward(new Float64Array(8), new Float64Array(4), ok)).toThrow(RangeError);
    expect(() => plan.magnitudes(new Float64Array(8), new Float64Array(4))).toThrow(RangeError);
  });

  it('read only the first n values of a longer input', () => {
    const plan = getRealFft(4);
    const re = new Float64Array(3);
    const im = new Float64Array(3);
    plan.forward([1, 2, 3, 4, 99, 99], re, im);
    // By hand: 1+2+3+4 = 10, (1-3) + i(4-2) = -2+2i, and 1-2+3-4 = -2. Reading the 99s would
    // change these.
    expect(Array.from(re)).toEqual([10, -2, -2]);
    expect(Array.from(im)).toEqual([0, 2, 0]);
  });

  // The transform is unnormalised, so bin 0 holds the plain sum, 200 · 3 = 600; the other bins
  // cancel up to rounding.
  it('turns a constant into a single DC bin', () => {
    const mags = magnitudes(new Float64Array(200).fill(3));
    expect(mags[0]).toBeCloseTo(600, 9);
    expect(Math.max(...mags.subarray(1))).toBeLessThan(1e-9);
  });
});
