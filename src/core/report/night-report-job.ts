/**
 * The background job that makes a night's report from the bytes of its files: data.bin
 * (packets, link loss, battery, head position), spo2.bin (the whole-night analysis; where it
 * is missing, unreadable or holds only the regions around the markers, data.bin is decoded
 * and the whole night analysed here, and the new spo2.bin comes back to be written), the
 * marker files and detect.json, position.json and stim.json (the positional mode and the
 * night's therapy). All of it runs off the caller's thread.
 */
import type { JobContext } from '../../platform/workers/types';
import { markersForReview, type ApneaMarker } from '../analysis/apnea-marker';
import { analyseChannels } from '../analysis/ppg-analysis-job';
import { markerStats } from '../analysis/recording-analysis';
import { decodeSpo2Cache, encodeSpo2Cache, type Spo2Cache } from '../analysis/spo2-cache';
import { ApneaDetectorSettings } from '../detection/apnea-detector-settings';
import { parseMrk, readStrictMarkerLines } from '../detection/marker-files';
import { positionsPerSecond } from '../position/positions-per-second';
import { decodeFileHeader } from '../recording/file-header';
import { extractSignals } from '../recording/recording-reader';
import { PositionSettings } from '../stimulation/position-settings';
import { StimSettings } from '../stimulation/stim-settings';
import { readDataFileContents } from './data-file-summary';
import { localTimeOfName } from './local-iso';
import type { NightReport } from './night-report';
import { buildNightReport } from './night-report-builder';
import { isPositionalLine, stimLogLines } from './positional-figures';

export const nightReportJob = 'night-report';

export interface NightReportInput {
  /** The folder's name (its local start time). */
  name: string;
  data: ArrayBuffer;
  spo2?: ArrayBuffer;
  apneas?: string;
  detect?: string;
  stimLog?: string;
  buster?: string;
  /** position.json and stim.json. */
  position?: string;
  stim?: string;
  /** Workers the whole-night analysis may split over (1 or absent: none). */
  parallelism?: number;
}

export interface NightReportOutput {
  report: NightReport;
  /** The new spo2.bin, when the whole night was analysed. */
  spo2?: Uint8Array;
}

/** Where a report being made is; `fraction` only where the step can tell (0..1). */
export interface ReportProgress {
  step: 'decoding' | 'analysing' | 'reporting';
  fraction?: number;
}

export async function runNightReport(
  input: NightReportInput,
  ctx: JobContext,
): Promise<NightReportOutput> {
  const progress = (p: ReportProgress) => ctx.progress(p);
  const { name } = input;
  const data = new Uint8Array(input.data);
  let contents;
  try {
    contents = readDataFileContents(data);
  } catch (e) {
    throw new Error(`${name}: data.bin cannot be read: ${message(e)}`);
  }
  if (contents.summary.records === 0) throw new Error(`${name}: data.bin holds no recorded packet`);
  const start = localTimeOfName(name) ?? decodeFileHeader(data)?.time;
  if (!start) throw new Error(`${name}: no start time in the folder name`);
  const markers = readMarkers(input);

  let cache = readSpo2(input.spo2);
  let written: Uint8Array | undefined;
  if (!cache || !holdsWholeNight(cache, markers)) {
    progress({ step: 'decoding', fraction: 0 });
    const signals = extractSignals(data, (fraction) => progress({ step: 'decoding', fraction }));
    progress({ step: 'analysing' });
    const result = await analyseChannels(signals.red, signals.ir, ctx.workers, input.parallelism);
    written = encodeSpo2Cache(result);
    // Read back from the bytes, so that this report sees what a later read of the file sees.
    cache = decodeSpo2Cache(written);
  }
  progress({ step: 'reporting' });
  const stimLog = input.stimLog ? stimLogLines(input.stimLog) : [];
  const position = PositionSettings.decode(input.position).settings;
  const report = buildNightReport({
    name,
    start,
    utcOffsetMinutes: contents.summary.utcOffsetMinutes ?? 0,
    data: contents.summary,
    markers,
    markerStats: markerStats(markers, cache) ?? [],
    spo2: cache.spo2,
    bpm: cache.bpm,
    badMask: cache.badMask,
    positions: positionsPerSecond(contents.accel),
    stimTimes: stimLog.filter((l) => !isPositionalLine(l)).map((l) => l.start),
    positional: {
      modeOn: input.position !== undefined && position.enabled,
      startDelaySeconds: position.startDelaySeconds,
      lines: stimLog,
    },
    stepsEnabled: stepsEnabled(input.stim),
    clusters: input.buster ? parseMrk(input.buster) : [],
  });
  return { report, spo2: written };
}

/** Whether stim.json has an enabled step (missing or unreadable: taken as yes). */
function stepsEnabled(text: string | undefined): boolean {
  if (text === undefined) return true;
  try {
    return StimSettings.fromJsonText(text).entries.some((e) => e.enabled);
  } catch {
    return true;
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The apnea markers as the review screens place them. Without a readable detect.json the
 * default detector window shifts them (the night was detected with some window; the default
 * is the best guess, and a report beats none).
 */
function readMarkers(input: NightReportInput): ApneaMarker[] {
  if (input.apneas === undefined) return [];
  let settings = new ApneaDetectorSettings();
  if (input.detect !== undefined) {
    try {
      settings = ApneaDetectorSettings.fromJson(JSON.parse(input.detect));
    } catch {
      // keep the default window
    }
  }
  try {
    return markersForReview(readStrictMarkerLines(input.apneas), settings.WinSeconds);
  } catch (e) {
    throw new Error(`${input.name}: apneas.mrk is unreadable: ${message(e)}`);
  }
}

/** spo2.bin, or undefined when it is absent or its leading sections cannot be read. */
function readSpo2(bytes: ArrayBuffer | undefined): Spo2Cache | undefined {
  if (!bytes) return undefined;
  try {
    return decodeSpo2Cache(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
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
