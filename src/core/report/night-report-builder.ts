/**
 * `buildNightReport`: the pure step from a night's decoded inputs to its `NightReport`.
 * In: the data file's summary, the folder's start time, the apnea markers as the review
 * screens place them, their SpO2 statistics, the whole-night PPG analysis (spo2.bin), the
 * head position of every second, the stimuli and the cluster-buster episodes.
 * Out: the report, every figure computed here or in oximetry-rules.ts.
 */
import type { ApneaMarker } from '../analysis/apnea-marker';
import type { ApneaMarkerStat } from '../analysis/apnea-marker-stats';
import type { MarkerSpan } from '../detection/marker-files';
import { HEAD_POSITIONS, type HeadPosition } from '../position/head-position';
import type { LocalTime } from '../recording/local-time';
import { PositionSettings } from '../stimulation/position-settings';
import { PACKET_SECONDS, type DataFileSummary } from './data-file-summary';
import { isoLocal } from './local-iso';
import {
  NIGHT_REPORT_VERSION,
  figure,
  type BreathingFigures,
  type EventCluster,
  type NightReport,
  type OximetryFigures,
  type PositionFigures,
  type PulseFigures,
  type QualityFigures,
  type ReportDesaturation,
  type ReportEvent,
  type ReportStrip,
  type StimulationFigures,
} from './night-report';
import {
  ANALYSIS_SAMPLE_RATE,
  desaturationIndex,
  findDesaturations,
  percentBelow,
  secondSeries,
  baselineSeries,
  validSeconds,
} from './oximetry-rules';
import { nightTherapy, positionalFigures, type PositionalInputs } from './positional-figures';
import { extent, mean, quantileOfSorted, sortedFinite } from './report-stats';

/** Events less than this apart (end of one to start of the next) are one cluster. */
export const CLUSTER_GAP_SECONDS = 120;
/** Stimuli less than this apart are one sequence played. */
export const SEQUENCE_GAP_SECONDS = 20;
/** A stimulated event "ended within" this long after its first stimulation. */
export const QUICK_RESPONSE_SECONDS = 10;
/** Pulse rates a heart gives (bpm); others are gaps between beats. */
export const PULSE_RANGE_BPM: readonly [number, number] = [25, 250];
/** A position held for less than this is taken for a passing movement, not a turn. */
export const TURN_HOLD_SECONDS = 10;
/** Step widths of the whole-night strip, the smallest giving at most `STRIP_POINTS`. */
const STRIP_STEPS = [5, 10, 15, 30, 60, 120, 300];
const STRIP_POINTS = 720;
/** The positional mode's default start delay: where a night has no position.json. */
const DEFAULT_START_DELAY_SECONDS = new PositionSettings().startDelaySeconds;

export interface NightInputs {
  name: string;
  start: LocalTime;
  utcOffsetMinutes: number;
  data: DataFileSummary;
  markers: readonly ApneaMarker[];
  /** The marker statistics over the whole-night analysis (by `markerIndex`). */
  markerStats: readonly ApneaMarkerStat[];
  /** The whole-night PPG analysis, 50 Hz. */
  spo2: Float32Array;
  bpm: Float32Array | undefined;
  badMask: Float32Array | undefined;
  /** One per second of the recording (null: no reading). */
  positions: readonly (HeadPosition | null)[];
  /** Times of the event sequence's stimuli (stim_log.mrk less the positional mode's lines). */
  stimTimes: readonly number[];
  /** The positional mode's settings and lines; absent: off, nothing logged. */
  positional?: PositionalInputs;
  /** stim.json had an enabled step (absent: taken as yes). */
  stepsEnabled?: boolean;
  /** Cluster-buster episodes (buster.mrk). */
  clusters: readonly MarkerSpan[];
}

export function buildNightReport(inp: NightInputs): NightReport {
  const recordedSeconds = inp.data.packets * PACKET_SECONDS;
  const linkLossSeconds = (inp.data.packets - inp.data.records) * PACKET_SECONDS;
  const validBreathingSeconds = recordedSeconds - linkLossSeconds;
  const series = secondSeries(inp.spo2, inp.badMask);
  const validOximetrySeconds = validSeconds(series);
  const local = (s: number) => isoLocal(inp.start, inp.utcOffsetMinutes, s);

  const events = reportEvents(inp, local);
  const positional = positionalFigures(
    inp.positional ?? { modeOn: false, startDelaySeconds: DEFAULT_START_DELAY_SECONDS, lines: [] },
    inp.positions,
  );
  return {
    version: NIGHT_REPORT_VERSION,
    name: inp.name,
    times: {
      start: local(0),
      end: local(recordedSeconds),
      utcOffsetMinutes: inp.utcOffsetMinutes,
      recordedSeconds,
      linkLossSeconds,
      validOximetrySeconds,
      validBreathingSeconds,
    },
    breathing: breathingFigures(inp.markers, validBreathingSeconds),
    position: positionFigures(inp.positions, events),
    oximetry: oximetryFigures(series, validOximetrySeconds),
    pulse: pulseFigures(inp.bpm, inp.badMask),
    stimulation: stimulationFigures(inp, events),
    quality: qualityFigures(inp, recordedSeconds, linkLossSeconds),
    events,
    strip: strip(series, inp.positions, recordedSeconds),
    positionalTherapy: positional,
    therapy: nightTherapy(
      positional.modeOn,
      inp.stimTimes.length,
      inp.markers.length,
      inp.stepsEnabled ?? true,
    ),
  };
}

