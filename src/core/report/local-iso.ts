import { RECORDING_NAME_PATTERN } from '../recording/folder-name';
import type { LocalTime } from '../recording/local-time';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * ISO 8601 local time with its offset ("2026-01-01T23:00:00+01:00") of `local` plus
 * `plusSeconds` (whole seconds, truncated), at `utcOffsetMinutes` east of UTC.
 */
export function isoLocal(local: LocalTime, utcOffsetMinutes: number, plusSeconds = 0): string {
  const ms =
    Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second) +
    Math.trunc(plusSeconds) * 1000;
  const d = new Date(ms);
  const sign = utcOffsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(utcOffsetMinutes);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}` +
    `${sign}${two(Math.floor(off / 60))}:${two(off % 60)}`
  );
}

/** The local start time a recording folder's name spells, or undefined for another name. */
export function localTimeOfName(name: string): LocalTime | undefined {
  const m = RECORDING_NAME_PATTERN.exec(name);
  if (!m) return undefined;
  const [year, month, day] = m[1].split('-').map(Number);
  const [hour, minute, second] = m.slice(2, 5).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  return { year, month, day, hour, minute, second };
}
