/**
 * CSV of a night's events, of the trends table and of the efficacy table: RFC 4180 (fields with a comma, a quote
 * or a line break are quoted, quotes doubled; CRLF line ends), UTF-8, a header row, ISO 8601
 * local times with offset, dot decimals, an empty field for a figure that cannot be had.
 */
import type { NightReport } from './night-report';
import { EFFICACY_FIGURES, NOT_ENOUGH_NIGHTS, type EfficacyGroup } from './efficacy';
import { TREND_FIGURES, type TrendRow } from './trends';

type Cell = string | number | boolean | null;

/** One field as RFC 4180 writes it. */
export function csvField(v: Cell): string {
  if (v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(round(v)) : '';
  const text = String(v);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Six significant decimals at most, so that float noise stays out of the file. */
function round(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export function csvText(header: readonly string[], rows: readonly Cell[][]): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

export function eventsCsv(r: NightReport): string {
  return csvText(
    [
      'night',
      'event',
      'start_local',
      'start_s',
      'duration_s',
      'position',
      'min_spo2_pct',
      'drop_spo2_pts',
      'stimulated',
      'response_s',
    ],
    r.events.map((e, i) => [
      r.name,
      i + 1,
      e.startLocal,
      e.start,
      e.durationSeconds,
      e.position,
      e.minSpo2,
      e.dropSpo2,
      e.stimulated,
      e.responseSeconds,
    ]),
  );
}

export function trendsCsv(rows: readonly TrendRow[]): string {
  return csvText(
    [
      'night',
      'start_local',
      'recorded_h',
      ...TREND_FIGURES.map((f) => `${f.key}_${unitName(f.unit)}`),
      'apnea_stimulation',
      'positional_mode',
    ],
    rows.map((r) => [
      r.name,
      r.start,
      r.recordedSeconds / 3600,
      ...TREND_FIGURES.map((f) => r.values[f.key] ?? null),
      r.therapy?.apneaStimulation ?? null,
      r.therapy?.positionalMode ?? null,
    ]),
  );
}

/** The efficacy table: one row per therapy group, the medians over its nights. */
export function efficacyCsv(groups: readonly EfficacyGroup[]): string {
  return csvText(
    [
      'apnea_stimulation',
      'positional_mode',
      'nights',
      ...EFFICACY_FIGURES.map((f) => `${f.key}_${unitName(f.unit)}`),
      'note',
    ],
    groups.map((g) => [
      g.therapy.apneaStimulation,
      g.therapy.positionalMode,
      g.nights,
      ...EFFICACY_FIGURES.map((f) => g.values[f.key] ?? null),
      g.enough ? null : NOT_ENOUGH_NIGHTS,
    ]),
  );
}

function unitName(unit: string): string {
  return unit === '/h' ? 'per_h' : unit === '%' ? 'pct' : unit;
}
