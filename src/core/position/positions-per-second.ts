/**
 * A recording's head position for every second, from its accelerometer samples
 * (12.5 per second): second s holds the samples i with ⌊i ÷ 12.5⌋ = s, and takes the
 * position of their mean, leaving out the samples flagged as vibrating (the motor shakes
 * the sensor). A second whose samples are all flagged keeps the position of the second
 * before it (the motor does not turn the head); before the first usable sample it is null.
 * A last, partial second counts as a second.
 */
import { headPositionFromXYZ, type HeadPosition } from './head-position';

export const ACCEL_SAMPLES_PER_SECOND = 12.5;

export interface AccelSamples {
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  z: ArrayLike<number>;
  /** Per sample, non-zero while the motor vibrated; absent when nothing is flagged. */
  vibrating?: ArrayLike<number>;
}

export function positionsPerSecond(accel: AccelSamples): (HeadPosition | null)[] {
  const n = Math.min(accel.x.length, accel.y.length, accel.z.length);
  const seconds = n === 0 ? 0 : Math.floor((n - 1) / ACCEL_SAMPLES_PER_SECOND) + 1;
  const out = new Array<HeadPosition | null>(seconds);
  const flags = accel.vibrating;
  let last: HeadPosition | null = null;
  for (let s = 0; s < seconds; s++) {
    const end = Math.min(n, Math.ceil((s + 1) * ACCEL_SAMPLES_PER_SECOND));
    let sx = 0;
    let sy = 0;
    let sz = 0;
    let count = 0;
    for (let i = Math.ceil(s * ACCEL_SAMPLES_PER_SECOND); i < end; i++) {
      if (flags !== undefined && flags[i]) continue;
      sx += accel.x[i];
      sy += accel.y[i];
      sz += accel.z[i];
      count++;
    }
    if (count > 0) last = headPositionFromXYZ(sx / count, sy / count, sz / count);
    out[s] = last;
  }
  return out;
}
