import {
  _buildEnvelope,
  _computeZi,
  _fillRangeLinear,
  _filtFilt,
  _findPeaks,
  _findPeaksWithCleanup,
  _iirFilter,
  _interp1Linear,
  _maxFilt,
  _shiftData,
  _smooth,
  _sqrCorr1D,
  _subtractPeakEnvelope,
  filtFiltPad,
} from './ppg-primitives';
import { multiScaleNcc } from './template-match';

/** PPG samples per second; every sample count below assumes it. */
export const ppgSampleRate = 50;

/** Seconds analysed before a marker's start and after its end. */
export const regionBeforeSeconds = 5;
export const regionAfterSeconds = 25;

/** A stretch of a recording in seconds from its start, such as an apnea marker. */
export interface PpgRegion {
  start: number;
  end: number;
}

/** The analysis result as plain arrays: what a worker sends back (all buffers transferable). */
export interface PpgAnalysisFields {
  bpm: Float64Array;
  hrv: Float64Array;
  spo2: Float64Array;
  peaks: Int32Array;
  matchCurve: Float64Array;
  peakTimes: Float64Array;
  badMask: Float64Array;
}

/** Peak heights on the match curve: loose for cutting beats, strict for reported beats. */
const looseMatch = 0.05;
const strictMatch = 0.6;

/** A judged beat is trusted only when every quality figure reaches this. */
const trustLevel = 0.8;

/**
 * Offline PPG analysis of a stored recording: per-sample SpO2, heart rate, heart-rate
 * variability, the beat peaks, the template-match curve and the untrusted-beat mask, from
 * the red and infrared channels at 50 samples per second. Instances are results, built by
 * `process` (one stretch) or `processRegions` (the stretches around apnea markers).
 */
export class PpgProcessor implements PpgAnalysisFields {
  private constructor(
    /** Beats per minute of the beat interval holding the sample; NaN outside any interval. */
    readonly bpm: Float64Array,
    /** RMSSD in ms of the five intervals ending with the one holding the sample; NaN if none. */
    readonly hrv: Float64Array,
    /** SpO2 in percent of the beat around the sample, not clamped; NaN if none. */
    readonly spo2: Float64Array,
    /** Sample indices of the accepted (strict) beat peaks. */
    readonly peaks: Int32Array,
    /** The smaller of the two channels' template-match scores, 0..1. */
    readonly matchCurve: Float64Array,
    /** `peaks`[i] / 50 in seconds for every peak but the last. */
    readonly peakTimes: Float64Array,
    /** 1.0 where the beat is untrusted or was not judged, 0.0 where trusted. */
    readonly badMask: Float64Array,
  ) {}

  /** Rebuilds a result from its arrays, as they come back from a worker. */
  static fromFields(f: PpgAnalysisFields): PpgProcessor {
    return new PpgProcessor(f.bpm, f.hrv, f.spo2, f.peaks, f.matchCurve, f.peakTimes, f.badMask);
  }

  /** The result's plain arrays, as a worker sends them back. */
  toFields(): PpgAnalysisFields {
    return {
      bpm: this.bpm,
      hrv: this.hrv,
      spo2: this.spo2,
      peaks: this.peaks,
      matchCurve: this.matchCurve,
      peakTimes: this.peakTimes,
      badMask: this.badMask,
    };
  }

  /**
   * Analyses one contiguous stretch; `channels` is [red, ir], both of the same length n ≥ 16.
   * Fewer than two strict beats is no error: rate, variability and SpO2 are then all NaN.
   */
  static process(channels: readonly [ArrayLike<number>, ArrayLike<number>]): PpgProcessor {
    const steps = PpgProcessor._pipeline(channels);
    let step = steps.next();
    while (!step.done) step = steps.next(step.value.map(answerHere));
    return step.value;
  }

  /**
   * `process` with each template match (and the front end before the first ones) handed to
   * `answer`, which may run it elsewhere, on several threads: the result is the same, bit
   * for bit, when `answer` gives what `answerHere` gives. Both channels are asked together.
   */
  static async processWith(
    channels: readonly [ArrayLike<number>, ArrayLike<number>],
    answer: (ask: MatchAsk) => Promise<MatchAnswer>,
  ): Promise<PpgProcessor> {
    const steps = PpgProcessor._pipeline(channels);
    let step = steps.next();
    while (!step.done) step = steps.next(await Promise.all(step.value.map(answer)));
    return step.value;
  }

