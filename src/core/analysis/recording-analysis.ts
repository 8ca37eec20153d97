/**
 * The review of one stored recording as the detail screen runs it, without a screen: the
 * breathing and motion curves through accel.bin, the detector settings and apnea markers
 * stored with the recording, the PPG analysis through spo2.bin, and the marker statistics.
 */
import type { FileSystem } from '../../platform/fs/types';
import type { Workers } from '../../platform/workers/types';
import { ApneaDetectorSettings } from '../detection/apnea-detector-settings';
import { checkDetectorRanges } from '../detection/detector-ranges';
import { APNEA_MRK_FILE, readStrictMarkerLines } from '../detection/marker-files';
import { debugLine } from '../log/debug';
import {
  extractSignalFromFile,
  readDataFile,
  type RecordingSignals,
} from '../recording/recording-reader';
import { DETECT_FILE, joinPath } from '../recording/recording-paths';
import { _parseAccelData, writeAccelCache, type AccelCurves } from './accel-cache';
import { markersForReview, type ApneaMarker } from './apnea-marker';
import {
  ApneaMarkerStatsCalculator,
  statsBaselineSeconds,
  statsPostSeconds,
  type ApneaMarkerStat,
} from './apnea-marker-stats';
import {
  nightAnalysisJob,
  processInWorker,
  type NightAnalysis,
  type NightAnalysisInput,
} from './ppg-analysis-job';
import { PpgProcessor, ppgSampleRate } from './ppg-processor';
import { writeSpo2Cache, type Spo2Cache } from './spo2-cache';

export interface ReviewPorts {
  fs: FileSystem;
  workers: Workers;
}

export interface LoadedCurves {
  curves: AccelCurves<Float64Array>;
  /** The decoded data.bin when accel.bin had to be built (kept to analyse without decoding again). */
  signals?: RecordingSignals;
}

/**
 * The five thermistor and accelerometer curves: from accel.bin, or decoded from data.bin
 * (unless `decoded` already holds its signals) and cached. Rejects on a damaged accel.bin
 * or a data.bin that cannot be decoded.
 */
export async function loadCurves(
  ports: ReviewPorts,
  folder: string,
  decoded?: RecordingSignals,
): Promise<LoadedCurves> {
  const cached = await _parseAccelData(ports.fs, folder);
  if (!cached.missing) return { curves: cached };
  const signals = decoded ?? (await extractSignalFromFile(ports.fs, ports.workers, folder));
  await writeAccelCache(ports.fs, folder, signals);
  const { t1, t2, x, y, z } = signals;
  return { curves: { t1, t2, x, y, z }, signals };
}

/** The detector settings stored with the recording, or undefined (missing, unreadable, out of range). */
export async function loadDetectionSettings(
  fs: FileSystem,
  folder: string,
): Promise<ApneaDetectorSettings | undefined> {
  const path = joinPath(folder, DETECT_FILE);
  try {
    if (!(await fs.exists(path))) {
      debugLine(`detect.json not found at ${folder}`);
      return undefined;
    }
    return checkDetectorRanges(ApneaDetectorSettings.fromJson(JSON.parse(await fs.readText(path))));
  } catch (e) {
    debugLine(`Failed to load apnea settings: ${e}`);
    return undefined;
  }
}

/**
 * The recording's apnea markers, shifted back by the detector window and merged; undefined
 * when apneas.mrk is missing. Rejects when the file is unreadable, holds a marker whose times
 * do not parse, or holds markers but there are no settings to shift them by.
 */
export async function loadApneaMarkers(
  fs: FileSystem,
  folder: string,
  settings: ApneaDetectorSettings | undefined,
): Promise<ApneaMarker[] | undefined> {
  const path = joinPath(folder, APNEA_MRK_FILE);
  if (!(await fs.exists(path))) return undefined;
  const spans = readStrictMarkerLines(await fs.readText(path));
  return markersForReview(spans, settings?.WinSeconds);
}

/**
 * The PPG analysis of a recording: the regions around the markers on this thread when there
 * are markers, else the whole night on a worker. Writes spo2.bin from the result.
 */
export async function analysePpg(
  ports: ReviewPorts,
  folder: string,
  signals: RecordingSignals,
  markers: readonly ApneaMarker[],
): Promise<PpgProcessor> {
  const red = Float64Array.from(signals.red);
  const ir = Float64Array.from(signals.ir);
  const result =
    markers.length > 0
      ? PpgProcessor.processRegions(red, ir, markers)
      : await processInWorker(ports.workers, red, ir);
  await writeSpo2Cache(ports.fs, folder, result);
  return result;
}

/**
 * Decodes data.bin and analyses the whole night on one worker, whose template matches are
 * split over as many more as `ports.workers` proposes: no second worker boots and no
 * signal is copied between workers. Writes spo2.bin from the result.
 */
export async function analyseNight(
  ports: ReviewPorts,
  folder: string,
): Promise<{ signals: RecordingSignals; result: PpgProcessor }> {
  const data = await readDataFile(ports.fs, folder);
  const night = await ports.workers.run<NightAnalysisInput, NightAnalysis>(
    nightAnalysisJob,
    { data, parallelism: ports.workers.parallelism },
    { transfer: [data] },
  );
  const result = PpgProcessor.fromFields(night.ppg);
  await writeSpo2Cache(ports.fs, folder, result);
  return { signals: night.signals, result };
}

/** The marker statistics, or undefined without markers or without a cached SpO2 curve. */
export function markerStats(
  markers: readonly ApneaMarker[] | undefined,
  cache: Spo2Cache | undefined,
): ApneaMarkerStat[] | undefined {
  if (!markers || markers.length === 0 || !cache) return undefined;
  return new ApneaMarkerStatsCalculator(
    markers,
    cache.spo2,
    ppgSampleRate,
    cache.peakTimes ?? [],
    cache.badMask,
    statsBaselineSeconds,
    statsPostSeconds,
  ).computeAll();
}
