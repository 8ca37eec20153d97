/**
 * The signals around each apnea event: a header to step through the events, the night's
 * thumbnail with a dot at the event (a tap selects the nearest event), the thermistor
 * curves, the SpO2 curve with the event's desaturation as its title and, when the
 * recording has them, the accelerometer axes with an optional high-pass filter.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ThumbnailFile } from '../../core/thumbnail/thumbnail-file';
import { SpectrogramStrip } from '../recordings/spectrogram-strip';
import { thumbnailImages } from '../recordings/thumbnail-images';
import type { LineChartLayout } from './line-chart';
import { LineChartView } from './line-chart-view';
import { ChevronIcon } from './review-icons';
import { canvasContext, useCanvasBox } from './use-canvas-box';
import { SignalViewerModel, type SignalView, type SignalViewerInput } from './signal-viewer-model';
import './review.css';

/**
 * The component takes just what the model takes, so the props go to its constructor and to
 * `setInput` unchanged.
 */
export type ApneaSignalViewerProps = SignalViewerInput;

const CHART_PX = 75;
/** The accelerometer chart adds its second labels below the plot. */
const ACCEL_CHART_PX = 89;

const T1 = '#673AB7';
const T1_AREA = 'rgba(103, 58, 183, 0.08)';
const T2 = '#CE93D8';
const EVENT_BAND = 'rgba(244, 67, 54, 0.10)';
const SPO2_EVENT_BAND = 'rgba(244, 67, 54, 0.12)';
const STIM_LINE = 'rgba(105, 240, 174, 0.7)';
const SPO2_TRUSTED = '#00BCD4';
const SPO2_UNTRUSTED = '#BDBDBD';
const ACCEL_X = '#16672A';
const ACCEL_X_AREA = 'rgba(22, 103, 42, 0.08)';
const ACCEL_Y = '#8BC34A';
const ACCEL_Z = '#CDDC39';
/**
 * Half the height of the symmetric y axis: the chart runs from -32000 to 32000, with grid lines
 * every 16000. With the filter on, it runs from -12000 to 12000 with lines every 6000.
 */
const ACCEL_RANGE = 32000;
const ACCEL_HPF_RANGE = 12000;

/**
 * The axis is fixed at 0 to 1, so the two curves must already be scaled to that range; the painter
 * clips whatever lies outside. The band marks the event itself and the dashed lines stand at the
 * view's `stims`.
 */
function thermistorChart(v: SignalView): LineChartLayout {
  const [p1, p2] = v.thermistors;
  return {
    xLo: v.window.lo,
    xHi: v.window.hi,
    yLo: 0,
    yHi: 1,
    yGrid: 0.25,
    series: [
      { points: p1, color: T1, areaColor: T1_AREA },
      { points: p2, color: T2 },
    ],
    bands: [{ lo: v.event.start, hi: v.event.end, color: EVENT_BAND }],
    markers: v.stims,
    markerColor: STIM_LINE,
    bottomLabels: false,
  };
}

/**
 * Each segment becomes a series of its own so that it can have its own colour, which is why this
 * chart is touched with `oneCurve`. The grid falls on multiples of 6.25, not on steps from 80: the
 * lines are at 81.25, 87.5, 93.75 and 100. The band comes from `spo2Band`, separate from the
 * event's own start and end.
 */
function spo2Chart(v: SignalView): LineChartLayout {
  return {
    xLo: v.window.lo,
    xHi: v.window.hi,
    yLo: 80,
    yHi: 105,
    yGrid: 6.25,
    series: v.spo2Segments.map((s) => ({
      points: s.spots,
      color: s.bad ? SPO2_UNTRUSTED : SPO2_TRUSTED,
    })),
    bands: [{ lo: v.spo2Band.lo, hi: v.spo2Band.hi, color: SPO2_EVENT_BAND }],
    markers: [],
    markerColor: STIM_LINE,
    bottomLabels: false,
  };
}

/**
 * Undefined when the view has no accelerometer data; the card then leaves out the whole section,
 * filter switch included. `hpf` only selects the axis range here, and the samples are drawn as the
 * view supplies them.
 */
