/*
 * Checks upperMedian against small fixed cases and against a plain reference that drops NaN, sorts
 * and takes the element at half the length. Random series look for disagreement on short mixed
 * input, and long patterned ones put the selection through sorted and heavily repeated data. The
 * last case covers the input staying unmodified.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { upperMedian } from './order-statistics';

/** The upper median as a full sort finds it. */
function bySort(v: ArrayLike<number>): number {
  const s = Array.from(v).filter((x) => !Number.isNaN(x));
  s.sort((a, b) => a - b);
  // The shift rounds down: four values give index 2, the upper of the two middle ones.
  return s.length === 0 ? NaN : s[s.length >> 1];
}

describe('upperMedian', () => {
  it.each<[string, number[], number]>([
    ['no values', [], NaN],
    ['only NaN', [NaN, NaN], NaN],
    ['one value', [3], 3],
    ['an even count takes the upper middle', [4, 1, 3, 2], 3],
    ['NaN is left out', [NaN, 5, 1, NaN, 3], 3],
    ['a constant run', [7, 7, 7, 7, 7], 7],
    ['infinities rank as values', [Infinity, -Infinity, 0], 0],
  ])('%s', (_what, values, expected) => {
    // toBe compares as Object.is does, so an expected NaN matches a NaN result.
    expect(upperMedian(Float64Array.from(values))).toBe(expected);
    expect(upperMedian(Float32Array.from(values))).toBe(expected);
  });

  it('agrees with a full sort on any series, NaN and repeats included', () => {
    // NaN enters only through the constant; the small integers mixed in below make repeats
    // frequent.
    const value = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(NaN));
    fc.assert(
      fc.property(
        fc.array(fc.oneof(value, fc.integer({ min: -3, max: 3 })), { maxLength: 300 }),
        (v) => {
          // + 0 folds −0 into 0: either may sit at the median's rank.
          expect(upperMedian(Float64Array.from(v)) + 0).toBe(bySort(v) + 0);
        },
      ),
    );
  });

  it.each<[string, (i: number) => number]>([
    ['ascending', (i) => i],
    ['descending', (i) => -i],
    ['sawtooth', (i) => i % 17],
    ['two values', (i) => i % 2],
  ])('stays exact on a long %s series', (_what, f) => {
    const v = Float32Array.from({ length: 100_001 }, (_, i) => f(i));
    expect(upperMedian(v)).toBe(bySort(v));
  });

  it('leaves its input as it was', () => {
    const v = Float32Array.from([5, NaN, 1, 4]);
    upperMedian(v);
    expect(Array.from(v)).toEqual([5, NaN, 1, 4]);
  });
});
