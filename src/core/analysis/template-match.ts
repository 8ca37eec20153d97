/**
 * The multi-scale template match of the PPG analysis: normalised cross-correlation with the
 * pulse template at widths 73, 91 and 109 (the published template-matching score in one
 * dimension, zero-padded, centred to the input's length); per sample the best squared
 * positive score.
 *
 * The work is split so that it can run on several threads with the same result, bit for
 * bit: a plan (the shifted, padded signal, its prefix sums and the tolerance of each width,
 * which depends on the whole signal) is made once; then any range of outputs is a chunk
 * that carries the plan's arrays over its range plus a halo, and each output is summed in
 * the same order whichever chunk holds it.
 */
import { _interp1Linear } from './ppg-primitives';
import { correlateJs, correlateWasm, type Correlate } from './template-match-kernels';

/** The multiply-add loop used unless told otherwise: WebAssembly SIMD where there is. */
const defaultCorrelate = correlateWasm ?? correlateJs;

const templateScales = [0.8, 1.0, 1.2] as const;
const templateBase = 91;

interface Template {
  L: number;
  t: Float64Array;
  sumT: number;
  norm: number;
  /** Offset of output m's window end: window sums sit at l = m + o. */
  o: number;
}

/** Template lengths 73, 91, 109, centring offsets 36, 45, 54; built once per thread. */
const templates: readonly Template[] = templateScales.map((s) => {
  const L = roundHalfAway(s * templateBase);
  const t = _interp1Linear(L);
  let sumT = 0;
  for (let k = 0; k < L; k++) sumT += t[k];
  const meanT = sumT / L;
  let ss = 0;
  for (let k = 0; k < L; k++) ss += (t[k] - meanT) * (t[k] - meanT);
  return { L, t, sumT, norm: Math.sqrt(ss), o: roundHalfAway(L / 2) - 1 };
});

/** Zero padding on each side of the signal: the longest template. */
const pad = Math.max(...templates.map((t) => t.L));

/** Extra plan values a chunk of outputs [from, to) carries beyond its range. */
export const templateMatchHalo = 2 * pad + 1;

/**
 * Outputs [from, from + length) of the match and what they need: the padded signal and its
 * prefix sums from index `from` over length + halo, and the tolerance of each width (NaN
 * for a width whose template is flat, which is then left out).
 */
export interface TemplateMatchChunk {
  from: number;
  length: number;
  x: Float64Array;
  cs: Float64Array;
  cs2: Float64Array;
  tol: Float64Array;
  /** Where the outputs go, all 0 to begin with (a view of memory shared with the caller). */
  out?: Float64Array;
}

/**
 * Whether arrays can live on memory the workers share: always in Node, in a browser only
 * when the page is cross-origin isolated. Chunks are then views of the plan, not copies.
 */
