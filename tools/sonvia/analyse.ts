/**
 * `sonvia analyse DIR`: review a recording folder as the detail screen does, without a
 * screen, and print its apnea events with their SpO2 statistics.
 */
import { tmpdir } from 'node:os';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ApneaMarker } from '../../src/core/analysis/apnea-marker';
import type { ApneaMarkerStat } from '../../src/core/analysis/apnea-marker-stats';
import {
  analyseNight,
  analysePpg,
  loadApneaMarkers,
  loadCurves,
  loadDetectionSettings,
  markerStats,
  type ReviewPorts,
} from '../../src/core/analysis/recording-analysis';
import { loadSpo2Cache, type Spo2Cache } from '../../src/core/analysis/spo2-cache';
import { upperMedian } from '../../src/core/dsp/order-statistics';
import { setDebugSink } from '../../src/core/log/debug';
import { extractSignalFromFile } from '../../src/core/recording/recording-reader';
import { DATA_FILE, joinPath } from '../../src/core/recording/recording-paths';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { NodeWorkers } from '../../src/platform/workers/node';

/** Bytes of data.bin per second of recording. */
const bytesPerSecond = 600;

export interface AnalyseReport {
  name: string;
  durationSeconds: number;
  curves: { source: 'accel.bin' | 'data.bin'; samples: number };
  winSeconds?: number;
  markers: ApneaMarker[];
  /** Why the markers could not be read (the review then goes on without them). */
  markerProblem?: string;
  /** How the SpO2 curve came: read from spo2.bin, or analysed now (and written). */
  analysis: 'cached' | 'marker regions' | 'whole recording';
  cache?: Spo2Cache;
  stats?: ApneaMarkerStat[];
}

export class AnalyseError extends Error {
  override name = 'AnalyseError';
}

/**
 * Loads and, when spo2.bin is missing or `refresh` is set, analyses the recording in
 * `folder` in the order the detail screen does. Rejects with an `AnalyseError` where the
 * screen would stop loading or show "Calculation Failed".
 */
export async function analyseFolder(
  ports: ReviewPorts,
  folder: string,
  opts: { refresh?: boolean } = {},
): Promise<AnalyseReport> {
  const { fs } = ports;
  const dataPath = joinPath(folder, DATA_FILE);
  if (!(await fs.exists(dataPath))) throw new AnalyseError(`no ${DATA_FILE} in ${folder}`);
  const durationSeconds = (await fs.stat(dataPath)).size / bytesPerSecond;

  // Under `refresh` the cached analysis is replaced unread.
  let cache = opts.refresh ? undefined : await loadSpo2Cache(fs, folder);
  const settings = await loadDetectionSettings(fs, folder);
  let markers: ApneaMarker[] = [];
  let markerProblem: string | undefined;
  try {
    markers = (await loadApneaMarkers(fs, folder, settings)) ?? [];
  } catch (e) {
    markerProblem = message(e);
  }
  const calculationFailed = (e: unknown) => {
    throw new AnalyseError(`Calculation Failed: ${message(e)}`);
  };

  // A whole night is decoded and analysed on one worker, whose signals then also give
  // the curves when accel.bin is missing.
  const night =
    !cache && markers.length === 0
      ? await analyseNight(ports, folder).catch(calculationFailed)
      : undefined;
  const loaded = await loadCurves(ports, folder, night?.signals).catch((e: unknown) => {
    throw new AnalyseError(`cannot load the breathing and motion curves: ${message(e)}`);
  });
  let analysis: AnalyseReport['analysis'] = 'cached';
  if (night) {
    analysis = 'whole recording';
  } else if (!cache) {
    try {
      const signals = loaded.signals ?? (await extractSignalFromFile(fs, ports.workers, folder));
      await analysePpg(ports, folder, signals, markers);
    } catch (e) {
      calculationFailed(e);
    }
    analysis = 'marker regions';
  }
  if (analysis !== 'cached') cache = await loadSpo2Cache(fs, folder);
  return {
    name: basename(folder),
    durationSeconds,
    curves: { source: loaded.signals ? 'data.bin' : 'accel.bin', samples: loaded.curves.t1.length },
    winSeconds: settings?.WinSeconds,
    markers,
    markerProblem,
    analysis,
    cache,
    stats: markerStats(markers, cache),
  };
}

