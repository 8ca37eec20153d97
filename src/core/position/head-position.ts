/**
 * The head's position, one of five, from the accelerometer, with the angle conventions of
 * the review screen's polar charts (`headOrientationFromXYZ`, sensor not rotated). The one
 * table below holds every angle limit; the night report and the live positional mode both
 * classify through it, so that they agree.
 */
import { headOrientationFromXYZ, type HeadOrientation } from '../acquisition/head-angle';

export type HeadPosition = 'supine' | 'prone' | 'left' | 'right' | 'upright';

export const HEAD_POSITIONS: readonly HeadPosition[] = [
  'supine',
  'prone',
  'left',
  'right',
  'upright',
];

/** One row of the table: a position holds where both angles lie in their ranges. */
export interface PositionLimit {
  position: HeadPosition;
  /** |first angle| ("Face up/down", 0 upright, 90 lying), degrees: from ≤ tilt < to. */
  tilt: readonly [from: number, to: number];
  /** Roll, degrees 0 … 360: from ≤ roll < to, wrapping past 360 when from > to. */
  roll: readonly [from: number, to: number];
}

/**
 * Rows are tried in order; the first that holds wins, and together they cover every
 * reading. Roll 270 is lying on the back and 90 face down; 0 is the left side (the
 * sensor reads −x) and 180 the right side (+x). Each lying position takes the 90° of roll
 * centred on it.
 */
export const POSITION_LIMITS: readonly PositionLimit[] = [
  { position: 'upright', tilt: [0, 45], roll: [0, 360] },
  { position: 'supine', tilt: [45, Infinity], roll: [225, 315] },
  { position: 'prone', tilt: [45, Infinity], roll: [45, 135] },
  { position: 'right', tilt: [45, Infinity], roll: [135, 225] },
  { position: 'left', tilt: [45, Infinity], roll: [315, 45] },
];

function within(v: number, [from, to]: readonly [number, number]): boolean {
  return from <= to ? from <= v && v < to : from <= v || v < to;
}

/** The position of a head orientation by `POSITION_LIMITS`. */
export function classifyOrientation(o: HeadOrientation): HeadPosition {
  const tilt = Math.abs(o.first);
  for (const row of POSITION_LIMITS) {
    if (within(tilt, row.tilt) && within(o.roll, row.roll)) return row.position;
  }
  // Unreachable for finite readings (the rows cover every angle); NaN lands here.
  return 'upright';
}

/** The position of one accelerometer reading (or of a mean of several). */
export function headPositionFromXYZ(x: number, y: number, z: number): HeadPosition {
  return classifyOrientation(headOrientationFromXYZ(false, x, y, z));
}