  /** The analysis as steps: it yields what to template-match and takes the answers. */
  private static *_pipeline(
    channels: readonly [ArrayLike<number>, ArrayLike<number>],
  ): Generator<MatchAsk[], PpgProcessor, MatchAnswer[]> {
    if (channels.length !== 2) throw new Error('PPG analysis needs the red and infrared channels');
    const [red, ir] = channels;
    const n = red.length;
    if (ir.length !== n) {
      throw new Error(`PPG channels differ in length: red ${n}, infrared ${ir.length}`);
    }
    const P = PpgProcessor;
    const [frontRed, frontIr] = yield [
      { signal: red, frontEnd: true },
      { signal: ir, frontEnd: true },
    ];
    const dcRed = frontRed.dc!;
    const dcIr = frontIr.dc!;
    const sum = frontRed.match;
    const hpIrMatch = frontIr.match;
    for (let i = 0; i < n; i++) sum[i] += hpIrMatch[i];
    const first = P._findPeaksWithCleanup(sum, looseMatch);

    const acIr = P._subtractPeakEnvelope(dcIr, first);
    const acRed = P._subtractPeakEnvelope(dcRed, first);
    const [{ match: matchRed }, { match: matchIr }] = yield [
      { signal: acRed, frontEnd: false },
      { signal: acIr, frontEnd: false },
    ];
    const matchCurve = new Float64Array(n);
    for (let i = 0; i < n; i++) matchCurve[i] = Math.min(matchRed[i], matchIr[i]);

    const loose = P._findPeaksWithCleanup(matchCurve, looseMatch);
    const strict = P._findPeaksWithCleanup(matchCurve, strictMatch);
    const badMask = P._buildBadConfidenceMask(matchRed, matchIr, acRed, acIr, loose);

    if (strict.length < 2) {
      const none = () => new Float64Array(n).fill(NaN);
      return new P(
        none(),
        none(),
        none(),
        new Int32Array(0),
        matchCurve,
        new Float64Array(0),
        badMask,
      );
    }
    const peakTimes = new Float64Array(strict.length - 1);
    for (let i = 0; i < peakTimes.length; i++) peakTimes[i] = strict[i] / ppgSampleRate;
    return new P(
      P._buildBpm(strict, n),
      P._buildHrv(strict, n),
      P._buildSpo2(loose, acRed, acIr, dcRed, dcIr, n),
      Int32Array.from(strict),
      matchCurve,
      peakTimes,
      badMask,
    );
  }

  /**
   * Analyses only the stretches from 5 s before to 25 s after each marker and assembles
   * whole-recording arrays (NaN, match 0 and mask 1.0 elsewhere). A later region overwrites an
   * earlier one where they overlap; peaks are listed region by region, overlaps twice. Every
   * region, clamped to the data, must hold at least 16 samples, or the whole call fails.
   */
  static processRegions(
    red: Float64Array,
    ir: Float64Array,
    markers: readonly PpgRegion[],
  ): PpgProcessor {
    const n = red.length;
    if (ir.length !== n) {
      throw new Error(`PPG channels differ in length: red ${n}, infrared ${ir.length}`);
    }
    const bpm = new Float64Array(n).fill(NaN);
    const hrv = new Float64Array(n).fill(NaN);
    const spo2 = new Float64Array(n).fill(NaN);
    const matchCurve = new Float64Array(n);
    const badMask = new Float64Array(n).fill(1);
    const peaks: number[] = [];
    const clamp = (v: number) => Math.min(Math.max(v, 0), n - 1);
    for (const marker of markers) {
      const start = clamp(roundHalfAway((marker.start - regionBeforeSeconds) * ppgSampleRate));
      const end = clamp(roundHalfAway((marker.end + regionAfterSeconds) * ppgSampleRate));
      const len = end - start + 1;
      if (!(len >= filtFiltPad + 1)) {
        throw new Error(
          `Marker ${marker.start} s to ${marker.end} s leaves ${Math.max(len, 0)} samples ` +
            `of the recording to analyse, at least ${filtFiltPad + 1} are needed`,
        );
      }
      const r = PpgProcessor.process([red.subarray(start, end + 1), ir.subarray(start, end + 1)]);
      bpm.set(r.bpm, start);
      hrv.set(r.hrv, start);
      spo2.set(r.spo2, start);
      badMask.set(r.badMask, start);
      matchCurve.set(r.matchCurve, start);
      for (const p of r.peaks) peaks.push(p + start);
    }
    const peakTimes = new Float64Array(Math.max(peaks.length - 1, 0));
    for (let j = 0; j < peakTimes.length; j++) peakTimes[j] = peaks[j] / ppgSampleRate;
    return new PpgProcessor(bpm, hrv, spo2, Int32Array.from(peaks), matchCurve, peakTimes, badMask);
  }

