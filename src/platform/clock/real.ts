/*
 * Implements the Clock port on the host's Date, performance and timer functions, wrapping timer
 * ids in handles that clear them.
 */
import type { Clock, TimerHandle } from './types';

/** The machine's clocks and timers. */
export class RealClock implements Clock {
  /**
   * Paired with the monotonic reading below; a later system clock change moves nowMs but not
   * nowUs, which keeps counting from this pair.
   */
  private readonly originWallMs = Date.now();
  private readonly originPerf = performance.now();

  nowMs(): number {
    return Date.now();
  }

  nowUs(): number {
    // Date has millisecond resolution; the monotonic clock supplies the sub-millisecond part.
    return Math.floor((this.originWallMs + (performance.now() - this.originPerf)) * 1000);
  }

  monotonicMs(): number {
    return performance.now();
  }

  utcOffsetMinutes(atMs: number): number {
    // JavaScript counts minutes west of UTC, so UTC+1 reads -60 and is negated to 60.
    return -new Date(atMs).getTimezoneOffset();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  }
}
