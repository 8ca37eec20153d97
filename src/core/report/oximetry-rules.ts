/**
 * The oximetry rules of the night report, over a 1 Hz SpO2 series built from the 50 Hz
 * analysis (spo2.bin). Each rule is written once here and shown as it is in the report:
 * the per-second value, the baseline, the desaturation (ODI) and the time below a level.
 * Pure functions: inputs are never modified; an invalid second is NaN in the series.
 */

/** Samples per second of the PPG analysis. */
export const ANALYSIS_SAMPLE_RATE = 50;
/** A second is valid when at least this many trusted, non-NaN samples remain in it. */
export const MIN_SAMPLES_PER_SECOND = 25;
/** The baseline is the mean of the valid seconds in the window [t − 120, t). */
export const BASELINE_WINDOW_SECONDS = 120;
/** The baseline exists only when at least this many seconds of its window are valid. */
export const MIN_BASELINE_SECONDS = 30;
/** A run of at most this many invalid seconds inside a desaturation is bridged. */
export const MAX_BRIDGED_INVALID_SECONDS = 5;
/** A desaturation counts when it spans at least this long, start and end both included. */
export const MIN_DESATURATION_SECONDS = 10;

/** The rules in words, as the report shows them. */
export const OXIMETRY_RULES_TEXT = [
  'Each second is the median of its trusted, valid 50 Hz SpO2 samples; valid with at least 25.',
  'Baseline at second t: mean of the valid seconds in [t-120, t), when at least 30 are valid.',
  'A desaturation of depth d starts at a valid second at or below baseline - d (its level), ' +
    'goes on through valid seconds at or below the level and gaps of at most 5 invalid seconds, ' +
    'and counts when it spans at least 10 s. ODI = desaturations per valid oximetry hour.',
  'T90 and T88: share of valid seconds below 90 % and 88 %.',
] as const;

/**
 * The 1 Hz series: second s is the median of the samples [50 s, 50 s + 50) whose mask is 0
 * and whose value is not NaN, or NaN when fewer than 25 are. Without a mask no sample is
 * trusted, so every second is NaN. The median of an even count is the mean of the middle two.
 */
export function secondSeries(
  spo2: ArrayLike<number>,
  badMask: ArrayLike<number> | undefined,
  rate = ANALYSIS_SAMPLE_RATE,
): Float32Array {
  const seconds = Math.floor(spo2.length / rate);
  const out = new Float32Array(seconds).fill(NaN);
  if (!badMask) return out;
  // The analysis gives one value per beat, so a second holds a few runs of equal values:
  // the median is taken over the distinct values and their counts, kept sorted.
  const values = new Float64Array(rate);
  const counts = new Int32Array(rate);
  for (let s = 0; s < seconds; s++) {
    let distinct = 0;
    let k = 0;
    let lastAt = -1;
    for (let i = s * rate, end = i + rate; i < end; i++) {
      const v = spo2[i];
      if (badMask[i] !== 0 || Number.isNaN(v)) continue;
      k++;
      if (lastAt >= 0 && values[lastAt] === v) {
        counts[lastAt]++;
        continue;
      }
      let j = 0;
      while (j < distinct && values[j] < v) j++;
      if (j < distinct && values[j] === v) {
        counts[j]++;
      } else {
        for (let m = distinct; m > j; m--) {
          values[m] = values[m - 1];
          counts[m] = counts[m - 1];
        }
        values[j] = v;
        counts[j] = 1;
        distinct++;
      }
      lastAt = j;
    }
    if (k < MIN_SAMPLES_PER_SECOND) continue;
    out[s] =
      k % 2 === 1
        ? rankOf(values, counts, k >> 1)
        : (rankOf(values, counts, k / 2 - 1) + rankOf(values, counts, k / 2)) / 2;
  }
  return out;
}

/** The value of rank `r` (0-based) of sorted runs. */
function rankOf(values: Float64Array, counts: Int32Array, r: number): number {
  let j = 0;
  for (let seen = counts[0]; seen <= r; seen += counts[++j]);
  return values[j];
}

