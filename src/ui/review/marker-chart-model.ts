/**
 * What the apnea marker charts draw, without a DOM: each event's colour from its SpO2 drop
 * (greyed out where the PPG was unreliable), the polar chart's head angles, points and
 * geometry, and the scatter chart's events, scales, hit test and tooltip text.
 */
import { headAngleFromXYZ } from '../../core/acquisition/head-angle';
import type { ApneaMarker } from '../../core/analysis/apnea-marker';
import type { ApneaMarkerStat } from '../../core/analysis/apnea-marker-stats';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The colour events fade to as their PPG becomes untrustworthy. */
export const WARP_GREY: Rgb = { r: 0x2e, g: 0x2e, b: 0x2e };
const ACCEL_RATE = 12.5;

function clamp01(x: number): number {
  return Math.min(Math.max(x, 0), 1);
}

/** Blue for no drop, through purple (5 points) to red for 10 points or more. */
export function _deltaColor(delta: number): Rgb {
  const t = Number.isFinite(delta) ? clamp01(delta / 10) : 0;
  return { r: Math.round(255 * t), g: 0, b: Math.round(255 * (1 - t)) };
}

/** The colour blended towards dark grey by 1 − warp: a warp of 0 (bad PPG) is all grey. */
export function _warpAdjustedColor(c: Rgb, ppgWarp: number): Rgb {
  const f = Number.isFinite(ppgWarp) ? clamp01(1 - ppgWarp) : 1;
  const mix = (a: number, b: number) => Math.round(a + (b - a) * f);
  return { r: mix(c.r, WARP_GREY.r), g: mix(c.g, WARP_GREY.g), b: mix(c.b, WARP_GREY.b) };
}

export function pointColor(delta: number, ppgWarp: number): Rgb {
  return _warpAdjustedColor(_deltaColor(delta), ppgWarp);
}

/**
 * A dot's tooltip text: its colour taken 45 % of the way to white, since the deep blues,
 * purples and the warp grey are hard to read on the dark tooltip box as they are.
 */
export function tooltipTextColor(c: Rgb): Rgb {
  const up = (v: number) => Math.round(v + (255 - v) * 0.45);
  return { r: up(c.r), g: up(c.g), b: up(c.b) };
}

export function cssColor(c: Rgb, alpha = 1): string {
  return alpha >= 1 ? `rgb(${c.r}, ${c.g}, ${c.b})` : `rgba(${c.r}, ${c.g}, ${c.b}, ${alpha})`;
}

/** 3 s events sit at 0, events of 35 s or more at 1. */
export function _radialFactor(duration: number): number {
  return clamp01((duration - 3) / 32);
}

export interface Accel {
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  z: ArrayLike<number>;
}

export interface HeadAngles {
  /** "Face up/down". */
  faceUpDown: number;
  /** "Left/Right". */
  leftRight: number;
}

/**
 * The head angles of an event from the mean accelerometer reading over its samples
 * ⌊start·12.5⌋ … ⌈end·12.5⌉, both limited to the recorded samples; 0 and 0 without data.
 */
export function _headAngles(accel: Accel, start: number, end: number): HeadAngles {
  const length = Math.min(accel.x.length, accel.y.length, accel.z.length);
  if (length === 0) return { faceUpDown: 0, leftRight: 0 };
  const limit = (i: number) => Math.min(Math.max(i, 0), length - 1);
  const first = limit(Math.floor(start * ACCEL_RATE));
  const last = limit(Math.ceil(end * ACCEL_RATE));
  let sx = 0;
  let sy = 0;
  let sz = 0;
  for (let i = first; i <= last; i++) {
    sx += accel.x[i];
    sy += accel.y[i];
    sz += accel.z[i];
  }
  const n = last - first + 1;
  const [faceUpDown, leftRight] = headAngleFromXYZ(false, sx / n, sy / n, sz / n);
  return { faceUpDown, leftRight };
}

// ---- polar chart ----------------------------------------------------------------------

/** 1: "Face up/down"; any other value: "Left/Right". */
export type PolarMode = number;

export function polarTitle(mode: PolarMode): string {
  return mode === 1 ? 'Face up/down' : 'Left/Right';
}

export interface PolarPoint {
  angleDeg: number;
  delta: number;
  ppgWarp: number;
  radialFactor: number;
}

/** One point per statistic, long events first so that short ones are drawn on top. */
export function polarPoints(
  markers: readonly ApneaMarker[],
  stats: readonly ApneaMarkerStat[],
  accel: Accel,
  mode: PolarMode,
): PolarPoint[] {
  const points: PolarPoint[] = [];
  for (const s of stats) {
    const m = markers[s.markerIndex];
    if (!m) continue;
    const angles = _headAngles(accel, m.start, m.end);
    points.push({
      angleDeg: mode === 1 ? angles.faceUpDown : angles.leftRight,
      delta: s.deltaSpo2,
      ppgWarp: s.ppgWarp,
      radialFactor: _radialFactor(m.end - m.start),
    });
  }
  return points.sort((a, b) => b.radialFactor - a.radialFactor);
}

export interface PolarLabel {
  text: string;
  angleDeg: number;
}

export function polarLabels(mode: PolarMode): PolarLabel[] {
  return mode === 1
    ? [
        { text: 'Upright', angleDeg: 0 },
        { text: 'Horiz', angleDeg: 270 },
      ]
    : [
        { text: 'Up', angleDeg: 0 },
        { text: 'Right', angleDeg: 90 },
        { text: 'Left', angleDeg: 270 },
      ];
}

