/**
 * The positional mode during a recording or a replay: fed once per packet, it reads the
 * new accelerometer samples from the live buffers, smooths the head position over 2 s
 * (vibrating samples left out) and, once the start delay has passed, runs episodes:
 *
 *   idle ──(triggering position)──▶ holding ──(held `holdSeconds`)──▶ episode
 *   episode: a vibration every `stepSeconds`, rising from `startLevel` by `levelStep` up to
 *            `maxLevel`, through the motor arbiter (a vibration the arbiter refuses waits
 *            and goes out as soon as it is allowed);
 *            `turnedSeconds` in another position ──▶ idle   (turned)
 *            `maxVibrations` sent and one more step without a turn ──▶ paused (gave up)
 *   paused ──(`pauseSeconds`)──▶ idle
 *
 * Times are seconds of the acquisition source (recording time or replay position). A jump
 * in that time (a seek) or a reset of the buffers starts the position afresh and closes
 * an open episode.
 */
import { PositionSmoother } from '../position/position-smoother';
import type { HeadPosition } from '../position/head-position';
import type { MotorArbiter } from './motor-arbiter';
import type { PositionSettings } from './position-settings';
import { POSITIONAL_VIBRATION, type StimRecord } from './stim-record';

/** The live buffers' accelerometer rings (the controller's `dataBuffer`). */
export interface PositionalSamples {
  readonly _valuesX: ArrayLike<number>;
  readonly _valuesY: ArrayLike<number>;
  readonly _valuesZ: ArrayLike<number>;
  readonly _valuesVibrating: ArrayLike<number>;
  readonly slowIndex: number;
  readonly slowCount: number;
}

export interface PositionalSource {
  readonly elapsedSeconds: number;
  readonly dataBuffer: PositionalSamples;
}

export type EpisodeOutcome = 'turned' | 'gaveUp' | 'stopped';

export interface PositionalEpisode {
  /** When the hold time was met. */
  start: number;
  /** The turn (first moment in another position), the give-up, or the recording's end. */
  end: number;
  position: HeadPosition;
  vibrations: number;
  /** Time of the first vibration; NaN when none went out. */
  firstVibration: number;
  /** Levels of the first and the last vibration (0 when none went out). */
  firstLevel: number;
  lastLevel: number;
  outcome: EpisodeOutcome;
}

/** A vibration this much after its time went out late (it waited for the motor). */
const LATE_SECONDS = 0.5;
/** A forward jump longer than this, or any backward one, is a seek. */
const MAX_STEP_SECONDS = 2;

type State =
  | { kind: 'idle' }
  | { kind: 'holding'; since: number }
  | {
      kind: 'episode';
      episode: PositionalEpisode;
      nextAt: number;
      awaySince: number | undefined;
    }
  | { kind: 'paused'; until: number };

