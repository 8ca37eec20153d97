/**
 * The Trends page: one small chart per figure of `TREND_FIGURES` across the nights of the
 * chosen range (7, 30, 90 days or all, counted back from now); a tap on a point opens
 * that night; below them the efficacy view (the nights of the range grouped by therapy).
 * Reports come from report.json or are made one at a time, with progress.
 */
import type { Clock } from '../../platform/clock/types';
import { cachedNightReport, loadNightReport } from '../../core/report/night-report-loader';
import type { NightReport } from '../../core/report/night-report';
import {
  TREND_FIGURES,
  TREND_RANGES,
  rowsInRange,
  trendRow,
  type TrendFigure,
  type TrendRow,
} from '../../core/report/trends';
import { debugLine } from '../../core/log/debug';
import { PageModel } from '../settings/page-model';
import { efficacyGroups, type EfficacyGroup } from '../../core/report/efficacy';
import { shareEfficacyCsv, shareTrendsCsv } from './report-exports';
import type { SummaryPorts } from './night-summary-model';

export interface TrendsPorts extends SummaryPorts {
  clock: Clock;
}

/** One chart's data as uPlot takes it: x in seconds since the epoch, y with nulls. */
export interface TrendSeries {
  figure: TrendFigure;
  x: number[];
  y: (number | null)[];
}

export class TrendsModel extends PageModel {
  private rows: (TrendRow & { path: string })[] = [];
  /** Days of the range shown (undefined: all). */
  days: number | undefined = 30;
  loadingText: string | undefined = 'Loading…';
  failed = 0;
  message: string | undefined;
  private shown = true;

  constructor(
    private readonly ports: TrendsPorts,
    private readonly folders: readonly string[],
    private readonly openNight: (path: string) => void,
  ) {
    super();
  }

  readonly ranges = TREND_RANGES;

  /** Current report.json files are read all at once; the missing reports are made in turn. */
  async start(): Promise<void> {
    const reports: (NightReport | undefined)[] = await Promise.all(
      this.folders.map((path) => cachedNightReport(this.ports.fs, path).catch(() => undefined)),
    );
    const missing = reports.flatMap((r, i) => (r ? [] : [i]));
    for (const [k, i] of missing.entries()) {
      if (!this.shown) return;
      this.loadingText = `Making night reports: ${k + 1} of ${missing.length}`;
      this.changed();
      try {
        reports[i] = await loadNightReport(this.ports, this.folders[i]);
      } catch (e) {
        this.failed++;
        debugLine(`Trends: no report for ${this.folders[i]}: ${String(e)}`);
      }
    }
    this.rows = reports.flatMap((r, i) => (r ? [{ ...trendRow(r), path: this.folders[i] }] : []));
    this.loadingText = undefined;
    if (this.shown) this.changed();
  }

  dispose(): void {
    this.shown = false;
  }

  setRange(days: number | undefined): void {
    this.days = days;
    this.changed();
  }

  get visibleRows(): (TrendRow & { path: string })[] {
    return rowsInRange(this.rows, this.ports.clock.nowMs(), this.days) as (TrendRow & {
      path: string;
    })[];
  }

  get series(): TrendSeries[] {
    const rows = this.visibleRows;
    const x = rows.map((r) => r.startMs / 1000);
    return TREND_FIGURES.map((figure) => ({
      figure,
      x,
      y: rows.map((r) => r.values[figure.key] ?? null),
    }));
  }

  /** A tap on the point of the night at `index` of the visible rows. */
  open(index: number): void {
    const row = this.visibleRows[index];
    if (row) this.openNight(row.path);
  }

  /** The efficacy view over the nights of the range. */
  get efficacy(): EfficacyGroup[] {
    return efficacyGroups(this.visibleRows);
  }

  async shareEfficacyCsv(): Promise<void> {
    this.message = await shareEfficacyCsv(this.ports, this.efficacy);
    if (this.shown) this.changed();
  }

  async shareCsv(): Promise<void> {
    this.message = await shareTrendsCsv(this.ports, this.visibleRows);
    if (this.shown) this.changed();
  }
}
