/**
 * `sonvia report DIR...`: the night report of each recording folder, as the detail screen
 * shows it, many nights at once: up to `--jobs` nights in flight (one per core by default)
 * and as many worker threads for their decoding and PPG analysis. Progress goes to stderr,
 * the report to stdout (or to the files named).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { setDebugSink } from '../../src/core/log/debug';
import type { NightReport } from '../../src/core/report/night-report';
import {
  loadNightReport,
  type ReportPorts,
  type ReportProgress,
} from '../../src/core/report/night-report-loader';
import { efficacyCsv, eventsCsv, trendsCsv } from '../../src/core/report/report-csv';
import { efficacyGroups, efficacyText } from '../../src/core/report/efficacy';
import { nightReportPdf } from '../../src/core/report/report-pdf';
import { summaryRows } from '../../src/core/report/summary-rows';
import { trendRow } from '../../src/core/report/trends';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { LimitedWorkers } from '../../src/platform/workers/limited';
import { NodeWorkers } from '../../src/platform/workers/node';
import { nodePdfFonts } from './pdf-fonts';

const USAGE = `usage: sonvia report DIR... [--json | --csv FILE] [--events-csv FILE] [--efficacy-csv FILE] [--pdf OUT] [--jobs N] [--refresh]

The night report of each recording folder DIR: times, breathing events ("event index
(airflow)"), head position, oximetry (ODI3, ODI4, T90, T88), pulse, stimulation and
quality. Where spo2.bin is missing or holds only the regions around the markers, the
whole night is analysed and spo2.bin written; the report is cached as DIR/report.json.

  --json             print the reports as one JSON array instead of text
  --csv FILE         write the trends table (one row per night) to FILE
  --events-csv FILE  write every night's events (one row per event) to FILE
  --efficacy-csv FILE  write the efficacy table (nights grouped by therapy) to FILE
  --pdf OUT          write the PDF night report: to the file OUT for one DIR, or as
                     OUT/NAME.pdf for each of several
  --jobs N           nights and worker threads at once (default: one per core)
  --refresh          recompute reports even when report.json is current`;

export interface NightOutcome {
  folder: string;
  report?: NightReport;
  error?: string;
}

/**
 * The reports of the folders, at most `jobs` nights at a time on `jobs` worker threads,
 * in the order given. `onProgress` hears each night's steps.
 */
export async function reportNights(
  folders: readonly string[],
  o: {
    jobs: number;
    refresh?: boolean;
    ports?: ReportPorts;
    onProgress?: (folder: string, p: ReportProgress | 'done') => void;
  },
): Promise<NightOutcome[]> {
  // One thread per night in flight, kept warm between nights; each night's analysis stays
  // on its own thread, since the nights already fill the cores.
  const nodeWorkers = o.ports ? undefined : new NodeWorkers({ parallelism: o.jobs });
  const ports: ReportPorts = o.ports ?? {
    fs: new NodeFileSystem(process.cwd(), tmpdir()),
    workers: new LimitedWorkers(nodeWorkers!, o.jobs),
  };
  const out: NightOutcome[] = folders.map((folder) => ({ folder }));
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < folders.length; i = next++) {
      const folder = folders[i];
      try {
        out[i].report = await loadNightReport(ports, folder, {
          refresh: o.refresh,
          onProgress: (p) => o.onProgress?.(folder, p),
        });
      } catch (e) {
        out[i].error = e instanceof Error ? e.message : String(e);
      }
      o.onProgress?.(folder, 'done');
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(o.jobs, folders.length) }, lane));
  } finally {
    await nodeWorkers?.close();
  }
  return out;
}

/** A report as text: the night's name, then its summary rows. */
export function formatNight(r: NightReport): string {
  const rows = summaryRows(r);
  const width = Math.max(...rows.map((row) => row.label.length));
  return [r.name, ...rows.map((row) => `  ${row.label.padEnd(width)}  ${row.value}`)].join('\n');
}

export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        csv: { type: 'string' },
        'events-csv': { type: 'string' },
        'efficacy-csv': { type: 'string' },
        pdf: { type: 'string' },
        jobs: { type: 'string' },
        refresh: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  const v = parsed.values;
  if (v.help) {
    console.log(USAGE);
    return 0;
  }
  const jobs = v.jobs === undefined ? availableParallelism() : Number(v.jobs);
  if (parsed.positionals.length === 0 || !Number.isInteger(jobs) || jobs < 1) {
    console.error(USAGE);
    return 2;
  }
  if (v.json && v.csv) {
    console.error(`--json and --csv go separately\n${USAGE}`);
    return 2;
  }
  setDebugSink(undefined);
  const folders = parsed.positionals.map((p) => resolve(p));
  let done = 0;
  const outcomes = await reportNights(folders, {
    jobs,
    refresh: v.refresh,
    onProgress: (folder, p) => {
      if (p === 'done') done++;
      const what =
        p === 'done'
          ? 'done'
          : `${p.step}${p.fraction !== undefined ? ` ${Math.round(100 * p.fraction)} %` : ''}`;
      console.error(`[${done}/${folders.length}] ${folder}: ${what}`);
    },
  });
  const reports = outcomes.flatMap((o) => (o.report ? [o.report] : []));
  for (const o of outcomes) if (o.error) console.error(`${o.folder}: ${o.error}`);

  if (v.csv) await writeFile(v.csv, trendsCsv(reports.map(trendRow)));
  if (v['events-csv']) {
    const [first, ...rest] = reports.map(eventsCsv);
    // One header: the later nights' header lines are left out.
    const body = rest.map((t) => t.slice(t.indexOf('\r\n') + 2)).join('');
    await writeFile(v['events-csv'], (first ?? '') + body);
  }
  const groups = efficacyGroups(reports.map(trendRow));
  if (v['efficacy-csv']) await writeFile(v['efficacy-csv'], efficacyCsv(groups));
  if (v.pdf) await writePdfs(reports, v.pdf, folders.length === 1);
  if (v.json) console.log(JSON.stringify(reports, null, 2));
  else if (!v.csv) {
    console.log([...reports.map(formatNight), efficacyText(groups)].join('\n\n'));
  }
  return outcomes.some((o) => o.error) ? 1 : 0;
}

/** One night: the file `out`; several: `out`/NAME.pdf each. */
async function writePdfs(reports: NightReport[], out: string, single: boolean): Promise<void> {
  const fonts = nodePdfFonts();
  if (!single) await mkdir(out, { recursive: true });
  for (const r of reports) {
    await writeFile(single ? out : join(out, `${r.name}.pdf`), await nightReportPdf(r, fonts));
  }
}
