/*
 * Hand-made SpO2 curves with known answers pin down how desaturations are found and how the
 * figures around them are worked out. The curves start as 50 Hz samples with a mask, are reduced
 * to one value per second, and are then searched for dips below a baseline taken from the
 * preceding two minutes. The smaller functions are also tested alone, and the per-second median is
 * compared with a plain sort on repeatable pseudo-random data.
 */
import { describe, expect, it } from 'vitest';
import {
  baselineSeries,
  desaturationIndex,
  findDesaturations,
  percentBelow,
  secondSeries,
} from './oximetry-rules';

/** A stretch of a hand-made curve: `seconds` at `value` %, or masked (untrusted) seconds. */
type Part = [seconds: number, value: number] | [seconds: number, 'masked' | 'nan'];

/** The 50 Hz SpO2 and mask of a curve that is constant within each second. */
function curve(parts: Part[]): { spo2: Float32Array; mask: Float32Array } {
  const total = parts.reduce((s, p) => s + p[0], 0);
  const spo2 = new Float32Array(total * 50);
  const mask = new Float32Array(total * 50);
  let at = 0;
  for (const [seconds, v] of parts) {
    const end = at + seconds * 50;
    // Masked seconds hold 80, a believable deep dip, so code that ignored the mask would count an
    // event. The 'nan' seconds stay unmasked and are invalid by their value alone.
    spo2.fill(v === 'nan' ? NaN : v === 'masked' ? 80 : v, at, end);
    mask.fill(v === 'masked' ? 1 : 0, at, end);
    // `at` counts samples, not seconds.
    at = end;
  }
  return { spo2, mask };
}

/**
 * Returns the events themselves, not a rate per hour; `depth` is in SpO2 points.
 */
function odi(parts: Part[], depth: number) {
  const { spo2, mask } = curve(parts);
  return findDesaturations(secondSeries(spo2, mask), depth);
}

describe('the desaturation rule on hand-made curves', () => {
  // Without recovery, 92.5 is 3.5 points below 96: depth 3 sees one dip of 15 s, while depth 4
  // sees two of 6 s, both too short. With a recovery, the second dip's window holds 108 s at 96
  // and 12 s at 92, a baseline of 95.6, so its drop of 3.6 counts for depth 3 only. After the 6 s
  // gap the baseline is about 95.8, again a drop of less than 4.
  it.each<{ name: string; parts: Part[]; odi3: number; odi4: number }>([
    { name: 'a flat curve', parts: [[600, 96]], odi3: 0, odi4: 0 },
    {
      name: 'a 12 s dip of 4 points',
      parts: [
        [200, 96],
        [12, 92],
        [100, 96],
      ],
      odi3: 1,
      odi4: 1,
    },
    {
      name: 'a 9 s dip',
      parts: [
        [200, 96],
        [9, 92],
        [100, 96],
      ],
      odi3: 0,
      odi4: 0,
    },
    {
      name: 'a dip inside masked data',
      parts: [
        [200, 96],
        [20, 'masked'],
        [100, 96],
      ],
      odi3: 0,
      odi4: 0,
    },
    {
      name: 'a baseline window with fewer than 30 valid seconds',
      parts: [
        [200, 'nan'],
        [25, 96],
        [12, 90],
        [100, 96],
      ],
      odi3: 0,
      odi4: 0,
    },
    {
      name: 'two dips separated without recovery (one event for depth 3)',
      parts: [
        [200, 96],
        [6, 91],
        [3, 92.5],
        [6, 91],
        [100, 96],
      ],
      odi3: 1,
      odi4: 0,
    },
    {
      name: 'two dips with a recovery between: the second is judged on its own baseline',
      parts: [
        [200, 96],
        [12, 92],
        [3, 96],
        [12, 92],
        [100, 96],
      ],
      odi3: 2,
      odi4: 1,
    },
    {
      name: 'a 4 s invalid gap inside a dip (bridged)',
      parts: [
        [200, 96],
        [6, 92],
        [4, 'masked'],
        [6, 92],
        [100, 96],
      ],
      odi3: 1,
      odi4: 1,
    },
    {
      name: 'a 6 s invalid gap ends the dip; the rest is judged against its own baseline',
      parts: [
        [200, 96],
        [6, 92],
        [6, 'masked'],
        [12, 92],
        [100, 96],
      ],
      odi3: 1,
      odi4: 0,
    },
  ])('$name: ODI3 $odi3, ODI4 $odi4', ({ parts, odi3, odi4 }) => {
    expect(odi(parts, 3)).toHaveLength(odi3);
    expect(odi(parts, 4)).toHaveLength(odi4);
  });

  it('gives the span, minimum and nadir of a counted event', () => {
    const events = odi(
      [
        [200, 96],
        [6, 92],
        [4, 'masked'],
        [2, 90],
        [4, 91],
        [100, 96],
      ],
      4,
    );
    // `end` is the last second of the dip, inclusive: 6 + 4 + 2 + 4 seconds from 200 reach 215.
    // The nadir is the first second at the minimum, and the masked 80 does not become the minimum.
    expect(events).toEqual([{ start: 200, end: 215, baseline: 96, min: 90, nadir: 210 }]);
  });

  it('a dip after a long gap starts from the first valid second after it', () => {
    // The gap cuts the first dip at 8 s; the second part is long enough by itself.
    const events = odi(
      [
        [200, 96],
        [8, 91],
        [7, 'nan'],
        [11, 91],
        [100, 96],
      ],
      3,
    );
    // Seconds 208 to 214 are invalid, so the second part covers 215 to 225. Its baseline still
    // includes the 8 s at 91, giving about 95.6, and the drop stays well over 3.
    expect(events.map((e) => [e.start, e.end])).toEqual([[215, 225]]);
  });
});

