/**
 * Real-time apnea detector. It watches the two airflow thermistors for flat-line episodes:
 * an apnea is proposed when the band energy of both channels stays at or below a threshold
 * for enough consecutive analysis steps and has dipped clearly against the windows before
 * the run. Movement and head turns veto detection and end a running apnea. On top of single
 * apneas the cluster rule switches the stimulation runner into its repeating mode while
 * apneas keep coming.
 *
 * Timing: one tick every 6 packets (0.48 s), one analysis step about every `StepSeconds`.
 * Thermistors run at 25 samples per second, the accelerometer at 12.5.
 */
import type { HostRequests } from '../../platform/host/types';
import { RING_SIZE } from '../acquisition/data-buffer';
import { headAngleFromXYZ } from '../acquisition/head-angle';
import { movementAmplitude } from '../acquisition/movement-amplitude';
import { getRealFft } from '../dsp/fft';
import { debugLine } from '../log/debug';
import type { ClusterBusterSettings } from '../stimulation/stim-settings';
import type { ApneaDataSource } from './apnea-data-source';
import { ApneaDetectorSettings } from './apnea-detector-settings';
import type { ApneaInterval, ClusterBusterInterval } from './apnea-interval';

/** Thermistor samples per second. */
const THERMISTOR_RATE = 25;
/** Packets per tick. */
const TICK_PACKETS = 6;
/** Seconds per tick. */
export const TICK_SECONDS = 0.48;
/** Accelerometer samples in one movement or head-position window (about 1 s). */
const ACCEL_WINDOW = 13;
/** How far back (accelerometer samples, about 5 s) the older head-position window ends. */
const ACCEL_ANGLE_LAG = 63;
/** Source seconds of movement cooldown after `startTicking` and after a veto ends an apnea. */
const COOLDOWN_SECONDS = 5;
const MAX_HISTORY = 60;
/** Interpolated records within the last 5 s that make a step meaningless. */
const GAP_INTERPOLATIONS = 25;
/** Analysis steps are expected on packets that are multiples of this. */
const STEP_ALIGNMENT_PACKETS = 12;
/** History entries averaged as the reference before a run. */
const PRE_WINDOW = 5;

/** What the detector needs of the stimulation settings: their cluster-buster part. */
export interface ClusterRuleSettings {
  readonly clusterBuster: Pick<
    ClusterBusterSettings,
    'enabled' | 'numStimulations' | 'monitoringWindowSeconds' | 'gracePeriodSeconds'
  >;
}

/** What the detector needs of the stimulation sequence runner. */
export interface DetectorStimRunner {
  readonly settings: ClusterRuleSettings;
  clusterMode: boolean;
  start(): void;
  stop(): void;
}

let loggingEnabled = true;

/**
 * Switch the detector log lines of this process (or worker) on or off; returns the old
 * state. The batch worker switches them off for its own run.
 */
export function setApneaLogging(on: boolean): boolean {
  const old = loggingEnabled;
  loggingEnabled = on;
  return old;
}

