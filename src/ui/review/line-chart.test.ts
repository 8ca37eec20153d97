/*
 * Checks the line chart's pure helpers with small tables: where grid lines fall, which point a
 * touch selects, and how seconds and pixels convert. No canvas is needed, since the painting
 * itself is not exercised.
 */
import { describe, expect, it } from 'vitest';
import {
  gridValues,
  nearestIndex,
  pxToX,
  touchedSpots,
  xToPx,
  type LineChartLayout,
} from './line-chart';

const points = (t: number[], v: number[]) => ({ t: Float64Array.from(t), v: Float64Array.from(v) });

describe('grid', () => {
  // Lines lie on multiples of the step, not on steps from the lower end: 950 to 1070 by 20 starts
  // at 960. An empty range or a step of 0 gives none.
  it.each([
    [950, 1070, 20, [960, 980, 1000, 1020, 1040, 1060]],
    [0, 120, 20, [0, 20, 40, 60, 80, 100, 120]],
    [80, 105, 6.25, [81.25, 87.5, 93.75, 100]],
    [-32000, 32000, 16000, [-32000, -16000, 0, 16000, 32000]],
    [5, 5, 20, []],
    [0, 10, 0, []],
  ])('lines of [%s, %s] every %s', (lo, hi, step, lines) => {
    expect(gridValues(lo, hi, step)).toEqual(lines);
  });
});

describe('touch', () => {
  it.each([
    [[0, 1, 2, 3], 1.4, 1],
    [[0, 1, 2, 3], 1.5, 1], // a tie goes to the earlier point
    [[0, 1, 2, 3], 1.6, 2],
    [[0, 1, 2, 3], -4, 0],
    [[0, 1, 2, 3], 9, 3],
    [[], 1, -1],
  ])('nearest of %o to %s is %s', (t, time, index) => {
    expect(nearestIndex(t, time)).toBe(index);
  });

  it('shows the nearest value of each series, or of the one curve they make up', () => {
    // Two pieces of one curve that share the point at 0.04.
    const series = [
      { points: points([0, 0.02, 0.04], [96, 95, 94]), color: 'cyan' },
      { points: points([0.04, 0.06], [94, 93]), color: 'grey' },
    ];
    // At 0.055 cyan's nearest point is 0.015 away and grey's 0.005, so only grey's 93 remains for
    // a single curve.
    expect(touchedSpots(series, 0.055, false)).toEqual([
      { value: 94, color: 'cyan' },
      { value: 93, color: 'grey' },
    ]);
    expect(touchedSpots(series, 0.055, true)).toEqual([{ value: 93, color: 'grey' }]);
    expect(touchedSpots(series, 0.01, true)).toEqual([{ value: 96, color: 'cyan' }]);
    expect(touchedSpots([{ points: points([], []), color: 'x' }], 1, false)).toEqual([]);
  });

  it('converts between seconds and pixels over the window', () => {
    // The cast suffices because the conversions read only these two fields.
    const layout = { xLo: 950, xHi: 1070 } as LineChartLayout;
    expect(xToPx(layout, 360, 1010)).toBe(180);
    expect(pxToX(layout, 360, 90)).toBe(980);
  });
});
