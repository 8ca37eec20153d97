/*
 * Exercises the bounded in-memory log and the text form of its entries, with a virtual clock in
 * place of the real one. Messages go in through the level methods and are read back through
 * logs(), which gives a frozen copy, so a test must call it again to see later changes. The text
 * form is also tested on its own, with timestamps built by hand.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { AppLogger, isoLocalText, LogEntry, LogLevel } from './app-logger';

describe('AppLogger', () => {
  it('keeps the newest 1000 entries in order', () => {
    const logger = new AppLogger(new VirtualClock());
    // From the 1001st message on, each append first drops the oldest entry. 1500 messages
    // therefore drop 500, and m501 is the oldest left.
    for (let i = 1; i <= 1500; i++) logger.info(`m${i}`);
    const logs = logger.logs();
    expect(logs).toHaveLength(1000);
    expect(logs[0].message).toBe('m501');
    expect(logs[999].message).toBe('m1500');
  });

  // The literal types from "as const" let the method name index the logger below.
  it.each([
    ['info', LogLevel.info],
    ['success', LogLevel.success],
    ['warning', LogLevel.warning],
    ['error', LogLevel.error],
  ] as const)('%s logs at its level', (method, level) => {
    const logger = new AppLogger(new VirtualClock());
    logger[method]('x');
    expect(logger.logs()[0].level).toBe(level);
  });

  it('hands out copies that later appends and clears leave alone', () => {
    const logger = new AppLogger(new VirtualClock());
    logger.info('a');
    const before = logger.logs();
    logger.warning('b');
    expect(before.map((e) => e.message)).toEqual(['a']);
    const full = logger.logs();
    // clear() empties the logger's own array in place, so a list that shared it would lose its
    // entries here.
    logger.clear();
    expect(full.map((e) => e.message)).toEqual(['a', 'b']);
    expect(logger.logs()).toEqual([]);
    expect(Object.isFrozen(full)).toBe(true);
    expect(Object.isFrozen(full[0])).toBe(true);
  });

  it('calls onLogsChanged after every change, also when clearing an empty log', () => {
    const logger = new AppLogger(new VirtualClock());
    const seen: number[] = [];
    // Reading the log inside the callback shows that it runs after the change: the first append is
    // already counted as 1, and a clear as 0.
    logger.onLogsChanged = () => seen.push(logger.logs().length);
    logger.clear();
    logger.info('a');
    logger.error('b');
    logger.clear();
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  it('stamps entries with the clock and writes the local time in the text form', () => {
    // 22:14:05.123 local on 1 March 2025 in a zone one hour east of UTC.
    const clock = new VirtualClock(Date.UTC(2025, 2, 1, 21, 14, 5, 123), 60);
    const logger = new AppLogger(clock);
    logger.info('Connected');
    const entry = logger.logs()[0];
    // The clock's milliseconds are stored as microseconds, hence the factor 1000; the offset is
    // kept beside the instant and not added to it.
    expect(entry.timestamp).toEqual({
      epochUs: Date.UTC(2025, 2, 1, 21, 14, 5, 123) * 1000,
      utcOffsetMinutes: 60,
    });
    expect(entry.toString()).toBe('[2025-03-01T22:14:05.123] [INFO] Connected');
  });
});

describe('LogEntry text form', () => {
  // Date.parse gives whole milliseconds, so the digits below them are added separately as extraUs.
  const at = (iso: string, extraUs: number, offset: number) => ({
    epochUs: Date.parse(iso) * 1000 + extraUs,
    utcOffsetMinutes: offset,
  });

  // The offset is added before the calendar fields are read, so it can carry across days and
  // years: 23:30 plus 90 minutes is 01:00 on 1 January. Microseconds are padded to three digits,
  // so 1 after .000 reads .000001.
  it.each([
    ['milliseconds only', at('2025-03-01T22:14:05.123Z', 0, 0), '2025-03-01T22:14:05.123'],
    [
      'microseconds when not zero',
      at('2025-03-01T22:14:05.123Z', 456, 0),
      '2025-03-01T22:14:05.123456',
    ],
    ['a single microsecond', at('2025-03-01T22:14:05.000Z', 1, 0), '2025-03-01T22:14:05.000001'],
    [
      'a date change by the offset',
      at('2025-12-31T23:30:00.000Z', 0, 90),
      '2026-01-01T01:00:00.000',
    ],
    ['a negative offset', at('2025-03-01T02:00:00.007Z', 0, -300), '2025-02-28T21:00:00.007'],
  ])('%s', (_name, timestamp, text) => {
    expect(isoLocalText(timestamp)).toBe(text);
  });

  // The name is the enum member's own, found by its number and put in capitals, so renaming a
  // member changes the log text.
  it.each([
    [LogLevel.debug, 'DEBUG'],
    [LogLevel.success, 'SUCCESS'],
    [LogLevel.warning, 'WARNING'],
    [LogLevel.error, 'ERROR'],
  ])('names level %i %s', (level, name) => {
    const entry = new LogEntry('m', level, { epochUs: 0, utcOffsetMinutes: 0 });
    expect(entry.toString()).toBe(`[1970-01-01T00:00:00.000] [${name}] m`);
  });

  // A level inserted in the middle would shift the numbers of those after it and fail here.
  it('keeps the level order the log screen relies on', () => {
    expect([
      LogLevel.debug,
      LogLevel.info,
      LogLevel.success,
      LogLevel.warning,
      LogLevel.error,
    ]).toEqual([0, 1, 2, 3, 4]);
  });
});
