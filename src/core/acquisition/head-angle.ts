/**
 * Head position from one accelerometer reading: two angles in degrees. The first angle
 * follows the turn of the head, the second the roll (offset by the sensor's mounting tilt
 * of 10°). Near either reference position (roll within 45° of 0° or 180°) the first
 * angle is taken in the plane of the two horizontal axes, elsewhere against vertical.
 * `rotated` reads the sensor worn turned by a quarter turn (x and y swapped, y negated).
 */
export function headAngleFromXYZ(
  rotated: boolean,
  x: number,
  y: number,
  z: number,
): [first: number, second: number] {
  const a = rotated ? -y : x;
  const b = rotated ? x : y;
  let roll = (-Math.atan2(a, z) * 180) / Math.PI - 90;
  if (roll < 0) roll += 360;
  const first =
    roll < 45 || roll > 315 || (roll > 135 && roll < 225)
      ? (-Math.atan2(-a, -b) * 180) / Math.PI
      : (Math.atan2(Math.sqrt(a * a + z * z), b) * 180) / Math.PI - 180;
  const second = first > 0 ? -(roll - 10) : roll - 10;
  return [first, second];
}
