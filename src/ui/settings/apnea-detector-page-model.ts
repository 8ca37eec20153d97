/**
 * The detector settings page: a working copy edited by one slider per setting, reset to
 * the defaults or replaced by a QR import, handed to `onSave` only on OK.
 */
import {
  ApneaDetectorSettings,
  importVersionError,
} from '../../core/detection/apnea-detector-settings';
import { detectorRangeError } from '../../core/detection/detector-ranges';
import { debugLine } from '../../core/log/debug';
import type { Clock, TimerHandle } from '../../platform/clock/types';
import { ALL_ROWS, sliderValueAt, type SliderRow } from './detector-slider-rows';
import { PageModel } from './page-model';

export const INVALID_QR_MESSAGE = 'Invalid QR code — not apnea detector settings';
/** How long a brief message stays. */
const BRIEF_MESSAGE_MS = 4000;

export interface ApneaDetectorPageDeps {
  settings: ApneaDetectorSettings;
  onSave: (settings: ApneaDetectorSettings) => void;
  /** Opens the scanner page; resolves with the scanned text, or undefined when left. */
  scanQr: () => Promise<string | undefined>;
  clock: Clock;
  /** Closes the page (the navigator's close). */
  close: (saved?: ApneaDetectorSettings) => void;
}

export class ApneaDetectorPageModel extends PageModel {
  _s: ApneaDetectorSettings;
  showHelp = true;
  importedFromQr = false;
  /** The "Exit without saving?" question is up. */
  confirmingExit = false;
  /** The brief message at the bottom, while one is shown. */
  briefMessage: string | undefined;

  private readonly given: ApneaDetectorSettings;
  private briefTimer: TimerHandle | undefined;
  private closed = false;

  constructor(private readonly deps: ApneaDetectorPageDeps) {
    super();
    this.given = deps.settings.clone();
    this._s = deps.settings.clone();
  }

  toggleHelp(): void {
    this.showHelp = !this.showHelp;
    this.changed();
  }

  /** The slider of `row` was moved to `position`; the value is stored at once. */
  moveSlider(row: SliderRow, position: number): void {
    this._s[row.key] = row.store(sliderValueAt(row, position));
    this.changed();
  }

  resetToDefaults(): void {
    this._s = new ApneaDetectorSettings();
    this.changed();
  }

  get _isDirty(): boolean {
    return this.importedFromQr || ALL_ROWS.some((r) => this._s[r.key] !== this.given[r.key]);
  }

  ok(): void {
    this.deps.onSave(this._s);
    this._leave(this._s);
  }

  /** Cancel, the back button or the back gesture. */
  _confirmExit(): void {
    if (this.closed) return;
    if (this._isDirty) {
      this.confirmingExit = true;
      this.changed();
    } else {
      this._leave(undefined);
    }
  }

  /** The answer to "Exit without saving?": true leaves, false stays. */
  answerExit(leave: boolean): void {
    this.confirmingExit = false;
    if (leave) this._leave(undefined);
    else this.changed();
  }

  async _scanQR(): Promise<void> {
    const text = await this.deps.scanQr();
    if (text === undefined || this.closed) return;
    this.applyQrText(text);
  }

  /**
   * Import a scanned text: the JSON form of the detector settings, version 1 or later, every
   * value within its slider's range.
   */
  applyQrText(text: string): void {
    let decoded: ApneaDetectorSettings;
    try {
      decoded = ApneaDetectorSettings.fromJson(JSON.parse(text));
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      debugLine(`QR parse error: ${err.message}\n${err.stack ?? ''}`);
      this.showBrief(INVALID_QR_MESSAGE);
      return;
    }
    const refusal = importVersionError(decoded) ?? detectorRangeError(decoded);
    if (refusal !== null) {
      this.showBrief(refusal);
      return;
    }
    this._s = decoded.clone();
    this.importedFromQr = true;
    this.changed();
  }

  /** The page goes away however it was left: timers end. */
  dispose(): void {
    this.closed = true;
    this.briefTimer?.cancel();
  }

  private showBrief(text: string): void {
    this.briefTimer?.cancel();
    this.briefMessage = text;
    this.briefTimer = this.deps.clock.setTimeout(() => {
      this.briefMessage = undefined;
      this.changed();
    }, BRIEF_MESSAGE_MS);
    this.changed();
  }

  private _leave(saved: ApneaDetectorSettings | undefined): void {
    if (this.closed) return;
    this.dispose();
    this.deps.close(saved);
  }
}
