/*
 * Checks the calculations behind the polar and scatter charts without drawing anything: event
 * colours, head angles from accelerometer samples, the placing of dots, label texts and the choice
 * of a touched dot. Small builders supply statistics, events and constant accelerometer readings,
 * so a case states only the values it is about. Expected numbers are mostly written out, with
 * close comparisons where floating-point arithmetic would make exact equality fail.
 */
import { describe, expect, it } from 'vitest';
import type { ApneaMarkerStat } from '../../core/analysis/apnea-marker-stats';
import {
  _deltaColor,
  _headAngles,
  _radialFactor,
  _warpAdjustedColor,
  axisLabel,
  cssColor,
  insideScatterRanges,
  pointColor,
  polarGeometry,
  polarLabelPixels,
  polarLabels,
  polarPointRadius,
  polarPoints,
  polarTitle,
  polarToScreen,
  scatterArea,
  scatterDot,
  scatterEvents,
  scatterHit,
  scatterTooltip,
  tooltipTextColor,
  type ScatterEvent,
} from './marker-chart-model';

/**
 * The default warp of 1 leaves an event's colour unadjusted, and `markerIndex` is what links the
 * statistic to its marker.
 */
const stat = (
  markerIndex: number,
  deltaSpo2: number,
  ppgWarp = 1,
  minSpo2 = 90,
): ApneaMarkerStat => ({
  markerIndex,
  minSpo2,
  deltaSpo2,
  ppgWarp,
});

/** A constant accelerometer reading over `seconds`. */
function steady(x: number, y: number, z: number, seconds: number) {
  // There are 12.5 samples per second, so 60 s gives 750 samples and 10 s gives 125.
  const n = Math.round(seconds * 12.5);
  return {
    x: new Float64Array(n).fill(x),
    y: new Float64Array(n).fill(y),
    z: new Float64Array(n).fill(z),
  };
}

describe('event colours', () => {
  // The colour runs linearly from blue at 0 to red at 10 and is held at the ends outside that. A
  // drop of 2.5 is a quarter of the way: 63.75 rounds to 64 and 191.25 to 191.
  it.each([
    [0, { r: 0, g: 0, b: 255 }],
    [5, { r: 128, g: 0, b: 128 }],
    [10, { r: 255, g: 0, b: 0 }],
    [12, { r: 255, g: 0, b: 0 }],
    [-3, { r: 0, g: 0, b: 255 }],
    [2.5, { r: 64, g: 0, b: 191 }],
  ])('a drop of %s is %o', (delta, rgb) => {
    expect(_deltaColor(delta)).toEqual(rgb);
  });

  // The warp blends from grey at 0 to the full colour at 1 and is clamped beyond both. At 0.5 red
  // is halfway between 46 and 255, 150.5, which rounds to 151.
  it.each([
    [1, { r: 255, g: 0, b: 0 }],
    [1.4, { r: 255, g: 0, b: 0 }],
    [0, { r: 0x2e, g: 0x2e, b: 0x2e }],
    [-1, { r: 0x2e, g: 0x2e, b: 0x2e }],
    [0.5, { r: 151, g: 23, b: 23 }],
  ])('a warp of %s turns red into %o', (warp, rgb) => {
    expect(_warpAdjustedColor({ r: 255, g: 0, b: 0 }, warp)).toEqual(rgb);
  });

  it('lightens a tooltip text towards white', () => {
    // Each channel moves 45 % of its way to 255: 128 + 0.45 · 127 is about 185, and 0 + 0.45 · 255
    // is about 115.
    expect(tooltipTextColor({ r: 128, g: 0, b: 128 })).toEqual({ r: 185, g: 115, b: 185 });
  });

  it('greys out any drop at a warp of 0', () => {
    // With a warp of 0 the drop no longer matters, so small and large drops must give the same
    // grey.
    for (const delta of [0, 5, 20]) expect(cssColor(pointColor(delta, 0))).toBe('rgb(46, 46, 46)');
  });
});

