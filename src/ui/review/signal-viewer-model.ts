/**
 * The signal viewer's state and chart data, without a DOM: one apnea marker ("event") at a
 * time in a 120 s window centred on it, the two thermistor curves normalised together, the
 * SpO2 curve cut into trusted and untrusted stretches with the event's desaturation as its
 * title, and the accelerometer axes with an optional high-pass filter.
 *
 * Points are (seconds from the recording start, value) pairs held in two parallel arrays.
 * Rates are fixed by the recording format: thermistors 25, SpO2 and its mask 50 and the
 * accelerometer 12.5 samples per second.
 */
import type { ApneaMarker } from '../../core/analysis/apnea-marker';
import type { ThumbnailFile } from '../../core/thumbnail/thumbnail-file';

export const THERM_RATE = 25;
export const SPO2_RATE = 50;
export const ACCEL_RATE = 12.5;
/** Half of the 120 s window. */
export const HALF_WINDOW_SECONDS = 60;
/** How far past an event's end the SpO2 low point is looked for. */
const DESATURATION_TAIL_SECONDS = 10;
/** Coefficient of the first-order high-pass at 12.5 Hz. */
const HIGH_PASS_ALPHA = 0.9;

/** What the detail screen hands the viewer. */
export interface SignalViewerInput {
  /** The recording's markers; not empty. */
  markers: readonly ApneaMarker[];
  /** Stimulation start times, seconds. */
  stimTimes: readonly number[];
  t1: ArrayLike<number>;
  t2: ArrayLike<number>;
  /** The SpO2 curve of spo2.bin. */
  spo2: ArrayLike<number>;
  /** The recording's spectrogram.png, if it has one. */
  thumbnail: ThumbnailFile | undefined;
  /** data.bin bytes / 600. */
  durationSeconds: number;
  /** Accelerometer axes; may be empty. */
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  z: ArrayLike<number>;
  /** Per SpO2 sample, > 0 means untrusted; may be empty. */
  badMask: ArrayLike<number>;
}

/** Chart points: times in seconds and their values, parallel. */
export interface Points {
  t: Float64Array;
  v: Float64Array;
}

/** A stretch of the SpO2 curve that is all trusted or all untrusted. */
export interface Spo2Segment {
  bad: boolean;
  spots: Points;
}

export interface SignalWindow {
  lo: number;
  hi: number;
}

const EMPTY: Points = { t: new Float64Array(0), v: new Float64Array(0) };

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** Sample indices from ⌊lo·rate⌋ to ⌈hi·rate⌉ − 1, clamped to the array; [from, to). */
function sampleRange(length: number, lo: number, hi: number, rate: number): [number, number] {
  return [clamp(Math.floor(lo * rate), 0, length), clamp(Math.ceil(hi * rate), 0, length)];
}

/**
 * The 120 s window around the event, moved inside the thermistor data where it would
 * start before 0 or end after it; shorter only when the recording is.
 */
export function _window(event: ApneaMarker, thermistorSamples: number): SignalWindow {
  const d = thermistorSamples / THERM_RATE;
  const c = (event.start + event.end) / 2;
  let lo = c - HALF_WINDOW_SECONDS;
  let hi = c + HALF_WINDOW_SECONDS;
  if (lo < 0) {
    hi = clamp(hi - lo, 0, d);
    lo = 0;
  }
  if (hi > d) {
    lo = clamp(lo - (hi - d), 0, d);
    hi = d;
  }
  return { lo, hi };
}

/** The finite samples of [lo, hi] as points; NaN and infinities are left out. */
export function _sliceRaw(list: ArrayLike<number>, lo: number, hi: number, rate: number): Points {
  const [from, to] = sampleRange(list.length, lo, hi, rate);
  if (to <= from) return EMPTY;
  const t = new Float64Array(to - from);
  const v = new Float64Array(to - from);
  let n = 0;
  for (let i = from; i < to; i++) {
    const value = list[i];
    if (!Number.isFinite(value)) continue;
    t[n] = i / rate;
    v[n] = value;
    n++;
  }
  return { t: t.subarray(0, n), v: v.subarray(0, n) };
}

/**
 * Both thermistor slices on one 0 … 1 scale (the smallest value of either maps to 0, the
 * largest to 1), so their relative size stays visible; flat curves sit at 0.5.
 */
