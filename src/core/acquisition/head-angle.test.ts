import { describe, expect, it } from 'vitest';
import { headAngleFromXYZ } from './head-angle';

describe('headAngleFromXYZ', () => {
  it.each([
    // Lying on the back, gravity on z: roll 270, angle against vertical.
    { rotated: false, xyz: [0, 0, 1], first: -90, second: 260 },
    // The zero vector (all samples vibration-flagged) reads as (−180, 260).
    { rotated: false, xyz: [0, 0, 0], first: -180, second: 260 },
    // Turned on one side: roll 180, near a reference position; first > 0 negates second.
    { rotated: false, xyz: [1, 0, 0], first: 90, second: -170 },
    // Roll 0 (gravity on −x), head tilted along y: angle in the horizontal plane.
    { rotated: false, xyz: [-1, 1, 0], first: -135, second: -10 },
    // Worn a quarter turn round: (x, y) read as (−y, x).
    { rotated: true, xyz: [0, -1, 0], first: 90, second: -170 },
  ])('rotated=$rotated $xyz → ($first, $second)', ({ rotated, xyz, first, second }) => {
    const [a, b] = headAngleFromXYZ(rotated, xyz[0], xyz[1], xyz[2]);
    expect(a).toBeCloseTo(first, 10);
    expect(b).toBeCloseTo(second, 10);
  });
});
