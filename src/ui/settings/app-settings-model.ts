/**
 * The "App Settings" dialog: the smoothing windows of the live signals, applied through
 * the controller when a slider is released, and the "No analysis" switch.
 */
import { debugLine } from '../../core/log/debug';
import type { Preferences } from '../../platform/preferences/types';
import { PageModel } from './page-model';
import { saveDataCollectionOnly } from './settings-store';

/** What the dialog needs of the acquisition controller. */
export interface AppSettingsController {
  readonly thermistorFilterSize: number;
  readonly ppgFilterSize: number;
  readonly dataBuffer: {
    readonly thermistorFilterEnabled: boolean;
    readonly ppgFilterEnabled: boolean;
  };
  setThermistorFilterSize(n: number): Promise<void>;
  setPPGFilterSize(n: number): Promise<void>;
}

export interface AppSettingsDeps {
  controller: AppSettingsController;
  preferences: Preferences;
  /** The home screen's "No analysis" setting when the dialog opens. */
  dataCollectionOnly: boolean;
  /** Called once the switch's new value is stored; the home screen takes it over. */
  onDataCollectionOnlyChanged: (on: boolean) => void;
}

export type FilterKind = 'thermistor' | 'ppg';

export interface FilterSlider {
  label: string;
  max: number;
  step: number;
}

export const FILTER_SLIDERS: Readonly<Record<FilterKind, FilterSlider>> = {
  thermistor: { label: 'Thermistor filter', max: 50, step: 5 },
  ppg: { label: 'PPG filter (IR/Red)', max: 10, step: 1 },
};

/** "window: 10", or "OFF" for 0. */
export function filterValueText(value: number): string {
  const n = Math.round(value);
  return n === 0 ? 'OFF' : `window: ${n}`;
}

/** The slider's pop-up label: the whole number, or "OFF" for 0. */
export function filterLabelText(value: number): string {
  const n = Math.round(value);
  return n === 0 ? 'OFF' : String(n);
}

export class AppSettingsModel extends PageModel {
  values: Record<FilterKind, number>;
  dataCollectionOnly: boolean;

  constructor(private readonly deps: AppSettingsDeps) {
    super();
    const c = deps.controller;
    // A switched-off filter shows 0, whatever window the buffers remember.
    this.values = {
      thermistor: c.dataBuffer.thermistorFilterEnabled ? c.thermistorFilterSize : 0,
      ppg: c.dataBuffer.ppgFilterEnabled ? c.ppgFilterSize : 0,
    };
    this.dataCollectionOnly = deps.dataCollectionOnly;
  }

  /** The slider moves: only the dialog's value changes. */
  move(kind: FilterKind, value: number): void {
    this.values[kind] = value;
    this.changed();
  }

  /** The slider is let go: the controller applies and stores the whole number. */
  async release(kind: FilterKind): Promise<void> {
    const n = Math.round(this.values[kind]);
    const c = this.deps.controller;
    try {
      if (kind === 'thermistor') await c.setThermistorFilterSize(n);
      else await c.setPPGFilterSize(n);
    } catch (e) {
      debugLine(`Filter size not stored: ${String(e)}`);
    }
  }

  async setDataCollectionOnly(on: boolean): Promise<void> {
    try {
      await saveDataCollectionOnly(this.deps.preferences, on);
    } catch (e) {
      debugLine(`"No analysis" not stored: ${String(e)}`);
      return;
    }
    this.dataCollectionOnly = on;
    this.changed();
    this.deps.onDataCollectionOnlyChanged(on);
  }
}