export function _sliceThermistors(
  t1: ArrayLike<number>,
  t2: ArrayLike<number>,
  lo: number,
  hi: number,
): [Points, Points] {
  const p1 = _sliceRaw(t1, lo, hi, THERM_RATE);
  const p2 = _sliceRaw(t2, lo, hi, THERM_RATE);
  if (p1.v.length === 0 && p2.v.length === 0) return [EMPTY, EMPTY];
  let m = Infinity;
  let big = -Infinity;
  for (const p of [p1, p2]) {
    for (const v of p.v) {
      if (v < m) m = v;
      if (v > big) big = v;
    }
  }
  const r = big - m;
  for (const p of [p1, p2]) {
    for (let i = 0; i < p.v.length; i++) {
      const scaled = r > 0 ? (p.v[i] - m) / r : 0.5;
      p.v[i] = Number.isFinite(scaled) ? scaled : 0;
    }
  }
  return [p1, p2];
}

/** First-order high-pass, out[i] = 0.9·(out[i−1] + v[i] − v[i−1]) from out[0] = 0. */
export function _highPass(points: Points): Points {
  const n = points.v.length;
  if (n < 2) return points;
  const out = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    out[i] = HIGH_PASS_ALPHA * (out[i - 1] + points.v[i] - points.v[i - 1]);
  }
  return { t: points.t, v: out };
}

/** A SpO2 sample is untrusted when the mask reaches it and marks it; beyond, all are trusted. */
export function isTrusted(badMask: ArrayLike<number>, i: number): boolean {
  return !(i < badMask.length && badMask[i] > 0);
}

/** The smallest trusted finite SpO2 over [a, b] seconds; NaN when there is none. */
export function _spo2Min(
  spo2: ArrayLike<number>,
  badMask: ArrayLike<number>,
  a: number,
  b: number,
): number {
  const [from, to] = sampleRange(spo2.length, a, b, SPO2_RATE);
  let low = NaN;
  for (let i = from; i < to; i++) {
    const v = spo2[i];
    if (Number.isFinite(v) && isTrusted(badMask, i) && (Number.isNaN(low) || v < low)) low = v;
  }
  return low;
}

/**
 * "SpO₂   Δ −4.2%": the drop from the trusted value at the event's start to the trusted
 * low up to 10 s after its end; plain "SpO₂" when either is missing.
 */
export function spo2Title(
  spo2: ArrayLike<number>,
  badMask: ArrayLike<number>,
  event: ApneaMarker,
): string {
  const length = spo2.length / SPO2_RATE;
  const s = event.start;
  const at = Math.floor(SPO2_RATE * clamp(s, 0, length));
  const baseSample = at < spo2.length ? spo2[at] : NaN;
  const base = isTrusted(badMask, at) && Number.isFinite(baseSample) ? baseSample : NaN;
  const low = _spo2Min(spo2, badMask, s, clamp(event.end + DESATURATION_TAIL_SECONDS, 0, length));
  if (!Number.isFinite(base) || !Number.isFinite(low)) return 'SpO₂';
  const d = base - low;
  return `SpO₂   Δ ${d >= 0 ? '\u2212' : '+'}${Math.abs(d).toFixed(1)}%`;
}

/**
 * The SpO2 curve of [lo, hi] cut where the trust flag changes (the new stretch starts at
 * the last point of the one before, so they touch) and at missing values (a gap).
 */
export function _spo2Segments(
  spo2: ArrayLike<number>,
  badMask: ArrayLike<number>,
  lo: number,
  hi: number,
): Spo2Segment[] {
  const [from, to] = sampleRange(spo2.length, lo, hi, SPO2_RATE);
  const out: Spo2Segment[] = [];
  let bad = false;
  let t: number[] = [];
  let v: number[] = [];
  const emit = () => {
    if (t.length > 0)
      out.push({ bad, spots: { t: Float64Array.from(t), v: Float64Array.from(v) } });
  };
  for (let i = from; i < to; i++) {
    const value = spo2[i];
    if (!Number.isFinite(value)) {
      emit();
      t = [];
      v = [];
      continue;
    }
    const flag = !isTrusted(badMask, i);
    const time = i / SPO2_RATE;
    if (t.length === 0) {
      bad = flag;
    } else if (flag !== bad) {
      emit();
      t = [t[t.length - 1]];
      v = [v[v.length - 1]];
      bad = flag;
    }
    t.push(time);
    v.push(value);
  }
  emit();
  return out;
}

/** The stimulation times t with lo ≤ t ≤ hi, in their order. */
export function _stimsInWindow(stimTimes: readonly number[], lo: number, hi: number): number[] {
  return stimTimes.filter((t) => t >= lo && t <= hi);
}

