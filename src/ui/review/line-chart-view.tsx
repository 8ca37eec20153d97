/**
 * One review line chart on a canvas sized to its box. A new chart fades in over 150 ms;
 * where touch is on, a finger or pointer on the chart shows the values under it.
 */
import { useEffect, useState } from 'react';
import {
  paintLineChart,
  plotHeight,
  pxToX,
  touchedSpots,
  type LineChartLayout,
  type TouchedSpot,
} from './line-chart';
import { canvasContext, useCanvasBox } from './use-canvas-box';

const FADE_MS = 150;

export interface LineChartViewProps {
  /**
   * Compared by identity: a new object fades the curves in again and closes the tooltip, so
   * callers should keep it while nothing has changed.
   */
  layout: LineChartLayout;
  /** CSS height of the canvas. */
  height: number;
  /** Touch shows values; `oneCurve` when the series are pieces of one curve. */
  touch?: { oneCurve: boolean };
  testId?: string;
}

/**
 * `left` is the cursor's distance from the canvas's left edge in CSS pixels. A stored touch has at
 * least one spot.
 */
interface Touch {
  left: number;
  spots: TouchedSpot[];
}

export function LineChartView({ layout, height, touch, testId }: LineChartViewProps) {
  const { ref, canvas, box } = useCanvasBox();
  const [touched, setTouched] = useState<Touch | undefined>(undefined);

  // Starts the fade anew for a new layout and also after a change of size.
  useEffect(() => {
    const ctx = canvasContext(canvas, box, height);
    if (!ctx) return;
    let frame = 0;
    const began = performance.now();
    const draw = (now: number) => {
      // Grows from 0 to 1 with the elapsed time: 75 ms after the start it is 0.5. Only the curves
      // are painted with it; grid, bands and marker lines are at full strength from the first
      // frame.
      const alpha = Math.min(1, (now - began) / FADE_MS);
      paintLineChart(ctx, box.width, height, layout, alpha);
      if (alpha < 1) frame = requestAnimationFrame(draw);
    };
    // The first frame is drawn directly, so grid and bands do not wait for an animation frame.
    draw(began);
    // Stops a running fade, which would otherwise go on painting the old layout over the new one.
    return () => cancelAnimationFrame(frame);
  }, [canvas, layout, box, height]);

  // The stored values and cursor position belong to the old layout.
  useEffect(() => setTouched(undefined), [layout]);

  const onPointer = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (!touch) return;
    // A mouse move counts only with a button held; a finger's moves pass.
    if (e.type !== 'pointerdown' && e.buttons === 0 && e.pointerType === 'mouse') return;
    const rect = e.currentTarget.getBoundingClientRect();
    // A finger can slide off the canvas while its events still arrive here; clamping keeps the
    // cursor and the time inside the chart.
    const px = Math.min(Math.max(e.clientX - rect.left, 0), rect.width);
    const time = pxToX(layout, rect.width, px);
    const spots = touchedSpots(layout.series, time, touch.oneCurve);
    // A chart without points yields no spots, so no cursor or empty tooltip appears.
    setTouched(spots.length > 0 ? { left: px, spots } : undefined);
  };
  const release = () => setTouched(undefined);

  return (
    <div className="line-chart" style={{ height }}>
      <canvas
        ref={ref}
        className="line-chart__canvas"
        style={{ height, touchAction: touch ? 'none' : 'auto' }}
        data-testid={testId}
        onPointerDown={touch ? onPointer : undefined}
        onPointerMove={touch ? onPointer : undefined}
        onPointerUp={touch ? release : undefined}
        onPointerLeave={touch ? release : undefined}
        onPointerCancel={touch ? release : undefined}
      />
      {touched && (
        <>
          <div
            className="line-chart__cursor"
            style={{ left: touched.left, height: plotHeight(layout, height) }}
          />
          <div
            className={
              touched.left > box.width / 2
                ? 'line-chart__tooltip line-chart__tooltip--left'
                : 'line-chart__tooltip'
            }
            style={{ left: touched.left }}
            role="tooltip"
          >
            {touched.spots.map((s, i) => (
              <div key={i} style={{ color: s.color }}>
                {s.value.toFixed(2)}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
