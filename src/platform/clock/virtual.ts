import type { Clock, TimerHandle } from './types';

interface Timer {
  id: number;
  due: number;
  period: number; // 0 for one-shot timers
  fn: () => void;
  live: boolean;
}

/**
 * A clock that moves only when told to. Timers fire in due order (ties in the order they
 * were scheduled); `advanceAsync` also lets pending promise callbacks run after each timer,
 * so async code driven by timers behaves as it would on the real event loop.
 */
export class VirtualClock implements Clock {
  private mono = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  /**
   * @param wallOriginMs wall time at monotonic 0
   * @param offsetMinutes fixed local time-zone offset east of UTC
   */
  constructor(
    private readonly wallOriginMs = Date.UTC(2026, 0, 1, 22, 0, 0),
    private readonly offsetMinutes = 0,
  ) {}

  nowMs(): number {
    return Math.floor(this.wallOriginMs + this.mono);
  }

  nowUs(): number {
    return Math.floor((this.wallOriginMs + this.mono) * 1000);
  }

  monotonicMs(): number {
    return this.mono;
  }

  utcOffsetMinutes(): number {
    return this.offsetMinutes;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, Math.max(ms, 1));
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => t.live).length;
  }

  /** Move time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (let t = this.nextDue(end); t; t = this.nextDue(end)) this.fire(t);
    this.mono = end;
  }

  /** As `advance`, letting queued promise callbacks settle after every timer. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flushMicrotasks();
    for (let t = this.nextDue(end); t; t = this.nextDue(end)) {
      this.fire(t);
      await flushMicrotasks();
    }
    this.mono = end;
    await flushMicrotasks();
  }

  private schedule(fn: () => void, ms: number, period: number): TimerHandle {
    const timer: Timer = {
      id: this.nextId++,
      due: this.mono + Math.max(0, ms),
      period,
      fn,
      live: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }

  private nextDue(end: number): Timer | undefined {
    this.timers = this.timers.filter((t) => t.live);
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) {
        best = t;
      }
    }
    return best;
  }

  private fire(t: Timer): void {
    this.mono = Math.max(this.mono, t.due);
    if (t.period > 0) {
      t.due += t.period;
      t.id = this.nextId++; // re-queued behind timers already due at the same time
    } else {
      t.live = false;
    }
    t.fn();
  }
}

/** Let every already-queued promise callback (and those they queue) run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
