/*
 * Checks the step from an accelerometer reading to one of five head positions, and the limit table
 * behind it. Readings are mostly built from a roll and a nod angle and classified in one call. The
 * table is then scanned on a grid of angles for gaps and overlaps, and a last case takes the two
 * steps separately, computing the orientation and then classifying it.
 */
import { describe, expect, it } from 'vitest';
import { headOrientationFromXYZ } from '../acquisition/head-angle';
import {
  HEAD_POSITIONS,
  POSITION_LIMITS,
  classifyOrientation,
  headPositionFromXYZ,
} from './head-position';

const DEG = Math.PI / 180;

/** Gravity for a head rolled by `roll` (0 on the back, −90 left, +90 right) and nodded by `nod`. */
function lying(roll: number, nod = 12): [number, number, number] {
  // The nod moves part of gravity onto y; scaling x and z by its cosine keeps the vector at length
  // 1.
  const flat = Math.cos(nod * DEG);
  return [Math.sin(roll * DEG) * flat, Math.sin(nod * DEG), Math.cos(roll * DEG) * flat];
}

describe('headPositionFromXYZ', () => {
  // The 40° and 50° rows sit 5° either side of the 45° limit. On the back is roll 270, so turning
  // 40° gives 230 or 310, inside 225 to 315, while 50° gives 220 or 320, outside it. The last row
  // is thousands of units long instead of 1 and must classify the same way.
  it.each([
    { what: 'on the back', xyz: lying(0), position: 'supine' },
    { what: 'on the back, turned 40° right', xyz: lying(40), position: 'supine' },
    { what: 'on the back, turned 40° left', xyz: lying(-40), position: 'supine' },
    { what: 'turned 50° right', xyz: lying(50), position: 'right' },
    { what: 'turned 50° left', xyz: lying(-50), position: 'left' },
    { what: 'on the right side', xyz: lying(90), position: 'right' },
    { what: 'on the left side', xyz: lying(-90), position: 'left' },
    { what: 'face down', xyz: lying(180), position: 'prone' },
    { what: 'face down, turned 40° towards the right', xyz: lying(140), position: 'prone' },
    { what: 'face down, turned 50° towards the right', xyz: lying(130), position: 'right' },
    { what: 'face down, turned 50° towards the left', xyz: lying(-130), position: 'left' },
    { what: 'lying with the chin well down', xyz: lying(0, 40), position: 'supine' },
    { what: 'sitting up (gravity on −y)', xyz: [0, -1, 0], position: 'upright' },
    {
      what: 'sitting, leaning 30° back',
      xyz: [0, -Math.cos(30 * DEG), Math.sin(30 * DEG)],
      position: 'upright',
    },
    {
      what: 'sitting, head 30° to the side',
      xyz: [Math.sin(30 * DEG), -Math.cos(30 * DEG), 0],
      position: 'upright',
    },
    {
      what: 'reclined 60° on the back',
      xyz: [0, -Math.cos(60 * DEG), Math.sin(60 * DEG)],
      position: 'supine',
    },
    { what: 'in raw counts, on the back', xyz: [20, 900, 4000], position: 'supine' },
  ] as const)('$what → $position', ({ xyz, position }) => {
    expect(headPositionFromXYZ(xyz[0], xyz[1], xyz[2])).toBe(position);
  });

  it('the table covers every roll and tilt with exactly one row', () => {
    const covering = (tilt: number, roll: number) =>
      POSITION_LIMITS.filter((r) => {
        // The same half-open rule as the classifier's: a range whose start exceeds its end wraps,
        // so 315 to 45 holds 350 and 10 but not 45.
        const inRange = (v: number, [a, b]: readonly [number, number]) =>
          a <= b ? a <= v && v < b : a <= v || v < b;
        return inRange(tilt, r.tilt) && inRange(roll, r.roll);
      }).length;
    // Steps of 5° land on the limits themselves, where a wrong comparison would show: roll 225
    // must belong to supine and no longer to right.
    for (let tilt = 0; tilt <= 180; tilt += 5) {
      for (let roll = 0; roll < 360; roll += 5) {
        expect(covering(tilt, roll) >= 1, `tilt ${tilt} roll ${roll}`).toBe(true);
        // From tilt 45 up the upright row is out and the four roll ranges must not overlap, so the
        // order of the rows cannot change the result.
        if (tilt >= 45) expect(covering(tilt, roll), `tilt ${tilt} roll ${roll}`).toBe(1);
      }
    }
    // Each position has a row, and no row names one outside the list.
    expect(new Set(POSITION_LIMITS.map((r) => r.position))).toEqual(new Set(HEAD_POSITIONS));
  });

  it('classifies the orientation the polar charts compute', () => {
    // The chart's Left/Right angle 260 with Face up/down −90 is lying on the back.
    const o = headOrientationFromXYZ(false, 0, 0, 1);
    // The classifier compares the first angle, as 90 without its sign, and the separate roll
    // field; this second angle is the chart's value and is not what the table's limits apply to.
    expect([o.first, o.second]).toEqual([-90, 260]);
    expect(classifyOrientation(o)).toBe('supine');
  });
});
