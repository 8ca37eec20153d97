/**
 * Numeric building blocks of the offline PPG analysis, for one channel at 50 samples per
 * second. Pure functions: inputs are never modified (except `_fillRangeLinear`, which fills
 * its first argument), every signal result is a new Float64Array. `PpgProcessor` holds them
 * as its private statics; they are exported here so the numerics can be tested on their own.
 */

/** 5th-order Butterworth high-pass, 0.5 Hz at 50 Hz (0.02 of Nyquist), bilinear transform. */
export const hpB = [
  0.903314275335156, -4.51657137667578, 9.03314275335156, -9.03314275335156, 4.51657137667578,
  -0.903314275335156,
] as const;
export const hpA = [
  1.0, -4.79668159981781, 9.20724237509201, -8.84036968250099, 4.24578647328992, -0.815976680024278,
] as const;

/** Samples of odd extension at each end before zero-phase filtering. */
export const filtFiltPad = 15;

/** Shortest peak-to-peak spacing, 0.5 s. */
export const minPeakSpacing = 25;

/** One pulse wave shape of 91 samples with mean zero, resampled for template matching. */
export const pulseTemplate: readonly number[] = [
  -0.335700444105192, -0.581789398470586, -0.803070513008434, -0.953501197296496, -1.06529235246402,
  -1.13613056274986, -1.2074320763223, -1.27227929318807, -1.33065887509536, -1.34803317228436,
  -1.3589116849715, -1.30343834572013, -1.24374079107119, -1.15908907241669, -1.05176872248286,
  -0.990810955622595, -0.849611696372547, -0.766249176884681, -0.644039430364188,
  -0.482964978613436, -0.322135186022423, -0.163833913257392, -0.10240848546874, 0.0416827128494269,
  0.180997054476198, 0.278726731032743, 0.401635219877946, 0.556644500425331, 0.723057234436501,
  0.831842429755804, 0.998095763774955, 1.14588073457739, 1.34426044242046, 1.44824986374791,
  1.62357784027398, 1.69763930139773, 1.74409854573829, 1.71923835944402, 1.69442037663651,
  1.58449771954581, 1.40329124695095, 1.09787524230772, 0.778736205829302, 0.404455345095987,
  -0.0433707318602871, -0.392114083494572, -0.676290094556352, -0.831446270608676,
  -0.986463855446662, -1.07919263774532, -1.10272081066885, -1.12608922804546, -1.14929134005419,
  -1.17232079379943, -1.21128251584661, -1.25005933813422, -1.30245483941635, -1.26028852449674,
  -1.14887204395875, -0.940580561126542, -0.791916274245831, -0.71207975759916, -0.650430282361581,
  -0.606962017580097, -0.48270081334232, -0.342085199863195, -0.122966319322512, 0.0158523237251319,
  0.150329248520764, 0.259756360133409, 0.369457395102336, 0.435708534644146, 0.539071781414126,
  0.693363176195363, 0.831843274863602, 0.933804481272222, 1.05449169426971, 1.19851498648778,
  1.28992897171218, 1.34945507471684, 1.37019580259304, 1.39128556740966, 1.37590654856672,
  1.36089191545091, 1.22426547869134, 1.04889257940413, 0.800257818558271, 0.52440162669698,
  0.26276153591512, -0.0675103653396607, -0.256960023772338,
];

/** 3-sample running maximum; the window is truncated at the ends. */
export function _maxFilt(x: ArrayLike<number>): Float64Array {
  const n = x.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let m = x[i];
    if (i > 0 && x[i - 1] > m) m = x[i - 1];
    if (i + 1 < n && x[i + 1] > m) m = x[i + 1];
    out[i] = m;
  }
  return out;
}

