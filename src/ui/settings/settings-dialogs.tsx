/** The "App Settings" and "Device Settings" dialogs, drawn over the home screen. */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  FILTER_SLIDERS,
  filterLabelText,
  filterValueText,
  type AppSettingsModel,
  type FilterKind,
} from './app-settings-model';
import type { DeviceSettingsModel } from './device-settings-model';
import { useModel } from './page-chrome';

/**
 * The frame both dialogs share. Escape, a click on the backdrop and the Close button all end in
 * the same onClose, so the caller has one way out to handle.
 */
function SettingsDialog({
  title,
  onClose,
  children,
  testId,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  testId: string;
}) {
  // Listening on the window makes Escape work wherever the focus is. The effect depends on
  // onClose, so a caller passing a new function on each render has the listener removed and added
  // again each time.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className="dialog-backdrop sp-dialog-layer"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the backdrop as well; only one that landed on the
        // backdrop itself may close.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
      >
        <h2 className="dialog__title">{title}</h2>
        {children}
        <div className="dialog__buttons">
          <button type="button" className="dialog__button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One slider in two phases: every movement goes to model.move(), which feeds the shown value back,
 * and letting go calls model.release(), which applies and stores it.
 */
function FilterSliderView({ model, kind }: { model: AppSettingsModel; kind: FilterKind }) {
  const slider = FILTER_SLIDERS[kind];
  const value = model.values[kind];
  // Rounded like the value text, so 0.4 gets the "off" style together with the word OFF.
  const off = Math.round(value) === 0;
  const id = `filter-${kind}`;
  const input = useRef<HTMLInputElement>(null);
  // The native change event comes when the slider is let go (pointer up, key press).
  useEffect(() => {
    // The node is held in a local because React may have cleared the ref by the time the cleanup
    // runs; the listener must come off the same node it was put on.
    const el = input.current;
    // React's onChange on a range input fires during the drag, so it cannot tell when the slider
    // is let go.
    const release = () => void model.release(kind);
    el?.addEventListener('change', release);
    return () => el?.removeEventListener('change', release);
  }, [model, kind]);
  return (
    <div>
      <div className="sp-filter-head">
        <label htmlFor={id}>{slider.label}</label>
        <span
          className={off ? 'sp-filter-value sp-filter-value--off' : 'sp-filter-value'}
          data-testid={`${id}-value`}
        >
          {filterValueText(value)}
        </span>
      </div>
      <input
        id={id}
        ref={input}
        className="sp-range"
        type="range"
        min={0}
        max={slider.max}
        step={slider.step}
        value={value}
        aria-valuetext={filterLabelText(value)}
        title={filterLabelText(value)}
        onChange={(e) => model.move(kind, Number(e.target.value))}
      />
    </div>
  );
}

/**
 * The switch and sliders draw the model's values, not their own. A click on the switch therefore
 * shows only once the model has taken the new value, and a failed store leaves it as it was.
 */
export function AppSettingsDialog({
  model,
  close,
}: {
  model: AppSettingsModel;
  close: () => void;
}) {
  useModel(model);
  return (
    <SettingsDialog title="App Settings" onClose={close} testId="app-settings">
      <div className="sp-dialog-column">
        <FilterSliderView model={model} kind="thermistor" />
        <div style={{ height: 12 }} />
        <FilterSliderView model={model} kind="ppg" />
        <div className="sp-divider" />
        <label className="sp-switch-row">
          <span className="sp-switch-row__text">
            <span className="sp-switch-row__title">No analysis</span>
            <br />
            <span className="sp-switch-row__subtitle">
              For very old phones, enable this to disable analysis
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="sp-switch"
            checked={model.dataCollectionOnly}
            onChange={(e) => void model.setDataCollectionOnly(e.target.checked)}
          />
        </label>
      </div>
    </SettingsDialog>
  );
}

export function DeviceSettingsDialog({
  model,
  close,
}: {
  model: DeviceSettingsModel;
  close: () => void;
}) {
  useModel(model);
  // The connection state belongs to the controller, so a change of it emits no event from this
  // model. Following the home screen's redraws keeps the disabled state current; the function
  // watch() returns ends that on unmount.
  useEffect(() => model.watch(), [model]);
  return (
    <SettingsDialog title="Device Settings" onClose={close} testId="device-settings">
      <p className="sp-dialog-caption">LED Power / Sample Rate</p>
      <div className="sp-dialog-column">
        {model.buttons.map((label) => (
          <button
            key={label}
            type="button"
            className="sp-button sp-device-button"
            disabled={!model.enabled}
            onClick={() => model.press(label)}
          >
            {label}
          </button>
        ))}
      </div>
    </SettingsDialog>
  );
}
