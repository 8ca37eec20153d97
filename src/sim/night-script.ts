/**
 * The schedule of a simulated night: a single sequence of episodes (apneas, head turns,
 * movement bursts) that never overlap, planned one at a time from a seeded stream as the
 * night advances, so an endless live run needs no plan in advance and a night's plan is
 * the same for the same seed whatever else is configured.
 *
 * Gaps: after each episode comes a rest (25 s of breathing after an apnea, 10 s after the
 * others, and `quietStartSeconds` at the start of the night) and then an exponential wait
 * with mean 3600 / (sum of the hourly rates); the kind is drawn in proportion to its rate.
 *
 * An apnea is planned for a time but begins at the first breath that starts at or after
 * it (`beginApnea`, called by the airflow model), so the airflow stops cleanly at the end
 * of an exhalation. It ends by itself after its drawn duration, or earlier when a strong
 * vibration wakes the sleeper (`arouse`): the apnea then ends at once and a movement
 * burst of the arousal takes the rest of the episode slot.
 *
 * A positional night (`positional`) lies on the back, or on either side, only: a turn
 * from a side goes back to the back three times in four, and apneas come 2.5 times as
 * often on the back and 0.3 times as often elsewhere as `apneasPerHour` says. A sleeper
 * woken by a vibration while on the back turns to a side (`turnAway`).
 *
 * Every episode enters the ground truth when it begins; an apnea's end and its
 * desaturation are amended or added when it ends.
 */
import type { SeededRandom } from './seeded-random';

export type EpisodeKind = 'apnea' | 'headTurn' | 'movement';

export interface ApneaTruth {
  startSeconds: number;
  endSeconds: number;
  /** 'breathing': breathing resumed by itself; 'arousal': a vibration woke the sleeper. */
  endedBy: 'breathing' | 'arousal';
}

/** The SpO2 dip that follows an apnea, in points below the night's baseline. */
export interface DesaturationTruth {
  startSeconds: number;
  /** Deepest point (the apnea's end plus the circulation delay). */
  nadirSeconds: number;
  endSeconds: number;
  dropPoints: number;
}

export interface HeadTurnTruth {
  startSeconds: number;
  endSeconds: number;
  /** Roll of the head, 0 on the back, −90 on the left side, +90 on the right. */
  fromDegrees: number;
  toDegrees: number;
  /** 'restless': of the sleeper's own accord; 'vibration': away from a vibration. */
  cause: 'restless' | 'vibration';
}

export interface MovementTruth {
  startSeconds: number;
  endSeconds: number;
  cause: 'restless' | 'arousal';
  /** Standard deviation of the added acceleration per axis, in g. */
  strengthG: number;
}

/** How the blood oxygen answers one apnea (drawn when the apnea is planned). */
export interface DesaturationShape {
  /** Circulation delay between the lungs and the finger (ear), s. */
  delaySeconds: number;
  /** Fall while the delayed apnea lasts, points per second. */
  fallPerSecond: number;
  /** Largest drop, points. */
  maxDrop: number;
  /** Recovery once breathing is back, points per second. */
  recoveryPerSecond: number;
}

export interface Episode {
  kind: EpisodeKind;
  /** Earliest start; an apnea starts at the first breath from here on. */
  plannedSeconds: number;
  /** NaN until the episode has begun. */
  startSeconds: number;
  endSeconds: number;
  durationSeconds: number;
  /** Head turn: target roll; movement: strength in g. */
  toDegrees: number;
  strengthG: number;
  desaturation: DesaturationShape;
  /** Index of this episode's entry in its ground-truth list, −1 before it begins. */
  truthIndex: number;
}

export interface NightScriptOptions {
  apneasPerHour: number;
  headTurnsPerHour: number;
  movementsPerHour: number;
  /** Range of apnea durations, s (default 10..60). */
  apneaSeconds: readonly [number, number];
  quietStartSeconds: number;
  /** Roll of the head at the start of the night. */
  startDegrees: number;
  /** A positional night (see the module notes); default false. */
  positional?: boolean;
}

const REST_AFTER_APNEA = 25;
const REST_AFTER_OTHER = 10;
/** Sleeping positions a head turn goes to (roll, degrees) before a little jitter. */
const POSITIONS = [-90, -45, 0, 45, 90];
/** Apnea rates of a positional night, relative to `apneasPerHour`. */
const SUPINE_APNEA_FACTOR = 2.5;
const OTHER_APNEA_FACTOR = 0.3;
/** A positional night's chance that a turn from a side goes back to the back. */
const BACK_AGAIN = 0.75;

