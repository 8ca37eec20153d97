/**
 * `loadNightReport(ports, folder)`: the night report of a recording folder.
 *
 *   report.json current?  → it is returned as it is (report-cache.ts)
 *   data.bin              → packets, link loss, battery (data-file-summary.ts)
 *   accel.bin / data.bin  → head position of every second (src/core/position/)
 *   spo2.bin              → the whole-night PPG analysis; where it is missing or holds only
 *                           the regions around the markers, the analysis runs on a worker
 *                           and spo2.bin is written from it (the detail screen then shows
 *                           the whole curve)
 *   markers, stim log     → events, stimulation (the review screens' own readers)
 *   → buildNightReport → report.json
 *
 * A folder without data.bin, without a recorded packet, with a name and header that give
 * no start time, or with an unreadable marker file, rejects with a `ReportError`.
 */
import type { FileSystem } from '../../platform/fs/types';
import type { Workers } from '../../platform/workers/types';
import type { AccelCurves } from '../analysis/accel-cache';
import { writeAccelCache, _parseAccelData } from '../analysis/accel-cache';
import { markersForReview, type ApneaMarker } from '../analysis/apnea-marker';
import { processInWorker } from '../analysis/ppg-analysis-job';
import { loadDetectionSettings, markerStats } from '../analysis/recording-analysis';
import { loadSpo2Cache, writeSpo2Cache, type Spo2Cache } from '../analysis/spo2-cache';
import { ApneaDetectorSettings } from '../detection/apnea-detector-settings';
import {
  APNEA_MRK_FILE,
  BUSTER_MRK_FILE,
  STIM_LOG_MRK_FILE,
  parseMrk,
  readStrictMarkerLines,
  type MarkerSpan,
} from '../detection/marker-files';
import { debugLine } from '../log/debug';
import { positionsPerSecond } from '../position/positions-per-second';
import { decodeFileHeader } from '../recording/file-header';
import { extractSignalFromFile, type RecordingSignals } from '../recording/recording-reader';
import { DATA_FILE, joinPath, lastComponent } from '../recording/recording-paths';
import { summariseDataFile } from './data-file-summary';
import { localTimeOfName } from './local-iso';
import type { NightReport } from './night-report';
import { buildNightReport } from './night-report-builder';
import { inputFingerprint, readCachedReport, writeCachedReport } from './report-cache';

export interface ReportPorts {
  fs: FileSystem;
  workers: Workers;
}

export class ReportError extends Error {
  override name = 'ReportError';
}

/** Where a report being built is; `fraction` only where the step can tell (0..1). */
export interface ReportProgress {
  step: 'decoding' | 'analysing' | 'reporting';
  fraction?: number;
}

export interface LoadReportOptions {
  onProgress?: (p: ReportProgress) => void;
  /** Recompute even when report.json is current. */
  refresh?: boolean;
}

export async function loadNightReport(
  ports: ReportPorts,
  folder: string,
  opts: LoadReportOptions = {},
): Promise<NightReport> {
  const { fs } = ports;
  const name = lastComponent(folder);
  const dataPath = joinPath(folder, DATA_FILE);
  if (!(await fs.exists(dataPath))) throw new ReportError(`${name}: no ${DATA_FILE} in the folder`);
  if (!opts.refresh) {
    const cached = await cachedNightReport(fs, folder);
    if (cached) return cached;
  }

  const bytes = await fs.readFile(dataPath);
  const data = summariseDataFile(bytes);
  if (data.records === 0) throw new ReportError(`${name}: ${DATA_FILE} holds no recorded packet`);
  const header = decodeFileHeader(bytes);
  const start = localTimeOfName(name) ?? header?.time;
  if (!start || !header) throw new ReportError(`${name}: no start time in the folder name`);

  const markers = await readMarkers(fs, folder, name);
  const decode = lazyDecode(ports, folder, opts.onProgress);
  const curves = await loadCurvesForReport(ports, folder, decode);
  const cache = await wholeNightAnalysis(ports, folder, markers, decode, opts.onProgress);
  opts.onProgress?.({ step: 'reporting' });
  const report = buildNightReport({
    name,
    start,
    utcOffsetMinutes: data.utcOffsetMinutes ?? 0,
    data,
    markers,
    markerStats: markerStats(markers, cache) ?? [],
    spo2: cache.spo2,
    bpm: cache.bpm,
    badMask: cache.badMask,
    positions: positionsPerSecond(curves),
    stimTimes: (await readSpans(fs, folder, STIM_LOG_MRK_FILE)).map((s) => s.start),
    clusters: await readSpans(fs, folder, BUSTER_MRK_FILE),
  });
  // The fingerprint is taken after spo2.bin and accel.bin may have been written.
  await writeCachedReport(fs, folder, await inputFingerprint(fs, folder), report).catch(
    (e: unknown) => debugLine(`Could not cache the report of ${name}: ${String(e)}`),
  );
  return report;
}

