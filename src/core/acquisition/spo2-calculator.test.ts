/*
 * Checks the SpO2 estimate and the PPG quality figure against stored reference results,
 * hand-worked limits and a slow textbook version of the moving average. The average is tested on
 * its own first, because the SpO2 path runs each channel through it twice. One calculator serves
 * all tests, so its scratch buffers carry over between them and results must not depend on earlier
 * calls. The debug sink is swapped around each test, since calculateSpO2 logs exceptions and
 * returns 0 instead of throwing.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink, type DebugSink } from '../log/debug';
import golden from './fixtures/spo2-calculator-golden.json';
import { SpO2Calculator } from './spo2-calculator';

interface Case {
  name: string;
  red: number[];
  ir: number[];
  spo2: number;
  quality: number;
}

const calc = new SpO2Calculator();
const cases = (golden as Case[]).map((c) => [c.name, c] as const);

/** A sine pulse of `cycles` periods over n samples on a DC level. */
const sine = (n: number, cycles: number, dc = 100000, amp = 1000) =>
  Array.from({ length: n }, (_, i) => dc + amp * Math.sin((2 * Math.PI * cycles * i) / n));

let lines: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  lines = [];
  oldSink = setDebugSink((l) => lines.push(l));
});
afterEach(() => setDebugSink(oldSink));

describe('_smooth', () => {
  const naive = (v: number[], width: number) => {
    const h = Math.floor(width / 2);
    return v.map((_, i) => {
      // The + 1 is needed because slice excludes its end. For 1…5 with width 4, h is 2, so i = 0
      // averages 1, 2, 3 and gives 2.
      const win = v.slice(Math.max(i - h, 0), Math.min(i + h, v.length - 1) + 1);
      return win.reduce((a, b) => a + b, 0) / win.length;
    });
  };

  it.each([
    [[1, 2, 3, 4, 5], 3, [1.5, 2, 3, 4, 4.5]],
    [[1, 2, 3, 4, 5], 4, [2, 2.5, 3, 3.5, 4]], // even widths reach ⌊w/2⌋ both ways
    [[1, 2, 3, 4, 5], 1, [1, 2, 3, 4, 5]],
    [[1, 2, 3, 4, 5], 180, [3, 3, 3, 3, 3]],
    [[7], 7, [7]],
    [[], 7, []],
  ])('%j with width %s gives %j', (v, w, out) => {
    expect(Array.from(calc._smooth(v, w))).toEqual(out);
  });

  it('matches the definition for any input and width', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 262143 }), { maxLength: 220 }),
        fc.integer({ min: 0, max: 200 }),
        (v, w) => {
          // Whole-number samples keep the running sum exact, so subtracting values that leave the
          // window builds up no drift. Width 0 gives h = 0 and returns the input.
          const got = calc._smooth(v, w);
          naive(v, w).forEach((x, i) => expect(got[i]).toBeCloseTo(x, 7));
        },
      ),
    );
  });
});

describe('against the reference figures', () => {
  it.each(cases)('%s', (_, c) => {
    expect(calc.calculateSpO2(c.red, c.ir)).toBeCloseTo(c.spo2, 9);
    expect(calc.calculatePPGQuality(c.red)).toBeCloseTo(c.quality, 9);
  });

  it('uses the cycle between the third and the fourth crossing', () => {
    // In the fixture only that cycle has twice the infrared swing: R ≈ ½, not 1.
    const c = (golden as Case[]).find((g) => g.name === 'square-4-cycles')!;
    // With R = 0.5 the calibration gives −11.265 + 15.177 + 94.845 = 98.757, whereas R = 1 would
    // give 80.139.
    expect(calc.calculateSpO2(c.red, c.ir)).toBeGreaterThan(98);
    // A constant tail from sample 120 on has no pulse; with fewer than four downward crossings
    // left the result is 0.
    expect(calc.calculateSpO2(c.red.slice(0, 120).concat(Array(80).fill(1100)), c.ir)).toBe(0);
  });
});

describe('edge cases', () => {
  it.each([
    [99, 0, -1],
    [100, 80.139, 'computed'],
  ] as const)('%s samples: SpO2 %s, quality %s', (n, spo2, quality) => {
    // At 100 samples bins are 0.5 Hz apart, so six cycles fall in bin 6 (3 Hz), inside the pulse
    // band of bins 1 to 15.
    const v = sine(n, 6);
    expect(calc.calculateSpO2(v, v)).toBeCloseTo(spo2, 9);
    const q = calc.calculatePPGQuality(v);
    if (quality === 'computed') expect(q).toBeGreaterThan(0);
    else expect(q).toBe(quality);
  });

  it('needs 100 samples on both channels', () => {
    expect(calc.calculateSpO2(sine(200, 6), sine(99, 6))).toBe(0);
    expect(calc.calculateSpO2(sine(99, 6), sine(200, 6))).toBe(0);
  });

  it('a constant integer input gives SpO2 0 and quality 0', () => {
    // Whole numbers matter: the means come out exact, so the pulse curve and the noise band are
    // exactly zero, not rounding residue.
    const v = new Array(200).fill(123456);
    expect(calc.calculateSpO2(v, v)).toBe(0);
    expect(calc.calculatePPGQuality(v)).toBe(0);
  });

  it.each([
    [3, 0],
    [4, 80.139],
  ])('red and infrared alike with %s downward crossings: SpO2 %s', (cycles, spo2) => {
    // A sine starting upwards crosses downward once in each whole period.
    const v = sine(200, cycles);
    expect(calc.calculateSpO2(v, v)).toBeCloseTo(spo2, 9);
  });

  it('identical red and infrared give R = 1, SpO2 80.139', () => {
    const c = (golden as Case[]).find((g) => g.name === 'pulse-200')!;
    expect(calc.calculateSpO2(c.red, c.red)).toBeCloseTo(80.139, 9);
  });

  it.each([
    ['a flat infrared channel', sine(200, 6), new Array(200).fill(5)],
    ['a NaN sample', sine(200, 6), sine(200, 6).map((x, i) => (i === 150 ? NaN : x))],
  ])('%s gives SpO2 0', (_, red, ir) => {
    // Flat infrared stops at the zero swing check before the division. The NaN stays in the
    // running sum, reaches R and is caught by the final isFinite test.
    expect(calc.calculateSpO2(red, ir)).toBe(0);
  });

  it('accepts typed arrays as well as plain ones', () => {
    const c = (golden as Case[]).find((g) => g.name === 'pulse-173')!;
    const red = Float64Array.from(c.red);
    const ir = Float64Array.from(c.ir);
    expect(calc.calculateSpO2(red, ir)).toBeCloseTo(c.spo2, 9);
    expect(calc.calculatePPGQuality(red)).toBeCloseTo(c.quality, 9);
  });

  it('never modifies its inputs', () => {
    const red = sine(200, 6);
    const copy = red.slice();
    calc.calculateSpO2(red, red);
    calc.calculatePPGQuality(red);
    expect(red).toEqual(copy);
  });
});