/** The event whose centre is nearest to a tap at fraction f of the strip (earlier on a tie). */
export function eventNearest(
  markers: readonly ApneaMarker[],
  fraction: number,
  durationSeconds: number,
): number {
  const time = clamp(fraction, 0, 1) * durationSeconds;
  let best = 0;
  let bestDistance = Infinity;
  markers.forEach((m, i) => {
    const distance = Math.abs((m.start + m.end) / 2 - time);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** Where the dot sits on the thumbnail: the event's start as a fraction of the recording. */
export function dotFraction(event: ApneaMarker, durationSeconds: number): number {
  return durationSeconds === 0 ? 0 : clamp(event.start / durationSeconds, 0, 1);
}

export function eventCounterText(index: number, count: number): string {
  return `Event ${index + 1} / ${count}`;
}

/** "1520.4s – 1546.0s  (25.6s)" */
export function eventTimesText(event: ApneaMarker): string {
  const { start, end } = event;
  return `${start.toFixed(1)}s \u2013 ${end.toFixed(1)}s  (${(end - start).toFixed(1)}s)`;
}

/** Everything the three charts draw for one event. */
export interface SignalView {
  window: SignalWindow;
  event: ApneaMarker;
  thermistors: [Points, Points];
  stims: number[];
  spo2Title: string;
  spo2Segments: Spo2Segment[];
  /** The event clamped to the window, for the SpO2 chart's band. */
  spo2Band: SignalWindow;
  /** Absent when the recording has no accelerometer curves. */
  accel: [Points, Points, Points] | undefined;
}

export class SignalViewerModel {
  _index = 0;
  _hpf = false;
  /** Bumped at every change; the view's snapshot. */
  version = 0;

  private cached: { version: number; view: SignalView } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(public input: SignalViewerInput) {}

  /**
   * New data for the same recording (a refreshed analysis): the event shown and the filter
   * stay, the charts follow the new curves. Quiet, so the view may call it while rendering.
   */
  setInput(input: SignalViewerInput): void {
    const old = this.input;
    const keys = Object.keys(input) as (keyof SignalViewerInput)[];
    if (keys.every((k) => old[k] === input[k])) return;
    this.input = input;
    this._index = clamp(this._index, 0, Math.max(0, input.markers.length - 1));
    this.version++;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get count(): number {
    return this.input.markers.length;
  }

  get _current(): ApneaMarker {
    return this.input.markers[clamp(this._index, 0, this.count - 1)];
  }

  get canGoBack(): boolean {
    return this._index >= 1;
  }

  get canGoForward(): boolean {
    return this._index < this.count - 1;
  }

  previous(): void {
    if (this.canGoBack) this.select(this._index - 1);
  }

  next(): void {
    if (this.canGoForward) this.select(this._index + 1);
  }

  /** A tap on the thumbnail at `fraction` of its width selects the nearest event. */
  selectAt(fraction: number): void {
    this.select(eventNearest(this.input.markers, fraction, this.input.durationSeconds));
  }

  setHpf(on: boolean): void {
    if (this._hpf === on) return;
    this._hpf = on;
    this.changed();
  }

  get counterText(): string {
    return eventCounterText(this._index, this.count);
  }

  get timesText(): string {
    return eventTimesText(this._current);
  }

  get dotFraction(): number {
    return dotFraction(this._current, this.input.durationSeconds);
  }

  get hasAccel(): boolean {
    return this.input.x.length > 0;
  }

  /** The charts' data for the shown event, computed once per change. */
  get view(): SignalView {
    if (this.cached?.version !== this.version) {
      this.cached = { version: this.version, view: this.computeView() };
    }
    return this.cached.view;
  }

  private select(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this.changed();
  }

  private computeView(): SignalView {
    const { t1, t2, spo2, badMask, stimTimes, x, y, z } = this.input;
    const event = this._current;
    const window = _window(event, t1.length);
    const { lo, hi } = window;
    let accel: SignalView['accel'];
    if (this.hasAccel) {
      const axes = [x, y, z].map((axis) => _sliceRaw(axis, lo, hi, ACCEL_RATE));
      const shaped = this._hpf ? axes.map(_highPass) : axes;
      accel = [shaped[0], shaped[1], shaped[2]];
    }
    return {
      window,
      event,
      thermistors: _sliceThermistors(t1, t2, lo, hi),
      stims: _stimsInWindow(stimTimes, lo, hi),
      spo2Title: spo2Title(spo2, badMask, event),
      spo2Segments: _spo2Segments(spo2, badMask, lo, hi),
      spo2Band: { lo: clamp(event.start, lo, hi), hi: clamp(event.end, lo, hi) },
      accel,
    };
  }
}
