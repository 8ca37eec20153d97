/*
 * Tests the SpO2 figures worked out for each apnea marker: the lowest beat value, the drop from
 * the highest, and the confidence factor ppgWarp. Each test builds a flat 97 % curve with a few
 * altered ranges, picks beat times that read it, and may add a mask that flags beats as bad. The
 * expected numbers follow from which beats fall inside a marker's window. The last suite calls the
 * private streak counter directly.
 */
import { describe, expect, it } from 'vitest';
import type { ApneaMarker } from './apnea-marker';
import { ApneaMarkerStatsCalculator } from './apnea-marker-stats';

const rate = 50;
const seconds = 200;

/** A flat SpO2 curve of 97 % with the given values per second range. */
function spo2Curve(parts: { from: number; to: number; value: number }[] = []): Float32Array {
  const v = new Float32Array(seconds * rate).fill(97);
  // A range includes its first sample but not the one at `to`; where ranges overlap, the later one
  // wins.
  for (const p of parts) v.fill(p.value, p.from * rate, p.to * rate);
  return v;
}

/** One beat per second at the given times (seconds, whole numbers). */
const beatsEvery = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => from + i + 0.5);

function calc(
  markers: ApneaMarker[],
  spo2: Float32Array,
  peakTimes: number[],
  badMask?: Float32Array,
): ApneaMarkerStatsCalculator {
  // 5 s past the end for the maximum and 25 s for the window, fixed for these tests.
  return new ApneaMarkerStatsCalculator(markers, spo2, rate, peakTimes, badMask, 5, 25);
}

