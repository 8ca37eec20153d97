/**
 * Phone vibrators have no strength control that every platform offers, so a level is
 * rendered as on-time: the vibration is cut into 100 ms cycles and each cycle runs the
 * motor for 20 ms at level 1 up to the whole cycle at level 10 (20 ms is about the least
 * a vibration motor needs to be felt). Levels are limited to 1..10, lengths to 0..5000 ms.
 */
const CYCLE_MS = 100;
const LEAST_ON_MS = 20;
const MAX_MS = 5000;

function limit(x: number, lo: number, hi: number, fallback: number): number {
  return Number.isFinite(x) ? Math.min(hi, Math.max(lo, Math.round(x))) : fallback;
}

/** A navigator.vibrate pattern: on, off, on, … milliseconds, beginning and ending on. */
export function vibrationPattern(level: number, ms: number): number[] {
  const l = limit(level, 1, 10, 1);
  const total = limit(ms, 0, MAX_MS, 0);
  if (total === 0) return [];
  const on = Math.round(LEAST_ON_MS + ((CYCLE_MS - LEAST_ON_MS) * (l - 1)) / 9);
  if (on >= CYCLE_MS) return [total];
  const pattern: number[] = [];
  for (let t = 0; t < total; t += CYCLE_MS) {
    if (t > 0) pattern.push(CYCLE_MS - on);
    pattern.push(Math.min(on, total - t));
  }
  return pattern;
}

/** The motor's total on-time of the pattern, for hosts that take one length only. */
export function vibrationOnTimeMs(level: number, ms: number): number {
  return vibrationPattern(level, ms).reduce((sum, v, i) => (i % 2 === 0 ? sum + v : sum), 0);
}
