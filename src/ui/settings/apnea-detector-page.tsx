/** "Detection Settings": one slider per detector setting, QR import, reset, Cancel and OK. */
import { useEffect, useRef } from 'react';
import type { ApneaDetectorPageModel } from './apnea-detector-page-model';
import {
  ADVANCED_ROWS,
  BASIC_ROWS,
  sliderPositionOf,
  type SliderRow,
} from './detector-slider-rows';
import { ExitWithoutSaving, PageFrame, useModel } from './page-chrome';
import { HelpIcon } from '../svg-icon';
import type { QrScannerPageModel } from './qr-scanner-page-model';

/**
 * The input works in whole positions from 0 to `divisions`, not in setting values: a Threshold of
 * 5000 puts the thumb at 49. A move goes to `moveSlider`, which stores the value, and the thumb
 * and text are then drawn from the stored value.
 */
function SliderRowView({ model, row }: { model: ApneaDetectorPageModel; row: SliderRow }) {
  // Read from `model._s` on each render, because a reset or an import replaces that object.
  const value = model._s[row.key];
  // Links the label to its input; keys differ between rows, so the ids do too.
  const id = `detector-${row.key}`;
  return (
    <div className="sp-slider-row">
      <div className="sp-slider-row__head">
        <label htmlFor={id}>{row.label}</label>
        <span className="sp-slider-row__value" data-testid={`${id}-value`}>
          {row.format(value)}
        </span>
      </div>
      <input
        id={id}
        className="sp-range"
        type="range"
        min={0}
        max={row.divisions}
        step={1}
        value={sliderPositionOf(row, value)}
        onChange={(e) => model.moveSlider(row, Number(e.target.value))}
      />
      {model.showHelp && <p className="sp-slider-row__help">{row.help}</p>}
    </div>
  );
}

/**
 * Draws the model's state and passes clicks back to it, keeping none of its own. The back button
 * and Cancel both go through `_confirmExit`, so unsaved changes raise the question either way,
 * while OK saves and closes without asking.
 */
export function ApneaDetectorPage({ model }: { model: ApneaDetectorPageModel }) {
  useModel(model);
  // Disposing on unmount cancels the brief message's timer and marks the model closed, so a scan
  // that resolves later is dropped.
  useEffect(() => () => model.dispose(), [model]);
  // Serves as both tooltip and accessible name, since the button holds only an icon.
  const helpTip = model.showHelp ? 'Hide help' : 'Show help';
  return (
    <PageFrame
      title="Detection Settings"
      testId="detector-settings-page"
      onBack={() => model._confirmExit()}
      actions={
        <button
          type="button"
          className="sp-icon-button"
          title={helpTip}
          aria-label={helpTip}
          aria-pressed={model.showHelp}
          onClick={() => model.toggleHelp()}
        >
          <HelpIcon />
        </button>
      }
      footer={
        <>
          <button type="button" className="sp-button" onClick={() => model._confirmExit()}>
            Cancel
          </button>
          <button type="button" className="sp-button sp-button--filled" onClick={() => model.ok()}>
            OK
          </button>
        </>
      }
    >
      {model.showHelp && (
        <div className="sp-card">
          If you have Sonvia Vesta it is recommended to use Kartolin on your Windows PC to test the
          results before you tweak here.
        </div>
      )}
      <div className="sp-button-row">
        <button type="button" className="sp-button" onClick={() => void model._scanQR()}>
          Import from QR
        </button>
        <button type="button" className="sp-button" onClick={() => model.resetToDefaults()}>
          Reset to defaults
        </button>
      </div>
      {BASIC_ROWS.map((row) => (
        <SliderRowView key={row.key} model={model} row={row} />
      ))}
      <div className="sp-card sp-card--warning">
        The following are advanced settings. It is recommended you do not modify them.
      </div>
      {ADVANCED_ROWS.map((row) => (
        <SliderRowView key={row.key} model={model} row={row} />
      ))}
      {model.briefMessage && (
        <div className="sp-snackbar" role="status">
          {model.briefMessage}
        </div>
      )}
      {model.confirmingExit && <ExitWithoutSaving answer={(leave) => model.answerExit(leave)} />}
    </PageFrame>
  );
}

/**
 * Shows the camera preview with a frame and a hint over the model's state; an error text appears
 * only while `cameraError` is set.
 */
export function QrScannerPage({ model }: { model: QrScannerPageModel }) {
  useModel(model);
  const preview = useRef<HTMLDivElement>(null);
  // Effects run after React has filled refs, so `preview.current` is the mounted div when `start`
  // receives it. The promise is not awaited, as an effect may return only its cleanup.
  useEffect(() => {
    void model.start(preview.current);
    // Ties the scanner's lifetime to the page: leaving it by any route disposes the model.
    return () => model.dispose();
  }, [model]);
  return (
    <PageFrame title="Scan QR Code" testId="qr-scanner-page" onBack={() => model.back()}>
      <div className="qr-preview" ref={preview} />
      <div className="qr-frame" />
      {model.cameraError && (
        <div className="qr-error" role="alert">
          {model.cameraError}
        </div>
      )}
      <div className="qr-hint">Point at an apnea detector QR code</div>
    </PageFrame>
  );
}
