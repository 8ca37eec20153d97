/**
 * Live SpO2 estimate and PPG quality figure from the last few seconds of unsmoothed red and
 * infrared samples (50 per second, oldest first). Stateless apart from scratch buffers.
 */
import { getRealFft } from '../dsp/fft';
import { debugLine } from '../log/debug';

const SAMPLE_RATE = 50;
const MIN_SAMPLES = 100;
/** Fewer downward zero crossings than this give no estimate. */
const MIN_BOUNDARIES = 4;
/** A quality figure below this reads "Poor" (below 4 "Very Poor") on the home screen. */
export const POOR_PPG_QUALITY = 6;

export class SpO2Calculator {
  private window = new Float64Array(0);
  private windowed = new Float64Array(0);
  private mags = new Float64Array(0);

  /**
   * Ratio of ratios over the last complete pulse cycle of the red curve, through the
   * quadratic calibration SpO2 = −45.060·R² + 30.354·R + 94.845 (not clamped).
   * 0 means no estimate: too little data, fewer than four cycle boundaries, a degenerate
   * cycle or an internal error.
   */
  calculateSpO2(red: ArrayLike<number>, ir: ArrayLike<number>): number {
    if (red.length < MIN_SAMPLES || ir.length < MIN_SAMPLES) return 0;
    try {
      const redS = this._smooth(red, 7);
      const irS = this._smooth(ir, 7);
      const redDC = this._smooth(redS, 180);
      const irDC = this._smooth(irS, 180);
      const redAC = new Float64Array(redS.length);
      for (let i = 0; i < redAC.length; i++) redAC[i] = redS[i] - redDC[i];
      const irAC = new Float64Array(irS.length);
      for (let i = 0; i < irAC.length; i++) irAC[i] = irS[i] - irDC[i];

      // The last two downward zero crossings of the red pulse bound the last whole cycle.
      let count = 0;
      let last = -1;
      let secondLast = -1;
      for (let i = 1; i < redAC.length; i++) {
        if (redAC[i - 1] >= 0 && redAC[i] < 0) {
          count++;
          secondLast = last;
          last = i;
        }
      }
      if (count < MIN_BOUNDARIES) return 0;
      const from = secondLast;
      const to = last;
      if (to >= irAC.length) return 0;

      let sumRedDC = 0;
      let sumIrDC = 0;
      let minRed = Infinity;
      let maxRed = -Infinity;
      let minIr = Infinity;
      let maxIr = -Infinity;
      for (let i = from; i < to; i++) {
        sumRedDC += redDC[i];
        sumIrDC += irDC[i];
        minRed = Math.min(minRed, redAC[i]);
        maxRed = Math.max(maxRed, redAC[i]);
        minIr = Math.min(minIr, irAC[i]);
        maxIr = Math.max(maxIr, irAC[i]);
      }
      const meanRedDC = sumRedDC / (to - from);
      const meanIrDC = sumIrDC / (to - from);
      const ppRed = maxRed - minRed;
      const ppIr = maxIr - minIr;
      if (meanRedDC === 0 || meanIrDC === 0 || ppIr === 0) return 0;
      const r = ppRed / meanRedDC / (ppIr / meanIrDC);
      const spo2 = -45.06 * r * r + 30.354 * r + 94.845;
      // A NaN sample would otherwise come out as an estimate.
      return Number.isFinite(spo2) ? spo2 : 0;
    } catch (e) {
      debugLine(`ERROR: ${String(e)}`);
      debugLine(`STACK: ${e instanceof Error ? e.stack : ''}`);
      return 0;
    }
  }

  /**
   * Mean spectral magnitude of the Hamming-windowed, mean-free signal in the pulse band
   * (0.3–8 Hz) over that in a noise band (10–25 Hz); band edges are rounded up to whole
   * bins. −1 for fewer than 100 samples, 0 when the noise band is empty of energy.
   */
  calculatePPGQuality(red: ArrayLike<number>): number {
    const n = red.length;
    if (n < MIN_SAMPLES) return -1;
    this.prepare(n);
    let mean = 0;
    for (let i = 0; i < n; i++) mean += red[i];
    mean /= n;
    const x = this.windowed;
    for (let i = 0; i < n; i++) x[i] = (red[i] - mean) * this.window[i];
    const mags = this.mags;
    getRealFft(n).magnitudes(x, mags);
    // Bin k lies at k·50/n Hz; the edges are taken from whole-number ratios so that an
    // edge falling exactly on a bin is not pushed up by rounding.
    const signal = meanOver(
      mags,
      Math.ceil((3 * n) / (10 * SAMPLE_RATE)),
      Math.ceil((8 * n) / SAMPLE_RATE),
    );
    const noise = meanOver(
      mags,
      Math.ceil((10 * n) / SAMPLE_RATE),
      Math.ceil((25 * n) / SAMPLE_RATE),
    );
    return noise === 0 ? 0 : signal / noise;
  }

  /**
   * Centred moving average: output i is the mean of values[i − h … i + h] with h = ⌊width/2⌋,
   * the window cut at both ends. Kept with a running sum, O(n) for any width.
   */
  _smooth(values: ArrayLike<number>, width: number): Float64Array {
    const n = values.length;
    const h = Math.floor(width / 2);
    const out = new Float64Array(n);
    if (n === 0) return out;
    let lo = 0;
    let hi = Math.min(h, n - 1);
    let sum = 0;
    for (let k = lo; k <= hi; k++) sum += values[k];
    for (let i = 0; i < n; i++) {
      const wantLo = Math.max(i - h, 0);
      const wantHi = Math.min(i + h, n - 1);
      while (hi < wantHi) sum += values[++hi];
      while (lo < wantLo) sum -= values[lo++];
      out[i] = sum / (hi - lo + 1);
    }
    return out;
  }

  private prepare(n: number): void {
    if (this.window.length === n) return;
    this.window = new Float64Array(n);
    for (let i = 0; i < n; i++)
      this.window[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (n - 1));
    this.windowed = new Float64Array(n);
    this.mags = new Float64Array(getRealFft(n).bins);
  }
}

/** Mean of a[from … to − 1]; 0 for an empty band. */
function meanOver(a: Float64Array, from: number, to: number): number {
  to = Math.min(to, a.length);
  if (to <= from) return 0;
  let sum = 0;
  for (let k = from; k < to; k++) sum += a[k];
  return sum / (to - from);
}
