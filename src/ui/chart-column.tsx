/**
 * The scrolling column of live charts with their overlays. The canvases are painted by
 * the chart scheduler from the ring buffers; React renders only the overlays, from the
 * home model at each redraw.
 */
import { memo, useEffect, useRef, type ReactNode } from 'react';
import {
  ACCELEROMETER,
  ChartPainter,
  ChartScheduler,
  LIGHT,
  MICROPHONE,
  PPG,
  SPO2,
  THERMISTORS,
  type ChartLayout,
} from './home-charts';
import type { HomeModel } from './home-model';
import { ApneaIcon, VibrationIcon } from './icons';
import { snrLabel } from './status-figures';

/** Degrees to the radians of the head pictures' rotation. */
const DEG_TO_RAD = 0.0174532925;

/** One chart's canvas; it never re-renders, the scheduler paints it. */
const SensorChart = memo(function SensorChart({
  layout,
  scheduler,
}: {
  layout: ChartLayout;
  scheduler: ChartScheduler;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The painter needs the mounted canvas, so it is made in an effect. The effect runs again when
  // the layout or scheduler changes, and its cleanup stops the observer and takes the painter out,
  // so the scheduler holds no painter for a canvas that is gone.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new ChartPainter(layout, canvas);
    // Giving a canvas a new size clears it, so a repaint has to be asked for each time. The
    // painter then sees a size other than the one it last drew and paints although no sample
    // arrived. A box 300 CSS pixels wide at a pixel ratio of 2 gets a canvas 600 pixels wide.
    const fit = () => {
      painter.resize(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio || 1);
      scheduler.request();
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    // Adding also asks for a paint, which falls together with the request from the first fit
    // because one is already pending. The function returned here is what the cleanup needs to take
    // out this same painter.
    const remove = scheduler.add(painter);
    return () => {
      observer.disconnect();
      remove();
    };
  }, [layout, scheduler]);
  return <canvas ref={canvasRef} className="sensor-chart" data-chart={layout.title} />;
});

/**
 * The overlays change at each redraw of the column, but the canvas beside them receives the same
 * layout and scheduler objects, so its memo skips it.
 */
function ChartBox({
  layout,
  scheduler,
  children,
}: {
  layout: ChartLayout;
  scheduler: ChartScheduler;
  children?: ReactNode;
}) {
  return (
    <div className="chart-box">
      <SensorChart layout={layout} scheduler={scheduler} />
      {children}
    </div>
  );
}

function ThermistorOverlay({ model }: { model: HomeModel }) {
  // Read from the buffer at render time, so a change shows at the next redraw of the column and
  // not by itself.
  const vibrating = model._controller.dataBuffer.lastVibrating;
  return (
    <div className="chart-overlay chart-overlay--left">
      <div className="event-counter">{model.eventCounterText}</div>
      {model._detector.inApnea && (
        <span title="Apnea">
          <ApneaIcon size={32} color="#F44336" />
        </span>
      )}
      {vibrating && (
        <span title="Sensor vibrating">
          <VibrationIcon size={32} color="#008CFF" />
        </span>
      )}
    </div>
  );
}

/**
 * The model's angles are in degrees, while the CSS rotation here is given in radians: an angle of
 * 90 becomes about 1.5708rad.
 */
function AccelerometerOverlay({ model }: { model: HomeModel }) {
  return (
    <div className="chart-overlay chart-overlay--left">
      {model.showsBodyMovement && <div className="body-movement">Body movement</div>}
      <div className="head-pictures">
        <img
          src="assets/images/head_side.png"
          alt="Head from the side"
          width={60}
          height={60}
          style={{ transform: `rotate(${model._headAngleSide * DEG_TO_RAD}rad)` }}
        />
        <img
          src="assets/images/head_top.png"
          alt="Head from above"
          width={60}
          height={60}
          style={{ transform: `rotate(${model._headAngleTop * DEG_TO_RAD}rad)` }}
        />
      </div>
    </div>
  );
}

function PpgOverlay({ model }: { model: HomeModel }) {
  // Without a label for the current quality there is no overlay at all, rather than an empty box
  // over the chart.
  const snr = snrLabel(model._controller.ppgQuality);
  if (!snr) return null;
  return (
    <div className={`chart-overlay chart-overlay--right snr snr--${snr.colour}`}>
      <div>{snr.value}</div>
      <div>{snr.word}</div>
    </div>
  );
}

export function ChartColumn({ model }: { model: HomeModel }) {
  const schedulerRef = useRef<ChartScheduler | null>(null);
  // Made on the first render and kept for as long as the column is mounted. The object must stay
  // the same between renders: it is a prop of the memoised canvases and a dependency of their
  // effects, so a new one would rebuild every painter.
  schedulerRef.current ??= new ChartScheduler(model._controller.dataBuffer);
  const scheduler = schedulerRef.current;
  useEffect(() => {
    // The request method is an arrow-function field and can be passed without binding. Child
    // effects run before this one, so the painters are already registered when the first
    // notification arrives.
    const unsubscribe = model.subscribe(scheduler.request);
    return () => {
      unsubscribe();
      scheduler.dispose();
    };
  }, [model, scheduler]);

  // A replay unmounts the microphone and light charts. Their effect cleanups take the painters out
  // of the scheduler, and the spacer stands in the row's place.
  const playingBack = model._controller.isPlayingBack;
  return (
    <div className="chart-column">
      <ChartBox layout={THERMISTORS} scheduler={scheduler}>
        <ThermistorOverlay model={model} />
      </ChartBox>
      <ChartBox layout={ACCELEROMETER} scheduler={scheduler}>
        <AccelerometerOverlay model={model} />
      </ChartBox>
      <ChartBox layout={PPG} scheduler={scheduler}>
        <PpgOverlay model={model} />
      </ChartBox>
      <ChartBox layout={SPO2} scheduler={scheduler} />
      {!playingBack && (
        <div className="chart-row">
          <ChartBox layout={MICROPHONE} scheduler={scheduler} />
          <ChartBox layout={LIGHT} scheduler={scheduler} />
        </div>
      )}
      {playingBack && <div className="playback-space" />}
    </div>
  );
}
