/**
 * The events by duration against SpO2 drop: one dot per event, coloured by its drop and
 * greyed out where the PPG was unreliable; touching a dot shows its figures.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ApneaMarker } from '../../core/analysis/apnea-marker';
import type { ApneaMarkerStat } from '../../core/analysis/apnea-marker-stats';
import { gridValues } from './line-chart';
import {
  SCATTER_HEIGHT,
  SCATTER_STEP,
  SCATTER_X,
  SCATTER_Y,
  WARP_GREY,
  axisLabel,
  cssColor,
  eventCountText,
  insideScatterRanges,
  pointColor,
  scatterArea,
  scatterDot,
  scatterEvents,
  scatterHit,
  scatterToScreen,
  scatterTooltip,
  tooltipTextColor,
  type ScatterEvent,
} from './marker-chart-model';
import { AirflowIcon } from './review-icons';
import { canvasContext, useCanvasBox } from './use-canvas-box';
import './review.css';

/**
 * Both arrays are compared by identity: a new array from the parent, even with equal contents,
 * rebuilds the events, repaints the canvas and closes an open tooltip.
 */
export interface ApneaScatterChartProps {
  markers: readonly ApneaMarker[];
  stats: readonly ApneaMarkerStat[];
}

const GRID = 'rgba(255, 255, 255, 0.12)';
const LABEL = 'rgba(255, 255, 255, 0.7)';
const DOT_RADIUS = 3;
/**
 * The fill lets some of what lies beneath show through, while the outline is drawn opaque, so
 * overlapping dots can still be told apart.
 */
const DOT_FILL_ALPHA = 0.85;
/** Above a dot this high up the tooltip would leave the chart: it goes below instead. */
const TOOLTIP_ROOM_PX = 50;
/** Half the tooltip's widest, to keep it inside the chart at the sides. */
const TOOLTIP_HALF_PX = 60;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Paints the whole chart from scratch: grid, then axis labels, then dots, so the dots cover the
 * grid. Events later in the list are drawn over earlier ones.
 */
function paintScatter(
  ctx: CanvasRenderingContext2D,
  w: number,
  events: readonly ScatterEvent[],
): void {
  const h = SCATTER_HEIGHT;
  // The grid and dot fills are translucent, so painting over an old picture without clearing would
  // make them denser each time.
  ctx.clearRect(0, 0, w, h);
  const a = scatterArea(w, h);
  const xs = gridValues(SCATTER_X.lo, SCATTER_X.hi, SCATTER_STEP);
  const ys = gridValues(SCATTER_Y.lo, SCATTER_Y.hi, SCATTER_STEP);

  ctx.strokeStyle = GRID;
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  for (const x of xs) {
    const px = Math.round(scatterToScreen(a, x, 0).x) + 0.5;
    ctx.moveTo(px, a.top);
    ctx.lineTo(px, a.top + a.height);
  }
  for (const y of ys) {
    const py = Math.round(scatterToScreen(a, 0, y).y) + 0.5;
    ctx.moveTo(a.left, py);
    ctx.lineTo(a.left + a.width, py);
  }
  ctx.stroke();

  ctx.fillStyle = LABEL;
  ctx.font = `10px ${FONT}`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  // Right-aligned text ends 5 px left of the plot, level with its grid line; the position is not
  // rounded as the line's is.
  for (const y of ys) ctx.fillText(axisLabel(y, '%'), a.left - 5, scatterToScreen(a, 0, y).y);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const x of xs) {
    ctx.fillText(axisLabel(x, 's'), scatterToScreen(a, x, 0).x, a.top + a.height + 5);
  }

  // Dots outside the fixed ranges are left out; those on the edge are cut by the plot.
  ctx.save();
  // A fresh path keeps the grid lines, still the current path after the stroke, out of the clip
  // region.
  ctx.beginPath();
  ctx.rect(a.left, a.top, a.width, a.height);
  ctx.clip();
  ctx.lineWidth = 1.5;
  for (const e of events) {
    // The ranges are fixed, so a drop of 21 or a duration of 61 s has no place on the axes. Such
    // an event still counts in the header's total.
    if (!insideScatterRanges(e)) continue;
    const p = scatterDot(a, e);
    const c = pointColor(e.deltaSpo2, e.ppgWarp);
    ctx.beginPath();
    ctx.arc(p.x, p.y, DOT_RADIUS, 0, 2 * Math.PI);
    ctx.fillStyle = cssColor(c, DOT_FILL_ALPHA);
    ctx.fill();
    ctx.strokeStyle = cssColor(c);
    ctx.stroke();
  }
  // Restoring the saved state is what lifts the clip; otherwise the next repaint would be confined
  // to the plot and could not renew the labels.
  ctx.restore();
}

