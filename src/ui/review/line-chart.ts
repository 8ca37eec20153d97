/**
 * The review charts' line painter: fixed axis ranges, curves with an optional filled area,
 * range bands, dashed marker lines, a faint grid, optional second labels at the bottom and
 * "No data" for a chart without a point. It draws onto a 2D canvas context in CSS pixels.
 */
import type { Points } from './signal-viewer-model';

export interface LineSeries {
  points: Points;
  color: string;
  /** Fill under the curve down to the bottom of the chart. */
  areaColor?: string;
}

export interface Band {
  lo: number;
  hi: number;
  color: string;
}

export interface LineChartLayout {
  xLo: number;
  xHi: number;
  yLo: number;
  yHi: number;
  /** Spacing of the horizontal grid lines, in y units. */
  yGrid: number;
  series: readonly LineSeries[];
  bands: readonly Band[];
  /** Dashed vertical lines at these x values. */
  markers: readonly number[];
  markerColor: string;
  /** Whole seconds followed by "s" under every vertical grid line. */
  bottomLabels: boolean;
}

/** Seconds between the vertical grid lines. */
export const X_GRID_SECONDS = 20;
const LINE_WIDTH = 1.5;
const GRID_WIDTH = 0.5;
const GRID_COLOR = 'rgba(255, 255, 255, 0.12)';
const LABEL_COLOR = 'rgba(255, 255, 255, 0.6)';
const NO_DATA_COLOR = '#9E9E9E';
/** How far a curve's control points reach towards its neighbours. */
const CURVE_SMOOTHNESS = 0.2;
const BOTTOM_LABEL_PX = 14;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Values k·step inside [lo, hi] (both ends included), lowest first. */
export function gridValues(lo: number, hi: number, step: number): number[] {
  if (!(step > 0) || !(hi >= lo)) return [];
  const out: number[] = [];
  // + 0 turns a −0 from Math.ceil into 0.
  for (let k = Math.ceil(lo / step - 1e-9) + 0; k * step <= hi + 1e-9; k++) out.push(k * step);
  return out;
}

/** Index of the time nearest to `time` in ascending `t` (the earlier on a tie); −1 if empty. */
export function nearestIndex(t: ArrayLike<number>, time: number): number {
  const n = t.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (t[mid] < time) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && time - t[lo - 1] <= t[lo] - time) return lo - 1;
  return lo;
}

export function hasPoints(layout: LineChartLayout): boolean {
  return layout.series.some((s) => s.points.t.length > 0);
}

/** The plot area of a chart of w × h: the bottom labels take their strip below it. */
export function plotHeight(layout: LineChartLayout, h: number): number {
  return layout.bottomLabels ? Math.max(0, h - BOTTOM_LABEL_PX) : h;
}

/** The x in CSS pixels of time `x` on a chart `w` wide. */
export function xToPx(layout: LineChartLayout, w: number, x: number): number {
  const span = layout.xHi - layout.xLo;
  return span > 0 ? ((x - layout.xLo) / span) * w : 0;
}

/** The time under CSS pixel `px` of a chart `w` wide. */
export function pxToX(layout: LineChartLayout, w: number, px: number): number {
  return w > 0 ? layout.xLo + (px / w) * (layout.xHi - layout.xLo) : layout.xLo;
}

function yToPx(layout: LineChartLayout, plotH: number, y: number): number {
  return plotH - ((y - layout.yLo) / (layout.yHi - layout.yLo)) * plotH;
}

/** A curve through the points, bent a little with control points after fl_chart's rule. */
function tracePath(
  ctx: CanvasRenderingContext2D,
  layout: LineChartLayout,
  w: number,
  plotH: number,
  p: Points,
): void {
  const n = p.t.length;
  const px = (i: number) => xToPx(layout, w, p.t[i]);
  const py = (i: number) => yToPx(layout, plotH, p.v[i]);
  ctx.moveTo(px(0), py(0));
  let dx = 0;
  let dy = 0;
  for (let i = 1; i < n; i++) {
    const next = Math.min(i + 1, n - 1);
    const c1x = px(i - 1) + dx;
    const c1y = py(i - 1) + dy;
    dx = ((px(next) - px(i - 1)) / 2) * CURVE_SMOOTHNESS;
    dy = ((py(next) - py(i - 1)) / 2) * CURVE_SMOOTHNESS;
    ctx.bezierCurveTo(c1x, c1y, px(i) - dx, py(i) - dy, px(i), py(i));
  }
}

