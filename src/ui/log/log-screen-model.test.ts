/*
 * Checks the log screen's model against a real logger on a virtual clock: how times are formatted,
 * which entries are shown, and when the view is asked to scroll. `scrollRequests` is a running
 * count, so the expected numbers add up over a test. Entries reach an open model through the
 * logger's single change callback, which the newest model takes over.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger } from '../../core/log/app-logger';
import { VirtualClock } from '../../platform/clock/virtual';
import { LogScreenModel, _formatTimestamp } from './log-screen-model';

/** A timestamp at this local time of day (offset 0, so UTC fields are local ones). */
const at = (h: number, m: number, s: number, ms: number, us = 0) => ({
  epochUs: Date.UTC(2025, 2, 1, h, m, s, ms) * 1000 + us,
  utcOffsetMinutes: 0,
});

describe('log screen', () => {
  // Hundredths are cut off and not rounded: 999 ms gives 99 and does not carry into the next
  // second, 5 ms gives 00, and 70 ms gives 07.
  it.each([
    [at(9, 5, 3, 70), '09:05:03.07'],
    [at(23, 59, 59, 999, 999), '23:59:59.99'],
    [at(7, 8, 9, 5), '07:08:09.00'],
    [at(0, 0, 0, 0), '00:00:00.00'],
  ])('formats %o as %s', (t, text) => {
    expect(_formatTimestamp(t)).toBe(text);
  });

  it('uses the local zone of the entry', () => {
    // 22:30 plus 120 minutes is 24:30, which wraps to 00:30 of the next day.
    expect(_formatTimestamp({ ...at(22, 30, 0, 0), utcOffsetMinutes: 120 })).toBe('00:30:00.00');
  });

  it('shows the entries written before it opened, oldest first, starting at the bottom', () => {
    const logger = new AppLogger(new VirtualClock());
    logger.info('first');
    logger.error('second');
    const model = new LogScreenModel(logger);
    expect(model.entries.map((e) => e.message)).toEqual(['first', 'second']);
    // The single request comes from opening; entries written earlier add none.
    expect(model.scrollRequests).toBe(1);
  });

  it('follows new entries, scrolling only while auto-scroll is on', () => {
    const logger = new AppLogger(new VirtualClock());
    const model = new LogScreenModel(logger);
    let redraws = 0;
    model.subscribe(() => redraws++);
    logger.info('a');
    expect(model.entries).toHaveLength(1);
    // One request from opening and one from the new entry.
    expect(model.scrollRequests).toBe(2);
    model.toggleAutoScroll();
    logger.warning('b');
    expect(model.entries).toHaveLength(2);
    expect(model.scrollRequests).toBe(2);
    model.scrollToBottom(); // still scrolls on request
    expect(model.scrollRequests).toBe(3);
    // Entry a, the toggle, entry b and the scroll request each redraw once, so an entry still
    // redraws while auto-scroll is off.
    expect(redraws).toBe(4);
  });

  it('clears the log at once', () => {
    const logger = new AppLogger(new VirtualClock());
    logger.info('a');
    const model = new LogScreenModel(logger);
    // The model only clears the logger; its own entries empty through the change callback, without
    // a further step.
    model.clear();
    expect(logger.logs()).toEqual([]);
    expect(model.entries).toEqual([]);
  });

  it('does nothing once closed, until the next screen takes the slot', () => {
    const logger = new AppLogger(new VirtualClock());
    const first = new LogScreenModel(logger);
    first.dispose();
    let redraws = 0;
    first.subscribe(() => redraws++);
    logger.info('a');
    expect(redraws).toBe(0);
    expect(first.entries).toEqual([]);
    // The second model reads a from the log as it opens and gets b through the callback slot it
    // has taken over.
    const second = new LogScreenModel(logger);
    logger.info('b');
    expect(second.entries.map((e) => e.message)).toEqual(['a', 'b']);
  });
});
