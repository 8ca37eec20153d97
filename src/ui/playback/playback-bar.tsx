/**
 * The replay control strip at the bottom of the home screen: "Markers" (batch detection),
 * play/pause, the position link with its "go to" dialog, jumps of 30 s and the slider.
 * The replay position comes straight from the controller, whose replay runs on its own
 * timer: the strip looks a few times a second and redraws when what it shows has moved.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  PlaybackBarModel,
  type PlaybackBarPorts,
  type PlaybackControls,
  type PlaybackDetector,
  type PlaybackMessageTone,
} from './playback-bar-model';
import { FastForwardIcon, Jump30Icon, PauseIcon } from './playback-icons';
import { PlayIcon } from '../svg-icon';
import './playback-bar.css';

/**
 * Matches the model's `PlaybackBarDeps` field for field, so `PlaybackBar` can hand its props
 * object to the model whole; a field the model needs has to be added to both.
 */
export interface PlaybackBarProps {
  controller: PlaybackControls;
  detector: PlaybackDetector;
  /** Redraws the home screen. */
  onChanged: () => void;
  /** Shows one of the home screen's short notices; 'error' in red. */
  showMessage: (text: string, tone: PlaybackMessageTone) => void;
  ports: PlaybackBarPorts;
}

/** How often the strip looks at the replay position. */
const REFRESH_MS = 200;
/**
 * In viewBox units: around the centre at 10 this leaves 2 units to the edge of the 20-unit box, so
 * a stroke wider than 4 would be clipped.
 */
const RING_RADIUS = 8;
/**
 * The circumference, about 50.27, which turns a fraction of the ring into a dash length.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The batch progress as a ring; spinning while nothing has been reported yet. */
function ProgressRing({ progress }: { progress: number }) {
  // A reported fraction of 0 looks the same as no report, so the ring spins until the first value
  // above 0.
  const spinning = progress <= 0;
  // A quarter arc, about 12.57 long, gives the spin something visible to turn; real progress is
  // capped at one full circle.
  const shown = spinning ? 0.25 : Math.min(progress, 1);
  // At progress 0.5 the dash is about 25.13 long. The gap is a whole circumference, so no second
  // dash appears, and the -90 degree turn makes the arc start at the top. Leaving out
  // `aria-valuenow` while spinning marks the progress as indeterminate.
  return (
    <svg
      className={
        spinning ? 'playback-bar__ring playback-bar__ring--spinning' : 'playback-bar__ring'
      }
      width={20}
      height={20}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={spinning ? undefined : Math.round(progress * 100)}
    >
      <circle cx="10" cy="10" r={RING_RADIUS} className="playback-bar__ring-track" />
      <circle
        cx="10"
        cy="10"
        r={RING_RADIUS}
        className="playback-bar__ring-value"
        strokeDasharray={`${shown * RING_LENGTH} ${RING_LENGTH}`}
        transform="rotate(-90 10 10)"
      />
    </svg>
  );
}

/**
 * Holds no text of its own: the field shows `goToText`, and `closeGoTo` unmounts the dialog by
 * clearing it.
 */
function GoToDialog({ model }: { model: PlaybackBarModel }) {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list matters: each keystroke redraws the dialog, and selecting the text
  // again would make the next character replace what was typed.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <div
      className="dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the form bubble up to here too; only one on the backdrop itself cancels.
        if (e.target === e.currentTarget) model.closeGoTo(false);
      }}
      onKeyDown={(e) => {
        // Enter is left alone so that it reaches the form's submit.
        if (e.key !== 'Escape') return;
        e.preventDefault();
        model.closeGoTo(false);
      }}
    >
      <form
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="goto-title"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // An entry such as "abc" or an empty field closes the dialog without a seek, and the
          // replay resumes where it was.
          model.closeGoTo(true);
        }}
      >
        <h2 id="goto-title" className="dialog__title">
          Go to (seconds)
        </h2>
        <label className="playback-goto__field">
          <input
            ref={field}
            type="text"
            inputMode="decimal"
            aria-label="Position in seconds"
            value={model.goToText ?? ''}
            onChange={(e) => model.editGoTo(e.target.value)}
          />
          <span className="playback-goto__suffix">s</span>
        </label>
        <div className="dialog__buttons">
          <button type="button" className="dialog__button" onClick={() => model.closeGoTo(false)}>
            Cancel
          </button>
          <button type="submit" className="dialog__button dialog__button--emphasis">
            Go
          </button>
        </div>
      </form>
    </div>
  );
}

