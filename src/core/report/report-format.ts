/**
 * How the report's figures are written for people (summary card, PDF, CLI): fixed
 * decimals with a dot, a dash for a figure that cannot be had, durations in h and min.
 */

/** Fixed decimals with a dot; "–" for null or a non-finite number. */
export function num(v: number | null | undefined, digits = 1): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '–' : v.toFixed(digits);
}

/** "7 h 05 min", "12 min", "45 s". */
export function duration(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '–';
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** "23:15" of an ISO 8601 local time. */
export function clockTime(iso: string): string {
  return iso.slice(11, 16);
}

/** "2026-03-07" of an ISO 8601 local time. */
export function calendarDay(iso: string): string {
  return iso.slice(0, 10);
}

/** "hh:mm:ss" of an offset in seconds. */
export function offsetClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}