export function ApneaScatterChart({ markers, stats }: ApneaScatterChartProps) {
  const events = useMemo(() => scatterEvents(markers, stats), [markers, stats]);
  const { ref, canvas, box } = useCanvasBox();
  // Holds an index into `events`, not the event itself, so it means something only for the current
  // list.
  const [touched, setTouched] = useState<number | undefined>(undefined);
  // Touching a dot does not repaint the canvas, because the tooltip is an ordinary element laid
  // over it and `touched` is no dependency here.
  useEffect(() => {
    const ctx = canvasContext(canvas, box, SCATTER_HEIGHT);
    if (ctx) paintScatter(ctx, box.width, events);
  }, [canvas, box, events]);
  // After a change of list the old index could name a different event, so the tooltip closes.
  useEffect(() => setTouched(undefined), [events]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, also when the statistics go from empty to filled.
  if (stats.length === 0) return null;

  const onPointer = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // Pointer coordinates are relative to the viewport; subtracting the canvas's corner gives the
    // chart coordinates that `scatterHit` works in.
    const rect = e.currentTarget.getBoundingClientRect();
    const hit = scatterHit(
      scatterArea(rect.width, SCATTER_HEIGHT),
      events,
      e.clientX - rect.left,
      e.clientY - rect.top,
    );
    // A touch beside the dots gives undefined, which closes the tooltip.
    setTouched(hit);
  };
  // The index can be past the end for one render, before the effect above clears it; `shown` is
  // then undefined and no tooltip is rendered.
  const shown = touched !== undefined ? events[touched] : undefined;
  // Worked out anew on each render from the current box width, so the tooltip follows its dot when
  // the chart is resized.
  const dot = shown ? scatterDot(scatterArea(box.width, SCATTER_HEIGHT), shown) : undefined;
  const textColor = shown
    ? cssColor(tooltipTextColor(pointColor(shown.deltaSpo2, shown.ppgWarp)))
    : undefined;

  return (
    <div className="marker-chart" data-testid="scatter-chart">
      <div className="marker-chart__header">
        <span className="marker-chart__title">
          <AirflowIcon size={16} />
          <span>Events</span>
        </span>
        <span className="marker-chart__count">{eventCountText(events.length)}</span>
      </div>
      <div className="marker-chart__legends">
        <span className="marker-chart__legend">
          <span className="marker-chart__legend-dot marker-chart__legend-dot--size" />
          Duration includes detection window
        </span>
        <span className="marker-chart__legend">
          <span
            className="marker-chart__legend-dot"
            style={{ background: cssColor(WARP_GREY), borderColor: cssColor(WARP_GREY) }}
          />
          grey = bad PPG in region of interest, trust only duration
        </span>
      </div>
      <div className="marker-chart__scatter-box" style={{ height: SCATTER_HEIGHT }}>
        <canvas
          ref={ref}
          className="marker-chart__scatter"
          style={{ height: SCATTER_HEIGHT }}
          role="img"
          aria-label={`${events.length} events by duration and SpO2 drop`}
          onPointerDown={onPointer}
          onPointerMove={(e) => {
            // A mouse must have a button held to drag from dot to dot; moves of a finger or pen
            // pass without that test.
            if (e.buttons !== 0 || e.pointerType !== 'mouse') onPointer(e);
          }}
          onPointerLeave={() => setTouched(undefined)}
        />
        {shown && dot && (
          <div
            className={
              dot.y < TOOLTIP_ROOM_PX
                ? 'marker-chart__tooltip marker-chart__tooltip--below'
                : 'marker-chart__tooltip'
            }
            role="tooltip"
            style={{
              left: Math.min(Math.max(dot.x, TOOLTIP_HALF_PX), box.width - TOOLTIP_HALF_PX),
              top: dot.y,
              color: textColor,
            }}
          >
            {scatterTooltip(shown)}
          </div>
        )}
      </div>
    </div>
  );
}