describe('secondSeries', () => {
  it('takes the median of the trusted, valid samples of each second', () => {
    const spo2 = new Float32Array(150).fill(95);
    const mask = new Float32Array(150);
    spo2.set([90, 91, 92, 99], 0); // second 0: 46 at 95 and these four → median 95
    spo2.fill(NaN, 50, 76); // second 1: 24 values left → invalid
    mask.fill(1, 100, 124); // second 2: 26 trusted → valid
    spo2.fill(97, 124, 150);
    // Of 50 samples, 24 usable ones are too few and 26 are enough. In the last second the masked
    // 95s are left out, so the median is 97. `toEqual` treats NaN as equal to NaN.
    expect(Array.from(secondSeries(spo2, mask))).toEqual([95, NaN, 97]);
  });

  it('is all invalid without a mask, and drops a trailing partial second', () => {
    expect(Array.from(secondSeries(new Float32Array(120).fill(95), undefined))).toEqual([NaN, NaN]);
  });

  it('averages the middle two of an even count', () => {
    const spo2 = new Float32Array(50).fill(94);
    // With 25 samples at each value, the middle two are 94 and 96.
    spo2.fill(96, 25);
    expect(secondSeries(spo2, new Float32Array(50))[0]).toBe(95);
  });
});

describe('baselineSeries', () => {
  it('is the mean of [t − 120, t) once 30 seconds of it are valid', () => {
    const series = new Float32Array(300).fill(NaN);
    series.fill(90, 0, 29);
    series.fill(96, 29, 300);
    const b = baselineSeries(series);
    // The window stops before the second itself, so second 29 sees only 29 valid values and gets
    // no baseline; second 30 is the first to have one, 90.2.
    expect(b[29]).toBeNaN();
    expect(b[30]).toBeCloseTo((29 * 90 + 96) / 30, 10);
    // The window is full here: 29 s at 90 and 91 s at 96 give 94.55.
    expect(b[120]).toBeCloseTo((29 * 90 + 91 * 96) / 120, 10);
    expect(b[149]).toBe(96); // seconds 29..148
    expect(b[0]).toBeNaN();
  });
});

describe('time below a level and the index', () => {
  it.each([
    [[95, 89.9, 90, NaN, 87], 90, 50],
    [[95, 89.9, 90, NaN, 87], 88, 25],
    [[NaN, NaN], 90, NaN],
  ])('percentBelow(%j, %d) = %d', (values, level, expected) => {
    // NaN is left out of the total as well: two of four valid values lie below 90, which is 50 %.
    // A value equal to the level is not below it, and no valid value gives NaN.
    expect(percentBelow(Float32Array.from(values), level)).toBe(expected);
  });

  it('counts per valid hour', () => {
    // Three events in half an hour make six per hour.
    expect(desaturationIndex(3, 1800)).toBe(6);
    expect(desaturationIndex(3, 0)).toBeNaN();
  });
});

describe('secondSeries against a plain sort', () => {
  it('gives the median of a sorted copy for every second of random beat-wise values', () => {
    let seed = 7;
    // A fixed seed makes the same sequence on every run, so a failure can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const spo2 = new Float32Array(200 * 50);
    const mask = new Float32Array(200 * 50);
    for (let i = 0; i < spo2.length;) {
      // Runs of 10 to 49 samples cross the borders between seconds, and many values repeat, which
      // tests the median on ties.
      const beat = 10 + Math.floor(random() * 40);
      spo2.fill(Math.round(900 + random() * 80) / 10, i, i + beat);
      if (random() < 0.2) mask.fill(1, i, i + beat);
      i += beat;
    }
    // A step of 97 puts at most one NaN in a second and moves its place, so both odd and even
    // counts occur.
    for (let i = 0; i < spo2.length; i += 97) spo2[i] = NaN;
    const series = secondSeries(spo2, mask);
    for (let s = 0; s < 200; s++) {
      const kept = Array.from(spo2.subarray(s * 50, s * 50 + 50)).filter(
        (v, j) => mask[s * 50 + j] === 0 && !Number.isNaN(v),
      );
      // A typed array sorts by number, where a plain array would sort as text.
      const sorted = Float64Array.from(kept).sort();
      const n = sorted.length;
      const expected =
        n < 25 ? NaN : n % 2 ? sorted[n >> 1] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
      // The mean of two Float32 values may not fit Float32 exactly, so the expected value is
      // rounded to it before the exact comparison.
      expect(series[s]).toBe(Math.fround(expected));
    }
  });
});
