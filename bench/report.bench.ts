/**
 * The night report: an 8-hour night from its cached analysis, the Trends page over a year
 * of cached nights, the PDF of a night, and `sonvia report` (the compiled command line)
 * over 50 uncached nights on one job and on one per core.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApneaMrkContent } from '../src/core/detection/marker-files';
import { setDebugSink } from '../src/core/log/debug';
import { loadNightReport } from '../src/core/report/night-report-loader';
import { inputFingerprint, writeCachedReport } from '../src/core/report/report-cache';
import { nightReportPdf } from '../src/core/report/report-pdf';
import { RealClock } from '../src/platform/clock/real';
import { NodeFileSystem } from '../src/platform/fs/node';
import { NodeWorkers } from '../src/platform/workers/node';
import { TrendsModel } from '../src/ui/report/trends-model';
import { nodePdfFonts } from '../tools/sonvia/pdf-fonts';
import { synthRecording } from '../tools/sonvia/synth';
import { bench } from './harness';

setDebugSink(undefined);
const root = await mkdtemp(join(tmpdir(), 'sonvia-report-bench-'));
const fs = new NodeFileSystem(root, tmpdir());
const workers = new NodeWorkers();

/** A simulated night stored with its markers as the live detector writes them. */
async function storeNight(folder: string, hours: number, seed: number): Promise<void> {
  const r = synthRecording({ hours, seed, startMs: Date.UTC(2026, 0, 1, 22), utcOffsetMinutes: 0 });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'data.bin'), r.data);
  const markers = r.night.truth.apneas.map((a) => ({
    start: a.startSeconds + 5,
    end: a.endSeconds,
  }));
  await writeFile(join(folder, 'apneas.mrk'), buildApneaMrkContent(markers));
}

try {
  const night = join(root, '2026-01-01-230000');
  await storeNight(night, 8, 1);
  const report = await loadNightReport({ fs, workers }, night); // analyses, writes the caches
  await bench(
    'report of an 8 h night from spo2.bin and accel.bin (report.json ignored)',
    () => loadNightReport({ fs, workers }, night, { refresh: true }),
    { runs: 10 },
  );
  await bench('report of an 8 h night from a current report.json', () =>
    loadNightReport({ fs, workers }, night),
  );

  // A year of nights, each with a current report.json of the 8-hour night's size.
  const year = join(root, 'year');
  const folders: string[] = [];
  for (let d = 0; d < 365; d++) {
    const folder = join(year, `2025-${String(d).padStart(3, '0')}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'data.bin'), new Uint8Array(18 + 48 * (d + 1)));
    await writeCachedReport(fs, folder, await inputFingerprint(fs, folder), report);
    folders.push(folder);
  }
  await bench(
    'Trends over 365 cached nights (read, check, chart data)',
    async () => {
      const model = new TrendsModel(
        { fs, workers, clock: new RealClock(), fonts: noFonts },
        folders,
        () => {},
      );
      await model.start();
      model.setRange(undefined);
      return model.series;
    },
    { runs: 10 },
  );

  await bench('PDF of the 8 h night', () => nightReportPdf(report, nodePdfFonts()), { runs: 10 });

  // 50 uncached two-hour nights (five simulated ones, each stored ten times): long enough
  // that a thread's first night (its code not yet optimised) does not decide the figure.
  const many = join(root, 'many');
  const nights: string[] = [];
  for (let i = 0; i < 50; i++) {
    const folder = join(many, `2026-02-${String(i).padStart(2, '0')}-230000`);
    if (i < 5) await storeNight(folder, 2, 100 + i);
    else await cp(nights[i % 5], folder, { recursive: true });
    nights.push(folder);
  }
  const dropCaches = () =>
    Promise.all(
      nights.flatMap((n) =>
        ['spo2.bin', 'accel.bin', 'report.json'].map((f) => rm(join(n, f), { force: true })),
      ),
    );
  // The command line as a user runs it (compiled, in a process of its own).
  const cli = (jobs: number) => {
    const r = spawnSync(
      process.execPath,
      [
        'tools/sonvia.mjs',
        'report',
        ...nights,
        '--jobs',
        String(jobs),
        '--csv',
        join(root, 'trends.csv'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`sonvia report failed: ${r.stderr.slice(-500)}`);
  };
  cli(1); // builds the command line if it is stale
  const cores = availableParallelism();
  const one = await bench('sonvia report, 50 uncached 2 h nights, --jobs 1', () => cli(1), {
    runs: 1,
    warmup: 0,
    setup: dropCaches,
  });
  const all = await bench(
    `sonvia report, 50 uncached 2 h nights, --jobs ${cores}`,
    () => cli(cores),
    {
      runs: 3,
      warmup: 0,
      setup: dropCaches,
    },
  );
  console.log(`  = speed-up ${(one.medianMs / all.medianMs).toFixed(1)} on ${cores} cores`);
} finally {
  await workers.close();
  await rm(root, { recursive: true, force: true });
}

function noFonts(): Promise<never> {
  return Promise.reject(new Error('no PDF in this benchmark'));
}
