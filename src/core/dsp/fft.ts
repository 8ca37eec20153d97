/**
 * Real-input discrete Fourier transform of any length, giving the same bins as
 * numpy.fft.rfft: X[k] = Σ x[j]·exp(−2πi·jk/n) for k = 0 … ⌊n/2⌋, unnormalised.
 *
 * API
 *   getRealFft(n) → RealFft   plan for length n (any positive integer), cached per length.
 *     plan.n, plan.bins       n and ⌊n/2⌋ + 1
 *     plan.forward(x, re, im) writes the bins of x[0 … n−1] into re[0 … bins−1] and
 *                             im[0 … bins−1]; allocates nothing.
 *     plan.magnitudes(x, out) writes |X[k]| into out[0 … bins−1]; allocates nothing.
 *
 * A plan owns scratch buffers, so one plan serves one call at a time (the app is
 * single-threaded; each worker has its own module instance and cache). Inputs are never
 * modified. A plan refuses an input shorter than n or outputs shorter than `bins`.
 *
 * Method: an even n is packed into a complex transform of n/2 points and untangled; an odd
 * n runs a complex transform of n points. The complex transform is a self-sorting
 * (Stockham) mixed-radix FFT with butterflies for 4, 2, 3, 5 and a direct one for other
 * small primes; a length with a prime factor above 61 goes through Bluestein's chirp-z
 * algorithm on a power-of-two transform. Twiddles come straight from cos/sin of their
 * exact angles, so results agree with numpy to about 1e−13 relative.
 */

export interface RealFft {
  readonly n: number;
  readonly bins: number;
  forward(input: ArrayLike<number>, outRe: Float64Array, outIm: Float64Array): void;
  magnitudes(input: ArrayLike<number>, out: Float64Array): void;
}

/** Largest prime factor handled by a direct butterfly rather than by Bluestein. */
const MAX_DIRECT_PRIME = 61;

const realPlans = new Map<number, RealFft>();

export function getRealFft(n: number): RealFft {
  let plan = realPlans.get(n);
  if (plan === undefined) {
    if (!Number.isInteger(n) || n < 1) {
      throw new RangeError(`FFT length must be a positive integer, got ${n}`);
    }
    plan = new RealFftPlan(n);
    realPlans.set(n, plan);
  }
  return plan;
}

/** In-place complex transform of a fixed length on split real/imaginary arrays. */
interface ComplexFft {
  transform(re: Float64Array, im: Float64Array): void;
}

class RealFftPlan implements RealFft {
  readonly bins: number;
  private readonly half: number;
  private readonly complex: ComplexFft;
  private readonly zRe: Float64Array;
  private readonly zIm: Float64Array;
  /** exp(−2πi·k/n) for k < n/2 (even n only). */
  private readonly wRe: Float64Array;
  private readonly wIm: Float64Array;
  private readonly magRe: Float64Array;
  private readonly magIm: Float64Array;

  constructor(readonly n: number) {
    this.bins = Math.floor(n / 2) + 1;
    const even = n % 2 === 0;
    this.half = even ? n / 2 : 0;
    const size = even ? n / 2 : n;
    this.complex = makeComplexFft(size);
    this.zRe = new Float64Array(size);
    this.zIm = new Float64Array(size);
    this.wRe = new Float64Array(this.half);
    this.wIm = new Float64Array(this.half);
    for (let k = 0; k < this.wRe.length; k++) {
      const a = (-2 * Math.PI * k) / n;
      this.wRe[k] = Math.cos(a);
      this.wIm[k] = Math.sin(a);
    }
    this.magRe = new Float64Array(this.bins);
    this.magIm = new Float64Array(this.bins);
  }

