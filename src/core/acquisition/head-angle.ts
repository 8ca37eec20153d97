/** The head's orientation from one accelerometer reading, in degrees. */
export interface HeadOrientation {
  /**
   * The roll round the body's long axis, 0 … 360: 270 lying on the back (gravity on z),
   * 90 face down, 180 on the side that reads +x, 0 on the side that reads −x.
   */
  roll: number;
  /** The first angle (the "Face up/down" chart): 0 upright, ±90 lying. */
  first: number;
  /** The second angle (the "Left/Right" chart): the roll less the mounting tilt, mirrored when first > 0. */
  second: number;
}

/**
 * Head position from one accelerometer reading. The first angle follows the turn of the
 * head, the second the roll (offset by the sensor's mounting tilt of 10°). Near either
 * reference position (roll within 45° of 0° or 180°) the first angle is taken in the plane
 * of the two horizontal axes, elsewhere against vertical. `rotated` reads the sensor worn
 * turned by a quarter turn (x and y swapped, y negated).
 */
export function headOrientationFromXYZ(
  rotated: boolean,
  x: number,
  y: number,
  z: number,
): HeadOrientation {
  const a = rotated ? -y : x;
  const b = rotated ? x : y;
  let roll = (-Math.atan2(a, z) * 180) / Math.PI - 90;
  if (roll < 0) roll += 360;
  const first =
    roll < 45 || roll > 315 || (roll > 135 && roll < 225)
      ? (-Math.atan2(-a, -b) * 180) / Math.PI
      : (Math.atan2(Math.sqrt(a * a + z * z), b) * 180) / Math.PI - 180;
  const second = first > 0 ? -(roll - 10) : roll - 10;
  return { roll, first, second };
}

/** The two head angles of `headOrientationFromXYZ`: [first, second]. */
export function headAngleFromXYZ(
  rotated: boolean,
  x: number,
  y: number,
  z: number,
): [first: number, second: number] {
  const o = headOrientationFromXYZ(rotated, x, y, z);
  return [o.first, o.second];
}
