/**
 * Light sensor of the browser: the Generic Sensor API's AmbientLightSensor where the
 * browser offers it (behind a flag in most); without it, subscribing fails and the app
 * records 0 lux.
 */
import type { LightSensor } from './types';

interface AmbientLightSensorLike extends EventTarget {
  readonly illuminance: number | null | undefined;
  start(): void;
}

export type AmbientLightSensorClass = new (options?: {
  frequency?: number;
}) => AmbientLightSensorLike;

export class WebLightSensor implements LightSensor {
  /** Kept so the running sensor lives as long as the app. */
  private sensor: AmbientLightSensorLike | undefined;

  constructor(
    private readonly Sensor: AmbientLightSensorClass | undefined = (
      globalThis as { AmbientLightSensor?: AmbientLightSensorClass }
    ).AmbientLightSensor,
  ) {}

  async subscribe(
    onReading: (lux: number) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    if (this.Sensor === undefined) throw new Error('this browser has no ambient light sensor');
    const sensor = new this.Sensor({ frequency: 1 });
    sensor.addEventListener('reading', () => {
      if (typeof sensor.illuminance === 'number') onReading(sensor.illuminance);
    });
    sensor.addEventListener('error', (event) =>
      onError((event as { error?: unknown }).error ?? event),
    );
    sensor.start();
    this.sensor = sensor;
  }
}
