/**
 * How much the sensor is being moved: the spread of |x| + |y| + |z| over the newest
 * accelerometer samples, leaving out those taken while the vibration motor ran.
 */
import { RING_SIZE, type DataBuffer } from './data-buffer';

/** Accelerometer samples of about 1 s (12.5 a second). */
export const MOVEMENT_WINDOW = 13;

/** Spread over the `samples` newest unflagged samples; 0 when all are flagged. */
export function movementAmplitude(b: DataBuffer, samples = MOVEMENT_WINDOW): number {
  const first = b.slowIndex - samples + RING_SIZE;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < samples; i++) {
    const slot = (first + i) % RING_SIZE;
    if (b._valuesVibrating[slot]) continue;
    const m = Math.abs(b._valuesX[slot]) + Math.abs(b._valuesY[slot]) + Math.abs(b._valuesZ[slot]);
    if (m < min) min = m;
    if (m > max) max = m;
  }
  return max >= min ? max - min : 0;
}