  /**
   * Judges every beat of Q but the first two and last two, cut at the midpoints between
   * peaks: trusted (0.0) only when both channels match the template at 0.8 or better, their
   * extremes lie within 5 samples, the mean depth moved by at most 200 counts since the last
   * judged beat, the shape distance to both neighbours is at most 2000 per sample, and the
   * peak-to-trough size is within a ratio of 1.5 of both neighbours. Everything else is 1.0.
   */
  private static _buildBadConfidenceMask(
    matchRed: Float64Array,
    matchIr: Float64Array,
    acRed: Float64Array,
    acIr: Float64Array,
    q: readonly number[],
  ): Float64Array {
    const n = matchRed.length;
    const mask = new Float64Array(n).fill(1);
    const mid = (u: number, v: number) => Math.floor((u + v) / 2);
    const dist = PpgProcessor._sqrCorr1D;
    let prevLevel = 0;
    for (let j = 2; j < q.length - 2; j++) {
      const p0 = mid(q[j - 2], q[j - 1]);
      const k = mid(q[j - 1], q[j]);
      const e = mid(q[j], q[j + 1]);
      const p3 = mid(q[j + 1], q[j + 2]);
      const m = e - k;
      const prevRed = acRed.subarray(p0, k);
      const prevIr = acIr.subarray(p0, k);
      const curRed = acRed.subarray(k, e);
      const curIr = acIr.subarray(k, e);
      const nextRed = acRed.subarray(e, p3);
      const nextIr = acIr.subarray(e, p3);

      const shape = Math.max(
        dist(prevRed, curRed),
        dist(prevIr, curIr),
        dist(nextRed, curRed),
        dist(nextIr, curIr),
      );
      const size = Math.max(
        sizeChange(curRed, prevRed),
        sizeChange(curIr, prevIr),
        sizeChange(curRed, nextRed),
        sizeChange(curIr, nextIr),
      );
      const match = Math.min(maxOf(matchRed, k, e), maxOf(matchIr, k, e));
      const lag =
        Math.max(
          Math.abs(argExtreme(acRed, k, e, 1) - argExtreme(acIr, k, e, 1)),
          Math.abs(argExtreme(acRed, k, e, -1) - argExtreme(acIr, k, e, -1)),
        ) / 25;
      const level = Math.max(Math.abs(meanOf(acRed, k, e)), Math.abs(meanOf(acIr, k, e))) / 1000;

      const bad =
        match < trustLevel ||
        1 - lag < trustLevel ||
        1 - Math.abs(level - prevLevel) < trustLevel ||
        1 - shape / (m * 10000) < trustLevel ||
        1 - size < trustLevel;
      mask.fill(bad ? 1 : 0, k, e);
      prevLevel = level;
    }
    return mask;
  }

  /**
   * SpO2 per beat of Q from the ratio of ratios, 110 − 25·R with R = (AC/DC red)/(AC/DC ir);
   * AC is the peak-to-trough size of the pulse shape, DC the mean level, over the samples from
   * the midpoint before the peak to the midpoint after it. Not clamped; NaN outside the beats
   * around Q[1]..Q[len−3].
   */
  private static _buildSpo2(
    q: readonly number[],
    acRed: Float64Array,
    acIr: Float64Array,
    dcRed: Float64Array,
    dcIr: Float64Array,
    n: number,
  ): Float64Array {
    const out = new Float64Array(n).fill(NaN);
    for (let i = 1; i < q.length - 2; i++) {
      const s = Math.floor((q[i - 1] + q[i]) / 2);
      const e = Math.floor((q[i] + q[i + 1]) / 2);
      const acR = rangeOf(acRed, s, e + 1);
      const acI = rangeOf(acIr, s, e + 1);
      const dcR = meanOf(dcRed, s, e + 1);
      const dcI = meanOf(dcIr, s, e + 1);
      const ratio = acR / dcR / (acI / dcI);
      out.fill(110 - 25 * ratio, Math.max(s, 0), Math.min(e, n - 1) + 1);
    }
    return out;
  }

