/** A wall-clock reading in the phone's local time zone, as the recording files spell it. */
export interface LocalTime {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The local calendar fields of wall time `ms` at a time-zone offset east of UTC. */
export function localTimeAt(ms: number, utcOffsetMinutes: number): LocalTime {
  const d = new Date(ms + utcOffsetMinutes * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}
