/**
 * The night reports behind the recordings list: each card's event index and ODI4. Reports
 * come from report.json where current; the others are made one at a time, newest first,
 * while the list is shown (a night never opened gets its whole-night analysis here).
 */
import type { NightReport } from '../../core/report/night-report';
import { loadNightReport, type ReportPorts } from '../../core/report/night-report-loader';
import { num } from '../../core/report/report-format';
import { debugLine } from '../../core/log/debug';
import { PageModel } from '../settings/page-model';

export class ListReportsModel extends PageModel {
  private readonly reports = new Map<string, NightReport | null>();
  private shown = true;
  private queue: readonly string[] = [];
  private running = false;

  constructor(private readonly ports: ReportPorts) {
    super();
  }

  /** The card's line, or undefined while the report is not there (or failed). */
  figuresOf(path: string): string | undefined {
    const r = this.reports.get(path);
    if (!r) return undefined;
    return `Event index (airflow) ${num(r.breathing.perHour)} /h · ODI4 ${num(r.oximetry.odi4)} /h`;
  }

  /** Make the reports of these folders (newest first), forgetting any of a folder gone. */
  load(paths: readonly string[]): Promise<void> {
    for (const p of [...this.reports.keys()]) if (!paths.includes(p)) this.reports.delete(p);
    this.queue = paths;
    return this.run();
  }

  dispose(): void {
    this.shown = false;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let i = 0; i < this.queue.length && this.shown; i++) {
        const path = this.queue[i];
        if (this.reports.has(path)) continue;
        try {
          this.reports.set(path, await loadNightReport(this.ports, path));
        } catch (e) {
          debugLine(`No report for ${path}: ${e instanceof Error ? e.message : String(e)}`);
          this.reports.set(path, null);
        }
        if (this.shown) this.changed();
      }
    } finally {
      this.running = false;
    }
  }
}
