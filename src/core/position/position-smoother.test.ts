/*
 * Feeds runs of identical samples to the smoother and looks at the position returned after each
 * one. Most cases first fill the whole window with one position, so that what follows has to
 * outweigh it in the mean.
 */
import { describe, expect, it } from 'vitest';
import { PositionSmoother, SMOOTHING_SAMPLES } from './position-smoother';

const BACK = [0, 800, 4000] as const;
const LEFT = [-4000, 800, 0] as const;

function feed(s: PositionSmoother, count: number, xyz: readonly number[], vibrating = false) {
  const seen = [];
  for (let i = 0; i < count; i++) seen.push(s.push(xyz[0], xyz[1], xyz[2], vibrating));
  return seen;
}

describe('PositionSmoother', () => {
  it('is null before the first usable sample, and vibrating samples never count', () => {
    const s = new PositionSmoother();
    expect(feed(s, 5, LEFT, true)).toEqual([null, null, null, null, null]);
    expect(s.push(...BACK, false)).toBe('supine');
  });

  // One wild sample among 25 moves the mean only to x −640, z 3200, still well on the back.
  it.each([
    { what: 'one wild sample', outlier: [-16000, 800, -16000], count: 1 },
    { what: 'two samples on the other side', outlier: LEFT, count: 2 },
  ])('$what neither ends nor starts a position', ({ outlier, count }) => {
    const s = new PositionSmoother();
    feed(s, SMOOTHING_SAMPLES, BACK);
    expect(feed(s, count, outlier)).not.toContain('left');
    expect(new Set(feed(s, SMOOTHING_SAMPLES, BACK))).toEqual(new Set(['supine']));
  });

  it('follows a real turn within a second or so, about half the window', () => {
    const s = new PositionSmoother();
    feed(s, SMOOTHING_SAMPLES, BACK);
    const seen = feed(s, SMOOTHING_SAMPLES, LEFT);
    // The index is 12 by the numbers: with 13 left samples the mean is x −2080, z 1920, the first
    // time x outweighs z. The limits below leave some slack around that.
    const first = seen.indexOf('left');
    expect(first).toBeGreaterThanOrEqual(8);
    expect(first).toBeLessThanOrEqual(16);
    expect(seen.slice(first).every((p) => p === 'left')).toBe(true);
  });

  it('keeps the position through a vibration, and forgets everything on reset', () => {
    const s = new PositionSmoother();
    feed(s, SMOOTHING_SAMPLES, BACK);
    // Forty exceeds the window of 25, so if flagged samples counted, no back sample would remain.
    expect(new Set(feed(s, 40, LEFT, true))).toEqual(new Set(['supine']));
    s.reset();
    expect(s.position).toBeNull();
    // The mean divides by the samples held, so one is enough after a reset.
    expect(s.push(...LEFT, false)).toBe('left');
  });
});
