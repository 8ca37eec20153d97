/**
 * The "Device Settings" dialog: the sensor's optical presets and, in hidden mode, the
 * switch into firmware-update mode. Every button needs a connected sensor.
 */
import {
  OPTICAL_PRESETS,
  firmwareUpdateCommand,
  opticalCommand,
} from '../../core/sensor/device-commands';
import { PageModel } from './page-model';

export const DFU_LABEL = 'DFU';

/** What the dialog needs of the acquisition controller. */
export interface DeviceSettingsController {
  readonly isConnected: boolean;
  sendCommand(bytes: Uint8Array): Promise<void>;
  setMAX30102BitShift(configuration: number): void;
}

export interface DeviceSettingsDeps {
  controller: DeviceSettingsController;
  hiddenMode: boolean;
  /** Where the dialog learns that the connection may have changed (the home screen's redraws). */
  subscribe?: (listener: () => void) => () => void;
}

export class DeviceSettingsModel extends PageModel {
  constructor(
    private readonly deps: DeviceSettingsDeps,
    private readonly close: (sent?: string) => void,
  ) {
    super();
  }

  /** Follow the home screen's redraws; returns the end of that. */
  watch(): () => void {
    return this.deps.subscribe?.(() => this.changed()) ?? (() => {});
  }

  get enabled(): boolean {
    return this.deps.controller.isConnected;
  }

  /** The buttons in their order: the presets, then "DFU" in hidden mode. */
  get buttons(): string[] {
    const labels = OPTICAL_PRESETS.map((p) => p.label);
    return this.deps.hiddenMode ? [...labels, DFU_LABEL] : labels;
  }

  /** Send a button's command (not awaited), then close with its label. */
  press(label: string): void {
    const c = this.deps.controller;
    if (!c.isConnected) return;
    if (label === DFU_LABEL) {
      if (!this.deps.hiddenMode) return;
      void c.sendCommand(firmwareUpdateCommand());
    } else {
      const preset = OPTICAL_PRESETS.find((p) => p.label === label);
      if (preset === undefined) return;
      void c.sendCommand(opticalCommand(preset));
      c.setMAX30102BitShift(preset.spo2Configuration);
    }
    this.close(label);
  }
}