  forward(input: ArrayLike<number>, outRe: Float64Array, outIm: Float64Array): void {
    const { n, bins, zRe, zIm } = this;
    if (input.length < n) throw new RangeError(`FFT input holds ${input.length} of ${n} values`);
    if (outRe.length < bins || outIm.length < bins) {
      throw new RangeError(`FFT output needs room for ${bins} bins`);
    }
    const h = this.half;
    if (h === 0) {
      for (let j = 0; j < n; j++) {
        zRe[j] = input[j];
        zIm[j] = 0;
      }
      this.complex.transform(zRe, zIm);
      for (let k = 0; k < bins; k++) {
        outRe[k] = zRe[k];
        outIm[k] = zIm[k];
      }
      return;
    }
    for (let j = 0; j < h; j++) {
      zRe[j] = input[2 * j];
      zIm[j] = input[2 * j + 1];
    }
    this.complex.transform(zRe, zIm);
    // z = even + i·odd samples, so with Z* = conj(Z[h − k]):
    // X[k] = (Z[k] + Z*)/2 + exp(−2πik/n)·(Z[k] − Z*)/(2i).
    // DC and Nyquist are real: the sum and the difference of the even and odd sums.
    const { wRe, wIm } = this;
    outRe[0] = zRe[0] + zIm[0];
    outIm[0] = 0;
    outRe[h] = zRe[0] - zIm[0];
    outIm[h] = 0;
    for (let k = 1; k < h; k++) {
      const ar = zRe[k];
      const ai = zIm[k];
      const br = zRe[h - k];
      const bi = -zIm[h - k];
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      outRe[k] = er + wRe[k] * or - wIm[k] * oi;
      outIm[k] = ei + wRe[k] * oi + wIm[k] * or;
    }
  }

  magnitudes(input: ArrayLike<number>, out: Float64Array): void {
    if (out.length < this.bins) throw new RangeError(`FFT output needs room for ${this.bins} bins`);
    const { magRe, magIm } = this;
    this.forward(input, magRe, magIm);
    for (let k = 0; k < this.bins; k++)
      out[k] = Math.sqrt(magRe[k] * magRe[k] + magIm[k] * magIm[k]);
  }
}

function makeComplexFft(n: number): ComplexFft {
  const factors = factorize(n);
  return factors.some((p) => p > MAX_DIRECT_PRIME)
    ? new BluesteinFft(n)
    : new StockhamFft(n, factors);
}

/** Radices in the order the stages run: fours, then the remaining primes, smallest first. */
function factorize(n: number): number[] {
  const out: number[] = [];
  while (n % 4 === 0) {
    out.push(4);
    n /= 4;
  }
  for (let p = 2; p * p <= n; p++) {
    while (n % p === 0) {
      out.push(p);
      n /= p;
    }
  }
  if (n > 1) out.push(n);
  return out;
}

interface Stage {
  p: number;
  /** Sub-length n/p of this stage; the stride is the product of earlier radices. */
  m: number;
  s: number;
  /** exp(−2πi·j·t/(p·m)) at [j·p + t]. */
  twRe: Float64Array;
  twIm: Float64Array;
  /** exp(−2πi·r/p) for r < p, used by the direct butterfly of primes above 5. */
  rootRe: Float64Array;
  rootIm: Float64Array;
}

/**
 * Self-sorting mixed-radix FFT (Stockham, decimation in frequency): each stage reads one
 * buffer and writes the other in order, so no bit-reversal pass is needed.
 */
class StockhamFft implements ComplexFft {
  private readonly stages: Stage[] = [];
  private readonly bufRe: Float64Array;
  private readonly bufIm: Float64Array;
  /** Inputs of one direct butterfly. */
  private readonly aRe: Float64Array;
  private readonly aIm: Float64Array;

  constructor(
    private readonly n: number,
    factors: number[],
  ) {
    let len = n;
    let s = 1;
    let maxDirect = 0;
    for (const p of factors) {
      const m = len / p;
      const twRe = new Float64Array(len);
      const twIm = new Float64Array(len);
      for (let j = 0; j < m; j++) {
        for (let t = 0; t < p; t++) {
          const a = (-2 * Math.PI * ((j * t) % len)) / len;
          twRe[j * p + t] = Math.cos(a);
          twIm[j * p + t] = Math.sin(a);
        }
      }
      const direct = p > 5 ? p : 0;
      const rootRe = new Float64Array(direct);
      const rootIm = new Float64Array(direct);
      for (let r = 0; r < direct; r++) {
        rootRe[r] = Math.cos((-2 * Math.PI * r) / p);
        rootIm[r] = Math.sin((-2 * Math.PI * r) / p);
      }
      this.stages.push({ p, m, s, twRe, twIm, rootRe, rootIm });
      maxDirect = Math.max(maxDirect, direct);
      len = m;
      s *= p;
    }
    this.bufRe = new Float64Array(n);
    this.bufIm = new Float64Array(n);
    this.aRe = new Float64Array(maxDirect);
    this.aIm = new Float64Array(maxDirect);
  }