  /** Beats per minute of each interval of R, written over the interval (both ends). */
  private static _buildBpm(r: readonly number[], n: number): Float64Array {
    const out = new Float64Array(n).fill(NaN);
    for (let i = 0; i + 1 < r.length; i++) {
      const a = r[i];
      const b = r[i + 1];
      const v = 60 / ((b - a) / ppgSampleRate);
      PpgProcessor._fillRangeLinear(out, a, b, v, v);
    }
    return out;
  }

  /**
   * RMSSD in ms of the four successive differences among five beat intervals, written over the
   * interval after them; fewer than 7 peaks give no values.
   */
  private static _buildHrv(r: readonly number[], n: number): Float64Array {
    const out = new Float64Array(n).fill(NaN);
    const ibi = new Float64Array(Math.max(r.length - 1, 0));
    for (let i = 0; i < ibi.length; i++) ibi[i] = ((r[i + 1] - r[i]) / ppgSampleRate) * 1000;
    for (let i = 5; i <= r.length - 2; i++) {
      let sum = 0;
      for (let j = i - 5; j <= i - 2; j++) {
        const d = ibi[j + 1] - ibi[j];
        sum += d * d;
      }
      const v = Math.sqrt(sum / 4);
      PpgProcessor._fillRangeLinear(out, r[i - 1], r[i], v, v);
    }
    return out;
  }

  private static readonly _multiScaleNcc = multiScaleNcc;
  private static readonly _maxFilt = _maxFilt;
  private static readonly _smooth = _smooth;
  private static readonly _iirFilter = _iirFilter;
  private static readonly _computeZi = _computeZi;
  private static readonly _filtFilt = _filtFilt;
  private static readonly _shiftData = _shiftData;
  private static readonly _interp1Linear = _interp1Linear;
  private static readonly _findPeaks = _findPeaks;
  private static readonly _findPeaksWithCleanup = _findPeaksWithCleanup;
  private static readonly _buildEnvelope = _buildEnvelope;
  private static readonly _subtractPeakEnvelope = _subtractPeakEnvelope;
  private static readonly _sqrCorr1D = _sqrCorr1D;
  private static readonly _fillRangeLinear = _fillRangeLinear;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function maxOf(v: Float64Array, from: number, to: number): number {
  let m = -Infinity;
  for (let i = from; i < to; i++) if (v[i] > m) m = v[i];
  return m;
}

function rangeOf(v: Float64Array, from: number, to: number): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = from; i < to; i++) {
    if (v[i] < lo) lo = v[i];
    if (v[i] > hi) hi = v[i];
  }
  return hi - lo;
}

function meanOf(v: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += v[i];
  return sum / (to - from);
}

/** Position of the first maximum (sign 1) or first minimum (sign −1) in v[from..to). */
function argExtreme(v: Float64Array, from: number, to: number, sign: 1 | -1): number {
  let best = from;
  for (let i = from + 1; i < to; i++) if (sign * v[i] > sign * v[best]) best = i;
  return best;
}

/** |r(a) − r(b)| / (r(a) + r(b)) with r the peak-to-trough size. */
function sizeChange(a: Float64Array, b: Float64Array): number {
  const ra = rangeOf(a, 0, a.length);
  const rb = rangeOf(b, 0, b.length);
  return Math.abs(ra - rb) / (ra + rb);
}

/**
 * One template match the analysis asks for. With `frontEnd` the signal is a raw channel:
 * its DC level (`frontEnd` below) is found first and the high-passed level is matched.
 */
export interface MatchAsk {
  signal: ArrayLike<number>;
  frontEnd: boolean;
}

/** The match asked for and, after a front end, the channel's DC level. */
export interface MatchAnswer {
  match: Float64Array;
  dc?: Float64Array;
}

/** A channel's front end: DC level (maximum filter, then smoothing) and its high-pass. */
export function frontEnd(channel: ArrayLike<number>): { dc: Float64Array; hp: Float64Array } {
  const dc = _smooth(_maxFilt(channel));
  return { dc, hp: _filtFilt(dc) };
}

/** The answer to `ask` on this thread. */
export function answerHere(ask: MatchAsk): MatchAnswer {
  if (!ask.frontEnd) return { match: multiScaleNcc(ask.signal, ask.signal.length) };
  const { dc, hp } = frontEnd(ask.signal);
  return { dc, match: multiScaleNcc(hp, hp.length) };
}