const shareable =
  typeof SharedArrayBuffer === 'function' &&
  (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated !== false;

export function planArray(size: number): Float64Array {
  return shareable ? new Float64Array(new SharedArrayBuffer(size * 8)) : new Float64Array(size);
}

/** A whole signal's plan: a chunk over all n outputs, whose arrays the chunks slice. */
export type TemplateMatchPlan = TemplateMatchChunk;

/**
 * The plan of the match over n samples of `signal`; the signal is not modified. `reuse`, an
 * earlier plan of the same length that nothing reads any more, lends its arrays.
 */
export function planTemplateMatch(
  signal: ArrayLike<number>,
  n: number,
  reuse?: TemplateMatchPlan,
): TemplateMatchPlan {
  // The signal shifted as `_shiftData` does (up by its minimum when that is negative),
  // zero-padded, and its running sums, in one pass.
  let min = Infinity;
  for (let i = 0; i < n; i++) if (signal[i] < min) min = signal[i];
  const shift = min < 0;
  const size = n + templateMatchHalo;
  // Only [pad, pad + n) of x and [pad, n + 2·pad) of the sums are written below; the rest
  // stays 0 in a reused plan as in a new one.
  const lent = reuse?.length === n ? reuse : undefined;
  const x = lent?.x ?? planArray(size);
  const cs = lent?.cs ?? planArray(size);
  const cs2 = lent?.cs2 ?? planArray(size);
  let acc = 0;
  let acc2 = 0;
  for (let i = 0; i < n; i++) {
    const v = shift ? signal[i] - min : signal[i];
    acc += v;
    acc2 += v * v;
    x[pad + i] = v;
    cs[pad + i] = acc;
    cs2[pad + i] = acc2;
  }
  cs.fill(acc, pad + n, n + 2 * pad);
  cs2.fill(acc2, pad + n, n + 2 * pad);
  // The largest denominator over every lag of the full correlation, not only the outputs
  // kept: the tolerance below which a window counts as flat. Rounding keeps sqrt and the
  // product monotone, so the largest variance gives that denominator.
  const [t0, t1, t2] = templates;
  let v0 = 0;
  let v1 = 0;
  let v2 = 0;
  const all = pad + n + Math.min(t0.L, t1.L, t2.L) - 1;
  for (let l = pad; l < all; l++) {
    const a = windowVariance(cs, cs2, l, t0.L);
    const b = windowVariance(cs, cs2, l, t1.L);
    const c = windowVariance(cs, cs2, l, t2.L);
    if (a > v0) v0 = a;
    if (b > v1) v1 = b;
    if (c > v2) v2 = c;
  }
  const vmax = [v0, v1, v2];
  const tol = new Float64Array(templates.length);
  templates.forEach(({ L, norm }, j) => {
    for (let l = all; l < pad + n + L - 1; l++) {
      const v = windowVariance(cs, cs2, l, L);
      if (v > vmax[j]) vmax[j] = v;
    }
    tol[j] = norm === 0 ? NaN : Math.sqrt(norm * Math.sqrt(vmax[j]) * 2 ** -52);
  });
  return { from: 0, length: n, x, cs, cs2, tol };
}

/**
 * The chunk of outputs [from, to) of a plan: views of its arrays where they are shared,
 * else copies (which can move to a worker).
 */
export function chunkOfPlan(plan: TemplateMatchPlan, from: number, to: number): TemplateMatchChunk {
  const end = to + templateMatchHalo;
  const part = (v: Float64Array) =>
    v.buffer instanceof ArrayBuffer ? v.slice(from, end) : v.subarray(from, end);
  return {
    from,
    length: to - from,
    x: part(plan.x),
    cs: part(plan.cs),
    cs2: part(plan.cs2),
    tol: plan.tol.slice(),
  };
}

/** Outputs correlated at a time before they are scored: the scratch stays small. */
const scoreBlock = 8192;

/** The match at the chunk's outputs: out[i] is output from + i (in the chunk's `out`, if any). */
export function matchChunk(
  chunk: TemplateMatchChunk,
  correlate: Correlate = defaultCorrelate,
): Float64Array {
  const { x, cs, cs2, tol } = chunk;
  const n = chunk.length;
  const out = chunk.out ?? new Float64Array(n);
  const c = new Float64Array(Math.min(n, scoreBlock));
  templates.forEach(({ L, t, sumT, norm, o }, j) => {
    const tolerance = tol[j];
    if (Number.isNaN(tolerance)) return;
    for (let block = 0; block < n; block += scoreBlock) {
      const count = Math.min(scoreBlock, n - block);
      // x index of template sample 0 for output m is m + o − L + 1 + pad.
      correlate(x, block + o - L + 1 + pad, t, count, c);
      for (let i = 0; i < count; i++) {
        const m = block + i;
        const l = pad + m + o;
        const d = norm * Math.sqrt(windowVariance(cs, cs2, l, L));
        if (!(d > tolerance)) continue;
        const s = cs[l] - cs[l - L];
        let r = (c[i] - (s * sumT) / L) / d;
        if (r < -1 || r > 1 || r < 0) r = 0;
        const r2 = r * r;
        if (r2 > out[m]) out[m] = r2;
      }
    }
  });
  return out;
}

/** The whole match on this thread. */
export function multiScaleNcc(signal: ArrayLike<number>, n: number): Float64Array {
  return matchChunk(planTemplateMatch(signal, n));
}

/** L times the variance of the L values before prefix index l, never below 0. */
function windowVariance(cs: Float64Array, cs2: Float64Array, l: number, L: number): number {
  const s = cs[l] - cs[l - L];
  const s2 = cs2[l] - cs2[l - L];
  const v = s2 - (s * s) / L;
  return v > 0 ? v : 0;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}
