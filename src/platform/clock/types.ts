/** A scheduled callback; `cancel` is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Every timed component reads time and schedules work through this port, so tests and
 * simulations can run a whole night deterministically on a virtual clock.
 */
export interface Clock {
  /** Wall time, milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Wall time, microseconds since the Unix epoch (integer). */
  nowUs(): number;
  /** Monotonic milliseconds from an arbitrary origin; never goes back. */
  monotonicMs(): number;
  /** Local time-zone offset east of UTC in minutes at the given wall time (UTC+1 gives 60). */
  utcOffsetMinutes(atMs: number): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}
