import type { ApneaMarker } from './apnea-marker';

/** The oxygen desaturation that goes with one apnea marker. */
export interface ApneaMarkerStat {
  /** Position of the marker in the calculator's `markers`. */
  markerIndex: number;
  /** Lowest trusted beat SpO2 in the marker's window, percent. */
  minSpo2: number;
  /** Highest trusted beat SpO2 up to 5 s after the marker's end minus `minSpo2`, points. */
  deltaSpo2: number;
  /** 1 when the PPG was trustworthy enough; lower for a run of 3 or more untrusted beats. */
  ppgWarp: number;
}

/** What the detail screen passes: 5 s past the end for the highest value, a 25 s window. */
export const statsBaselineSeconds = 5;
export const statsPostSeconds = 25;

/** Untrusted beats in a row from which `ppgWarp` falls, and the run that takes it to 0. */
const warpFrom = 3;
const warpFull = 8;

/**
 * Per-marker SpO2 statistics: over the beats from a marker's start to 25 s after its end (or
 * to the next marker's start, but never before its own end), the lowest trusted beat SpO2,
 * the drop from the highest trusted value up to 5 s after the end, and a confidence that
 * falls with the longest run of untrusted beats. The detail screen passes 50, 5 and 25.
 */
export class ApneaMarkerStatsCalculator {
  constructor(
    readonly markers: readonly ApneaMarker[],
    /** SpO2 per PPG sample. */
    readonly spo2: ArrayLike<number>,
    readonly sampleRate: number,
    /** Beat times in seconds. */
    readonly peakTimes: ArrayLike<number>,
    /** 1.0 bad, 0.0 good per PPG sample; undefined when the analysis had none. */
    readonly badMask: ArrayLike<number> | undefined,
    readonly baselineSeconds: number,
    readonly postSeconds: number,
  ) {}

  /** One statistic per marker with a usable beat, in marker order. */
  computeAll(): ApneaMarkerStat[] {
    if (this.spo2.length === 0 || this.peakTimes.length === 0) return [];
    const { beatIdx, beatSpo2 } = this._barsToVals(this.spo2, this.peakTimes);
    const mask = this.badMask;
    const beatBad = new Float64Array(beatIdx.length);
    if (mask) {
      for (let k = 0; k < beatIdx.length; k++) {
        if (beatIdx[k] < mask.length) beatBad[k] = mask[beatIdx[k]];
      }
    }
    const out: ApneaMarkerStat[] = [];
    for (let i = 0; i < this.markers.length; i++) {
      const s = this._statsForMarker(i, beatIdx, beatSpo2, beatBad);
      if (s) out.push(s);
    }
    return out;
  }

  /**
   * The sample index and SpO2 of every beat time; negative indices are skipped and the walk
   * stops at the first time past the end of the curve.
   */
  private _barsToVals(
    spo2: ArrayLike<number>,
    peakTimes: ArrayLike<number>,
  ): { beatIdx: Int32Array; beatSpo2: Float64Array } {
    const idx: number[] = [];
    const vals: number[] = [];
    for (let j = 0; j < peakTimes.length; j++) {
      const x = peakTimes[j] * this.sampleRate;
      const a = Math.trunc(x);
      if (a < 0) continue;
      if (x > spo2.length) break;
      if (a < spo2.length) {
        idx.push(a);
        vals.push(spo2[a]);
      }
    }
    return { beatIdx: Int32Array.from(idx), beatSpo2: Float64Array.from(vals) };
  }

  private _statsForMarker(
    i: number,
    beatIdx: Int32Array,
    beatSpo2: Float64Array,
    beatBad: Float64Array,
  ): ApneaMarkerStat | undefined {
    const { start, end } = this.markers[i];
    const rate = this.sampleRate;
    let windowEnd = end + this.postSeconds;
    const next = this.markers[i + 1];
    if (next && windowEnd > next.start) windowEnd = Math.max(end, next.start);
    const lo = start * rate;
    const hi = windowEnd * rate;
    const maxBefore = end * rate + this.baselineSeconds * rate;

    const [from, to] = beatRange(beatIdx, lo, hi);
    const flags: number[] = [];
    let minimum = Infinity;
    let maximum = -Infinity;
    let usable = false;
    for (let k = from; k < to; k++) {
      const at = beatIdx[k];
      if (!(lo < at && at < hi)) continue;
      const flagged = beatBad[k] > 0;
      flags.push(flagged ? 1 : 0);
      const v = beatSpo2[k];
      if (flagged || Number.isNaN(v)) continue;
      minimum = Math.min(minimum, v);
      if (at < maxBefore) maximum = Math.max(maximum, v);
      usable = true;
    }
    if (!usable) return undefined;
    let ppgWarp = 1;
    if (this.badMask && flags.includes(1)) {
      const m = Math.min(ApneaMarkerStatsCalculator._longestPositiveStreak(flags), warpFull);
      ppgWarp = 1 - (m >= warpFrom ? m : 0) / warpFull;
    }
    return { markerIndex: i, minSpo2: minimum, deltaSpo2: maximum - minimum, ppgWarp };
  }

  /** Length of the longest run of entries greater than 0. */
  private static _longestPositiveStreak(list: readonly number[]): number {
    let run = 0;
    let best = 0;
    for (const v of list) {
      if (v > 0) run++;
      else if (v < 1) run = 0;
      if (run > best) best = run;
    }
    return best;
  }
}

/**
 * The positions to walk for beats strictly between lo and hi: a binary-searched span when
 * the beat indices ascend (the usual case), else all of them (regions that overlap list
 * some beats twice and out of order); the walk still tests every beat it visits.
 */
function beatRange(beatIdx: Int32Array, lo: number, hi: number): [number, number] {
  if (!ascending(beatIdx)) return [0, beatIdx.length];
  return [firstAbove(beatIdx, lo), firstAtOrAbove(beatIdx, hi)];
}

const sortedCache = new WeakMap<Int32Array, boolean>();

function ascending(v: Int32Array): boolean {
  let known = sortedCache.get(v);
  if (known === undefined) {
    known = true;
    for (let i = 1; i < v.length && known; i++) known = v[i - 1] <= v[i];
    sortedCache.set(v, known);
  }
  return known;
}

/** First position whose value is > x in an ascending array. */
function firstAbove(v: Int32Array, x: number): number {
  let a = 0;
  let b = v.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    if (v[m] > x) b = m;
    else a = m + 1;
  }
  return a;
}

/** First position whose value is ≥ x in an ascending array. */
function firstAtOrAbove(v: Int32Array, x: number): number {
  let a = 0;
  let b = v.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    if (v[m] >= x) b = m;
    else a = m + 1;
  }
  return a;
}