/** Lying on the back (a roll within 45° of it): what a positional sleeper turns away from. */
export function isSupineRoll(rollDegrees: number): boolean {
  return Math.abs(rollDegrees) < 45;
}

export class NightScript {
  readonly apneas: ApneaTruth[] = [];
  readonly desaturations: DesaturationTruth[] = [];
  readonly headTurns: HeadTurnTruth[] = [];
  readonly movements: MovementTruth[] = [];
  /** The last few apneas that began (oldest first), for the oxygen model. */
  readonly recentApneas: Episode[] = [];

  /** The running episode, or the next one planned (undefined when every rate is 0). */
  current: Episode | undefined;
  /** Roll of the head once the current turn (if any) is over. */
  private rollDegrees: number;

  constructor(
    private readonly random: SeededRandom,
    private readonly options: NightScriptOptions,
  ) {
    this.rollDegrees = options.startDegrees;
    this.current = this.plan(options.quietStartSeconds);
  }

  /** Bring the schedule to time `t`: end what is over, plan what comes next, begin what is due. */
  advance(t: number): void {
    let e = this.current;
    while (e !== undefined) {
      if (started(e)) {
        if (t < e.endSeconds) return;
        this.finish(e);
        e = this.current = this.plan(
          e.endSeconds + (e.kind === 'apnea' ? REST_AFTER_APNEA : REST_AFTER_OTHER),
        );
      } else {
        if (e.kind === 'apnea' || t < e.plannedSeconds) return;
        this.begin(e, e.plannedSeconds);
      }
    }
  }

  /** An apnea is due and waits for the next breath to start. */
  apneaDue(t: number): boolean {
    const e = this.current;
    return e !== undefined && e.kind === 'apnea' && !started(e) && t >= e.plannedSeconds;
  }

  /** The airflow stops now (`t`, at the start of a breath) for the due apnea. */
  beginApnea(t: number): void {
    const e = this.current;
    if (e !== undefined && e.kind === 'apnea' && !started(e)) this.begin(e, t);
  }

  /** The apnea running at `t`, if any. */
  apneaAt(t: number): Episode | undefined {
    const e = this.current;
    return e !== undefined && e.kind === 'apnea' && started(e) && t < e.endSeconds ? e : undefined;
  }

  /** The head turn or movement burst running at `t`, if any. */
  motionAt(t: number): Episode | undefined {
    const e = this.current;
    return e !== undefined && e.kind !== 'apnea' && started(e) && t < e.endSeconds ? e : undefined;
  }

  /** Roll of the head at `t` (moving during a turn). */
  rollAt(t: number): number {
    const e = this.current;
    if (e === undefined || e.kind !== 'headTurn' || !started(e) || t >= e.endSeconds) {
      return this.rollDegrees;
    }
    const s = (t - e.startSeconds) / e.durationSeconds;
    return (
      this.rollDegrees + (e.toDegrees - this.rollDegrees) * (0.5 - 0.5 * Math.cos(Math.PI * s))
    );
  }

  /**
   * The sleeper wakes at `t` with a movement burst of `seconds` and `strengthG`: a running
   * apnea ends here. Returns whether an apnea was ended.
   */
  arouse(t: number, seconds: number, strengthG: number): boolean {
    const e = this.current;
    if (e === undefined || e.kind !== 'apnea' || !started(e) || t >= e.endSeconds) return false;
    e.endSeconds = t;
    this.apneas[e.truthIndex].endSeconds = t;
    this.apneas[e.truthIndex].endedBy = 'arousal';
    this.finish(e);
    const burst = this.episode('movement', t, seconds);
    burst.strengthG = strengthG;
    this.current = burst;
    this.begin(burst, t);
    this.movements[burst.truthIndex].cause = 'arousal';
    return true;
  }

  /**
   * The sleeper turns away from the back or front at `t` to `toDegrees`, taking `seconds`:
   * the planned episode gives way. Not while another episode runs (returns false then).
   */
  turnAway(t: number, toDegrees: number, seconds: number, strengthG: number): boolean {
    const e = this.current;
    if (e !== undefined && started(e) && t < e.endSeconds) return false;
    const turn = this.episode('headTurn', t, seconds);
    turn.toDegrees = toDegrees;
    turn.strengthG = strengthG;
    this.current = turn;
    this.begin(turn, t);
    this.headTurns[turn.truthIndex].cause = 'vibration';
    return true;
  }

  private apneaRate(): number {
    const o = this.options;
    if (o.positional !== true) return o.apneasPerHour;
    return (
      o.apneasPerHour * (isSupineRoll(this.rollDegrees) ? SUPINE_APNEA_FACTOR : OTHER_APNEA_FACTOR)
    );
  }

