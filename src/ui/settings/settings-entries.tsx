/**
 * The home screen's settings entries: each opens its page or dialog over the navigator and
 * resolves when it closes. The detection and stimulation entries also do the home screen's
 * part around their pages: ask first during a recording, and apply and store on OK.
 */
import type { ApneaDetectorSettings } from '../../core/detection/apnea-detector-settings';
import { debugLine } from '../../core/log/debug';
import type { PositionSettings } from '../../core/stimulation/position-settings';
import type { StimSequenceRunner } from '../../core/stimulation/stim-sequence-runner';
import type { StimSettings } from '../../core/stimulation/stim-settings';
import type { AudioOutput } from '../../platform/audio/types';
import type { Clock } from '../../platform/clock/types';
import type { FilePicker } from '../../platform/file-picker/types';
import type { HostRequests } from '../../platform/host/types';
import type { Preferences } from '../../platform/preferences/types';
import type { QrScanner } from '../../platform/qr/types';
import type { Navigator } from '../navigation';
import { ApneaDetectorPage, QrScannerPage } from './apnea-detector-page';
import { ApneaDetectorPageModel } from './apnea-detector-page-model';
import { AppSettingsModel, type AppSettingsDeps } from './app-settings-model';
import { DeviceSettingsModel, type DeviceSettingsDeps } from './device-settings-model';
import { ConfirmDialog } from './page-chrome';
import { QrScannerPageModel } from './qr-scanner-page-model';
import { AppSettingsDialog, DeviceSettingsDialog } from './settings-dialogs';
import {
  loadPositionSettings,
  loadStimSettings,
  savePositionSettings,
  saveApneaSettings,
  saveStimSettings,
} from './settings-store';
import { StimPage } from './stim-page';
import { StimPageModel, type StimPageController } from './stim-page-model';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- dialogs -----------------------------------------------------------------------------

export function openAppSettings(navigator: Navigator, deps: AppSettingsDeps): Promise<void> {
  const model = new AppSettingsModel(deps);
  return navigator
    .openDialog<void>((close) => <AppSettingsDialog model={model} close={() => close()} />)
    .then(() => undefined);
}

/** Resolves with the label of the button that was pressed, or undefined on "Close". */
export function openDeviceSettings(
  navigator: Navigator,
  deps: DeviceSettingsDeps,
): Promise<string | undefined> {
  let model: DeviceSettingsModel | undefined;
  return navigator.openDialog<string>((close) => {
    model ??= new DeviceSettingsModel(deps, close);
    return <DeviceSettingsDialog model={model} close={() => close()} />;
  });
}

/** "Recording in progress": resolves true only for "Continue". */
export function confirmRecordingInProgress(navigator: Navigator): Promise<boolean> {
  return navigator
    .openDialog<boolean>((close) => (
      <ConfirmDialog
        title="Recording in progress"
        text="These settings are stored alongside your recording for later reference. Any changes will alter this record."
        buttons={[
          { label: 'Cancel', onClick: () => close(false) },
          { label: 'Continue', onClick: () => close(true), tone: 'emphasis' },
        ]}
      />
    ))
    .then((answer) => answer === true);
}

// ---- detector settings -------------------------------------------------------------------

export interface ApneaDetectorPageOptions {
  settings: ApneaDetectorSettings;
  onSave: (settings: ApneaDetectorSettings) => void;
  qrScanner: QrScanner;
  clock: Clock;
}

/** The detector settings page; resolves with the saved settings, or undefined when left. */
export function openApneaDetectorPage(
  navigator: Navigator,
  options: ApneaDetectorPageOptions,
): Promise<ApneaDetectorSettings | undefined> {
  let model: ApneaDetectorPageModel | undefined;
  return navigator.open<ApneaDetectorSettings>((close) => {
    model ??= new ApneaDetectorPageModel({
      settings: options.settings,
      onSave: options.onSave,
      clock: options.clock,
      scanQr: () => openQrScanner(navigator, options.qrScanner),
      close,
    });
    return <ApneaDetectorPage model={model} />;
  });
}

/** The scanner page; resolves with the scanned text, or undefined when left. */
export function openQrScanner(
  navigator: Navigator,
  scanner: QrScanner,
): Promise<string | undefined> {
  let model: QrScannerPageModel | undefined;
  return navigator.open<string>((close) => {
    model ??= new QrScannerPageModel(scanner, close);
    return <QrScannerPage model={model} />;
  });
}

