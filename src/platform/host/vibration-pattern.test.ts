/*
 * Pins the on/off patterns for given levels and lengths, including out-of-range input, and checks
 * that the summed on-time rises with each level.
 */
import { describe, expect, it } from 'vitest';
import { vibrationOnTimeMs, vibrationPattern } from './vibration-pattern';

describe('vibrationPattern', () => {
  // Level 5 runs 20 + 80 * 4 / 9, rounded to 56 ms, of each 100 ms cycle, leaving 44 off.
  it.each([
    [10, 300, [300]],
    [1, 300, [20, 80, 20, 80, 20]],
    [5, 300, [56, 44, 56, 44, 56]],
    [12, 300, [300]], // limited to 10
    [0, 300, [20, 80, 20, 80, 20]], // limited to 1
    [NaN, 300, [20, 80, 20, 80, 20]],
    [1, 250, [20, 80, 20, 80, 20]],
    [1, 50, [20]],
    [3, 0, []],
    [3, -10, []],
    [10, 1e9, [5000]],
  ])('level %s for %s ms → %j', (level, ms, pattern) => {
    expect(vibrationPattern(level, ms)).toEqual(pattern);
  });

  it('grows the on-time with the level', () => {
    const onTimes = Array.from({ length: 10 }, (_, i) => vibrationOnTimeMs(i + 1, 300));
    expect(onTimes[0]).toBe(60);
    expect(onTimes[9]).toBe(300);
    expect(onTimes.every((v, i) => i === 0 || v > onTimes[i - 1])).toBe(true);
  });
});
