/*
 * Checks the order statistics against fixed expected values, then the treatment of NaN, of empty
 * input and of the caller's array.
 */
import { describe, expect, it } from 'vitest';
import { extent, mean, median, quantile } from './report-stats';

describe('report statistics', () => {
  // Expected values from numpy: np.quantile(x, q) with the default linear method.
  it.each([
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[10, 20, 30, 40, 50], 0.9, 46],
    [[7, NaN, 1], 0.5, 4],
    [[5], 0.9, 5],
  ])('quantile(%j, %d) = %d', (values, q, expected) => {
    // For 10 to 50 at q 0.9 the position is 0.9 · 4 = 3.6, giving 40 + 0.6 · 10 = 46.
    expect(quantile(Float32Array.from(values), q)).toBeCloseTo(expected, 12);
    if (q === 0.5) expect(median(values)).toBe(quantile(values, 0.5));
  });

  it('leaves NaN out of the mean and the extent, and leaves its input alone', () => {
    const v = Float64Array.from([3, NaN, -1, 4]);
    expect(mean(v)).toBe(2);
    expect(extent(v)).toEqual([-1, 4]);
    median(v);
    expect(Array.from(v)).toEqual([3, NaN, -1, 4]);
    expect(extent([NaN])).toEqual([NaN, NaN]);
    expect(mean([])).toBeNaN();
    expect(quantile([], 0.5)).toBeNaN();
  });
});