export interface DetectionSettingsDeps {
  preferences: Preferences;
  qrScanner: QrScanner;
  clock: Clock;
  isRecording: () => boolean;
  /** The detector's settings now. */
  current: () => ApneaDetectorSettings;
  /** Make saved settings the detector's at once (and redraw). */
  apply: (settings: ApneaDetectorSettings) => void;
}

/**
 * "Detection settings": during a recording ask first; on OK the settings act at once and
 * are stored. Resolves with the saved settings, or undefined when nothing was saved.
 */
export async function openApneaDetectionSettings(
  navigator: Navigator,
  deps: DetectionSettingsDeps,
): Promise<ApneaDetectorSettings | undefined> {
  if (deps.isRecording() && !(await confirmRecordingInProgress(navigator))) return undefined;
  return openApneaDetectorPage(navigator, {
    settings: deps.current(),
    qrScanner: deps.qrScanner,
    clock: deps.clock,
    onSave: (s) => {
      deps.apply(s);
      saveApneaSettings(deps.preferences, s).catch((e: unknown) =>
        debugLine(`Failed to save apnea settings: ${errorText(e)}`),
      );
    },
  });
}

// ---- stimulation settings ----------------------------------------------------------------

export interface StimPageOptions {
  settings: StimSettings;
  position: PositionSettings;
  onSave: (settings: StimSettings, position: PositionSettings) => void;
  controller: StimPageController;
  runner: StimSequenceRunner;
  audio: AudioOutput;
  host: HostRequests;
  filePicker: FilePicker;
}

/** The stimulation page; resolves with the saved settings, or undefined when left. */
export function openStimPage(
  navigator: Navigator,
  options: StimPageOptions,
): Promise<StimSettings | undefined> {
  let model: StimPageModel | undefined;
  return navigator.open<StimSettings>((close) => {
    model ??= new StimPageModel({ ...options, close });
    return <StimPage model={model} />;
  });
}

export interface StimSettingsDeps extends Omit<
  StimPageOptions,
  'settings' | 'position' | 'onSave'
> {
  preferences: Preferences;
  isRecording: () => boolean;
  /** Whether the home screen is still shown. */
  isShown: () => boolean;
  /** The home screen's stimulation settings now. */
  current: () => StimSettings;
  /** Make loaded or saved settings the home screen's (and redraw). */
  apply: (settings: StimSettings) => void;
  /** The positional mode's settings now, and where loaded or saved ones go. */
  currentPosition: () => PositionSettings;
  applyPosition: (settings: PositionSettings) => void;
  /** Where a damaged stored positional setting is reported. */
  warn: (text: string) => void;
}

/**
 * "Stim settings": reload the stored settings (a change stored elsewhere is picked up),
 * during a recording ask first, then the page; on OK the settings act at once, are stored
 * and handed to the runner (and the positional mode). Resolves with the saved settings,
 * or undefined.
 */
export async function openStimSettings(
  navigator: Navigator,
  deps: StimSettingsDeps,
): Promise<StimSettings | undefined> {
  const loaded = await loadStimSettings(deps.preferences);
  if (!deps.isShown()) return undefined;
  if (loaded !== undefined) {
    deps.apply(loaded);
    deps.runner.settings = loaded;
  }
  const position = await loadPositionSettings(deps.preferences);
  if (!deps.isShown()) return undefined;
  for (const p of position.problems) deps.warn(p);
  deps.applyPosition(position.settings);
  if (deps.isRecording() && !(await confirmRecordingInProgress(navigator))) return undefined;
  return openStimPage(navigator, {
    settings: deps.current(),
    position: deps.currentPosition(),
    controller: deps.controller,
    runner: deps.runner,
    audio: deps.audio,
    host: deps.host,
    filePicker: deps.filePicker,
    onSave: (s, p) => {
      deps.apply(s);
      deps.applyPosition(p);
      // The runner takes them even when the store fails: they act at once as shown.
      deps.runner.settings = s;
      saveStimSettings(deps.preferences, s).catch((e: unknown) =>
        debugLine(`Failed to save stim settings: ${errorText(e)}`),
      );
      savePositionSettings(deps.preferences, p).catch((e: unknown) =>
        debugLine(`Failed to save position settings: ${errorText(e)}`),
      );
    },
  });
}
