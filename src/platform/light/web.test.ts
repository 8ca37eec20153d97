import { describe, expect, it } from 'vitest';
import { WebLightSensor, type AmbientLightSensorClass } from './web';

describe('WebLightSensor', () => {
  it('fails to subscribe where the browser has no AmbientLightSensor', async () => {
    await expect(
      new WebLightSensor(undefined).subscribe(
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(/no ambient light sensor/);
  });

  it('passes readings and errors on', async () => {
    let made:
      | (EventTarget & { illuminance: number | null; started: boolean; frequency?: number })
      | undefined;
    class FakeSensor extends EventTarget {
      illuminance: number | null = null;
      started = false;
      constructor(readonly options?: { frequency?: number }) {
        super();
        // The instance is created inside subscribe, so this is how the test gets hold of it.
        made = Object.assign(this, { frequency: options?.frequency });
      }
      start() {
        this.started = true;
      }
    }
    const readings: number[] = [];
    const errors: unknown[] = [];
    await new WebLightSensor(FakeSensor as unknown as AmbientLightSensorClass).subscribe(
      (lux) => readings.push(lux),
      (e) => errors.push(e),
    );
    expect(made?.started).toBe(true);
    expect(made?.frequency).toBe(1);
    // The illuminance is still null here, and a reading that is not a number is dropped.
    made!.dispatchEvent(new Event('reading')); // no value yet
    made!.illuminance = 3.7;
    made!.dispatchEvent(new Event('reading'));
    made!.dispatchEvent(Object.assign(new Event('error'), { error: 'NotReadableError' }));
    expect(readings).toEqual([3.7]);
    // The event's error property is passed on; the event itself would be the fallback if that were
    // missing.
    expect(errors).toEqual(['NotReadableError']);
  });
});
