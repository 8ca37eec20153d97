/**
 * The live head position, smoothed: the position of the mean of the last 25 accelerometer
 * samples not flagged as vibrating (2 s at 12.5 per second), so that one noisy sample
 * neither starts nor ends a position. Flagged samples are left out, and the position then
 * stays what it was (the motor shakes the sensor but does not turn the head).
 */
import { headPositionFromXYZ, type HeadPosition } from './head-position';

export const SMOOTHING_SAMPLES = 25;

export class PositionSmoother {
  private readonly ring = new Float64Array(3 * SMOOTHING_SAMPLES);
  private count = 0;
  private next = 0;
  private sx = 0;
  private sy = 0;
  private sz = 0;
  private current: HeadPosition | null = null;

  /** The smoothed position, null until the first usable sample. */
  get position(): HeadPosition | null {
    return this.current;
  }

  /** Take one sample; returns the smoothed position after it. */
  push(x: number, y: number, z: number, vibrating: boolean): HeadPosition | null {
    if (vibrating) return this.current;
    const r = this.ring;
    const at = 3 * this.next;
    if (this.count === SMOOTHING_SAMPLES) {
      this.sx -= r[at];
      this.sy -= r[at + 1];
      this.sz -= r[at + 2];
    } else {
      this.count++;
    }
    r[at] = x;
    r[at + 1] = y;
    r[at + 2] = z;
    this.sx += x;
    this.sy += y;
    this.sz += z;
    this.next = (this.next + 1) % SMOOTHING_SAMPLES;
    const n = this.count;
    this.current = headPositionFromXYZ(this.sx / n, this.sy / n, this.sz / n);
    return this.current;
  }

  /** Forget every sample (a new recording or a seek in a replay). */
  reset(): void {
    this.count = 0;
    this.next = 0;
    this.sx = this.sy = this.sz = 0;
    this.current = null;
  }
}
