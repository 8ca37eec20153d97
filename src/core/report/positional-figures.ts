/**
 * The positional mode and the therapy of a night, for the report: what stim_log.mrk says
 * the mode did (its "PV" vibrations and "PE" episode spans), what position.json says it
 * was set to, and which therapy the night had (for the efficacy view).
 *
 *   episodes          PE spans; "PE turned" ones end at the turn
 *   time to turn      the first PV inside a turned episode to its end (median)
 *   supine after delay seconds supine from the mode's start delay on, whether the mode
 *                     was on or not (the delay of position.json, else the default)
 */
import { EPISODE_LABELS } from '../detection/marker-files';
import type { HeadPosition } from '../position/head-position';
import type { EpisodeOutcome } from '../stimulation/positional-runner';
import { quantileOfSorted, sortedFinite } from './report-stats';

export interface PositionalFigures {
  /** The mode was on (position.json); false for nights without the file. */
  modeOn: boolean;
  startDelaySeconds: number;
  episodes: number;
  vibrations: number;
  turned: number;
  gaveUp: number;
  /** Median time from an episode's first vibration to the turn. */
  medianTurnSeconds: number | null;
  supineAfterDelaySeconds: number;
}

/** Which therapy a night had: the efficacy view groups nights by it. */
export interface NightTherapy {
  /** 'on': the event sequence played (or could have: no event, steps enabled). */
  apneaStimulation: 'on' | 'muted';
  positionalMode: 'on' | 'off';
}

/** One marker line of stim_log.mrk with its label. */
export interface StimLogLine {
  start: number;
  end: number;
  label: string;
}

const LINE = /^\s*(-?[\d.]+)s-(-?[\d.]+)s,\s*[^,]*,\s*(.*?)\s*$/;

/** The marker lines of a stim_log.mrk text; lines that are no marker are passed over. */
export function stimLogLines(text: string): StimLogLine[] {
  const out: StimLogLine[] = [];
  for (const line of text.split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    const start = Number(m[1]);
    const end = Number(m[2]);
    if (Number.isFinite(start) && Number.isFinite(end)) out.push({ start, end, label: m[3] });
  }
  return out;
}

const OUTCOMES = new Map<string, EpisodeOutcome>(
  Object.entries(EPISODE_LABELS).map(([k, v]) => [v, k as EpisodeOutcome]),
);
const POSITIONAL_VIBRATION = /^PV\d+$/;

/** A line of the positional mode (so not one of the event sequence). */
export function isPositionalLine(l: StimLogLine): boolean {
  return POSITIONAL_VIBRATION.test(l.label) || OUTCOMES.has(l.label);
}

export interface PositionalInputs {
  modeOn: boolean;
  startDelaySeconds: number;
  /** stim_log.mrk's lines (all of them; the mode's are picked out here). */
  lines: readonly StimLogLine[];
}

export function positionalFigures(
  inp: PositionalInputs,
  positions: readonly (HeadPosition | null)[],
): PositionalFigures {
  const vibrations = inp.lines
    .filter((l) => POSITIONAL_VIBRATION.test(l.label))
    .map((l) => l.start);
  const episodes = inp.lines.flatMap((l) => {
    const outcome = OUTCOMES.get(l.label);
    return outcome === undefined ? [] : [{ ...l, outcome }];
  });
  const toTurn: number[] = [];
  for (const e of episodes) {
    if (e.outcome !== 'turned') continue;
    const first = vibrations.find((t) => t >= e.start && t <= e.end);
    if (first !== undefined) toTurn.push(e.end - first);
  }
  let supine = 0;
  for (let s = Math.max(0, Math.ceil(inp.startDelaySeconds)); s < positions.length; s++) {
    if (positions[s] === 'supine') supine++;
  }
  return {
    modeOn: inp.modeOn,
    startDelaySeconds: inp.startDelaySeconds,
    episodes: episodes.length,
    vibrations: vibrations.length,
    turned: episodes.filter((e) => e.outcome === 'turned').length,
    gaveUp: episodes.filter((e) => e.outcome === 'gaveUp').length,
    medianTurnSeconds:
      toTurn.length > 0 ? quantileOfSorted(sortedFinite(Float64Array.from(toTurn)), 0.5) : null,
    supineAfterDelaySeconds: supine,
  };
}

/**
 * The night's therapy. The mute button leaves no trace in the folder, so the event
 * sequence counts as on when it fired, or when there was no event to fire on and
 * stim.json had a step enabled; a night with events and no stimulus counts as muted.
 */
export function nightTherapy(
  modeOn: boolean,
  sequenceStimuli: number,
  events: number,
  stepsEnabled: boolean,
): NightTherapy {
  const on = sequenceStimuli > 0 || (events === 0 && stepsEnabled);
  return { apneaStimulation: on ? 'on' : 'muted', positionalMode: modeOn ? 'on' : 'off' };
}