describe('head angles', () => {
  // Reference values computed independently from the angle definitions.
  it.each([
    [[0, 0, 16000], -90, 260],
    [[16000, 0, 0], 90, -170],
    [[3000, -8000, 12000], -57.10675983639851, 245.96375653207352],
    [[-15000, 2000, -3000], -97.59464336859145, 1.309932474020215],
    [[1000, 500, -16000], -91.78642715862365, 83.57633437499737],
  ])('a steady reading %o gives %s and %s', ([x, y, z], faceUpDown, leftRight) => {
    const a = _headAngles(steady(x, y, z, 60), 10, 20);
    expect(a.faceUpDown).toBeCloseTo(faceUpDown, 9);
    expect(a.leftRight).toBeCloseTo(leftRight, 9);
  });

  // Rounding the start down and the end up widens the window to whole samples, both ends included.
  it('averages the samples ⌊start·12.5⌋ … ⌈end·12.5⌉', () => {
    const accel = steady(0, 0, 16000, 10);
    // Samples 12 … 25 (0.96 s … 2.0 s) turn to x; one sample either side stays on z.
    for (let i = 12; i <= 25; i++) {
      accel.x[i] = 16000;
      accel.z[i] = 0;
    }
    // For 1 to 2 s the bounds are 12.5 rounded down to 12 and 25. The angle of a pure x reading,
    // -170, comes out only if no z sample is averaged in.
    expect(_headAngles(accel, 1, 2).leftRight).toBeCloseTo(-170, 9);
    // From 0.9 s sample 11 joins: 14 of 15 samples on x, one on z.
    const tilt = (-Math.atan2(14, 1) * 180) / Math.PI - 90 + 360;
    // Now 0.9 · 12.5 = 11.25 rounds down to 11. The sums stand 14 to 1, and the arctangent depends
    // only on that ratio, so the sample count cancels out. The tilt is about 184.09, which makes
    // the expected angle about -174.09.
    expect(_headAngles(accel, 0.9, 2).leftRight).toBeCloseTo(-(tilt - 10), 9);
  });

  it('uses the samples up to the last one for an event past the end', () => {
    // The 125 samples end at index 124, while an event at 50 s would begin at 625. Only the last
    // sample is turned to x, so a result of 90 shows that it alone was used.
    const accel = steady(0, 0, 16000, 10);
    accel.x[accel.x.length - 1] = 16000;
    accel.z[accel.z.length - 1] = 0;
    expect(_headAngles(accel, 50, 60).faceUpDown).toBeCloseTo(90, 9);
  });

  it('puts every point straight up without accelerometer data', () => {
    const none = { x: [], y: [], z: [] };
    // Empty arrays must give plain zeros, not a NaN from averaging nothing.
    expect(_headAngles(none, 10, 20)).toEqual({ faceUpDown: 0, leftRight: 0 });
    const pts = polarPoints([{ start: 10, end: 20 }], [stat(0, 3)], none, 2);
    expect(pts[0].angleDeg).toBe(0);
  });
});

describe('polar chart', () => {
  // The factor is (duration - 3) / 32, clamped to 0 and 1: for 19 s that is 16 / 32 = 0.5.
  it.each([
    [3, 0],
    [19, 0.5],
    [35, 1],
    [80, 1],
    [1, 0],
  ])('an event of %s s has radial factor %s', (duration, factor) => {
    expect(_radialFactor(duration)).toBeCloseTo(factor, 12);
  });

  it.each([
    [180, 9], // half a phone's width
    [264, 11], // half of the left column at 1280 px
    [360, 13], // the largest polar chart
    [620, 13],
  ])('labels a polar chart %s px wide in %s px type', (size, pixels) => {
    expect(polarLabelPixels(size)).toBe(pixels);
  });

  it('places a 3 s event at 0.4 R and a 35 s or longer one at 0.9 R', () => {
    // A 240 px square has its centre at 120, 120 and a radius of 100, which leaves 20 px on each
    // side. The factor then maps to 0.4 to 0.9 of the radius.
    const g = polarGeometry(240, 240);
    expect(g.radius).toBe(100);
    expect(polarPointRadius(g, _radialFactor(3))).toBeCloseTo(40, 12);
    expect(polarPointRadius(g, _radialFactor(35))).toBeCloseTo(90, 12);
    expect(polarPointRadius(g, _radialFactor(100))).toBeCloseTo(90, 12);
  });

  // Screen y grows downwards, so straight up from the centre at 120 is y = 20.
  it.each([
    [0, 120, 20],
    [90, 220, 120],
    [180, 120, 220],
    [270, 20, 120],
  ])('angle %s° points to (%s, %s): 0 up, 90 right, 270 left', (angle, x, y) => {
    const p = polarToScreen(polarGeometry(240, 240), angle, 100);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });

  it('draws long events first so that short ones lie on top', () => {
    // The durations are 10, 40 and 5 s. The drops 1, 2 and 3 serve as names for the events, so the
    // longest-first order reads 2, 1, 3.
    const markers = [
      { start: 0, end: 10 },
      { start: 100, end: 140 },
      { start: 200, end: 205 },
    ];
    const pts = polarPoints(markers, [stat(0, 1), stat(1, 2), stat(2, 3)], steady(0, 0, 1, 300), 1);
    expect(pts.map((p) => p.delta)).toEqual([2, 1, 3]);
  });

  it('picks the angle of its mode and skips statistics without a marker', () => {
    const markers = [{ start: 10, end: 20 }];
    const accel = steady(16000, 0, 0, 60);
    // The second statistic refers to marker 5, which does not exist, and must leave no point.
    const stats = [stat(0, 1), stat(5, 1)];
    expect(polarPoints(markers, stats, accel, 1).map((p) => p.angleDeg)).toEqual([90]);
    expect(polarPoints(markers, stats, accel, 2)[0].angleDeg).toBeCloseTo(-170, 9);
  });

  // Mode 7 stands for an unknown value, which is treated like mode 2.
  it.each([
    [1, 'Face up/down', ['Upright@0', 'Horiz@270']],
    [2, 'Left/Right', ['Up@0', 'Right@90', 'Left@270']],
    [7, 'Left/Right', ['Up@0', 'Right@90', 'Left@270']],
  ])('mode %s is titled %s with labels %o', (mode, title, labels) => {
    expect(polarTitle(mode)).toBe(title);
    expect(polarLabels(mode).map((l) => `${l.text}@${l.angleDeg}`)).toEqual(labels);
  });
});