/** The report as text: a summary, then one line per apnea event. */
export function formatReport(r: AnalyseReport): string {
  const lines: string[] = [];
  const hours = r.durationSeconds / 3600;
  lines.push(`${r.name}: ${r.durationSeconds.toFixed(0)} s (${hours.toFixed(2)} h)`);
  lines.push(
    r.curves.source === 'accel.bin'
      ? `curves: read from accel.bin (${r.curves.samples} thermistor samples)`
      : `curves: decoded from data.bin and cached in accel.bin (${r.curves.samples} thermistor samples)`,
  );
  lines.push(
    r.winSeconds === undefined
      ? 'detector settings: none (detect.json missing or unreadable)'
      : `detector settings: window ${r.winSeconds} s`,
  );
  if (r.markerProblem) lines.push(`markers: apneas.mrk unreadable (${r.markerProblem})`);
  const c = r.cache;
  const how =
    r.analysis === 'cached' ? 'read from spo2.bin' : `analysed (${r.analysis}), spo2.bin written`;
  if (c) {
    const times = c.peakTimes ?? new Float32Array(0);
    const mask = c.badMask;
    const trusted = mask ? times.filter((t) => mask[Math.trunc(t * 50)] === 0).length : 0;
    const share = times.length > 0 ? (100 * trusted) / times.length : 0;
    lines.push(
      `PPG: ${how}; ${times.length} beats, ${share.toFixed(1)} % of them trusted, ` +
        `median SpO2 ${fmt(upperMedian(c.spo2), 1)} %`,
    );
  } else {
    lines.push(`PPG: ${how}, but no SpO2 curve could be read back`);
  }
  lines.push(`apnea events: ${r.markers.length}`);
  if (r.markers.length === 0) return lines.join('\n');

  const byMarker = new Map((r.stats ?? []).map((s) => [s.markerIndex, s]));
  const head = ['#', 'start s', 'end s', 'length s', 'min SpO2 %', 'drop pts', 'ppgWarp'];
  const rows = r.markers.map((m, i) => {
    const s = byMarker.get(i);
    return [
      String(i + 1),
      fmt(m.start, 2),
      fmt(m.end, 2),
      fmt(m.end - m.start, 2),
      s ? fmt(s.minSpo2, 1) : '-',
      s ? fmt(s.deltaSpo2, 1) : '-',
      s ? fmt(s.ppgWarp, 3) : '-',
    ];
  });
  const widths = head.map((h, j) => Math.max(h.length, ...rows.map((row) => row[j].length)));
  for (const row of [head, ...rows]) {
    lines.push(row.map((cell, j) => cell.padStart(widths[j])).join('  '));
  }
  return lines.join('\n');
}

const USAGE = `usage: sonvia analyse DIR [--refresh]

Reviews the recording folder DIR as the recording detail screen does: the breathing and
motion curves (through accel.bin), the detector settings and apnea markers, the PPG
analysis (read from spo2.bin, or run and written when it is missing or with --refresh)
and the SpO2 statistics of every apnea event, which it prints as a table.`;

export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { refresh: { type: 'boolean' }, help: { type: 'boolean' } },
    });
  } catch (e) {
    console.error(`${message(e)}\n${USAGE}`);
    return 2;
  }
  if (parsed.values.help) {
    console.log(USAGE);
    return 0;
  }
  if (parsed.positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  // Diagnostic lines go to stderr, so that stdout holds the report alone.
  setDebugSink((line) => console.error(line));
  const folder = resolve(parsed.positionals[0]);
  const ports: ReviewPorts = {
    fs: new NodeFileSystem(folder, tmpdir()),
    workers: new NodeWorkers(),
  };
  try {
    console.log(
      formatReport(await analyseFolder(ports, folder, { refresh: parsed.values.refresh })),
    );
    return 0;
  } catch (e) {
    console.error(message(e));
    return 1;
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function fmt(v: number, digits: number): string {
  return Number.isFinite(v) ? v.toFixed(digits) : String(v);
}