/**
 * The baseline of every second: the mean of the valid (non-NaN) seconds in [t − 120, t), or
 * NaN when fewer than 30 of them are valid. Running sums make it one pass.
 */
export function baselineSeries(series: ArrayLike<number>): Float64Array {
  const n = series.length;
  const out = new Float64Array(n);
  let sum = 0;
  let count = 0;
  for (let t = 0; t < n; t++) {
    const leaving = t - BASELINE_WINDOW_SECONDS - 1;
    if (t > 0) {
      const entering = series[t - 1];
      if (!Number.isNaN(entering)) {
        sum += entering;
        count++;
      }
    }
    if (leaving >= 0 && !Number.isNaN(series[leaving])) {
      sum -= series[leaving];
      count--;
    }
    out[t] = count >= MIN_BASELINE_SECONDS ? sum / count : NaN;
  }
  return out;
}

/** One desaturation, in seconds from the start of the recording. */
export interface Desaturation {
  /** First second at or below the level. */
  start: number;
  /** Last valid second at or below the level. */
  end: number;
  /** Baseline at the start, percent. */
  baseline: number;
  /** Lowest value of the event, percent. */
  min: number;
  /** Second of the lowest value (the first, on ties). */
  nadir: number;
}

/**
 * The desaturations of depth `depth` points. One starts at a valid second t that has a
 * baseline and a value at or below baseline(t) − depth (its level). It goes on through valid
 * seconds at or below the level and through runs of at most 5 invalid seconds; it ends at its
 * last valid second at or below the level, before the first valid second above the level or
 * a run of more than 5 invalid seconds. It counts when end − start + 1 ≥ 10. The search goes
 * on at that first second above the level, or after the long run of invalid seconds.
 */
export function findDesaturations(
  series: ArrayLike<number>,
  depth: number,
  baseline: ArrayLike<number> = baselineSeries(series),
): Desaturation[] {
  const n = series.length;
  const out: Desaturation[] = [];
  let t = 0;
  while (t < n) {
    const v = series[t];
    const base = baseline[t];
    if (Number.isNaN(v) || Number.isNaN(base) || v > base - depth) {
      t++;
      continue;
    }
    const level = base - depth;
    let end = t;
    let min = v;
    let nadir = t;
    let invalidRun = 0;
    let u = t + 1;
    for (; u < n; u++) {
      const w = series[u];
      if (Number.isNaN(w)) {
        if (++invalidRun > MAX_BRIDGED_INVALID_SECONDS) break;
        continue;
      }
      if (w > level) break;
      invalidRun = 0;
      end = u;
      if (w < min) {
        min = w;
        nadir = u;
      }
    }
    if (end - t + 1 >= MIN_DESATURATION_SECONDS) {
      out.push({ start: t, end, baseline: base, min, nadir });
    }
    // At a second above the level the search goes on there; after a long invalid run, the
    // invalid seconds are skipped by the loop itself.
    t = u;
  }
  return out;
}

/** Valid (non-NaN) seconds of the series. */
export function validSeconds(series: ArrayLike<number>): number {
  let n = 0;
  for (let i = 0; i < series.length; i++) if (!Number.isNaN(series[i])) n++;
  return n;
}

/** Percent of the valid seconds strictly below `level`; NaN without a valid second. */
export function percentBelow(series: ArrayLike<number>, level: number): number {
  let valid = 0;
  let below = 0;
  for (let i = 0; i < series.length; i++) {
    const v = series[i];
    if (Number.isNaN(v)) continue;
    valid++;
    if (v < level) below++;
  }
  return valid > 0 ? (100 * below) / valid : NaN;
}

/** Desaturations per valid oximetry hour; NaN without a valid second. */
export function desaturationIndex(count: number, validOximetrySeconds: number): number {
  return validOximetrySeconds > 0 ? count / (validOximetrySeconds / 3600) : NaN;
}
