import { describe, expect, it } from 'vitest';
import { headAngleFromXYZ, headOrientationFromXYZ } from './head-angle';

describe('headAngleFromXYZ', () => {
  it.each([
    // Lying on the back, gravity on z: roll 270, angle against vertical.
    { rotated: false, xyz: [0, 0, 1], first: -90, second: 260, roll: 270 },
    // The zero vector (all samples vibration-flagged) reads as (−180, 260).
    { rotated: false, xyz: [0, 0, 0], first: -180, second: 260, roll: 270 },
    // Turned on one side: roll 180, near a reference position; first > 0 negates second.
    { rotated: false, xyz: [1, 0, 0], first: 90, second: -170, roll: 180 },
    // Roll 0 (gravity on −x), head tilted along y: angle in the horizontal plane.
    { rotated: false, xyz: [-1, 1, 0], first: -135, second: -10, roll: 0 },
    // Worn a quarter turn round: (x, y) read as (−y, x).
    { rotated: true, xyz: [0, -1, 0], first: 90, second: -170, roll: 180 },
    // Face down: gravity on −z, roll 90.
    { rotated: false, xyz: [0, 0, -1], first: -90, second: 80, roll: 90 },
  ])('rotated=$rotated $xyz → ($first, $second), roll $roll', (c) => {
    const [a, b] = headAngleFromXYZ(c.rotated, c.xyz[0], c.xyz[1], c.xyz[2]);
    expect(a).toBeCloseTo(c.first, 10);
    expect(b).toBeCloseTo(c.second, 10);
    expect(headOrientationFromXYZ(c.rotated, c.xyz[0], c.xyz[1], c.xyz[2]).roll).toBeCloseTo(
      c.roll,
      10,
    );
  });
});
