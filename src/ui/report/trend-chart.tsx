/**
 * One small trend chart (uPlot): a figure across nights, a point per night; a tap on a
 * point hands its index to `onPick`.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TrendSeries } from './trends-model';

const HEIGHT = 140;
const AXIS = 'rgba(255,255,255,0.65)';
const GRID = 'rgba(255,255,255,0.1)';
/** Axis steps of whole days: a night is a point, its hour says nothing here. */
const DAY_STEPS = [1, 2, 7, 14, 30, 60, 91, 182, 365].map((d) => d * 86_400);

/** "12-18" (month-day) of a time in seconds, in the browser's local time. */
function dayLabel(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function TrendChart({
  series,
  onPick,
}: {
  series: TrendSeries;
  onPick: (index: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const pick = useRef(onPick);
  pick.current = onPick;
  const hasValue = series.y.some((v) => v !== null);

  useEffect(() => {
    const el = box.current;
    if (!el || !hasValue) return;
    const axis = { stroke: AXIS, grid: { stroke: GRID, width: 1 }, ticks: { stroke: GRID } };
    const plot = new uPlot(
      {
        width: Math.max(200, el.clientWidth),
        height: HEIGHT,
        legend: { show: false },
        cursor: { points: { size: 9 }, drag: { x: false, y: false } },
        scales: {
          x: { time: true },
          // From 0 (or below), so that a change reads at its true size.
          y: { range: (_u, lo, hi) => [Math.min(0, lo), hi > 0 ? hi * 1.15 : 1] },
        },
        axes: [
          { ...axis, incrs: DAY_STEPS, values: (_u, splits) => splits.map(dayLabel) },
          { ...axis, size: 44 },
        ],
        series: [
          {},
          {
            label: series.figure.label,
            stroke: '#BB86FC',
            width: 1.5,
            spanGaps: true,
            points: { show: true, size: 6, fill: '#BB86FC' },
          },
        ],
      },
      [series.x, series.y],
      el,
    );
    const onClick = () => {
      const i = plot.cursor.idx;
      if (i !== null && i !== undefined) pick.current(i);
    };
    plot.over.addEventListener('click', onClick);
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: el.clientWidth, height: HEIGHT }),
    );
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.over.removeEventListener('click', onClick);
      plot.destroy();
    };
  }, [series, hasValue]);

  return (
    <section className="trend-chart" data-testid="trend-chart">
      <h3 className="trend-chart__title">
        {series.figure.label} ({series.figure.unit})
      </h3>
      {hasValue ? (
        <div ref={box} />
      ) : (
        <div className="trend-chart__empty">No value in this range</div>
      )}
    </section>
  );
}
