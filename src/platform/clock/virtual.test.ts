/*
 * Checks VirtualClock by advancing it by set amounts and comparing which callbacks ran, in what
 * order and at what clock reading.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual';

describe('VirtualClock', () => {
  it('fires timers in due order and keeps intervals periodic', () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.monotonicMs()}`), 250);
    const tick = clock.setInterval(() => fired.push(`i@${clock.monotonicMs()}`), 100);
    clock.setTimeout(() => fired.push(`a@${clock.monotonicMs()}`), 100);
    clock.advance(300);
    // At 100 the interval precedes "a" because it was scheduled earlier. It then comes due at 200
    // and 300, and the last firing counts because the window includes its end.
    expect(fired).toEqual(['i@100', 'a@100', 'i@200', 'b@250', 'i@300']);
    tick.cancel();
    clock.advance(1000);
    expect(fired).toHaveLength(5);
    expect(clock.monotonicMs()).toBe(1300);
  });

  it('runs timers scheduled from inside a timer when they fall in the window', () => {
    const clock = new VirtualClock();
    const fired: number[] = [];
    clock.setTimeout(() => {
      fired.push(clock.monotonicMs());
      clock.setTimeout(() => fired.push(clock.monotonicMs()), 50);
    }, 100);
    // The inner timer is due at 100 + 50 = 150, one past this window, so the next single
    // millisecond releases it.
    clock.advance(149);
    expect(fired).toEqual([100]);
    clock.advance(1);
    expect(fired).toEqual([100, 150]);
  });

  it('lets promise chains started by a timer settle before the next timer', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 0, 1), 60);
    const order: string[] = [];
    clock.setTimeout(() => {
      // The push sits several microtask turns deep. A synchronous advance would run the timer at
      // 20 first; advanceAsync drains the chain in between.
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => order.push('async'));
    }, 10);
    clock.setTimeout(() => order.push('second'), 20);
    await clock.advanceAsync(30);
    expect(order).toEqual(['async', 'second']);
    expect(clock.nowMs()).toBe(Date.UTC(2026, 0, 1) + 30);
    expect(clock.nowUs()).toBe((Date.UTC(2026, 0, 1) + 30) * 1000);
    expect(clock.utcOffsetMinutes()).toBe(60);
  });
});
