/**
 * The live charts of the home screen and their painter. Each chart draws its rings
 * straight from the signal buffers onto its own canvas, so a redraw touches no React state
 * and a chart whose rings did not move is not repainted.
 */
import { RING_SIZE, type DataBuffer } from '../core/acquisition/data-buffer';
import { chartCaption, chartRange, seriesPoints, windowLength } from './chart-window';

export interface ChartLayout {
  title: string;
  colours: readonly string[];
  /** The rings, in drawing order. */
  series(b: DataBuffer): readonly Float64Array[];
  /** Samples ever pushed and the next write position, shared by the chart's rings. */
  counter(b: DataBuffer): readonly [count: number, index: number];
  /** Every value is divided by this before drawing (the light chart). */
  divisor?: number;
}

export const THERMISTORS: ChartLayout = {
  title: 'THERMISTORS',
  colours: ['#673AB7', '#CE93D8'],
  series: (b) => [b._valuesT1, b._valuesT2],
  counter: (b) => [b.thermistorCount, b.thermistorIndex],
};

export const ACCELEROMETER: ChartLayout = {
  title: 'ACCELEROMETER',
  colours: ['#16672A', '#8BC34A', '#CDDC39'],
  series: (b) => [b._valuesX, b._valuesY, b._valuesZ],
  counter: (b) => [b.slowCount, b.slowIndex],
};

export const PPG: ChartLayout = {
  title: 'IR/RED (PPG)',
  colours: ['#F44336', '#FF9800'],
  series: (b) => [b._valuesIR, b._valuesRed],
  counter: (b) => [b.ppgCount, b.ppgIndex],
};

export const SPO2: ChartLayout = {
  title: 'SPO2',
  colours: ['#00BCD4'],
  series: (b) => [b._valuesSpO2],
  counter: (b) => [b.spo2Count, b.spo2Index],
};

export const MICROPHONE: ChartLayout = {
  title: 'MICROPHONE',
  colours: ['#FFC107'],
  series: (b) => [b._valuesMic],
  counter: (b) => [b.slowCount, b.slowIndex],
};

/** The light ring advances with the slow group, whose counter it uses. */
export const LIGHT: ChartLayout = {
  title: 'LIGHT',
  colours: ['#FFEB3B'],
  series: (b) => [b._valuesLight],
  counter: (b) => [b.slowCount, b.slowIndex],
  divisor: 20,
};

const PADDING = 6;
const CAPTION_PX = 11;
const CAPTION_GAP = 4;
const LINE_WIDTH = 1.5;
const DIM_WHITE = 'rgba(255, 255, 255, 0.6)';
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** One chart on one canvas, with the arrays it reuses at every redraw. */
export class ChartPainter {
  private readonly points = new Float64Array(RING_SIZE);
  private readonly scaled = new Float64Array(RING_SIZE);
  private drawnCount = -1;
  private drawnWidth = 0;
  private drawnHeight = 0;

  constructor(
    readonly layout: ChartLayout,
    private readonly canvas: HTMLCanvasElement,
  ) {}

  /** Match the canvas to its box; the next paint then redraws. */
  resize(cssWidth: number, cssHeight: number, pixelRatio: number): void {
    const w = Math.max(1, Math.round(cssWidth * pixelRatio));
    const h = Math.max(1, Math.round(cssHeight * pixelRatio));
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
  }

  /** Paint when the rings moved or the canvas changed size; true when it painted. */
  paint(buffer: DataBuffer): boolean {
    const [count, index] = this.layout.counter(buffer);
    const { width, height } = this.canvas;
    if (count === this.drawnCount && width === this.drawnWidth && height === this.drawnHeight) {
      return false;
    }
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return false;
    this.drawnCount = count;
    this.drawnWidth = width;
    this.drawnHeight = height;
    const ratio = this.canvas.clientWidth > 0 ? width / this.canvas.clientWidth : 1;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.draw(ctx, width / ratio, height / ratio, buffer, count, index);
    return true;
  }

  private draw(
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    buffer: DataBuffer,
    count: number,
    index: number,
  ): void {
    const layout = this.layout;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, w, h);

    const n = count > 0 ? windowLength(count, index) : 0;
    const series = this.seriesToDraw(buffer);
    const range = chartRange(layout.title, series, n, index);
    ctx.fillStyle = DIM_WHITE;
    ctx.font = `${CAPTION_PX}px ${FONT}`;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.fillText(chartCaption(layout.title, range), PADDING, PADDING);

    const top = PADDING + CAPTION_PX + CAPTION_GAP;
    const plotW = w - 2 * PADDING;
    const plotH = h - top - PADDING;
    if (count <= 0) {
      ctx.font = `12px ${FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('Waiting...', w / 2, top + plotH / 2);
      return;
    }
    if (plotW <= 0 || plotH <= 0) return;
    const span = range.hi - range.lo;
    const xScale = plotW / RING_SIZE;
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineJoin = 'round';
    series.forEach((ring, s) => {
      const len = seriesPoints(layout.title, ring, n, index, range, this.points);
      ctx.strokeStyle = layout.colours[s];
      ctx.beginPath();
      let pen = false;
      for (let i = 0; i < len; i++) {
        const v = this.points[i];
        if (Number.isNaN(v)) {
          pen = false;
          continue;
        }
        const x = PADDING + i * xScale;
        const y = top + plotH - ((v - range.lo) / span) * plotH;
        if (pen) ctx.lineTo(x, y);
        else ctx.moveTo(x, y);
        pen = true;
      }
      ctx.stroke();
    });
  }

  /** The rings, or for the light chart a copy divided by its divisor. */
  private seriesToDraw(buffer: DataBuffer): readonly Float64Array[] {
    const rings = this.layout.series(buffer);
    const divisor = this.layout.divisor;
    if (divisor === undefined) return rings;
    const ring = rings[0];
    const copy = this.scaled;
    for (let i = 0; i < RING_SIZE; i++) copy[i] = ring[i] / divisor;
    return [copy];
  }
}

/** Minimum time between two paints of the charts. */
const PAINT_INTERVAL_MS = 100;

/**
 * Paints every chart in one animation frame, at most ten times a second, whenever asked
 * (the home screen asks at each of its redraws).
 */
export class ChartScheduler {
  private readonly painters = new Set<ChartPainter>();
  private lastPaint = -Infinity;
  private pending = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private frame: number | undefined;

  constructor(private readonly buffer: DataBuffer) {}

  add(painter: ChartPainter): () => void {
    this.painters.add(painter);
    this.request();
    return () => this.painters.delete(painter);
  }

  request = (): void => {
    if (this.pending) return;
    this.pending = true;
    const wait = Math.max(0, this.lastPaint + PAINT_INTERVAL_MS - performance.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.frame = requestAnimationFrame((now) => {
        this.frame = undefined;
        this.pending = false;
        this.lastPaint = now;
        for (const p of this.painters) p.paint(this.buffer);
      });
    }, wait);
  };

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.painters.clear();
    this.pending = false;
  }
}
