import type { Clock } from '../../platform/clock/types';

/** Severity of a log line. The order matters: the log screen picks icon and colour by position. */
export enum LogLevel {
  /** No entry point produces it; the log screen still has a look for it. */
  debug = 0,
  info = 1,
  success = 2,
  warning = 3,
  error = 4,
}

/** A wall-clock instant as the phone saw it: microseconds since the epoch and the local zone offset then. */
export interface LocalTimestamp {
  readonly epochUs: number;
  /** Local offset east of UTC in minutes at that instant. */
  readonly utcOffsetMinutes: number;
}

/** Calendar fields of a `LocalTimestamp` in local time. */
export interface LocalDateTimeParts {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

export function localDateTimeParts(t: LocalTimestamp): LocalDateTimeParts {
  const us = Math.floor(t.epochUs);
  const ms = Math.floor(us / 1000);
  // Shifting by the offset and reading UTC fields gives local fields without the host's zone.
  const d = new Date(ms + t.utcOffsetMinutes * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    microsecond: us - ms * 1000,
  };
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * ISO-8601 extended local time without a zone suffix, milliseconds always and microseconds
 * only when not zero: 2025-03-01T22:14:05.123 or 2025-03-01T22:14:05.123456.
 */
export function isoLocalText(t: LocalTimestamp): string {
  const p = localDateTimeParts(t);
  const micro = p.microsecond === 0 ? '' : pad(p.microsecond, 3);
  return (
    `${pad(p.year, 4)}-${pad(p.month, 2)}-${pad(p.day, 2)}` +
    `T${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}.${pad(p.millisecond, 3)}${micro}`
  );
}

/** One line of the log, immutable once made. */
export class LogEntry {
  constructor(
    readonly message: string,
    readonly level: LogLevel,
    readonly timestamp: LocalTimestamp,
  ) {
    Object.freeze(this);
  }

  /** "[2025-03-01T22:14:05.123] [INFO] message" */
  toString(): string {
    return `[${isoLocalText(this.timestamp)}] [${LogLevel[this.level].toUpperCase()}] ${this.message}`;
  }
}

/**
 * The process-wide in-memory log of events the user may look back on. Bounded, so a night
 * of server and sensor events cannot grow memory without limit.
 */
export class AppLogger {
  readonly maxEntries = 1000;
  /** Called synchronously after every change of the list. */
  onLogsChanged: (() => void) | undefined;

  private readonly entries: LogEntry[] = [];

  constructor(private readonly clock: Clock) {}

  log(message: string, level: LogLevel): void {
    const epochUs = this.clock.nowUs();
    const timestamp = Object.freeze({
      epochUs,
      utcOffsetMinutes: this.clock.utcOffsetMinutes(Math.floor(epochUs / 1000)),
    });
    if (this.entries.length >= this.maxEntries) this.entries.shift();
    this.entries.push(new LogEntry(message, level, timestamp));
    this.onLogsChanged?.();
  }

  info(message: string): void {
    this.log(message, LogLevel.info);
  }

  success(message: string): void {
    this.log(message, LogLevel.success);
  }

  warning(message: string): void {
    this.log(message, LogLevel.warning);
  }

  error(message: string): void {
    this.log(message, LogLevel.error);
  }

  /** A copy taken now, oldest first; later appends or a clear leave it as it is. */
  logs(): readonly LogEntry[] {
    return Object.freeze(this.entries.slice());
  }

  clear(): void {
    this.entries.length = 0;
    this.onLogsChanged?.();
  }
}