  transform(re: Float64Array, im: Float64Array): void {
    let xr = re;
    let xi = im;
    let yr = this.bufRe;
    let yi = this.bufIm;
    for (const st of this.stages) {
      switch (st.p) {
        case 4:
          radix4(xr, xi, yr, yi, st);
          break;
        case 2:
          radix2(xr, xi, yr, yi, st);
          break;
        case 3:
          radix3(xr, xi, yr, yi, st);
          break;
        case 5:
          radix5(xr, xi, yr, yi, st);
          break;
        default:
          this.direct(xr, xi, yr, yi, st);
      }
      const tr = xr;
      const ti = xi;
      xr = yr;
      xi = yi;
      yr = tr;
      yi = ti;
    }
    if (xr !== re) {
      re.set(xr.subarray(0, this.n));
      im.set(xi.subarray(0, this.n));
    }
  }

  private direct(
    xr: Float64Array,
    xi: Float64Array,
    yr: Float64Array,
    yi: Float64Array,
    st: Stage,
  ): void {
    const { p, m, s, twRe, twIm, rootRe, rootIm } = st;
    const { aRe, aIm } = this;
    for (let j = 0; j < m; j++) {
      for (let q = 0; q < s; q++) {
        for (let r = 0; r < p; r++) {
          aRe[r] = xr[q + s * (j + r * m)];
          aIm[r] = xi[q + s * (j + r * m)];
        }
        for (let t = 0; t < p; t++) {
          let sr = 0;
          let si = 0;
          let e = 0;
          for (let r = 0; r < p; r++) {
            sr += aRe[r] * rootRe[e] - aIm[r] * rootIm[e];
            si += aRe[r] * rootIm[e] + aIm[r] * rootRe[e];
            e += t;
            if (e >= p) e -= p;
          }
          const w = j * p + t;
          const o = q + s * (p * j + t);
          yr[o] = sr * twRe[w] - si * twIm[w];
          yi[o] = sr * twIm[w] + si * twRe[w];
        }
      }
    }
  }
}

function radix2(
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
  st: Stage,
): void {
  const { m, s, twRe, twIm } = st;
  for (let j = 0; j < m; j++) {
    const w1r = twRe[2 * j + 1];
    const w1i = twIm[2 * j + 1];
    for (let q = 0; q < s; q++) {
      const i0 = q + s * j;
      const i1 = i0 + s * m;
      const ar = xr[i0];
      const ai = xi[i0];
      const br = xr[i1];
      const bi = xi[i1];
      const o = q + s * 2 * j;
      yr[o] = ar + br;
      yi[o] = ai + bi;
      const dr = ar - br;
      const di = ai - bi;
      yr[o + s] = dr * w1r - di * w1i;
      yi[o + s] = dr * w1i + di * w1r;
    }
  }
}

const SIN_60 = Math.sqrt(3) / 2;

function radix3(
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
  st: Stage,
): void {
  const { m, s, twRe, twIm } = st;
  const sm = s * m;
  for (let j = 0; j < m; j++) {
    const w1r = twRe[3 * j + 1];
    const w1i = twIm[3 * j + 1];
    const w2r = twRe[3 * j + 2];
    const w2i = twIm[3 * j + 2];
    for (let q = 0; q < s; q++) {
      const i0 = q + s * j;
      const a0r = xr[i0];
      const a0i = xi[i0];
      const a1r = xr[i0 + sm];
      const a1i = xi[i0 + sm];
      const a2r = xr[i0 + 2 * sm];
      const a2i = xi[i0 + 2 * sm];
      const tr = a1r + a2r;
      const ti = a1i + a2i;
      const mr = a0r - 0.5 * tr;
      const mi = a0i - 0.5 * ti;
      const dr = SIN_60 * (a1r - a2r);
      const di = SIN_60 * (a1i - a2i);
      const o = q + s * 3 * j;
      yr[o] = a0r + tr;
      yi[o] = a0i + ti;
      const y1r = mr + di;
      const y1i = mi - dr;
      const y2r = mr - di;
      const y2i = mi + dr;
      yr[o + s] = y1r * w1r - y1i * w1i;
      yi[o + s] = y1r * w1i + y1i * w1r;
      yr[o + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o + 2 * s] = y2r * w2i + y2i * w2r;
    }
  }
}