/** The whole number nearest to x, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class ApneaDetector {
  settings = new ApneaDetectorSettings();
  source: ApneaDataSource | undefined = undefined;
  stimRunner: DetectorStimRunner | undefined = undefined;
  /** Used for the cluster rule when there is no runner (the batch worker). */
  stimSettings: ClusterRuleSettings | undefined = undefined;
  beepWanted: (() => boolean) | undefined = undefined;
  onEnergy: ((energy: number) => void) | undefined = undefined;
  onUpdate: (() => void) | undefined = undefined;
  /** No log lines, and the runner is not started (nor stopped on the veto paths). */
  silent = false;

  /** Source time of the last apnea a veto ended (or of `startTicking`); none for the batch. */
  movementCooldownStart: number | undefined = undefined;
  vetoed = false;
  /**
   * The current tick is vetoed by body movement or a change of head position; a cooldown
   * alone is no movement, and the screen says "Body movement" only for this.
   */
  moving = false;
  /** Band energies of the analysis steps, oldest first, at most 60. */
  readonly energyHistory: number[] = [];
  readonly apneaIntervals: ApneaInterval[] = [];
  readonly clusterIntervals: ClusterBusterInterval[] = [];
  apneaStart = 0;
  inApnea = false;
  wasInApnea = false;
  clusterActive = false;
  clusterStart = -10000;
  lastClusterEnd = -10000;
  recentApneaCount = 0;
  stepAccumulator = 0;
  packetCounter = 0;

  /** Windows of the newest thermistor samples, reused while the window length holds. */
  private windowT1 = new Float64Array(0);
  private windowT2 = new Float64Array(0);
  /** Spectrum magnitudes of one window (bins 0 … N/2). */
  private magnitudes = new Float64Array(0);

  constructor(private readonly host?: HostRequests) {}

  /** Attach the live or replay source; the first 5 s of source time are a movement cooldown. */
  startTicking(
    source: ApneaDataSource,
    beepWanted: (() => boolean) | undefined,
    onEnergy: ((energy: number) => void) | undefined,
    onUpdate: (() => void) | undefined,
    runner: DetectorStimRunner | undefined,
  ): void {
    this.source = source;
    this.beepWanted = beepWanted;
    this.onEnergy = onEnergy;
    this.onUpdate = onUpdate;
    this.stimRunner = runner;
    this.movementCooldownStart = 0;
  }

  /** Attach a source without runner, callbacks or initial cooldown (the batch worker). */
  startTickingWithSource(source: ApneaDataSource, stimSettings: ClusterRuleSettings): void {
    this.source = source;
    this.stimSettings = stimSettings;
  }

  /** Call once per packet pushed into the source's buffers; every sixth runs a tick. */
  onPacketReceived(): void {
    if (!this.source) return;
    if (this.packetCounter % TICK_PACKETS === 0) this._tick();
    this.packetCounter++;
  }

  /**
   * Restart detection at `seconds`. A replaying source is moved there, snapped down to whole
   * analysis steps, and the next tick analyses at once; any other source is only reset.
   */
  seek(seconds: number): void {
    this.reset();
    const source = this.source;
    if (!source?.seekToSeconds) return;
    const step = this.stepSeconds;
    const snapped = source.seekToSeconds(
      roundHalfAway(step * THERMISTOR_RATE),
      roundHalfAway(seconds),
    );
    this._apnealog(`APNEA SEEKING! snapped = ${snapped}`);
    this.stepAccumulator = step - TICK_SECONDS;
  }

  /** Return every episode state to its initial value; settings, source and callbacks stay. */
  reset(): void {
    this._apnealog('ApneaDetector.reset() called');
    this.setCluster(false);
    this.recentApneaCount = 0;
    this.moving = false;
    this.clusterStart = -10000;
    this.lastClusterEnd = -10000;
    this.apneaIntervals.length = 0;
    this.clusterIntervals.length = 0;
    this.energyHistory.length = 0;
    this.inApnea = false;
    this.wasInApnea = false;
    this.stepAccumulator = 0;
    this.packetCounter = 0;
  }

  /**
   * Spectral window length in thermistor samples: the whole number nearest to
   * `WinSeconds` × 25, limited to what the ring holds (1 … 200 samples, so at most 8 s).
   */
  get windowSamples(): number {
    return Math.min(
      RING_SIZE,
      Math.max(1, roundHalfAway(this.settings.WinSeconds * THERMISTOR_RATE)),
    );
  }

  /** The window's span in seconds: `WinSeconds`, or what the ring limit leaves of it. */
  get windowSeconds(): number {
    const n = this.windowSamples;
    const wanted = this.settings.WinSeconds;
    return n === roundHalfAway(wanted * THERMISTOR_RATE) ? wanted : n / THERMISTOR_RATE;
  }

  /** `StepSeconds`, with 0 or less read as one tick (every tick analyses either way). */
  get stepSeconds(): number {
    const step = this.settings.StepSeconds;
    return step > 0 ? step : TICK_SECONDS;
  }

  /** `MinLen`, at least 1: a run needs one below-threshold step. */
  get minLen(): number {
    return Math.max(1, this.settings.MinLen);
  }

  /** One tick: vetoes, maybe an analysis step, apnea start and stop, the cluster rule. */
  _tick(): void {
    const source = this.source;
    if (!source) return;
    const s = this.settings;
    const buffer = source.dataBuffer;
    const n = this.windowSamples;

    this.vetoed = false;
    this.moving = false;
    if (
      this.movementCooldownStart !== undefined &&
      source.elapsedSeconds - this.movementCooldownStart < COOLDOWN_SECONDS
    ) {
      this._apnealog('Apnea accelerometer shutdown cooldown period');
      this.vetoed = true;
    } else if (movementAmplitude(buffer) > s.AccelThreshold) {
      this.vetoed = this.moving = true;
      this._apnealog('Apnea movement!');
    } else if (this._headAngleChange() > s.AccelAngleThreshold) {
      this.vetoed = this.moving = true;
      if (this.clusterActive) {
        const now = source.elapsedSeconds;
        this.setCluster(false);
        if (!this.silent) this.stimRunner?.stop();
        debugLine(`Cluster ENDS at ${now}`);
        this.clusterIntervals.push({ start: this.clusterStart, end: now });
      }
      this.lastClusterEnd = source.elapsedSeconds;
      this._apnealog('Apnea body angle changed!');
    }

    if (this.stepAccumulator < this.stepSeconds - TICK_SECONDS) {
      this.stepAccumulator += TICK_SECONDS;
    } else {
      if (source.interpolatedPacketIndex % STEP_ALIGNMENT_PACKETS !== 0) {
        this._apnealog('*** PROBLEM WITH APNEA BYTE OFFSET? APNEA NDIV 24!!!');
      }
      this.stepAccumulator = 0;
      const interpolations = source.interpsInLast5s();
      if (this.windowT1.length !== n) {
        this.windowT1 = new Float64Array(n);
        this.windowT2 = new Float64Array(n);
      }
      const first = buffer.thermistorIndex - n + RING_SIZE;
      for (let i = 0; i < n; i++) {
        const slot = (first + i) % RING_SIZE;
        this.windowT1[i] = buffer._valuesT1[slot];
        this.windowT2[i] = buffer._valuesT2[slot];
      }
      this.inApnea = this.checkApnea(
        this.windowT1,
        this.windowT2,
        interpolations,
        source.elapsedSeconds,
      );
    }

    if (this.vetoed) {
      if (this.wasInApnea) {
        this._apnealog('******************Storing apnea after accel ');
        this.movementCooldownStart = source.elapsedSeconds;
        if (!this.silent) this.stimRunner?.stop();
        this.onUpdate?.();
        this._recordInterval(source.elapsedSeconds);
      }
      this.inApnea = false;
      this.wasInApnea = false;
      this._updateClusterActive(source.elapsedSeconds);
      return;
    }

    if (this.inApnea && !this.wasInApnea) {
      this.apneaStart = source.elapsedSeconds;
      this._apnealog(`${source.elapsedSeconds.toFixed(2)} APNEA START`);
      if (this.beepWanted?.()) this.beep();
      if (!this.silent) this.stimRunner?.start();
    }
    if (!this.inApnea && this.wasInApnea) {
      this._recordInterval(source.elapsedSeconds);
      this._apnealog(`${source.elapsedSeconds.toFixed(2)} APNEA STOP`);
      if (this.beepWanted?.()) this.beep();
      // While a cluster runs the runner keeps repeating across apnea stops.
      if (!this.clusterActive) this.stimRunner?.stop();
    }

    this.wasInApnea = this.inApnea;
    this._updateClusterActive(source.elapsedSeconds);
    const history = this.energyHistory;
    if (history.length > 0) this.onEnergy?.(history[history.length - 1]);
    this.onUpdate?.();
  }

  /**
   * One analysis step over the two windows: band energy at or below `Threshold` for at
   * least `MinLen` steps, and (unless `DipBy` is 0) a clear dip against the five steps
   * whose windows ended just before the run's first window began.
   */
  checkApnea(t1: Float64Array, t2: Float64Array, interpolations: number, now: number): boolean {
    const s = this.settings;
    if (interpolations >= GAP_INTERPOLATIONS) {
      this._apnealog(`${now.toFixed(0)}s: Apnea FALSE due to interpolation`);
      return false;
    }
    const energy = this.maxEnergy(t1, t2);
    const history = this.energyHistory;
    history.push(energy);
    if (history.length > MAX_HISTORY) history.shift();
    if (energy > s.Threshold) return false;

    const length = history.length;
    let runLength = 0;
    while (runLength < length && history[length - 1 - runLength] < s.Threshold) runLength++;
    const minLen = this.minLen;
    if (runLength < minLen) {
      this._apnealog(
        `${now.toFixed(0)}s: Apnea FALSE due to runLen ${runLength} < MinLen ${minLen}`,
      );
      return false;
    }
    if (s.DipBy <= 0) return true;

    const steps = Math.ceil(this.windowSeconds / this.stepSeconds);
    const end = length - runLength - steps + 1;
    let start = end - PRE_WINDOW;
    if (start < 0) {
      this._apnealog(`${now.toFixed(0)}s: PreStart forced to 0`);
      start = 0;
    }
    let runSum = 0;
    for (let i = length - runLength; i < length; i++) runSum += history[i];
    const runMean = runSum / runLength;
    let preSum = 0;
    for (let i = start; i < end; i++) preSum += history[i];
    // An empty pre-window gives 0/0 (allowed) at end 0, and 0 over a negative count
    // (rejected) when the run reaches back to the very first step.
    const preMean = preSum / (end - start);
    if (runMean < (1 - s.DipBy) * preMean || Number.isNaN(preMean)) {
      this._apnealog('ALLOWED');
      return true;
    }
    this._apnealog(
      `${now.toFixed(0)}s: Apnea FALSE due to DipBy check: ${start} - ${end}, ${length}, ${runLength} ${runMean / preMean}`,
    );
    return false;
  }

  /** The larger band energy of the two windows: an apnea needs both channels flat. */
  maxEnergy(t1: Float64Array, t2: Float64Array): number {
    const s = this.settings;
    return Math.max(this._sumAboveHz(t1, s.FromHz, s.ToHz), this._sumAboveHz(t2, s.FromHz, s.ToHz));
  }

  /**
   * Band energy of one window: the sum of the FFT magnitudes (no window function, no mean
   * removal, no scaling) of bins ⌈fromHz ÷ bw⌉ … ⌈toHz ÷ bw⌉, bw = 25 ÷ N Hz. Bins above
   * N/2 are the mirror images of those below; bins outside 0 … N − 1 do not exist and add
   * nothing.
   */
  _sumAboveHz(window: Float64Array, fromHz: number, toHz: number): number {
    const n = window.length;
    const binWidth = THERMISTOR_RATE / n;
    const first = Math.max(0, Math.ceil(fromHz / binWidth));
    const last = Math.min(n - 1, Math.ceil(toHz / binWidth));
    if (first > last) return 0;
    const fft = getRealFft(n);
    if (this.magnitudes.length !== fft.bins) this.magnitudes = new Float64Array(fft.bins);
    const magnitudes = this.magnitudes;
    fft.magnitudes(window, magnitudes);
    let sum = 0;
    for (let k = first; k <= last; k++) sum += magnitudes[k <= n - k ? k : n - k];
    return sum;
  }

  /**
   * Mean axes over the 13 accelerometer samples that end `offset` samples before the
   * newest, skipping those flagged as vibrating; (0, 0, 0) when all are flagged.
   */
  _averageXYZ(offset: number): [number, number, number] {
    const b = this.source?.dataBuffer;
    if (!b) return [0, 0, 0];
    const first = b.slowIndex - ACCEL_WINDOW - offset + 2 * RING_SIZE;
    let x = 0;
    let y = 0;
    let z = 0;
    let count = 0;
    for (let i = 0; i < ACCEL_WINDOW; i++) {
      const slot = (first + i) % RING_SIZE;
      if (b._valuesVibrating[slot]) continue;
      x += b._valuesX[slot];
      y += b._valuesY[slot];
      z += b._valuesZ[slot];
      count++;
    }
    return count === 0 ? [0, 0, 0] : [x / count, y / count, z / count];
  }

  /** Change of both head angles over about 5 s, summed, without wrap-around correction. */
  private _headAngleChange(): number {
    const [x0, y0, z0] = this._averageXYZ(ACCEL_ANGLE_LAG);
    const [x1, y1, z1] = this._averageXYZ(0);
    const [a0, a1] = headAngleFromXYZ(false, x0, y0, z0);
    const [b0, b1] = headAngleFromXYZ(false, x1, y1, z1);
    return Math.abs(a0 - b0) + Math.abs(a1 - b1);
  }

  /**
   * The cluster rule, at the end of every tick. The apneas of the monitoring window are
   * counted whether the rule is on or not: the home screen shows the count either way.
   */
  _updateClusterActive(now: number): void {
    const rule = (this.stimRunner?.settings ?? this.stimSettings)?.clusterBuster;
    if (rule) {
      const windowStart = now - rule.monitoringWindowSeconds;
      let n = 0;
      for (const interval of this.apneaIntervals) {
        if (interval.end >= windowStart && interval.end <= now) n++;
      }
      this.recentApneaCount = n;
    }
    if (!rule?.enabled) {
      this.setCluster(false);
      return;
    }
    const n = this.recentApneaCount;
    if (n > 0) debugLine(`Apnea HERE ${n}`);

    if (this.clusterActive) {
      if (n !== 0) return;
      this.setCluster(false);
      this.lastClusterEnd = now;
      debugLine(`Cluster ENDS (self-resolved, no movement) at ${now}`);
      this.clusterIntervals.push({ start: this.clusterStart, end: now });
      return;
    }
    const due = n >= rule.numStimulations;
    this.setCluster(due);
    if (!due) return;
    if (now < this.lastClusterEnd + rule.gracePeriodSeconds) {
      debugLine(`Cluster check SKIPPED due to grace period ${rule.gracePeriodSeconds}`);
      this.setCluster(false);
      return;
    }
    this.clusterStart = now;
    debugLine(`Cluster ACTIVE at ${now}`);
    this._apnealog(
      `Apnea ${now.toFixed(0)}s: ClusterActive -> true (${n} in last ${rule.monitoringWindowSeconds}s)`,
    );
  }

  _recordInterval(now: number): void {
    this.apneaIntervals.push({ start: this.apneaStart, end: now });
  }

  _apnealog(text: string): void {
    if (loggingEnabled && !this.silent) debugLine(text);
  }

  /** A short tone from the host; whether it sounds is the host's business. */
  beep(): void {
    this.host?.call('beep', 'beep').catch(() => undefined);
  }

  private setCluster(active: boolean): void {
    this.clusterActive = active;
    if (this.stimRunner) this.stimRunner.clusterMode = active;
  }
}