describe('ApneaMarkerStatsCalculator', () => {
  it('measures the lowest value and the drop from the highest before 5 s past the end', () => {
    const spo2 = spo2Curve([
      { from: 20, to: 30, value: 99 },
      { from: 40, to: 45, value: 88 },
      { from: 60, to: 65, value: 100 },
    ]);
    // The window runs to 65 s, but the maximum takes beats before 45 s, so the 100 % from 60 s on
    // is ignored: 99 - 88 = 11.
    const stats = calc([{ start: 20, end: 40 }], spo2, beatsEvery(0, 200)).computeAll();
    expect(stats).toEqual([{ markerIndex: 0, minSpo2: 88, deltaSpo2: 11, ppgWarp: 1 }]);
  });

  it('has no statistic for a marker without usable beats, and keeps marker positions', () => {
    // The first marker's window ends at 45 s, where the curve is still NaN, so it gets no entry.
    // The second keeps index 1, not its place in the result.
    const spo2 = spo2Curve([{ from: 0, to: 60, value: NaN }]);
    const stats = calc(
      [
        { start: 10, end: 20 },
        { start: 100, end: 110 },
      ],
      spo2,
      beatsEvery(0, 200),
    ).computeAll();
    expect(stats.map((s) => s.markerIndex)).toEqual([1]);
  });

  it.each([
    { name: 'no SpO2 curve', spo2: new Float32Array(0), times: [1, 2] },
    { name: 'no beats', spo2: spo2Curve(), times: [] },
  ])('gives nothing with $name', ({ spo2, times }) => {
    expect(calc([{ start: 10, end: 20 }], spo2, times).computeAll()).toEqual([]);
  });

  it('takes no maximum from beats only at or after 5 s past the end', () => {
    const spo2 = spo2Curve();
    // The limit is sample (20 + 5) * 50 = 1250, and the beat at 25 s is exactly there. It counts
    // for the minimum, but the maximum stays at its start value.
    const stats = calc([{ start: 10, end: 20 }], spo2, [25, 30]).computeAll();
    expect(stats[0].minSpo2).toBe(97);
    expect(stats[0].deltaSpo2).toBe(-Infinity);
  });

  it.each([
    { name: 'stops at the next marker 10 s later', second: 30, min: 96 },
    { name: 'runs 25 s past the end without a close next marker', second: 60, min: 80 },
    { name: 'ends at its own end when the next overlaps', second: 15, min: 96 },
  ])('the window $name', ({ second, min }) => {
    // A dip to 80 % 15..20 s after the first marker's end, one to 96 % in its last 2 s.
    const spo2 = spo2Curve([
      { from: 35, to: 40, value: 80 },
      { from: 18, to: 20, value: 96 },
    ]);
    const markers = [
      { start: 10, end: 20 },
      { start: second, end: second + 5 },
    ];
    // Without a next marker in the way the window ends at 45 s and reaches the 80 % dip. A next
    // start at 30 s cuts it there. A next start at 15 s would cut it inside the marker, so the
    // marker's own end at 20 s is used and the 96 % dip still counts.
    const stats = calc(markers, spo2, beatsEvery(0, 200)).computeAll();
    expect(stats[0].minSpo2).toBe(min);
  });

  it('leaves out beats exactly at the window bounds', () => {
    // Window of the marker 10–20 s: samples 500 < i < 2250 (W = 45 s).
    const spo2 = spo2Curve([
      { from: 10, to: 10.02, value: 70 },
      { from: 45, to: 45.02, value: 71 },
      { from: 44.98, to: 45, value: 90 },
    ]);
    // The beats on the bounds, samples 500 and 2250, read 70 and 71 and would become the minimum
    // if a bound were included.
    const stats = calc([{ start: 10, end: 20 }], spo2, [10, 30, 44.98, 45]).computeAll();
    expect(stats[0].minSpo2).toBe(90);
  });

  // The factor is 1 - run / 8 for the longest run of flagged beats: a run of 3 gives 0.625 and one
  // of 4 gives 0.5. A run of 2 is too short to lower it, and the run of 9 is capped at 8. The good
  // beat after that run is needed, since a marker without a usable beat has no statistic.
  it.each([
    { flags: [1, 1, 0, 1, 1, 1], warp: 0.625 },
    { flags: [1, 1, 0, 1, 1, 0], warp: 1 },
    { flags: [0, 0, 0, 0, 0, 0], warp: 1 },
    { flags: [1, 1, 1, 1, 1, 1, 1, 1, 1, 0], warp: 0 },
    { flags: [1, 1, 1, 1, 0, 0, 0, 0, 0, 0], warp: 0.5 },
  ])('ppgWarp of the beat flags $flags is $warp', ({ flags, warp }) => {
    const mask = new Float32Array(seconds * rate);
    const times = flags.map((_, i) => 11 + i);
    // The mask is indexed by sample, so each flag goes to the sample its beat reads.
    flags.forEach((f, i) => (mask[times[i] * rate] = f));
    const stats = calc([{ start: 10, end: 20 }], spo2Curve(), times, mask).computeAll();
    expect(stats[0].ppgWarp).toBe(warp);
  });

  it('skips flagged beats for the SpO2 figures and ignores flags without a mask', () => {
    const spo2 = spo2Curve([{ from: 12, to: 13, value: 60 }]);
    const mask = new Float32Array(seconds * rate);
    mask.fill(1, 12 * rate, 13 * rate);
    const times = [11, 12.5, 14];
    // The beat at 12.5 s reads 60 but is flagged, so 97 remains; without the mask the same beat
    // counts.
    expect(calc([{ start: 10, end: 20 }], spo2, times, mask).computeAll()[0].minSpo2).toBe(97);
    expect(calc([{ start: 10, end: 20 }], spo2, times).computeAll()[0].minSpo2).toBe(60);
  });

  it('counts a beat past the end of the mask as trusted', () => {
    // 100 samples cover 2 s, so the beats from 12 s on lie beyond the mask and stay unflagged.
    const mask = new Float32Array(100).fill(1);
    const stats = calc([{ start: 10, end: 20 }], spo2Curve(), [12, 13, 14], mask).computeAll();
    expect(stats[0]).toMatchObject({ minSpo2: 97, ppgWarp: 1 });
  });

  it.each([
    { name: '−0.01 s counts as sample 0', time: -0.01, count: 1 },
    { name: '−0.03 s is skipped', time: -0.03, count: 0 },
  ])('a beat time of $name', ({ time, count }) => {
    const spo2 = spo2Curve([{ from: 0, to: 1, value: 50 }]);
    // -0.01 * 50 = -0.5 truncates to sample 0, while -1.5 truncates to -1. The marker starts
    // before 0 because a beat exactly on the window's start is left out.
    const stats = calc([{ start: -1, end: 1 }], spo2, [time, 30]).computeAll();
    expect(stats.length === 1 && stats[0].minSpo2 === 50 ? 1 : 0).toBe(count);
  });

  it('stops reading beat times at the first one past the end of the curve', () => {
    const spo2 = spo2Curve();
    // 500 s is sample 25000 of a 10000-sample curve and ends the walk, so the beat at 105 s,
    // inside the marker, is not read.
    const stats = calc([{ start: 100, end: 110 }], spo2, [1, 500, 105]).computeAll();
    expect(stats).toEqual([]);
  });

  it('gives the same statistics for beats listed out of order', () => {
    const spo2 = spo2Curve([{ from: 30, to: 31, value: 85 }]);
    const markers = [
      { start: 10, end: 20 },
      { start: 50, end: 60 },
    ];
    const times = beatsEvery(0, 100);
    // Moving the first 40 beats to the end breaks the ascending order, so the calculator visits
    // every beat instead of a binary-searched span. The mask is all zero, so no streak depends on
    // the order.
    const shuffled = [...times.slice(40), ...times.slice(0, 40)];
    const mask = new Float32Array(seconds * rate);
    const sorted = calc(markers, spo2, times, mask).computeAll();
    expect(calc(markers, spo2, shuffled, mask).computeAll()).toEqual(sorted);
    expect(sorted[0].minSpo2).toBe(85);
  });

  it('is repeatable', () => {
    const c = calc([{ start: 10, end: 20 }], spo2Curve(), beatsEvery(0, 200));
    // Both calls run on one instance, so the first must leave nothing behind that changes the
    // second.
    expect(c.computeAll()).toEqual(c.computeAll());
  });
});

describe('_longestPositiveStreak', () => {
  // Bracket access reaches the private method, which can be called detached because it does not
  // use `this`.
  const streak = ApneaMarkerStatsCalculator['_longestPositiveStreak'];
  // Entries above 0 count as one each: 2, 1 is a run of 2, not a sum of 3.
  it.each([
    { list: [], longest: 0 },
    { list: [0, 0], longest: 0 },
    { list: [1, 1, 0, 1, 1, 1], longest: 3 },
    { list: [2, 1, 0, 1], longest: 2 },
  ])('$list → $longest', ({ list, longest }) => {
    expect(streak(list)).toBe(longest);
  });
});