export function PlaybackBar(props: PlaybackBarProps) {
  // Built once per mount from the first props; a different controller or detector passed later is
  // not picked up unless the bar is remounted.
  const [model] = useState(() => new PlaybackBarModel(props));
  // The model changes its fields in place, so the version number is what tells React to redraw;
  // the render then reads the fields directly.
  useSyncExternalStore(model.subscribe, model.getVersion);
  useEffect(() => {
    // Needed because effects can be cleaned up and run again on the same model, as in React's
    // strict mode; after `dispose` the model notifies no one until it is attached again.
    model.attach();
    // Five looks a second, but the text holds whole seconds, so most looks during a replay at
    // normal speed cause no redraw.
    const timer = setInterval(() => model.refresh(), REFRESH_MS);
    return () => {
      clearInterval(timer);
      model.dispose();
    };
  }, [model]);

  // The disabled controls mirror the model's own checks, which ignore seeks and toggles during an
  // analysis.
  const busy = model.analysing;
  // At least 1, so the slider keeps a valid range for an empty recording. During an analysis the
  // same slider shows progress: 0.25 of 28800 s puts it at 7200.
  const length = model.length;
  return (
    <div className="playback-bar" data-testid="playback-bar">
      <div className="playback-bar__row">
        <div className="playback-bar__left">
          {busy ? (
            <span className="playback-bar__analysing">
              <ProgressRing progress={model.progress} />
              Analysing…
            </span>
          ) : (
            <button
              type="button"
              className="playback-bar__markers"
              title="Analyse to end of file & write apneas.mrk"
              onClick={() => void model._runToEnd()}
            >
              <FastForwardIcon size={18} />
              Markers
            </button>
          )}
        </div>
        <button
          type="button"
          className="playback-bar__icon playback-bar__play"
          aria-label={model.paused ? 'Play' : 'Pause'}
          title={model.paused ? 'Play' : 'Pause'}
          disabled={busy}
          onClick={() => model.togglePlayback()}
        >
          {model.paused ? <PlayIcon size={32} /> : <PauseIcon size={32} />}
        </button>
        <div className="playback-bar__right">
          <button
            type="button"
            className="playback-bar__position"
            title="Go to a position"
            data-testid="playback-position"
            disabled={busy}
            onClick={() => model.openGoTo()}
          >
            {model.positionText}
          </button>
        </div>
      </div>
      <div className="playback-bar__row">
        <button
          type="button"
          className="playback-bar__icon"
          aria-label="Back 30 seconds"
          title="Back 30 seconds"
          disabled={busy}
          onClick={() => model.back30()}
        >
          <Jump30Icon forward={false} size={26} />
        </button>
        <input
          type="range"
          className="playback-bar__slider"
          aria-label="Playback position"
          min={0}
          max={length}
          step="any"
          value={model.position}
          disabled={busy}
          onPointerDown={() => model.sliderStart()}
          onPointerUp={() => model.sliderEnd()}
          onPointerCancel={() => model.sliderEnd()}
          onChange={(e) => model.sliderChange(Number(e.target.value))}
        />
        <button
          type="button"
          className="playback-bar__icon"
          aria-label="Forward 30 seconds"
          title="Forward 30 seconds"
          disabled={busy}
          onClick={() => model.forward30()}
        >
          <Jump30Icon forward size={26} />
        </button>
      </div>
      {model.goToText !== undefined && <GoToDialog model={model} />}
    </div>
  );
}
