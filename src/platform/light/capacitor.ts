/**
 * Light sensor of the native shell, through the app's own plugin "SonviaLightSensor"
 * (Android's TYPE_LIGHT sensor; iOS has none, so there the start fails and lux stays 0).
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { LightSensor } from './types';

export const LIGHT_SENSOR_PLUGIN = 'SonviaLightSensor';

export interface LightSensorPlugin {
  /** Start delivering readings; rejects when the phone has no light sensor. */
  start(): Promise<void>;
  addListener(
    eventName: 'lightReading',
    listener: (event: { lux: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'lightError',
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export class CapacitorLightSensor implements LightSensor {
  constructor(
    private readonly plugin: LightSensorPlugin = registerPlugin<LightSensorPlugin>(
      LIGHT_SENSOR_PLUGIN,
    ),
    private readonly isAvailable: () => boolean = () =>
      Capacitor.isPluginAvailable(LIGHT_SENSOR_PLUGIN),
  ) {}

  async subscribe(
    onReading: (lux: number) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    if (!this.isAvailable()) throw new Error(`${LIGHT_SENSOR_PLUGIN} plugin is not available`);
    await this.plugin.addListener('lightReading', (event) => onReading(event.lux));
    await this.plugin.addListener('lightError', (event) => onError(new Error(event.message)));
    await this.plugin.start();
  }
}