/** Paint the chart on a canvas context whose units are CSS pixels. */
export function paintLineChart(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  layout: LineChartLayout,
  alpha = 1,
): void {
  ctx.clearRect(0, 0, w, h);
  if (!hasPoints(layout)) {
    ctx.fillStyle = NO_DATA_COLOR;
    ctx.font = `12px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('No data', w / 2, h / 2);
    return;
  }
  const plotH = plotHeight(layout, h);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, plotH);
  ctx.clip();

  ctx.lineWidth = GRID_WIDTH;
  ctx.strokeStyle = GRID_COLOR;
  ctx.beginPath();
  for (const x of gridValues(layout.xLo, layout.xHi, X_GRID_SECONDS)) {
    const px = Math.round(xToPx(layout, w, x)) + 0.5;
    ctx.moveTo(px, 0);
    ctx.lineTo(px, plotH);
  }
  for (const y of gridValues(layout.yLo, layout.yHi, layout.yGrid)) {
    const py = Math.round(yToPx(layout, plotH, y)) + 0.5;
    ctx.moveTo(0, py);
    ctx.lineTo(w, py);
  }
  ctx.stroke();

  for (const b of layout.bands) {
    const x0 = xToPx(layout, w, b.lo);
    const x1 = xToPx(layout, w, b.hi);
    ctx.fillStyle = b.color;
    ctx.fillRect(x0, 0, Math.max(0, x1 - x0), plotH);
  }

  ctx.globalAlpha = alpha;
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineJoin = 'round';
  for (const s of layout.series) {
    const n = s.points.t.length;
    if (n === 0) continue;
    if (s.areaColor) {
      ctx.beginPath();
      tracePath(ctx, layout, w, plotH, s.points);
      ctx.lineTo(xToPx(layout, w, s.points.t[n - 1]), plotH);
      ctx.lineTo(xToPx(layout, w, s.points.t[0]), plotH);
      ctx.closePath();
      ctx.fillStyle = s.areaColor;
      ctx.fill();
    }
    ctx.beginPath();
    tracePath(ctx, layout, w, plotH, s.points);
    ctx.strokeStyle = s.color;
    ctx.stroke();
  }
  ctx.globalAlpha = 1;

  if (layout.markers.length > 0) {
    ctx.save();
    ctx.setLineDash([3, 3]);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = layout.markerColor;
    ctx.beginPath();
    for (const x of layout.markers) {
      const px = xToPx(layout, w, x);
      ctx.moveTo(px, 0);
      ctx.lineTo(px, plotH);
    }
    ctx.stroke();
    ctx.restore();
  }
  ctx.restore();

  if (layout.bottomLabels) {
    ctx.fillStyle = LABEL_COLOR;
    ctx.font = `9px ${FONT}`;
    ctx.textBaseline = 'top';
    for (const x of gridValues(layout.xLo, layout.xHi, X_GRID_SECONDS)) {
      const px = xToPx(layout, w, x);
      // Labels at the edges stay inside the canvas.
      ctx.textAlign = px < 12 ? 'left' : px > w - 12 ? 'right' : 'center';
      ctx.fillText(`${Math.trunc(x)}s`, px, plotH + 3);
    }
  }
}

export interface TouchedSpot {
  value: number;
  color: string;
}

/**
 * The values under a touch at `time`: the nearest point of every series, or with
 * `oneCurve` (series that are pieces of one curve) only the nearest point of them all.
 */
export function touchedSpots(
  series: readonly LineSeries[],
  time: number,
  oneCurve: boolean,
): TouchedSpot[] {
  const spots: (TouchedSpot & { distance: number })[] = [];
  for (const s of series) {
    const i = nearestIndex(s.points.t, time);
    if (i < 0) continue;
    spots.push({ value: s.points.v[i], color: s.color, distance: Math.abs(s.points.t[i] - time) });
  }
  if (oneCurve && spots.length > 1) {
    const best = spots.reduce((a, b) => (b.distance < a.distance ? b : a));
    return [{ value: best.value, color: best.color }];
  }
  return spots.map(({ value, color }) => ({ value, color }));
}