/** 5-sample centred moving average; near the ends the mean is over the samples that exist. */
export function _smooth(x: ArrayLike<number>): Float64Array {
  const n = x.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const lo = i - 2 > 0 ? i - 2 : 0;
    const hi = i + 2 < n - 1 ? i + 2 : n - 1;
    let sum = 0;
    for (let j = lo; j <= hi; j++) sum += x[j];
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

/**
 * One pass of the high-pass filter in transposed direct form II (a0 = 1), starting from the
 * state `zi` (5 values): the standard linear filter with initial conditions (lfilter).
 */
export function _iirFilter(x: ArrayLike<number>, zi: ArrayLike<number>): Float64Array {
  const out = new Float64Array(x.length);
  iirInto(x, 0, x.length, zi, 1, out);
  return out;
}

/** Filters x[from..from+len) into out[0..len), the initial state being zi scaled by `scale`. */
function iirInto(
  x: ArrayLike<number>,
  from: number,
  len: number,
  zi: ArrayLike<number>,
  scale: number,
  out: Float64Array,
): void {
  const [b0, b1, b2, b3, b4, b5] = hpB;
  const [, a1, a2, a3, a4, a5] = hpA;
  let z0 = zi[0] * scale;
  let z1 = zi[1] * scale;
  let z2 = zi[2] * scale;
  let z3 = zi[3] * scale;
  let z4 = zi[4] * scale;
  for (let i = 0; i < len; i++) {
    const v = x[from + i];
    const y = b0 * v + z0;
    z0 = b1 * v - a1 * y + z1;
    z1 = b2 * v - a2 * y + z2;
    z2 = b3 * v - a3 * y + z3;
    z3 = b4 * v - a4 * y + z4;
    z4 = b5 * v - a5 * y;
    out[i] = y;
  }
}

/**
 * The filter's steady-state initial state for a unit step (lfilter_zi): solves
 * (I − companion(a)ᵀ)·zi = b[1:] − a[1:]·b0 by Gaussian elimination with partial pivoting.
 */
export function _computeZi(): Float64Array {
  const order = 5;
  const m: number[][] = [];
  const rhs: number[] = [];
  for (let i = 0; i < order; i++) {
    const row = new Array<number>(order).fill(0);
    row[0] = i === 0 ? 1 + hpA[1] : hpA[i + 1];
    if (i > 0) row[i] = 1;
    if (i < order - 1) row[i + 1] = -1;
    m.push(row);
    rhs.push(hpB[i + 1] - hpA[i + 1] * hpB[0]);
  }
  for (let col = 0; col < order; col++) {
    let pivot = col;
    for (let r = col + 1; r < order; r++) {
      if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    }
    if (pivot !== col) {
      [m[col], m[pivot]] = [m[pivot], m[col]];
      [rhs[col], rhs[pivot]] = [rhs[pivot], rhs[col]];
    }
    for (let r = col + 1; r < order; r++) {
      const f = m[r][col] / m[col][col];
      for (let c = col; c < order; c++) m[r][c] -= f * m[col][c];
      rhs[r] -= f * rhs[col];
    }
  }
  const zi = new Float64Array(order);
  for (let r = order - 1; r >= 0; r--) {
    let s = rhs[r];
    for (let c = r + 1; c < order; c++) s -= m[r][c] * zi[c];
    zi[r] = s / m[r][r];
  }
  return zi;
}

/**
 * Zero-phase high-pass filtering as filtfilt with odd padding of 15 samples at each end
 * (scipy.signal.filtfilt(b, a, x, padtype='odd', padlen=15)). Needs n ≥ 16; a shorter signal
 * is refused before anything is read.
 */
export function _filtFilt(x: ArrayLike<number>): Float64Array {
  const n = x.length;
  const pad = filtFiltPad;
  if (n < pad + 1) {
    throw new Error(`Signal too short for filtering: ${n} samples, at least ${pad + 1} are needed`);
  }
  const len = n + 2 * pad;
  const ext = new Float64Array(len);
  const first = x[0];
  const last = x[n - 1];
  for (let i = 0; i < pad; i++) {
    ext[i] = 2 * first - x[pad - i];
    ext[n + pad + i] = 2 * last - x[n - 2 - i];
  }
  for (let i = 0; i < n; i++) ext[pad + i] = x[i];
  const zi = _computeZi();
  // Both passes run in place: each output is written only after its input was read.
  iirInto(ext, 0, len, zi, ext[0], ext);
  ext.reverse();
  iirInto(ext, 0, len, zi, ext[0], ext);
  ext.reverse();
  // A view, not a copy: the padding around it is a few values, a copy the whole signal.
  return ext.subarray(pad, pad + n);
}

/** The signal raised so that its minimum is not below zero (copied unchanged otherwise). */
export function _shiftData(x: ArrayLike<number>): Float64Array {
  const n = x.length;
  let m = Infinity;
  for (let i = 0; i < n; i++) if (x[i] < m) m = x[i];
  const out = new Float64Array(n);
  if (m < 0) {
    for (let i = 0; i < n; i++) out[i] = x[i] - m;
  } else {
    for (let i = 0; i < n; i++) out[i] = x[i];
  }
  return out;
}

/** `pulseTemplate` linearly resampled to m ≥ 2 points; the ends are kept exactly. */
export function _interp1Linear(m: number): Float64Array {
  const t = pulseTemplate;
  const last = t.length - 1;
  const out = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    const x = (last / (m - 1)) * i;
    const k = Math.floor(x);
    const f = x - k;
    out[i] = t[k] * (1 - f) + t[Math.min(k + 1, last)] * f;
  }
  return out;
}

