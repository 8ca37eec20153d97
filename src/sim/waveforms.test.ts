/*
 * Samples one full cycle of each shape at evenly spaced phases and reads landmarks off the
 * samples, so a position is the sample index divided by the sample count.
 */
import { describe, expect, it } from 'vitest';
import { PULSE_SHAPE_MEAN, breathShape, pulseShape } from './waveforms';

/**
 * Phases run from 0 to (n − 1) / n and never reach 1, which keeps them in the range the shapes
 * accept and counts the start of the cycle once in a mean.
 */
function sampled(shape: (u: number) => number, n = 1000): number[] {
  return Array.from({ length: n }, (_, i) => shape(i / n));
}

describe('pulseShape', () => {
  const v = sampled(pulseShape);
  const peak = v.indexOf(Math.max(...v));

  it('rises fast to the systolic peak and returns slowly to the foot', () => {
    expect(v[0]).toBe(0);
    expect(v[peak]).toBeCloseTo(1, 3);
    // Upstroke 30 % of the cycle; the return to the foot takes the other 70 %.
    expect(peak / v.length).toBeCloseTo(0.3, 2);
    expect(pulseShape(0.999)).toBeLessThan(0.001);
  });

  it('has a dicrotic notch: a dip, then a second, smaller wave', () => {
    // Indices found in a slice count from its start, so that start is added back: about 220 in the
    // slice from 300 gives 520, phase 0.52. Stopping at 600 matters, since the later run-off falls
    // below the notch.
    const notch = v.slice(peak, 600).reduce((m, x, i, a) => (x < a[m] ? i : m), 0) + peak;
    const dicrotic = v.slice(notch, 700).reduce((m, x, i, a) => (x > a[m] ? i : m), 0) + notch;
    expect(notch / v.length).toBeCloseTo(0.52, 2);
    expect(v[dicrotic] - v[notch]).toBeGreaterThan(0.05);
    expect(v[dicrotic]).toBeLessThan(v[peak]);
  });

  it('states its mean', () => {
    expect(v.reduce((s, x) => s + x, 0) / v.length).toBeCloseTo(PULSE_SHAPE_MEAN, 3);
  });
});

describe('breathShape', () => {
  it('is zero at the start of a breath and zero on average', () => {
    const v = sampled(breathShape);
    expect(breathShape(0)).toBeCloseTo(0, 12);
    expect(Math.abs(v.reduce((s, x) => s + x, 0) / v.length)).toBeLessThan(1e-3);
    expect(Math.min(...v)).toBeCloseTo(-1, 3);
  });
});