/** Recording time as h:mm:ss. */
function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${mm}:${ss}`;
}

/** The in-app log's line for a finished episode. */
export function episodeLogText(e: PositionalEpisode, pauseSeconds: number): string {
  const head = `Positional episode at ${clockText(e.start)} (${e.position})`;
  const sent =
    e.vibrations === 0
      ? 'no vibration'
      : `${e.vibrations} vibration${e.vibrations === 1 ? '' : 's'}, level ${e.firstLevel}${e.lastLevel !== e.firstLevel ? ` to ${e.lastLevel}` : ''}`;
  switch (e.outcome) {
    case 'turned': {
      const after = Number.isNaN(e.firstVibration)
        ? ''
        : ` after ${Math.round(e.end - e.firstVibration)} s`;
      return `${head}: ${sent}, turned${after}`;
    }
    case 'gaveUp':
      return `${head}: ${sent}, gave up; pausing ${Math.round(pauseSeconds / 60)} min`;
    case 'stopped':
      return `${head}: ${sent}, ended with the recording`;
  }
}

export class PositionalRunner {
  settings: PositionSettings;
  /** Called once per finished episode with its in-app log line. */
  onEpisodeLogged: ((text: string) => void) | undefined = undefined;

  private _log: StimRecord[] = [];
  private _episodes: PositionalEpisode[] = [];
  private state: State = { kind: 'idle' };
  private readonly smoother = new PositionSmoother();
  private seenSamples = 0;
  private lastTime = NaN;

  constructor(
    private readonly source: PositionalSource,
    private readonly arbiter: MotorArbiter,
    settings: PositionSettings,
  ) {
    this.settings = settings;
  }

  /** The vibrations sent since `begin`, oldest first. */
  get log(): readonly StimRecord[] {
    return this._log;
  }

  /** The finished episodes since `begin`, oldest first. */
  get episodes(): readonly PositionalEpisode[] {
    return this._episodes;
  }

  /** The smoothed head position now (null before the first usable sample). */
  get position(): HeadPosition | null {
    return this.smoother.position;
  }

  /** A recording or a replay starts: fresh logs, fresh position, nothing running. */
  begin(): void {
    this._log = [];
    this._episodes = [];
    this.restart();
  }

  /** The recording or replay ends: an open episode is closed as stopped. */
  end(): void {
    this.closeOpenEpisode();
    this.state = { kind: 'idle' };
  }

  /** One packet arrived (with any re-created ones before it). */
  onPacket(): void {
    const t = this.source.elapsedSeconds;
    const jumped =
      !Number.isNaN(this.lastTime) && (t < this.lastTime || t > this.lastTime + MAX_STEP_SECONDS);
    if (jumped || this.source.dataBuffer.slowCount < this.seenSamples) this.restart();
    this.lastTime = t;
    this.takeSamples();
    const s = this.settings;
    if (!s.enabled) {
      this.end();
      return;
    }
    if (t < s.startDelaySeconds) return;
    const p = this.smoother.position;
    const st = this.state;
    switch (st.kind) {
      case 'idle':
        if (s.triggers(p)) this.state = { kind: 'holding', since: t };
        return;
      case 'holding':
        if (!s.triggers(p)) this.state = { kind: 'idle' };
        else if (t - st.since >= s.holdSeconds) this.startEpisode(t, p!);
        return;
      case 'paused':
        if (t >= st.until)
          this.state = s.triggers(p) ? { kind: 'holding', since: t } : { kind: 'idle' };
        return;
      case 'episode':
        this.runEpisode(st, t, p);
        return;
    }
  }

  private startEpisode(t: number, position: HeadPosition): void {
    const episode: PositionalEpisode = {
      start: t,
      end: NaN,
      position,
      vibrations: 0,
      firstVibration: NaN,
      firstLevel: 0,
      lastLevel: 0,
      outcome: 'stopped',
    };
    const st = { kind: 'episode' as const, episode, nextAt: t, awaySince: undefined };
    this.state = st;
    this.runEpisode(st, t, position);
  }

  private runEpisode(st: Extract<State, { kind: 'episode' }>, t: number, p: HeadPosition | null) {
    const s = this.settings;
    const e = st.episode;
    if (!s.triggers(p)) {
      st.awaySince ??= t;
      if (t - st.awaySince >= s.turnedSeconds) {
        this.finish(e, 'turned', st.awaySince);
        this.state = { kind: 'idle' };
      }
      return;
    }
    st.awaySince = undefined;
    if (t < st.nextAt) return;
    if (e.vibrations >= s.maxVibrations) {
      this.finish(e, 'gaveUp', t);
      this.state = { kind: 'paused', until: t + s.pauseSeconds };
      return;
    }
    const level = s.levelOf(e.vibrations);
    if (!this.arbiter.positionalVibrate(level)) return; // waits for the motor
    this._log.push({ time: t, kind: POSITIONAL_VIBRATION, level });
    if (e.vibrations === 0) {
      e.firstVibration = t;
      e.firstLevel = level;
    }
    e.lastLevel = level;
    e.vibrations++;
    // On time (to within a packet or so) keeps the steps on their grid; late after a wait
    // for the motor, the next step counts from now.
    st.nextAt = (t - st.nextAt <= LATE_SECONDS ? st.nextAt : t) + s.stepSeconds;
  }

  private finish(e: PositionalEpisode, outcome: EpisodeOutcome, end: number): void {
    e.outcome = outcome;
    e.end = end;
    this._episodes.push(e);
    this.onEpisodeLogged?.(episodeLogText(e, this.settings.pauseSeconds));
  }

  private closeOpenEpisode(): void {
    if (this.state.kind === 'episode') {
      this.finish(
        this.state.episode,
        'stopped',
        Number.isNaN(this.lastTime) ? this.state.episode.start : this.lastTime,
      );
    }
  }

  private restart(): void {
    this.closeOpenEpisode();
    this.state = { kind: 'idle' };
    this.smoother.reset();
    this.seenSamples = this.source.dataBuffer.slowCount;
    this.lastTime = NaN;
  }

  /** Feed the samples that arrived since the last packet to the smoother. */
  private takeSamples(): void {
    const b = this.source.dataBuffer;
    const ring = b._valuesX.length;
    const fresh = Math.min(b.slowCount - this.seenSamples, ring);
    for (let k = fresh; k > 0; k--) {
      const i = (b.slowIndex - k + ring) % ring;
      this.smoother.push(b._valuesX[i], b._valuesY[i], b._valuesZ[i], b._valuesVibrating[i] !== 0);
    }
    this.seenSamples = b.slowCount;
  }
}
