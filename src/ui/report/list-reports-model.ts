/**
 * The night reports behind the recordings list: each card's event index and ODI4, from the
 * night's report.json where it is current. Nothing is computed here (a night's report is
 * made when it is opened, or by the Trends page), so the list stays light and the detail
 * screen's own first analysis is left as it is.
 */
import type { NightReport } from '../../core/report/night-report';
import { cachedNightReport } from '../../core/report/night-report-loader';
import { num } from '../../core/report/report-format';
import type { FileSystem } from '../../platform/fs/types';
import { debugLine } from '../../core/log/debug';
import { PageModel } from '../settings/page-model';

export class ListReportsModel extends PageModel {
  private reports = new Map<string, NightReport>();
  private shown = true;
  private generation = 0;

  constructor(private readonly fs: FileSystem) {
    super();
  }

  /** The card's line, or undefined while the night has no current report. */
  figuresOf(path: string): string | undefined {
    const r = this.reports.get(path);
    if (!r) return undefined;
    return `Event index (airflow) ${num(r.breathing.perHour)} /h · ODI4 ${num(r.oximetry.odi4)} /h`;
  }

  /** Read the current reports of these folders; a newer call supersedes an older one. */
  async load(paths: readonly string[]): Promise<void> {
    const generation = ++this.generation;
    const found = await Promise.all(
      paths.map((p) =>
        cachedNightReport(this.fs, p).catch((e: unknown) => {
          debugLine(`Report of ${p} unreadable: ${e instanceof Error ? e.message : String(e)}`);
          return undefined;
        }),
      ),
    );
    if (!this.shown || generation !== this.generation) return;
    this.reports = new Map(paths.flatMap((p, i) => (found[i] ? [[p, found[i]]] : [])));
    this.changed();
  }

  dispose(): void {
    this.shown = false;
  }
}
