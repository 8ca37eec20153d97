/**
 * The whole-night strip of the summary card as shapes in a box of the given size: the
 * SpO2 line (lowest per step, 80–100 %), one lane of head position coloured by position,
 * and the breathing events as marks along the top.
 */
import { HEAD_POSITIONS, type HeadPosition } from '../../core/position/head-position';
import type { NightReport } from '../../core/report/night-report';

export const STRIP_SPO2_RANGE: readonly [number, number] = [80, 100];

export const POSITION_COLOURS: Record<HeadPosition, string> = {
  supine: '#E4572E',
  prone: '#9C6ADE',
  left: '#2FA36B',
  right: '#2E86DE',
  upright: '#9E9E9E',
};

export interface StripShapes {
  /** SVG path of the SpO2 line in the upper part. */
  spo2Path: string;
  /** y of the 90 % line. */
  ninetyY: number;
  positions: { x: number; w: number; colour: string; position: HeadPosition }[];
  events: { x: number; w: number }[];
  /** Top and height of the position lane. */
  laneY: number;
  laneH: number;
}

export function stripShapes(r: NightReport, width: number, height: number): StripShapes {
  const total = Math.max(1, r.times.recordedSeconds);
  const laneH = Math.max(6, Math.round(height * 0.18));
  const laneY = height - laneH;
  const chartTop = 6;
  const chartH = laneY - 4 - chartTop;
  const [lo, hi] = STRIP_SPO2_RANGE;
  const yOf = (v: number) =>
    chartTop + chartH * (1 - (Math.min(hi, Math.max(lo, v)) - lo) / (hi - lo));
  const xOf = (t: number) => (t / total) * width;
  const step = r.strip.stepSeconds;
  let path = '';
  let down = false;
  r.strip.spo2.forEach((v, k) => {
    if (v === null) {
      down = false;
      return;
    }
    path += `${down ? 'L' : 'M'}${xOf((k + 0.5) * step).toFixed(1)} ${yOf(v).toFixed(1)}`;
    down = true;
  });
  const positions: StripShapes['positions'] = [];
  r.strip.position.forEach((p, k) => {
    if (p === null) return;
    const last = positions[positions.length - 1];
    const x = xOf(k * step);
    if (last && last.position === p && Math.abs(last.x + last.w - x) < 0.01) {
      last.w = xOf((k + 1) * step) - last.x;
    } else {
      positions.push({ x, w: xOf(step), colour: POSITION_COLOURS[p], position: p });
    }
  });
  const events = r.events.map((e) => ({
    x: xOf(e.start),
    w: Math.max(1.5, xOf(e.durationSeconds)),
  }));
  return { spo2Path: path, ninetyY: yOf(90), positions, events, laneY, laneH };
}

/** The legend: each position with its share of the known position time. */
export function positionLegend(
  r: NightReport,
): { position: HeadPosition; colour: string; percent: number }[] {
  const known = HEAD_POSITIONS.reduce((s, p) => s + r.position.seconds[p], 0);
  return HEAD_POSITIONS.filter((p) => r.position.seconds[p] > 0).map((p) => ({
    position: p,
    colour: POSITION_COLOURS[p],
    percent: known > 0 ? (100 * r.position.seconds[p]) / known : 0,
  }));
}
