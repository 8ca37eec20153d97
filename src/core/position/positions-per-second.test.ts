/*
 * Checks how accelerometer samples turn into one head position per second. A helper expands runs
 * of equal readings into the parallel axis and flag arrays that the function takes, and a table
 * pairs such recordings with the positions expected second by second. A last case passes axes of
 * unequal length without flags.
 */
import { describe, expect, it } from 'vitest';
import { positionsPerSecond, type AccelSamples } from './positions-per-second';

/**
 * Readings are [x, y, z] and differ in the axis that dominates: z on the back, x on either side,
 * with its sign telling left from right.
 */
const BACK = [0, 800, 4000] as const;
const LEFT = [-4000, 800, 0] as const;
const RIGHT = [4000, 800, 0] as const;

/** Samples from runs of [count, reading, vibrating]. */
function samples(...runs: [number, readonly number[], boolean?][]): AccelSamples {
  const x: number[] = [];
  const y: number[] = [];
  const z: number[] = [];
  const vibrating: number[] = [];
  for (const [count, xyz, flagged] of runs) {
    for (let i = 0; i < count; i++) {
      x.push(xyz[0]);
      y.push(xyz[1]);
      z.push(xyz[2]);
      vibrating.push(flagged ? 1 : 0);
    }
  }
  return { x, y, z, vibrating };
}

describe('positionsPerSecond', () => {
  // In the mixed second, four BACK and eight LEFT samples average to about x −2667, y 800, z 1333,
  // so x outweighs z and it reads left.
  it.each([
    { what: 'no samples', accel: samples(), expected: [] },
    {
      what: 'two whole seconds on the back',
      accel: samples([25, BACK]),
      expected: ['supine', 'supine'],
    },
    // Seconds hold samples 0–12, 13–24, 25–37: 13, 12, 13 samples.
    {
      what: 'a turn at the second boundary',
      accel: samples([13, BACK], [12, LEFT]),
      expected: ['supine', 'left'],
    },
    {
      what: 'a partial last second',
      accel: samples([13, BACK], [3, RIGHT]),
      expected: ['supine', 'right'],
    },
    {
      what: 'the mean decides a mixed second',
      accel: samples([13, BACK], [4, BACK], [8, LEFT]),
      expected: ['supine', 'left'],
    },
    {
      what: 'vibrating samples are left out of the mean',
      accel: samples([13, BACK], [4, BACK], [8, RIGHT, true]),
      expected: ['supine', 'supine'],
    },
    {
      what: 'a fully flagged second keeps the position before it',
      accel: samples([13, LEFT], [12, BACK, true], [13, BACK]),
      expected: ['left', 'left', 'supine'],
    },
    {
      what: 'flagged before any usable sample',
      accel: samples([13, BACK, true], [12, LEFT]),
      expected: [null, 'left'],
    },
  ])('$what', ({ accel, expected }) => {
    expect(positionsPerSecond(accel)).toEqual(expected);
  });

  it('reads every sample when no flags are given, and the shortest axis bounds the seconds', () => {
    const { x, y, z } = samples([25, BACK]);
    // The 13 z values cap the count: ⌊12 ÷ 12.5⌋ + 1 = 1 second, although x and y hold 25.
    expect(positionsPerSecond({ x, y, z: Array.from(z).slice(0, 13) })).toEqual(['supine']);
  });
});