/** The report of report.json when it is current, without computing anything. */
export async function cachedNightReport(
  fs: FileSystem,
  folder: string,
): Promise<NightReport | undefined> {
  return readCachedReport(fs, folder, await inputFingerprint(fs, folder));
}

/** Decodes data.bin at most once, on first use. */
function lazyDecode(
  ports: ReportPorts,
  folder: string,
  onProgress: LoadReportOptions['onProgress'],
): () => Promise<RecordingSignals> {
  let signals: Promise<RecordingSignals> | undefined;
  return () => {
    if (!signals) onProgress?.({ step: 'decoding', fraction: 0 });
    return (signals ??= extractSignalFromFile(ports.fs, ports.workers, folder, (fraction) =>
      onProgress?.({ step: 'decoding', fraction }),
    ).catch((e: unknown) => {
      throw new ReportError(`${lastComponent(folder)}: cannot decode ${DATA_FILE}: ${String(e)}`);
    }));
  };
}

/**
 * The apnea markers as the review screens place them. Without detect.json the default
 * detector window shifts them (the recording was detected with some window; the default
 * is the best guess, and a report beats none).
 */
async function readMarkers(fs: FileSystem, folder: string, name: string): Promise<ApneaMarker[]> {
  const path = joinPath(folder, APNEA_MRK_FILE);
  if (!(await fs.exists(path))) return [];
  const settings = (await loadDetectionSettings(fs, folder)) ?? new ApneaDetectorSettings();
  try {
    return markersForReview(readStrictMarkerLines(await fs.readText(path)), settings.WinSeconds);
  } catch (e) {
    throw new ReportError(`${name}: ${APNEA_MRK_FILE} is unreadable: ${String(e)}`);
  }
}

async function readSpans(fs: FileSystem, folder: string, file: string): Promise<MarkerSpan[]> {
  const path = joinPath(folder, file);
  return (await fs.exists(path)) ? parseMrk(await fs.readText(path)) : [];
}

/** The accelerometer curves: accel.bin, or data.bin decoded (and accel.bin rewritten). */
async function loadCurvesForReport(
  ports: ReportPorts,
  folder: string,
  decode: () => Promise<RecordingSignals>,
): Promise<AccelCurves> {
  try {
    const cached = await _parseAccelData(ports.fs, folder);
    if (!cached.missing) return cached;
  } catch (e) {
    debugLine(`accel.bin of ${folder} is unreadable, decoding data.bin: ${String(e)}`);
  }
  const signals = await decode();
  await writeAccelCache(ports.fs, folder, signals).catch((e: unknown) =>
    debugLine(`Could not cache the curves of ${folder}: ${String(e)}`),
  );
  return signals;
}

/**
 * spo2.bin when it holds a whole-night analysis; otherwise the analysis of the whole night
 * on a worker, written to spo2.bin and read back (so the report sees what a later read sees).
 */
async function wholeNightAnalysis(
  ports: ReportPorts,
  folder: string,
  markers: readonly ApneaMarker[],
  decode: () => Promise<RecordingSignals>,
  onProgress: LoadReportOptions['onProgress'],
): Promise<Spo2Cache> {
  const cached = await loadSpo2Cache(ports.fs, folder);
  if (cached && holdsWholeNight(cached, markers)) return cached;
  const signals = await decode();
  onProgress?.({ step: 'analysing' });
  let result;
  try {
    result = await processInWorker(ports.workers, signals.red, signals.ir);
  } catch (e) {
    throw new ReportError(`${lastComponent(folder)}: the PPG analysis failed: ${String(e)}`);
  }
  await writeSpo2Cache(ports.fs, folder, result);
  const written = await loadSpo2Cache(ports.fs, folder);
  if (!written) throw new ReportError(`${lastComponent(folder)}: spo2.bin could not be written`);
  return written;
}

/** Seconds the detail screen's region analysis covers before and after each marker. */
const REGION_BEFORE_SECONDS = 5;
const REGION_AFTER_SECONDS = 25;

/**
 * Whether spo2.bin holds the whole night rather than only the regions around the markers:
 * it needs a mask, and, with markers, some SpO2 value outside every region (a region
 * analysis leaves NaN there). Regions that cover the whole night count as whole.
 */
export function holdsWholeNight(cache: Spo2Cache, markers: readonly ApneaMarker[]): boolean {
  if (!cache.badMask) return false;
  if (markers.length === 0) return true;
  const spo2 = cache.spo2;
  const inRegion = new Uint8Array(spo2.length);
  for (const m of markers) {
    const from = Math.max(0, Math.round((m.start - REGION_BEFORE_SECONDS) * 50));
    const to = Math.min(spo2.length, Math.round((m.end + REGION_AFTER_SECONDS) * 50) + 1);
    if (to > from) inRegion.fill(1, from, to);
  }
  let outside = 0;
  for (let i = 0; i < spo2.length; i++) {
    if (inRegion[i]) continue;
    outside++;
    if (!Number.isNaN(spo2[i])) return true;
  }
  return outside === 0;
}
