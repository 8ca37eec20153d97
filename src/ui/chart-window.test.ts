/*
 * Checks which samples a chart window holds and how its range, points and caption come out of
 * them. Each ring is filled with a formula of the push number, so the expected element can be
 * worked out by hand. Most cases go through one helper that takes the same path as a redraw:
 * window length first, then the range, then the clamped points. The others call the range or
 * caption function directly.
 */
import { describe, expect, it } from 'vitest';
import { RING_SIZE } from '../core/acquisition/data-buffer';
import { chartCaption, chartRange, seriesPoints, windowLength } from './chart-window';

/** A ring after `count` pushes of value(k) for push k. */
function ring(count: number, value: (k: number) => number): { ring: Float64Array; index: number } {
  // Later pushes overwrite the oldest slots, as in a ring buffer. With 200 slots, 237 pushes leave
  // pushes 200 to 236 in slots 0 to 36, and the returned index 37 is both the next slot to write
  // and the oldest element.
  const r = new Float64Array(RING_SIZE);
  for (let k = 0; k < count; k++) r[k % RING_SIZE] = value(k);
  return { ring: r, index: count % RING_SIZE };
}

/**
 * The range spans all the rings given, but points are made for the first ring alone. The output
 * array is longer than a part-filled window, hence the cut to the returned length.
 */
function points(title: string, rings: Float64Array[], count: number, index: number) {
  const n = windowLength(count, index);
  const range = chartRange(title, rings, n, index);
  const out = new Float64Array(RING_SIZE);
  const len = seriesPoints(title, rings[0], n, index, range, out);
  return { n, range, values: Array.from(out.subarray(0, len)) };
}

describe('window', () => {
  it('is empty before the first sample, with the range 0 to 1', () => {
    const { n, range } = points('THERMISTORS', [new Float64Array(RING_SIZE)], 0, 0);
    expect(n).toBe(0);
    // An empty window is decided before the title is looked at, so even this fixed-range chart
    // shows 0 to 1 and not -1000 to 1000.
    expect(chartCaption('THERMISTORS', range)).toBe('THERMISTORS,//  [0 to 1]');
  });

  it('holds ring elements 0 … 49 after 50 samples', () => {
    const r = ring(50, (k) => k);
    const { n, values } = points('SPO2', [r.ring], 50, r.index);
    expect(n).toBe(50);
    expect(values.at(-1)).toBe(80); // 49 clamped into 80 … 100
    expect(values.length).toBe(50);
  });

  it('starts at the oldest element once the ring has wrapped', () => {
    // The values stay between 80 and 99, so clamping cannot hide a wrong position. With 200 slots
    // the first point is push 37, value 97, and the last is push 236, value 96.
    const r = ring(RING_SIZE + 37, (k) => 80 + (k % 20));
    const { values } = points('SPO2', [r.ring], RING_SIZE + 37, r.index);
    expect(values.length).toBe(RING_SIZE);
    expect(values[0]).toBe(80 + (37 % 20)); // push 37 is the oldest in the window
    expect(values.at(-1)).toBe(80 + ((RING_SIZE + 36) % 20));
  });
});

describe('range and points', () => {
  it.each([
    { title: 'THERMISTORS', lo: -1000, hi: 1000 },
    { title: 'MICROPHONE', lo: 0, hi: 1 },
    { title: 'ACCELEROMETER', lo: -5000, hi: 5000 },
    { title: 'SPO2', lo: 80, hi: 100 },
  ])('$title has the fixed range $lo to $hi', ({ title, lo, hi }) => {
    // Values up to nine million would widen any range that depended on the data.
    const r = ring(10, (k) => k * 1e6);
    expect(chartRange(title, [r.ring], 10, r.index)).toEqual({ lo, hi });
  });

  it('draws a thermistor deviation beyond 1000 at the edge, around the window mean', () => {
    // The mean is 1000, so the deviations are -1000 three times and 3000, and the last is cut to
    // 1000.
    const r = ring(4, (k) => [0, 0, 0, 4000][k]);
    const { values } = points('THERMISTORS', [r.ring], 4, r.index);
    expect(values).toEqual([-1000, -1000, -1000, 1000]);
  });

  it('gives a flat PPG window the range -0.05 to 0.05 around 0', () => {
    // All deviations are 0, and so is their spread. The range code then takes 1 as the spread,
    // which gives 0.05 on each side and avoids dividing by zero when drawing.
    const r = ring(30, () => 123456);
    const { range, values } = points('IR/RED (PPG)', [r.ring], 30, r.index);
    expect(range.lo).toBeCloseTo(-0.05, 12);
    expect(range.hi).toBeCloseTo(0.05, 12);
    expect(new Set(values)).toEqual(new Set([0]));
  });

  it('spans every series of a free-range chart around its own mean, plus 5 % each side', () => {
    const ir = ring(4, (k) => 1000 + [0, 10, 20, 30][k]); // mean 1015: -15 … 15
    const red = ring(4, (k) => 500 + [0, 40, 0, 0][k]); // mean 510: -10 … 30
    // The lowest deviation, -15, comes from the first ring and the highest, 30, from the second.
    // The spread is 45 and the margin 2.25, so the range is -17.25 to 32.25.
    const range = chartRange('IR/RED (PPG)', [ir.ring, red.ring], 4, 4);
    expect(range.lo).toBeCloseTo(-15 - 0.05 * 45, 12);
    expect(range.hi).toBeCloseTo(30 + 0.05 * 45, 12);
  });

  it('draws an SpO2 value below 80 at 80 and the microphone as it is', () => {
    const s = ring(3, (k) => [75, 90, 101][k]);
    expect(points('SPO2', [s.ring], 3, 3).values).toEqual([80, 90, 100]);
    const m = ring(3, (k) => [0.2, 0.4, 0.6][k]);
    expect(points('MICROPHONE', [m.ring], 3, 3).values).toEqual([0.2, 0.4, 0.6]);
  });

  it('writes the caption with whole-number bounds', () => {
    expect(chartCaption('ACCELEROMETER', { lo: -5000, hi: 5000 })).toBe(
      'ACCELEROMETER,//  [-5000 to 5000]',
    );
    expect(chartCaption('LIGHT', { lo: -2.4, hi: 7.6 })).toBe('LIGHT,//  [-2 to 8]');
  });
});
