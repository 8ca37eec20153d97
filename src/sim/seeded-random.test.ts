/*
 * Checks the generator in two ways: by equality, where a short run of draws must repeat exactly
 * for one seed and stream, and by statistics over 20000 draws. Fixed seeds make the statistical
 * results the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from './seeded-random';

const draw = (r: SeededRandom, n: number) => Array.from({ length: n }, () => r.next());

describe('SeededRandom', () => {
  it('repeats a seed and stream, and differs across seeds and streams', () => {
    const a = draw(new SeededRandom(42), 50);
    expect(draw(new SeededRandom(42), 50)).toEqual(a);
    expect(draw(new SeededRandom(43), 50)).not.toEqual(a);
    expect(draw(new SeededRandom(42, 1), 50)).not.toEqual(a);
  });

  it('draws uniform values in [0, 1) and standard normal ones', () => {
    const r = new SeededRandom(7);
    const u = draw(r, 20000);
    expect(Math.min(...u)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...u)).toBeLessThan(1);
    expect(u.reduce((s, x) => s + x, 0) / u.length).toBeCloseTo(0.5, 2);
    const z = Array.from({ length: 20000 }, () => r.normal());
    const mean = z.reduce((s, x) => s + x, 0) / z.length;
    const sd = Math.sqrt(z.reduce((s, x) => s + (x - mean) ** 2, 0) / z.length);
    // One decimal in `toBeCloseTo` allows a difference below 0.05; the mean of 20000 standard
    // normals scatters by about 0.007, so the bound is some seven times that scatter.
    expect(mean).toBeCloseTo(0, 1);
    expect(sd).toBeCloseTo(1, 1);
  });

  it('waits an exponential time with the given mean', () => {
    const r = new SeededRandom(9);
    const w = Array.from({ length: 20000 }, () => r.exponential(360));
    expect(Math.min(...w)).toBeGreaterThanOrEqual(0);
    expect(w.reduce((s, x) => s + x, 0) / w.length / 360).toBeCloseTo(1, 1);
  });
});
