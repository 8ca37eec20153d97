/** The latest ambient light reading, in whole lux (truncated toward zero); 0 without a sensor. */
import type { LightSensor } from '../../platform/light/types';
import { debugLine } from '../log/debug';

export class LightSensorService {
  lux = 0;

  constructor(private readonly sensor: LightSensor) {}

  async initialize(): Promise<void> {
    try {
      await this.sensor.subscribe(
        (reading) => {
          // A reading that is no number keeps the last good one.
          if (Number.isFinite(reading)) this.lux = Math.trunc(reading);
        },
        (error) => debugLine(`Light sensor error: ${String(error)}`),
      );
    } catch (e) {
      debugLine(`Light sensor error: ${String(e)}`);
    }
  }
}