describe('scatter chart', () => {
  // The arguments are the drop first and then the duration, so `event(5, 30)` is a 5-point drop
  // lasting 30 s.
  const event = (deltaSpo2: number, duration: number): ScatterEvent => ({
    deltaSpo2,
    duration,
    minSpo2: 90,
    ppgWarp: 1,
  });

  it('builds one event per statistic with its marker duration', () => {
    const markers = [
      { start: 10, end: 22.3 },
      { start: 50, end: 60 },
    ];
    // Index 9 has no marker and therefore no duration, so that statistic is left out.
    const events = scatterEvents(markers, [stat(0, 4, 1, 89), stat(9, 1)]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ deltaSpo2: 4, minSpo2: 89, ppgWarp: 1 });
    // In floating point 22.3 - 10 is not exactly 12.3, hence the close comparison.
    expect(events[0].duration).toBeCloseTo(12.3, 12);
  });

  it('writes the tooltip of a 4-point drop lasting 12.3 s', () => {
    expect(scatterTooltip({ deltaSpo2: 4, duration: 12.3, minSpo2: 89, ppgWarp: 1 })).toBe(
      'Δ-4.0%  min 89.0%\n12.3s  warp 1.00',
    );
    // A drop of 0 is written without a minus sign, and 97.25 is rounded up to 97.3.
    expect(scatterTooltip({ deltaSpo2: 0, duration: 5, minSpo2: 97.25, ppgWarp: 0.456 })).toBe(
      'Δ0.0%  min 97.3%\n5.0s  warp 0.46',
    );
  });

  it('maps 0 … 60 s across and a deeper drop lower', () => {
    // The margins are 34 px left, 8 px right and top, and 20 px below. Half of 60 s therefore lies
    // at 34 + 292 / 2 = 180, and a drop of 5 out of 20 at 8 + 192 / 4 = 56.
    const a = scatterArea(334, 220);
    expect(a).toEqual({ left: 34, top: 8, width: 292, height: 192 });
    expect(scatterDot(a, event(0, 0))).toEqual({ x: 34, y: 8 });
    expect(scatterDot(a, event(20, 60))).toEqual({ x: 326, y: 200 });
    expect(scatterDot(a, event(5, 30))).toEqual({ x: 180, y: 56 });
  });

  // The limits themselves count as inside: 20 and 60 pass, 21 and 61 do not.
  it.each([
    [event(4, 12), true],
    [event(20, 60), true],
    [event(21, 30), false],
    [event(4, 61), false],
    [event(-1, 10), false],
  ])('%o inside the axis ranges: %s', (e, inside) => {
    expect(insideScatterRanges(e)).toBe(inside);
  });

  it('picks the nearest dot within reach, and none for a tap beside every dot', () => {
    const a = scatterArea(334, 220);
    // One second is 292 / 60, about 4.9 px, so the first two dots are that far apart. A touch 5 px
    // left of the second lands almost on the first and must select index 0.
    const events = [event(5, 30), event(5, 31), event(4, 61)];
    const p = scatterDot(a, events[1]);
    expect(scatterHit(a, events, p.x + 1, p.y)).toBe(1);
    expect(scatterHit(a, events, p.x - 5, p.y)).toBe(0);
    expect(scatterHit(a, events, p.x + 40, p.y + 40)).toBeUndefined();
    // A dot outside the ranges is not drawn and cannot be picked.
    expect(scatterHit(a, events, a.left + a.width + 2, p.y + 6)).toBeUndefined();
  });

  // A half is not rounded away from zero: -2.5 is labelled -2, not -3.
  it.each([
    [-15, '%', '-15%'],
    [-2.5, '%', '-2%'],
    [45, 's', '45s'],
    [0, 's', '0s'],
  ] as const)('labels %s with %s as %s', (value, unit, text) => {
    expect(axisLabel(value, unit)).toBe(text);
  });
});