function radix4(
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
  st: Stage,
): void {
  const { m, s, twRe, twIm } = st;
  const sm = s * m;
  for (let j = 0; j < m; j++) {
    const w1r = twRe[4 * j + 1];
    const w1i = twIm[4 * j + 1];
    const w2r = twRe[4 * j + 2];
    const w2i = twIm[4 * j + 2];
    const w3r = twRe[4 * j + 3];
    const w3i = twIm[4 * j + 3];
    for (let q = 0; q < s; q++) {
      const i0 = q + s * j;
      const a0r = xr[i0];
      const a0i = xi[i0];
      const a1r = xr[i0 + sm];
      const a1i = xi[i0 + sm];
      const a2r = xr[i0 + 2 * sm];
      const a2i = xi[i0 + 2 * sm];
      const a3r = xr[i0 + 3 * sm];
      const a3i = xi[i0 + 3 * sm];
      const t0r = a0r + a2r;
      const t0i = a0i + a2i;
      const t1r = a0r - a2r;
      const t1i = a0i - a2i;
      const t2r = a1r + a3r;
      const t2i = a1i + a3i;
      const t3r = a1r - a3r;
      const t3i = a1i - a3i;
      const o = q + s * 4 * j;
      yr[o] = t0r + t2r;
      yi[o] = t0i + t2i;
      // y1 = t1 − i·t3, y2 = t0 − t2, y3 = t1 + i·t3, each turned by its twiddle.
      const y1r = t1r + t3i;
      const y1i = t1i - t3r;
      const y2r = t0r - t2r;
      const y2i = t0i - t2i;
      const y3r = t1r - t3i;
      const y3i = t1i + t3r;
      yr[o + s] = y1r * w1r - y1i * w1i;
      yi[o + s] = y1r * w1i + y1i * w1r;
      yr[o + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o + 2 * s] = y2r * w2i + y2i * w2r;
      yr[o + 3 * s] = y3r * w3r - y3i * w3i;
      yi[o + 3 * s] = y3r * w3i + y3i * w3r;
    }
  }
}

const C1_5 = Math.cos((2 * Math.PI) / 5);
const C2_5 = Math.cos((4 * Math.PI) / 5);
const S1_5 = Math.sin((2 * Math.PI) / 5);
const S2_5 = Math.sin((4 * Math.PI) / 5);

function radix5(
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
  st: Stage,
): void {
  const { m, s, twRe, twIm } = st;
  const sm = s * m;
  for (let j = 0; j < m; j++) {
    const w = 5 * j;
    for (let q = 0; q < s; q++) {
      const i0 = q + s * j;
      const a0r = xr[i0];
      const a0i = xi[i0];
      const a1r = xr[i0 + sm];
      const a1i = xi[i0 + sm];
      const a2r = xr[i0 + 2 * sm];
      const a2i = xi[i0 + 2 * sm];
      const a3r = xr[i0 + 3 * sm];
      const a3i = xi[i0 + 3 * sm];
      const a4r = xr[i0 + 4 * sm];
      const a4i = xi[i0 + 4 * sm];
      const b1r = a1r + a4r;
      const b1i = a1i + a4i;
      const b2r = a2r + a3r;
      const b2i = a2i + a3i;
      const d1r = a1r - a4r;
      const d1i = a1i - a4i;
      const d2r = a2r - a3r;
      const d2i = a2i - a3i;
      // y1,4 = a0 + c1·b1 + c2·b2 ∓ i(s1·d1 + s2·d2); y2,3 = a0 + c2·b1 + c1·b2 ∓ i(s2·d1 − s1·d2)
      const p1r = a0r + C1_5 * b1r + C2_5 * b2r;
      const p1i = a0i + C1_5 * b1i + C2_5 * b2i;
      const p2r = a0r + C2_5 * b1r + C1_5 * b2r;
      const p2i = a0i + C2_5 * b1i + C1_5 * b2i;
      const q1r = S1_5 * d1r + S2_5 * d2r;
      const q1i = S1_5 * d1i + S2_5 * d2i;
      const q2r = S2_5 * d1r - S1_5 * d2r;
      const q2i = S2_5 * d1i - S1_5 * d2i;
      const o = q + s * w;
      yr[o] = a0r + b1r + b2r;
      yi[o] = a0i + b1i + b2i;
      turn(yr, yi, o + s, p1r + q1i, p1i - q1r, twRe[w + 1], twIm[w + 1]);
      turn(yr, yi, o + 2 * s, p2r + q2i, p2i - q2r, twRe[w + 2], twIm[w + 2]);
      turn(yr, yi, o + 3 * s, p2r - q2i, p2i + q2r, twRe[w + 3], twIm[w + 3]);
      turn(yr, yi, o + 4 * s, p1r - q1i, p1i + q1r, twRe[w + 4], twIm[w + 4]);
    }
  }
}

