/**
 * The efficacy view: the nights grouped by their therapy (event stimulation on or muted,
 * positional mode on or off), side by side, each group with its number of nights and the
 * median over its nights of the figures below. A group of fewer than `MIN_NIGHTS` nights
 * says "not enough nights": its figures are shown but prove little.
 */
import type { NightTherapy } from './positional-figures';
import { num } from './report-format';
import { quantileOfSorted, sortedFinite } from './report-stats';
import { TREND_FIGURES, type TrendFigure, type TrendRow } from './trends';

export const MIN_NIGHTS = 3;
export const NOT_ENOUGH_NIGHTS = 'not enough nights';

/** The figures compared, by their key in `TREND_FIGURES`. */
const FIGURE_KEYS = ['eventIndex', 'odi4', 't90', 'supinePercent', 'medianEvent'] as const;
export const EFFICACY_FIGURES: readonly TrendFigure[] = FIGURE_KEYS.map((k) =>
  TREND_FIGURES.find((f) => f.key === k)!,
);

/** The groups, in the order they are shown. */
export const THERAPY_GROUPS: readonly NightTherapy[] = [
  { apneaStimulation: 'muted', positionalMode: 'off' },
  { apneaStimulation: 'on', positionalMode: 'off' },
  { apneaStimulation: 'muted', positionalMode: 'on' },
  { apneaStimulation: 'on', positionalMode: 'on' },
];

export interface EfficacyGroup {
  therapy: NightTherapy;
  label: string;
  nights: number;
  /** Median over the group's nights of each figure (null: no night has it). */
  values: Record<string, number | null>;
  enough: boolean;
}

export function therapyLabel(t: NightTherapy): string {
  const stim = t.apneaStimulation === 'on' ? 'Stimulation on' : 'Stimulation muted';
  return `${stim}, positional ${t.positionalMode}`;
}

/** The four groups over the nights that know their therapy (older reports do not). */
export function efficacyGroups(rows: readonly TrendRow[]): EfficacyGroup[] {
  return THERAPY_GROUPS.map((therapy) => {
    const members = rows.filter(
      (r) =>
        r.therapy !== null &&
        r.therapy.apneaStimulation === therapy.apneaStimulation &&
        r.therapy.positionalMode === therapy.positionalMode,
    );
    const values = Object.fromEntries(
      EFFICACY_FIGURES.map((f) => {
        const sorted = sortedFinite(Float64Array.from(members, (r) => r.values[f.key] ?? NaN));
        return [f.key, sorted.length > 0 ? quantileOfSorted(sorted, 0.5) : null];
      }),
    );
    return {
      therapy,
      label: therapyLabel(therapy),
      nights: members.length,
      values,
      enough: members.length >= MIN_NIGHTS,
    };
  });
}

/** The table as text: a header line, then one line per group (as `sonvia report` prints it). */
export function efficacyText(groups: readonly EfficacyGroup[]): string {
  const header = ['Therapy', 'Nights', ...EFFICACY_FIGURES.map((f) => `${f.label} (${f.unit})`)];
  const rows = groups.map((g) => [
    g.label,
    String(g.nights),
    ...EFFICACY_FIGURES.map((f) => num(g.values[f.key])),
    g.enough ? '' : NOT_ENOUGH_NIGHTS,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < widths.length ? c.padEnd(widths[i]) : c))
      .join('  ')
      .trimEnd();
  return ['Efficacy (median of the nights of each group)', line(header), ...rows.map(line)].join(
    '\n',
  );
}