export interface PolarGeometry {
  cx: number;
  cy: number;
  /** The outer ring. */
  radius: number;
}

export function polarGeometry(w: number, h: number): PolarGeometry {
  return { cx: w / 2, cy: h / 2, radius: Math.max(0, Math.min(w, h) / 2 - 20) };
}

/**
 * The screen position at `radius` in the direction of an angle in degrees where 0 is up,
 * 90 right and 270 left (clockwise on screen).
 */
export function polarToScreen(
  g: PolarGeometry,
  angleDeg: number,
  radius: number,
): { x: number; y: number } {
  const a = ((angleDeg - 90) * Math.PI) / 180;
  return { x: g.cx + radius * Math.cos(a), y: g.cy + radius * Math.sin(a) };
}

/** Where a point's disc sits: from 0.4 R (3 s) to 0.9 R (35 s and longer). */
export function polarPointRadius(g: PolarGeometry, radialFactor: number): number {
  return g.radius * (0.5 * radialFactor + 0.4);
}

export const POLAR_RINGS = [0.25, 0.5, 0.75, 1];
export const POLAR_SPOKE_DEGREES = Array.from({ length: 12 }, (_, i) => i * 30);
export const POLAR_LABEL_OFFSET = 14;

/** Label size: 9 px on a phone's half-width chart, growing with the chart up to 13 px. */
export function polarLabelPixels(size: number): number {
  return Math.min(13, Math.max(9, Math.round(size / 24)));
}

// ---- scatter chart --------------------------------------------------------------------

export interface ScatterEvent {
  deltaSpo2: number;
  duration: number;
  minSpo2: number;
  ppgWarp: number;
}

export function scatterEvents(
  markers: readonly ApneaMarker[],
  stats: readonly ApneaMarkerStat[],
): ScatterEvent[] {
  const out: ScatterEvent[] = [];
  for (const s of stats) {
    const m = markers[s.markerIndex];
    if (!m) continue;
    out.push({
      deltaSpo2: s.deltaSpo2,
      duration: m.end - m.start,
      minSpo2: s.minSpo2,
      ppgWarp: s.ppgWarp,
    });
  }
  return out;
}

export function eventCountText(count: number): string {
  return `${count} events`;
}

/** Duration 0 … 60 s across, minus the drop −20 … 0 up, labels and grid every 5. */
export const SCATTER_X = { lo: 0, hi: 60 };
export const SCATTER_Y = { lo: -20, hi: 0 };
export const SCATTER_STEP = 5;
export const SCATTER_HEIGHT = 220;
/** Room for the left and bottom axis labels. */
const SCATTER_LEFT = 34;
const SCATTER_BOTTOM = 20;
const SCATTER_PAD = 8;
/** How near a touch must come to a dot's centre to pick it, CSS pixels. */
export const SCATTER_HIT_PX = 14;

export interface ScatterArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function scatterArea(w: number, h: number): ScatterArea {
  return {
    left: SCATTER_LEFT,
    top: SCATTER_PAD,
    width: Math.max(0, w - SCATTER_LEFT - SCATTER_PAD),
    height: Math.max(0, h - SCATTER_PAD - SCATTER_BOTTOM),
  };
}

export function scatterToScreen(
  a: ScatterArea,
  duration: number,
  y: number,
): { x: number; y: number } {
  return {
    x: a.left + ((duration - SCATTER_X.lo) / (SCATTER_X.hi - SCATTER_X.lo)) * a.width,
    y: a.top + ((SCATTER_Y.hi - y) / (SCATTER_Y.hi - SCATTER_Y.lo)) * a.height,
  };
}

/** The screen position of an event's dot: a deeper drop is lower. */
export function scatterDot(a: ScatterArea, e: ScatterEvent): { x: number; y: number } {
  return scatterToScreen(a, e.duration, -e.deltaSpo2);
}

/** Axis label texts: the value truncated to an integer with its unit. */
export function axisLabel(value: number, unit: '%' | 's'): string {
  return `${Math.trunc(value)}${unit}`;
}

/** Whether a dot lies inside the fixed axis ranges (those outside are not drawn). */
export function insideScatterRanges(e: ScatterEvent): boolean {
  const y = -e.deltaSpo2;
  return (
    e.duration >= SCATTER_X.lo &&
    e.duration <= SCATTER_X.hi &&
    y >= SCATTER_Y.lo &&
    y <= SCATTER_Y.hi
  );
}

/** The drawn dot nearest to a touch, within reach; the one drawn last wins a tie. */
export function scatterHit(
  a: ScatterArea,
  events: readonly ScatterEvent[],
  x: number,
  y: number,
): number | undefined {
  let best: number | undefined;
  let bestDistance = SCATTER_HIT_PX;
  events.forEach((e, i) => {
    if (!insideScatterRanges(e)) return;
    const p = scatterDot(a, e);
    const d = Math.hypot(p.x - x, p.y - y);
    if (d <= bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/** "Δ-4.0%  min 89.0%" and "12.3s  warp 1.00", the two lines of a dot's tooltip. */
export function scatterTooltip(e: ScatterEvent): string {
  return (
    `Δ${(-e.deltaSpo2).toFixed(1)}%  min ${e.minSpo2.toFixed(1)}%\n` +
    `${e.duration.toFixed(1)}s  warp ${e.ppgWarp.toFixed(2)}`
  );
}