/** y[o] = (vr + i·vi)·(wr + i·wi). */
function turn(
  yr: Float64Array,
  yi: Float64Array,
  o: number,
  vr: number,
  vi: number,
  wr: number,
  wi: number,
): void {
  yr[o] = vr * wr - vi * wi;
  yi[o] = vr * wi + vi * wr;
}

/**
 * Bluestein's chirp-z transform: X[k] = w[k]·Σ (x[j]·w[j])·conj(w[k − j]) with
 * w[k] = exp(−iπk²/n), the convolution done by a power-of-two FFT of length ≥ 2n − 1.
 */
class BluesteinFft implements ComplexFft {
  private readonly size: number;
  private readonly inner: ComplexFft;
  private readonly chirpRe: Float64Array;
  private readonly chirpIm: Float64Array;
  /** Transform of the conjugate chirp, scaled by 1/size for the inverse. */
  private readonly kernelRe: Float64Array;
  private readonly kernelIm: Float64Array;
  private readonly aRe: Float64Array;
  private readonly aIm: Float64Array;

  constructor(private readonly n: number) {
    let size = 1;
    while (size < 2 * n - 1) size *= 2;
    this.size = size;
    this.inner = new StockhamFft(size, factorize(size));
    this.chirpRe = new Float64Array(n);
    this.chirpIm = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      // k² mod 2n keeps the angle small and exact.
      const a = (-Math.PI * ((k * k) % (2 * n))) / n;
      this.chirpRe[k] = Math.cos(a);
      this.chirpIm[k] = Math.sin(a);
    }
    this.kernelRe = new Float64Array(size);
    this.kernelIm = new Float64Array(size);
    for (let k = 0; k < n; k++) {
      this.kernelRe[k] = this.chirpRe[k];
      this.kernelIm[k] = -this.chirpIm[k];
      if (k > 0) {
        this.kernelRe[size - k] = this.chirpRe[k];
        this.kernelIm[size - k] = -this.chirpIm[k];
      }
    }
    this.inner.transform(this.kernelRe, this.kernelIm);
    for (let k = 0; k < size; k++) {
      this.kernelRe[k] /= size;
      this.kernelIm[k] /= size;
    }
    this.aRe = new Float64Array(size);
    this.aIm = new Float64Array(size);
  }

  transform(re: Float64Array, im: Float64Array): void {
    const { n, size, chirpRe, chirpIm, kernelRe, kernelIm, aRe, aIm } = this;
    for (let k = 0; k < n; k++) {
      aRe[k] = re[k] * chirpRe[k] - im[k] * chirpIm[k];
      aIm[k] = re[k] * chirpIm[k] + im[k] * chirpRe[k];
    }
    aRe.fill(0, n);
    aIm.fill(0, n);
    this.inner.transform(aRe, aIm);
    // Multiply by the kernel and conjugate, so the forward transform below inverts.
    for (let k = 0; k < size; k++) {
      const r = aRe[k] * kernelRe[k] - aIm[k] * kernelIm[k];
      const i = aRe[k] * kernelIm[k] + aIm[k] * kernelRe[k];
      aRe[k] = r;
      aIm[k] = -i;
    }
    this.inner.transform(aRe, aIm);
    for (let k = 0; k < n; k++) {
      const r = aRe[k];
      const i = -aIm[k];
      re[k] = r * chirpRe[k] - i * chirpIm[k];
      im[k] = r * chirpIm[k] + i * chirpRe[k];
    }
  }
}
