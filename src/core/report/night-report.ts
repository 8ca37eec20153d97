/**
 * The night report: one typed, versioned, JSON-safe record per recording, the answer to
 * "how was last night". Built by `buildNightReport` (night-report-builder.ts) from a
 * folder's inputs, cached beside the night as report.json (report-cache.ts), rendered by
 * the summary card, the Trends page, the CSV and the PDF. Times are seconds from the start
 * of the recording unless named local; a figure that cannot be had is null, never NaN.
 * New blocks are added as optional fields, and `NIGHT_REPORT_VERSION` goes up.
 */
import type { HeadPosition } from '../position/head-position';
import type { NightTherapy, PositionalFigures } from './positional-figures';

/** Raised when a field changes meaning: a report.json of another version is recomputed. */
export const NIGHT_REPORT_VERSION = 3;

export interface ReportTimes {
  /** Local start (from the folder name), ISO 8601 with offset. */
  start: string;
  /** Local end: start plus the recorded duration. */
  end: string;
  /** Offset of the local times east of UTC (from data.bin's header). */
  utcOffsetMinutes: number;
  /** Stored plus re-created packets × 0.08 s. */
  recordedSeconds: number;
  /** Re-created (link-loss) packets × 0.08 s. */
  linkLossSeconds: number;
  /** Valid seconds of the 1 Hz SpO2 series. */
  validOximetrySeconds: number;
  /** Recorded time less link loss. */
  validBreathingSeconds: number;
}

export interface EventCluster {
  start: number;
  end: number;
  count: number;
}

/** The apnea markers: "event index (airflow)" on screen, never a diagnosis. */
export interface BreathingFigures {
  count: number;
  /** Events per hour of valid breathing time. */
  perHour: number | null;
  meanSeconds: number | null;
  medianSeconds: number | null;
  longestSeconds: number | null;
  /** The longest run of events each less than 120 s after the previous one's end. */
  longestCluster: EventCluster | null;
}

export interface PositionShare {
  seconds: number;
  events: number;
  perHour: number | null;
}

export interface PositionFigures {
  seconds: Record<HeadPosition, number>;
  /** Seconds without an accelerometer reading. */
  unknownSeconds: number;
  /** Changes from one position to another, second by second. */
  turns: number;
  supine: PositionShare;
  nonSupine: PositionShare;
}

/** One counted desaturation (see oximetry-rules.ts). */
export interface ReportDesaturation {
  start: number;
  end: number;
  min: number;
  nadir: number;
}

export interface OximetryFigures {
  mean: number | null;
  median: number | null;
  min: number | null;
  /** Percent of valid seconds below 90 % and 88 %. */
  t90: number | null;
  t88: number | null;
  /** Desaturations of 3 and 4 points per valid oximetry hour. */
  odi3: number | null;
  odi4: number | null;
  desaturations3: ReportDesaturation[];
  desaturations4: ReportDesaturation[];
}

export interface PulseFigures {
  mean: number | null;
  min: number | null;
  max: number | null;
}

export interface StimulationFigures {
  /** Sequences played: stimuli grouped where one follows the previous within 20 s. */
  sequences: number;
  stimuli: number;
  /** Events with a stimulation inside them. */
  stimulatedEvents: number;
  /** First stimulation inside an event to the event's end. */
  medianResponseSeconds: number | null;
  p90ResponseSeconds: number | null;
  /** Percent of stimulated events that ended within 10 s of their first stimulation. */
  endedWithin10sPercent: number | null;
  clusterEpisodes: number;
  clusterSeconds: number;
}

export interface QualityFigures {
  /** Percent of the 50 Hz PPG samples of the recorded time that are trusted. */
  trustedPpgPercent: number | null;
  linkLossPercent: number | null;
  /** Longest link loss. */
  longestGapSeconds: number;
  batteryStartVolts: number | null;
  batteryEndVolts: number | null;
}

export interface ReportEvent {
  start: number;
  /** ISO 8601 local time with offset. */
  startLocal: string;
  durationSeconds: number;
  /** The most frequent position of its seconds. */
  position: HeadPosition | null;
  minSpo2: number | null;
  /** Drop in points (marker statistics of the detail screen). */
  dropSpo2: number | null;
  stimulated: boolean;
  responseSeconds: number | null;
}

/** A whole-night strip for the card and the PDF: one value per step. */
export interface ReportStrip {
  stepSeconds: number;
  /** Lowest valid 1 Hz SpO2 in each step. */
  spo2: (number | null)[];
  /** Most frequent position in each step. */
  position: (HeadPosition | null)[];
}

export interface NightReport {
  version: number;
  /** The recording folder's name. */
  name: string;
  times: ReportTimes;
  breathing: BreathingFigures;
  position: PositionFigures;
  oximetry: OximetryFigures;
  pulse: PulseFigures;
  stimulation: StimulationFigures;
  quality: QualityFigures;
  events: ReportEvent[];
  strip: ReportStrip;
  /** The positional mode's episodes and the time supine after its start delay. */
  positionalTherapy?: PositionalFigures;
  /** Which therapy the night had (the efficacy view's groups). */
  therapy?: NightTherapy;
}

/** A finite number as it is, anything else as null (JSON has no NaN). */
export function figure(v: number): number | null {
  return Number.isFinite(v) ? v : null;
}