function reportEvents(inp: NightInputs, local: (s: number) => string): ReportEvent[] {
  const stats = new Map(inp.markerStats.map((s) => [s.markerIndex, s]));
  const stims = Float64Array.from(inp.stimTimes).sort();
  return inp.markers.map((m, i) => {
    const s = stats.get(i);
    const first = firstAtOrAfter(stims, m.start);
    const stimulated = first < stims.length && stims[first] <= m.end;
    return {
      start: m.start,
      startLocal: local(m.start),
      durationSeconds: m.end - m.start,
      position: mostFrequent(inp.positions, Math.floor(m.start), Math.ceil(m.end)),
      minSpo2: s ? figure(s.minSpo2) : null,
      dropSpo2: s ? figure(s.deltaSpo2) : null,
      stimulated,
      responseSeconds: stimulated ? m.end - stims[first] : null,
    };
  });
}

/** Index of the first sorted value ≥ t (binary search). */
function firstAtOrAfter(sorted: Float64Array, t: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The most frequent position of the seconds [from, to), the earlier one on ties. */
function mostFrequent(
  positions: readonly (HeadPosition | null)[],
  from: number,
  to: number,
): HeadPosition | null {
  const counts = new Map<HeadPosition, number>();
  const end = Math.min(positions.length, Math.max(to, from + 1));
  for (let s = Math.max(0, from); s < end; s++) {
    const p = positions[s];
    if (p !== null) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  let best: HeadPosition | null = null;
  let most = 0;
  for (const [p, c] of counts) {
    if (c > most) {
      best = p;
      most = c;
    }
  }
  return best;
}

function perHour(count: number, seconds: number): number | null {
  return seconds > 0 ? count / (seconds / 3600) : null;
}

function breathingFigures(
  markers: readonly ApneaMarker[],
  validBreathingSeconds: number,
): BreathingFigures {
  const durations = Float64Array.from(markers, (m) => m.end - m.start);
  const sorted = sortedFinite(durations);
  return {
    count: markers.length,
    perHour: perHour(markers.length, validBreathingSeconds),
    meanSeconds: figure(mean(durations)),
    medianSeconds: figure(quantileOfSorted(sorted, 0.5)),
    longestSeconds: sorted.length > 0 ? sorted[sorted.length - 1] : null,
    longestCluster: longestCluster(markers),
  };
}

/** The run of events with the most members (the first on ties); null below two events. */
function longestCluster(markers: readonly ApneaMarker[]): EventCluster | null {
  let best: EventCluster | null = null;
  let from = 0;
  for (let i = 1; i <= markers.length; i++) {
    if (i < markers.length && markers[i].start - markers[i - 1].end < CLUSTER_GAP_SECONDS) {
      continue;
    }
    const count = i - from;
    if (count >= 2 && (best === null || count > best.count)) {
      best = { start: markers[from].start, end: markers[i - 1].end, count };
    }
    from = i;
  }
  return best;
}

function positionFigures(
  positions: readonly (HeadPosition | null)[],
  events: readonly ReportEvent[],
): PositionFigures {
  const seconds = Object.fromEntries(HEAD_POSITIONS.map((p) => [p, 0])) as Record<
    HeadPosition,
    number
  >;
  let unknownSeconds = 0;
  for (const p of positions) {
    if (p === null) unknownSeconds++;
    else seconds[p]++;
  }
  const known = positions.length - unknownSeconds;
  const supineEvents = events.filter((e) => e.position === 'supine').length;
  const nonSupineEvents = events.filter((e) => e.position !== null && e.position !== 'supine');
  return {
    seconds,
    unknownSeconds,
    turns: countTurns(positions),
    supine: {
      seconds: seconds.supine,
      events: supineEvents,
      perHour: perHour(supineEvents, seconds.supine),
    },
    nonSupine: {
      seconds: known - seconds.supine,
      events: nonSupineEvents.length,
      perHour: perHour(nonSupineEvents.length, known - seconds.supine),
    },
  };
}

/**
 * Changes of position, counting only positions held for at least `TURN_HOLD_SECONDS`:
 * shorter runs (a movement, a reading at the edge of two positions) are no turn.
 */
function countTurns(positions: readonly (HeadPosition | null)[]): number {
  let turns = 0;
  let held: HeadPosition | null = null;
  let run: HeadPosition | null = null;
  let runLength = 0;
  for (const p of positions) {
    if (p === null) continue;
    if (p === run) runLength++;
    else {
      run = p;
      runLength = 1;
    }
    if (runLength === TURN_HOLD_SECONDS && run !== held) {
      if (held !== null) turns++;
      held = run;
    }
  }
  return turns;
}

function desaturations(series: Float32Array, depth: number, baseline: Float64Array) {
  return findDesaturations(series, depth, baseline).map((d): ReportDesaturation => ({
    start: d.start,
    end: d.end,
    min: d.min,
    nadir: d.nadir,
  }));
}

function oximetryFigures(series: Float32Array, validOximetrySeconds: number): OximetryFigures {
  const sorted = sortedFinite(series);
  const baseline = baselineSeries(series);
  const d3 = desaturations(series, 3, baseline);
  const d4 = desaturations(series, 4, baseline);
  return {
    mean: figure(mean(series)),
    median: figure(quantileOfSorted(sorted, 0.5)),
    min: sorted.length > 0 ? sorted[0] : null,
    t90: figure(percentBelow(series, 90)),
    t88: figure(percentBelow(series, 88)),
    odi3: figure(desaturationIndex(d3.length, validOximetrySeconds)),
    odi4: figure(desaturationIndex(d4.length, validOximetrySeconds)),
    desaturations3: d3,
    desaturations4: d4,
  };
}

/**
 * Pulse rate over trusted time, by the oximetry's per-second rule (median of the trusted
 * samples, at least 25) applied to the analysis' rate series. Seconds outside
 * `PULSE_RANGE_BPM` are left out: such a rate comes from the gap between two beats found
 * either side of a link loss or of lost beats, not from the heart.
 */
function pulseFigures(bpm: Float32Array | undefined, badMask: Float32Array | undefined) {
  const none: PulseFigures = { mean: null, min: null, max: null };
  if (!bpm || !badMask) return none;
  const [lo, hi] = PULSE_RANGE_BPM;
  const seconds = secondSeries(bpm, badMask).map((v) => (v >= lo && v <= hi ? v : NaN));
  const [min, max] = extent(seconds);
  return Number.isNaN(min) ? none : { mean: mean(seconds), min, max };
}

function stimulationFigures(inp: NightInputs, events: readonly ReportEvent[]): StimulationFigures {
  const times = Float64Array.from(inp.stimTimes).sort();
  let sequences = 0;
  for (let i = 0; i < times.length; i++) {
    if (i === 0 || times[i] - times[i - 1] >= SEQUENCE_GAP_SECONDS) sequences++;
  }
  const responses = sortedFinite(
    Float64Array.from(
      events.filter((e) => e.stimulated),
      (e) => e.responseSeconds ?? NaN,
    ),
  );
  let quick = 0;
  for (const r of responses) if (r <= QUICK_RESPONSE_SECONDS) quick++;
  return {
    sequences,
    stimuli: times.length,
    stimulatedEvents: responses.length,
    medianResponseSeconds: figure(quantileOfSorted(responses, 0.5)),
    p90ResponseSeconds: figure(quantileOfSorted(responses, 0.9)),
    endedWithin10sPercent: responses.length > 0 ? (100 * quick) / responses.length : null,
    clusterEpisodes: inp.clusters.length,
    clusterSeconds: inp.clusters.reduce((s, c) => s + Math.max(0, c.end - c.start), 0),
  };
}

function qualityFigures(
  inp: NightInputs,
  recordedSeconds: number,
  linkLossSeconds: number,
): QualityFigures {
  let trusted = 0;
  const mask = inp.badMask;
  if (mask) for (let i = 0; i < mask.length; i++) if (mask[i] === 0) trusted++;
  const samples = recordedSeconds * ANALYSIS_SAMPLE_RATE;
  return {
    trustedPpgPercent: mask && samples > 0 ? (100 * trusted) / samples : null,
    linkLossPercent: recordedSeconds > 0 ? (100 * linkLossSeconds) / recordedSeconds : null,
    longestGapSeconds: inp.data.longestGapPackets * PACKET_SECONDS,
    batteryStartVolts: figure(inp.data.batteryStartVolts),
    batteryEndVolts: figure(inp.data.batteryEndVolts),
  };
}

/** The whole-night strip: lowest valid SpO2 and most frequent position of each step. */
function strip(
  series: Float32Array,
  positions: readonly (HeadPosition | null)[],
  recordedSeconds: number,
): ReportStrip {
  const step =
    STRIP_STEPS.find((s) => recordedSeconds / s <= STRIP_POINTS) ??
    STRIP_STEPS[STRIP_STEPS.length - 1];
  const points = Math.ceil(Math.max(series.length, positions.length) / step);
  const spo2: (number | null)[] = [];
  const position: (HeadPosition | null)[] = [];
  for (let k = 0; k < points; k++) {
    const from = k * step;
    const [lo] = extent(series.subarray(from, Math.min(series.length, from + step)));
    spo2.push(figure(lo));
    position.push(mostFrequent(positions, from, from + step));
  }
  return { stepSeconds: step, spo2, position };
}
