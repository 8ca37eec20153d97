/**
 * Trends across nights: one row per night of the figures in `TREND_FIGURES`, the table the
 * Trends page charts (one small chart per figure) and the trends CSV writes (one column per
 * figure). A figure added to the table shows up in both.
 */
import type { NightReport } from './night-report';
import type { NightTherapy } from './positional-figures';

export interface TrendFigure {
  key: string;
  label: string;
  unit: string;
  value(r: NightReport): number | null;
}

export const TREND_FIGURES: readonly TrendFigure[] = [
  {
    key: 'eventIndex',
    label: 'Event index (airflow)',
    unit: '/h',
    value: (r) => r.breathing.perHour,
  },
  { key: 'odi4', label: 'ODI4', unit: '/h', value: (r) => r.oximetry.odi4 },
  { key: 't90', label: 'T90', unit: '%', value: (r) => r.oximetry.t90 },
  { key: 'minSpo2', label: 'Minimum SpO2', unit: '%', value: (r) => r.oximetry.min },
  { key: 'supinePercent', label: 'Time supine', unit: '%', value: supinePercent },
  {
    key: 'medianEvent',
    label: 'Median event duration',
    unit: 's',
    value: (r) => r.breathing.medianSeconds,
  },
  {
    key: 'medianResponse',
    label: 'Median response time',
    unit: 's',
    value: (r) => r.stimulation.medianResponseSeconds,
  },
];

function supinePercent(r: NightReport): number | null {
  const known = r.position.supine.seconds + r.position.nonSupine.seconds;
  return known > 0 ? (100 * r.position.supine.seconds) / known : null;
}

export interface TrendRow {
  name: string;
  /** ISO 8601 local start. */
  start: string;
  /** Start as ms since the epoch (for the time axis and the range). */
  startMs: number;
  recordedSeconds: number;
  values: Record<string, number | null>;
  /** The night's therapy (null for a report made before it was recorded). */
  therapy: NightTherapy | null;
}

export function trendRow(r: NightReport): TrendRow {
  return {
    name: r.name,
    start: r.times.start,
    startMs: Date.parse(r.times.start),
    recordedSeconds: r.times.recordedSeconds,
    values: Object.fromEntries(TREND_FIGURES.map((f) => [f.key, f.value(r)])),
    therapy: r.therapy ?? null,
  };
}

/** The ranges the Trends page offers, in days (undefined: all nights). */
export const TREND_RANGES: readonly { label: string; days?: number }[] = [
  { label: '7 days', days: 7 },
  { label: '30 days', days: 30 },
  { label: '90 days', days: 90 },
  { label: 'All' },
];

/** The rows of the last `days` days before `nowMs` (all with no days), oldest first. */
export function rowsInRange(rows: readonly TrendRow[], nowMs: number, days?: number): TrendRow[] {
  const from = days === undefined ? -Infinity : nowMs - days * 86_400_000;
  return rows.filter((r) => r.startMs >= from).sort((a, b) => a.startMs - b.startMs);
}