function accelChart(v: SignalView, hpf: boolean): LineChartLayout | undefined {
  if (!v.accel) return undefined;
  const [x, y, z] = v.accel;
  const range = hpf ? ACCEL_HPF_RANGE : ACCEL_RANGE;
  return {
    xLo: v.window.lo,
    xHi: v.window.hi,
    yLo: -range,
    yHi: range,
    yGrid: range / 2,
    series: [
      { points: x, color: ACCEL_X, areaColor: ACCEL_X_AREA },
      { points: y, color: ACCEL_Y },
      { points: z, color: ACCEL_Z },
    ],
    bands: [],
    markers: [],
    markerColor: STIM_LINE,
    bottomLabels: true,
  };
}

/** Shadow radius and blur, and the dot's radius, in picture pixels (of its height). */
const SHADOW_RADIUS = 1;
/**
 * Like the two radii, this is multiplied by the strip's scale before use, so the shadow shrinks
 * along with the dot.
 */
const SHADOW_SIGMA = 4;
const DOT_RADIUS = 5;
/** The strip's height on screen, CSS pixels. */
const THUMBNAIL_HEIGHT = 40;

/** The decoded thumbnail picture, or undefined while it loads (or when it cannot). */
function useThumbnailPicture(file: ThumbnailFile | undefined): HTMLImageElement | undefined {
  // Stays undefined until the picture is fully decoded, which tells the caller to keep showing the
  // plain strip.
  const [picture, setPicture] = useState<HTMLImageElement | undefined>(undefined);
  useEffect(() => {
    // Drops the previous file's picture at once, so that it is not shown for the new file while
    // that one loads.
    setPicture(undefined);
    if (!file) return;
    // Cleared by the cleanup when the file changes or the component unmounts. Without it, a slow
    // load of an earlier file could finish last and replace the newer picture.
    let live = true;
    // The async work sits in an inner function because an effect must return its cleanup, not a
    // promise.
    void (async () => {
      try {
        const image = new Image();
        image.src = await thumbnailImages.url(file);
        // Waiting for the decoding means the picture's natural height is known and it can be drawn
        // at once when the state changes.
        await image.decode();
        if (live) setPicture(image);
      } catch {
        // Without a picture the plain strip stays.
      }
    })();
    return () => {
      live = false;
    };
  }, [file]);
  return picture;
}

/**
 * `fraction` is the event's place across the strip, 0 at the left and 1 at the right, and `onTap`
 * reports a tap on the same scale.
 */
function ThumbnailWithDot({
  file,
  fraction,
  onTap,
}: {
  file: ThumbnailFile;
  fraction: number;
  onTap: (fraction: number) => void;
}) {
  const picture = useThumbnailPicture(file);
  const { ref, canvas, box } = useCanvasBox();
  // The picture is stretched to the strip, the dot drawn after at the strip's own scale:
  // stretched with the picture it would be an ellipse on a wide screen.
  useEffect(() => {
    // The canvas element is rendered only once there is a picture, so the effect also depends on
    // `canvas` and runs again when the element appears.
    const ctx = canvasContext(canvas, box, THUMBNAIL_HEIGHT);
    if (!ctx || !picture) return;
    const w = box.width;
    const h = THUMBNAIL_HEIGHT;
    ctx.drawImage(picture, 0, 0, w, h);
    // Converts picture pixels to strip pixels: a picture 80 px high gives 0.5, and the dot's
    // radius of 5 becomes 2.5 on screen.
    const scale = h / picture.naturalHeight;
    // Using w - 1 keeps the centre on the strip at the far end: with a width of 361, fraction 1
    // gives 360 and 0.5 gives 180.
    const x = fraction * (w - 1);
    const y = h / 2;
    // Save and restore confine the blur to the shadow; the red dot drawn next would otherwise be
    // blurred too.
    ctx.save();
    ctx.filter = `blur(${SHADOW_SIGMA * scale}px)`;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.54)';
    ctx.beginPath();
    ctx.arc(x, y, SHADOW_RADIUS * scale, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = '#F44336';
    ctx.beginPath();
    ctx.arc(x, y, DOT_RADIUS * scale, 0, 2 * Math.PI);
    ctx.fill();
  }, [canvas, box, picture, fraction]);

  // The handler is on the wrapper, so a tap works on the plain strip as well as on the picture. A
  // wrapper without width reports 0 instead of dividing by zero.
  const tap = (e: React.MouseEvent<HTMLElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    onTap(rect.width > 0 ? (e.clientX - rect.left) / rect.width : 0);
  };
  return (
    <div className="signal-viewer__thumbnail" onClick={tap} data-testid="signal-thumbnail">
      {picture ? (
        <canvas ref={ref} className="signal-viewer__thumbnail-image" />
      ) : (
        <SpectrogramStrip file={file} generating={false} label="" />
      )}
    </div>
  );
}

