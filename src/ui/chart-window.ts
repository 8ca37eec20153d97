/**
 * What one live sensor chart shows: the last 200 samples of its rings, oldest first, and
 * the vertical range chosen by the chart's title. Pure functions over the rings; the
 * painter calls them at every redraw with arrays it keeps.
 */
import { RING_SIZE } from '../core/acquisition/data-buffer';

export interface ValueRange {
  lo: number;
  hi: number;
}

/** Number of points in the window: all 200 once the rings have wrapped, else those written. */
export function windowLength(sampleCount: number, writeIndex: number): number {
  return sampleCount >= RING_SIZE ? RING_SIZE : writeIndex;
}

/** Ring position of window point i (oldest first). */
function ringPosition(i: number, n: number, writeIndex: number): number {
  return n < RING_SIZE ? i : (writeIndex + i) % RING_SIZE;
}

/** Mean of the n window values of one ring. */
export function windowMean(ring: ArrayLike<number>, n: number, writeIndex: number): number {
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += ring[ringPosition(i, n, writeIndex)];
  return sum / n;
}

/** The chart's values are drawn as they are, not around their window mean. */
export function drawsAbsoluteValues(title: string): boolean {
  return title.includes('SPO2') || title.includes('MICROPHONE');
}

/** The vertical range of a chart, by the first rule that holds. */
export function chartRange(
  title: string,
  series: readonly ArrayLike<number>[],
  n: number,
  writeIndex: number,
): ValueRange {
  if (n === 0) return { lo: 0, hi: 1 };
  if (title.includes('THERMISTORS')) return { lo: -1000, hi: 1000 };
  if (title.includes('MICROPHONE')) return { lo: 0, hi: 1 };
  if (title.includes('ACCELEROMETER')) return { lo: -5000, hi: 5000 };
  if (title.includes('SPO2')) return { lo: 80, hi: 100 };
  let smallest = Infinity;
  let largest = -Infinity;
  for (const ring of series) {
    const mean = windowMean(ring, n, writeIndex);
    for (let i = 0; i < n; i++) {
      const d = ring[ringPosition(i, n, writeIndex)] - mean;
      if (d < smallest) smallest = d;
      if (d > largest) largest = d;
    }
  }
  const spread = largest - smallest || 1;
  return { lo: smallest - 0.05 * spread, hi: largest + 0.05 * spread };
}

/**
 * The points of one series into `out` (point i at horizontal coordinate i): the window
 * values, around their mean unless the title draws absolute values, clamped into the range.
 * Returns the number of points written.
 */
export function seriesPoints(
  title: string,
  ring: ArrayLike<number>,
  n: number,
  writeIndex: number,
  range: ValueRange,
  out: Float64Array,
): number {
  const offset = drawsAbsoluteValues(title) ? 0 : windowMean(ring, n, writeIndex);
  for (let i = 0; i < n; i++) {
    const v = ring[ringPosition(i, n, writeIndex)] - offset;
    out[i] = v < range.lo ? range.lo : v > range.hi ? range.hi : v;
  }
  return n;
}

/** The caption above a chart, for example "THERMISTORS,//  [-1000 to 1000]". */
export function chartCaption(title: string, range: ValueRange): string {
  return `${title},//  [${range.lo.toFixed(0)} to ${range.hi.toFixed(0)}]`;
}
