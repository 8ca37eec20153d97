/**
 * The night summary card at the top of the detail screen: loads the night's report (from
 * report.json, or computed with the whole-night analysis, with progress), gives the rows
 * and the strip to draw, and shares the events CSV and the PDF.
 */
import type { NightReport } from '../../core/report/night-report';
import {
  loadNightReport,
  type ReportPorts,
  type ReportProgress,
} from '../../core/report/night-report-loader';
import { summaryRows, type SummaryRow } from '../../core/report/summary-rows';
import { PageModel } from '../settings/page-model';
import { shareEventsCsv, shareNightPdf, type ExportPorts } from './report-exports';

export type SummaryPorts = ReportPorts & ExportPorts;

export type SummaryState =
  | { kind: 'loading'; text: string }
  | { kind: 'ready'; report: NightReport }
  | { kind: 'failed'; text: string };

/** The progress line while a report is being made. */
export function progressText(p: ReportProgress): string {
  switch (p.step) {
    case 'decoding':
      return `Reading the night… ${Math.round(100 * (p.fraction ?? 0))} %`;
    case 'analysing':
      return 'Analysing the whole night’s oximetry…';
    case 'reporting':
      return 'Computing the report…';
  }
}

export class NightSummaryModel extends PageModel {
  state: SummaryState = { kind: 'loading', text: 'Loading the night report…' };
  expanded = false;
  /** The last export's outcome. */
  message: string | undefined;
  private shown = true;

  constructor(
    private readonly ports: SummaryPorts,
    readonly folder: string,
  ) {
    super();
  }

  async start(): Promise<void> {
    try {
      const report = await loadNightReport(this.ports, this.folder, {
        onProgress: (p) => this.set({ kind: 'loading', text: progressText(p) }),
      });
      this.set({ kind: 'ready', report });
    } catch (e) {
      this.set({ kind: 'failed', text: e instanceof Error ? e.message : String(e) });
    }
  }

  dispose(): void {
    this.shown = false;
  }

  get rows(): SummaryRow[] {
    if (this.state.kind !== 'ready') return [];
    const rows = summaryRows(this.state.report);
    return this.expanded ? rows : rows.filter((r) => r.key);
  }

  toggleExpanded(): void {
    this.expanded = !this.expanded;
    this.changed();
  }

  shareCsv(): Promise<void> {
    return this.share((r) => shareEventsCsv(this.ports, r));
  }

  sharePdf(): Promise<void> {
    return this.share((r) => shareNightPdf(this.ports, r));
  }

  private async share(how: (r: NightReport) => Promise<string>): Promise<void> {
    if (this.state.kind !== 'ready') return;
    this.message = 'Preparing…';
    this.changed();
    this.message = await how(this.state.report);
    if (this.shown) this.changed();
  }

  private set(state: SummaryState): void {
    if (!this.shown) return;
    this.state = state;
    this.changed();
  }
}
