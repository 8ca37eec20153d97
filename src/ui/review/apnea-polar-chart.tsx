/**
 * The events by head position: one dot per event at the head angle of the chart's mode,
 * further out the longer the event, coloured by its SpO2 drop and greyed out where the
 * PPG was unreliable.
 */
import { useEffect, useMemo } from 'react';
import type { ApneaMarker } from '../../core/analysis/apnea-marker';
import type { ApneaMarkerStat } from '../../core/analysis/apnea-marker-stats';
import {
  POLAR_LABEL_OFFSET,
  POLAR_RINGS,
  POLAR_SPOKE_DEGREES,
  cssColor,
  pointColor,
  polarGeometry,
  polarLabelPixels,
  polarLabels,
  polarPointRadius,
  polarPoints,
  polarTitle,
  polarToScreen,
  type PolarMode,
  type PolarPoint,
} from './marker-chart-model';
import { RotationIcon } from './review-icons';
import { canvasContext, useCanvasBox } from './use-canvas-box';
import './review.css';

/**
 * The points are memoised by identity, so the arrays should keep the same reference between
 * renders; a fresh array each time recomputes and repaints the whole chart.
 */
export interface ApneaPolarChartProps {
  markers: readonly ApneaMarker[];
  stats: readonly ApneaMarkerStat[];
  /** Accelerometer axes at 12.5 samples per second; may be empty. */
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  z: ArrayLike<number>;
  /** 1: "Face up/down"; anything else: "Left/Right". */
  mode: PolarMode;
}

const GRID = 'rgba(255, 255, 255, 0.15)';
const LABEL = 'rgba(255, 255, 255, 0.7)';
const POINT_RADIUS = 3;
/**
 * About 0.85: the fill lets overlapping dots show through, while their outlines are drawn opaque.
 */
const POINT_FILL_ALPHA = 217 / 255;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Paints from back to front: rings, spokes, labels, then the dots, so that the grid never hides an
 * event. Among the dots, later ones cover earlier ones.
 */
function paintPolar(
  ctx: CanvasRenderingContext2D,
  size: number,
  points: readonly PolarPoint[],
  mode: PolarMode,
): void {
  // A canvas keeps its pixels between paints; without this the dots of the former data would
  // remain.
  ctx.clearRect(0, 0, size, size);
  const g = polarGeometry(size, size);
  ctx.strokeStyle = GRID;
  ctx.lineWidth = 0.5;
  for (const f of POLAR_RINGS) {
    // Each ring needs its own path, or `arc` would join it to the ring before with a straight
    // line. The spokes below can share one path because `moveTo` starts each afresh.
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, f * g.radius, 0, 2 * Math.PI);
    ctx.stroke();
  }
  ctx.lineWidth = 0.8;
  ctx.beginPath();
  for (const a of POLAR_SPOKE_DEGREES) {
    const end = polarToScreen(g, a, g.radius);
    ctx.moveTo(g.cx, g.cy);
    ctx.lineTo(end.x, end.y);
  }
  ctx.stroke();

  ctx.fillStyle = LABEL;
  ctx.font = `${polarLabelPixels(size)}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const l of polarLabels(mode)) {
    const p = polarToScreen(g, l.angleDeg, g.radius + POLAR_LABEL_OFFSET);
    // Centred on its point, but never cut by the edge of a small chart.
    const half = ctx.measureText(l.text).width / 2;
    // On a chart 120 wide, a label 40 wide has its centre kept between 21 and 99, which leaves a
    // margin of 1 on either side. Only x is limited; y stays as computed. The font must be set
    // before the measuring, since the width depends on it.
    ctx.fillText(l.text, Math.min(Math.max(p.x, half + 1), size - half - 1), p.y);
  }

  ctx.lineWidth = 1.5;
  for (const pt of points) {
    // The angle comes from the head position and the distance from the event's radial factor, so
    // both are turned into a place for the current chart size at each paint.
    const p = polarToScreen(g, pt.angleDeg, polarPointRadius(g, pt.radialFactor));
    const c = pointColor(pt.delta, pt.ppgWarp);
    ctx.beginPath();
    ctx.arc(p.x, p.y, POINT_RADIUS, 0, 2 * Math.PI);
    ctx.fillStyle = cssColor(c, POINT_FILL_ALPHA);
    ctx.fill();
    ctx.strokeStyle = cssColor(c);
    ctx.stroke();
  }
}

export function ApneaPolarChart({ markers, stats, x, y, z, mode }: ApneaPolarChartProps) {
  const points = useMemo(
    () => polarPoints(markers, stats, { x, y, z }, mode),
    [markers, stats, x, y, z, mode],
  );
  const { ref, canvas, box } = useCanvasBox();
  // Repaints when the canvas, its box, the points or the mode change. The box width serves as both
  // sides of the square, and nothing is painted while there is no context.
  useEffect(() => {
    const ctx = canvasContext(canvas, box, box.width);
    if (ctx) paintPolar(ctx, box.width, points, mode);
  }, [canvas, box, points, mode]);

  // Has to stay below the hooks, which React requires in the same order at every render. It tests
  // `stats`, so an empty `points` alone still draws the grid and labels.
  if (stats.length === 0) {
    return (
      <div className="marker-chart marker-chart--empty" data-testid={`polar-chart-${mode}`}>
        <span className="marker-chart__no-points">NO POINTS</span>
      </div>
    );
  }
  return (
    <div className="marker-chart" data-testid={`polar-chart-${mode}`}>
      <div className="marker-chart__title">
        <RotationIcon size={16} />
        <span>{polarTitle(mode)}</span>
      </div>
      <canvas
        ref={ref}
        className="marker-chart__polar"
        role="img"
        aria-label={`${polarTitle(mode)}: ${points.length} events by head position`}
      />
    </div>
  );
}