/**
 * Reads the model directly without subscribing to it; it is up to date because the card, which
 * does subscribe, renders it again after each change.
 */
function Header({ model }: { model: SignalViewerModel }) {
  return (
    <div className="signal-viewer__header">
      <button
        type="button"
        className="signal-viewer__arrow"
        aria-label="Previous event"
        disabled={!model.canGoBack}
        onClick={() => model.previous()}
      >
        <ChevronIcon direction="left" size={22} />
      </button>
      <div className="signal-viewer__title">
        <div className="signal-viewer__counter" data-testid="signal-counter">
          {model.counterText}
        </div>
        <div className="signal-viewer__times">{model.timesText}</div>
      </div>
      <button
        type="button"
        className="signal-viewer__arrow"
        aria-label="Next event"
        disabled={!model.canGoForward}
        onClick={() => model.next()}
      >
        <ChevronIcon direction="right" size={22} />
      </button>
    </div>
  );
}

/** Shows nothing for a recording without events. */
export function ApneaSignalViewer(props: ApneaSignalViewerProps) {
  // The check is made outside the card because the card's hooks may not be skipped conditionally.
  // It also means the model exists only while there are events: when the markers run out the card
  // unmounts, and later markers start with a new model.
  return props.markers.length > 0 ? <SignalViewerCard {...props} /> : null;
}

function SignalViewerCard(props: ApneaSignalViewerProps) {
  // The initialiser runs on mount only, so one model, with its selected event and filter setting,
  // lives through later renders.
  const [model] = useState(() => new SignalViewerModel(props));
  // Later props reach the model here, during render and before anything is read from it, so the
  // view below belongs to the current props.
  model.setInput(props);
  // Renders again when the version number changes. Both functions are passed detached from the
  // model, so they must work without being called on it.
  useSyncExternalStore(model.subscribe, model.getVersion);
  const view = model.view;
  const hpf = model._hpf;
  // The memo is needed for behaviour, not just speed: `LineChartView` restarts its fade and drops
  // its touch whenever it gets a new layout object. An unrelated render must therefore hand over
  // the same layouts.
  const charts = useMemo(
    () => ({
      thermistors: thermistorChart(view),
      spo2: spo2Chart(view),
      accel: accelChart(view, hpf),
    }),
    [view, hpf],
  );

  return (
    <section className="signal-viewer" data-testid="signal-viewer">
      <Header model={model} />
      {props.thumbnail && (
        <ThumbnailWithDot
          file={props.thumbnail}
          fraction={model.dotFraction}
          onTap={(f) => model.selectAt(f)}
        />
      )}
      <LineChartView layout={charts.thermistors} height={CHART_PX} testId="thermistor-chart" />
      <div className="signal-viewer__gap" />
      <div className="signal-viewer__spo2-title" data-testid="spo2-title">
        {view.spo2Title}
      </div>
      <LineChartView
        layout={charts.spo2}
        height={CHART_PX}
        touch={{ oneCurve: true }}
        testId="spo2-chart"
      />
      <div className="signal-viewer__gap" />
      {charts.accel && (
        <>
          <div className="signal-viewer__accel-row">
            <span className="signal-viewer__accel-label">Accelerometer</span>
            <label className="signal-viewer__hpf">
              HPF
              <input
                type="checkbox"
                role="switch"
                className="signal-viewer__switch"
                checked={hpf}
                onChange={(e) => model.setHpf(e.target.checked)}
              />
            </label>
          </div>
          <LineChartView
            layout={charts.accel}
            height={ACCEL_CHART_PX}
            touch={{ oneCurve: false }}
            testId="accel-chart"
          />
        </>
      )}
    </section>
  );
}