/**
 * Local maxima of at least `h`, strictly rising into the peak (a plateau yields its first
 * sample), at least 25 samples apart: a closer candidate replaces the last accepted peak only
 * when strictly higher. Fewer than 3 samples give no peaks.
 */
export function _findPeaks(y: ArrayLike<number>, h: number): number[] {
  const peaks: number[] = [];
  const n = y.length;
  for (let i = 1; i < n - 1; i++) {
    const v = y[i];
    if (!(v > y[i - 1] && v >= y[i + 1] && v >= h)) continue;
    const count = peaks.length;
    if (count > 0 && i - peaks[count - 1] < minPeakSpacing) {
      if (v > y[peaks[count - 1]]) peaks[count - 1] = i;
    } else {
      peaks.push(i);
    }
  }
  return peaks;
}

/**
 * `_findPeaks` with one missed beat filled in at the middle of an interval about twice its
 * neighbours, and a beat removed where two short intervals replace one normal one. Every beat
 * is judged on the uncorrected list; fewer than 6 peaks are left as found.
 */
export function _findPeaksWithCleanup(y: ArrayLike<number>, h: number): number[] {
  const p = _findPeaks(y, h);
  const inserts: number[] = [];
  const removals = new Set<number>();
  for (let i = 2; i < p.length - 3; i++) {
    const c = p[i - 1];
    const b = p[i];
    const a = p[i + 1];
    const d = p[i + 2];
    const e = p[i + 3];
    const prev = b - c;
    const cur = a - b;
    const next = d - a;
    const after = e - d;
    if (cur > 1.9 * prev && cur > 1.9 * next) {
      inserts.push(b + Math.floor(cur / 2));
    } else if (cur < 0.6 * prev && cur < 0.6 * after && next < 0.6 * prev && next < 0.6 * after) {
      removals.add(a);
    }
  }
  if (inserts.length === 0 && removals.size === 0) return p;
  const out = p.filter((v) => !removals.has(v));
  for (const v of inserts) out.push(v);
  return out.sort((u, v) => u - v);
}

/**
 * The line through the signal's values at the peaks, held flat before the first and after the
 * last; no peaks give a copy of the signal, one peak a constant.
 */
export function _buildEnvelope(x: ArrayLike<number>, p: readonly number[]): Float64Array {
  const n = x.length;
  const out = new Float64Array(n);
  if (p.length === 0) {
    for (let i = 0; i < n; i++) out[i] = x[i];
    return out;
  }
  if (p.length === 1) {
    out.fill(x[p[0]]);
    return out;
  }
  const L = n - 1;
  const head = Math.min(p[0], L);
  out.fill(x[head], 0, head + 1);
  for (let q = 0; q + 1 < p.length; q++) {
    const s = p[q];
    const t = p[q + 1];
    if (s >= t) continue;
    const xs = x[s];
    const rise = x[Math.min(t, L)] - xs;
    const end = Math.min(t, L);
    for (let j = s; j <= end; j++) out[j] = xs + (rise * (j - s)) / (t - s);
  }
  const tail = Math.min(p[p.length - 1], L);
  out.fill(x[tail], tail, n);
  return out;
}

/** The signal minus its peak envelope: zero at each peak, below zero between them. */
export function _subtractPeakEnvelope(x: ArrayLike<number>, p: readonly number[]): Float64Array {
  const env = _buildEnvelope(x, p);
  for (let i = 0; i < env.length; i++) env[i] = x[i] - env[i];
  return env;
}

/** Sum of squared differences over the common length, divided by the length of `a`. */
export function _sqrCorr1D(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const len = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < len; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return sum / a.length;
}

/**
 * Writes the straight line from `a` at index s to `b` at index e into v[s..e] (both ends
 * included, cut at the end of v); with e ≤ s only v[s] is written, if it exists.
 */
export function _fillRangeLinear(
  v: Float64Array,
  s: number,
  e: number,
  a: number,
  b: number,
): void {
  const span = e - s;
  if (span > 0) {
    const end = Math.min(v.length - 1, e);
    for (let i = s; i <= end; i++) v[i] = a + ((b - a) * (i - s)) / span;
  } else if (s < v.length) {
    v[s] = a;
  }
}