  private begin(e: Episode, t: number): void {
    e.startSeconds = t;
    e.endSeconds = t + e.durationSeconds;
    const span = { startSeconds: t, endSeconds: e.endSeconds };
    switch (e.kind) {
      case 'apnea':
        e.truthIndex = this.apneas.push({ ...span, endedBy: 'breathing' }) - 1;
        this.recentApneas.push(e);
        if (this.recentApneas.length > 3) this.recentApneas.shift();
        break;
      case 'headTurn':
        e.truthIndex =
          this.headTurns.push({
            ...span,
            fromDegrees: this.rollDegrees,
            toDegrees: e.toDegrees,
            cause: 'restless',
          }) - 1;
        break;
      case 'movement':
        e.truthIndex =
          this.movements.push({ ...span, cause: 'restless', strengthG: e.strengthG }) - 1;
        break;
    }
  }

  private finish(e: Episode): void {
    if (e.kind === 'headTurn') this.rollDegrees = e.toDegrees;
    if (e.kind !== 'apnea') return;
    const d = e.desaturation;
    const drop = apneaDrop(e, e.endSeconds);
    const nadir = e.endSeconds + d.delaySeconds;
    this.desaturations.push({
      startSeconds: e.startSeconds + d.delaySeconds,
      nadirSeconds: nadir,
      endSeconds: nadir + drop / d.recoveryPerSecond,
      dropPoints: drop,
    });
  }

  private plan(after: number): Episode | undefined {
    const o = this.options;
    const apneaRate = this.apneaRate();
    const totalRate = apneaRate + o.headTurnsPerHour + o.movementsPerHour;
    if (!(totalRate > 0)) return undefined;
    const r = this.random;
    const at = after + r.exponential(3600 / totalRate);
    const pick = r.next() * totalRate;
    if (pick < apneaRate) {
      const [lo, hi] = o.apneaSeconds;
      // Skewed towards the shorter ones, as in a real night.
      return this.episode('apnea', at, lo + (hi - lo) * Math.pow(r.next(), 1.5));
    }
    if (pick < apneaRate + o.headTurnsPerHour) {
      const e = this.episode('headTurn', at, r.uniform(1.5, 3));
      if (o.positional === true) {
        const roll = this.rollDegrees;
        const side = r.next() < 0.5 ? -90 : 90;
        const back = r.next() < BACK_AGAIN;
        e.toDegrees =
          (isSupineRoll(roll) ? side : back ? 0 : roll < 0 ? 90 : -90) + r.uniform(-8, 8);
      } else {
        const choices = POSITIONS.filter((p) => Math.abs(p - this.rollDegrees) >= 40);
        e.toDegrees = r.pick(choices) + r.uniform(-8, 8);
      }
      e.strengthG = r.uniform(0.05, 0.15);
      return e;
    }
    const e = this.episode('movement', at, r.uniform(2, 8));
    e.strengthG = r.uniform(0.25, 0.9);
    return e;
  }

  private episode(kind: EpisodeKind, at: number, durationSeconds: number): Episode {
    const r = this.random;
    return {
      kind,
      plannedSeconds: at,
      startSeconds: NaN,
      endSeconds: NaN,
      durationSeconds,
      toDegrees: this.rollDegrees,
      strengthG: 0,
      desaturation: {
        delaySeconds: r.uniform(17, 23),
        fallPerSecond: r.uniform(0.25, 0.4),
        maxDrop: r.uniform(6, 9),
        recoveryPerSecond: r.uniform(0.6, 1),
      },
      truthIndex: -1,
    };
  }
}

function started(e: Episode): boolean {
  return !Number.isNaN(e.startSeconds);
}

/** Points the apnea has taken off the (delayed) saturation by `t`, before recovery. */
function apneaDrop(e: Episode, t: number): number {
  const d = e.desaturation;
  return Math.min(d.maxDrop, Math.max(0, d.fallPerSecond * (t - e.startSeconds)));
}

/**
 * Points below baseline at `t` caused by apnea `e`: nothing until the circulation delay
 * has passed, then a fall while the (delayed) apnea lasts, then a steady recovery.
 */
export function desaturationAt(e: Episode, t: number): number {
  const d = e.desaturation;
  const lungs = t - d.delaySeconds; // what the blood at the sensor saw in the lungs
  if (lungs <= e.startSeconds) return 0;
  if (lungs < e.endSeconds) return apneaDrop(e, lungs);
  return Math.max(0, apneaDrop(e, e.endSeconds) - d.recoveryPerSecond * (lungs - e.endSeconds));
}
