/*
 * Checks the native light sensor wrapper with a hand-made plugin. The fake records the order of
 * its calls and keeps the listeners by event name, so a test can fire plugin events itself and see
 * what reaches the subscriber's two callbacks.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLightSensor, type LightSensorPlugin } from './capacitor';

describe('CapacitorLightSensor', () => {
  it('needs the native plugin', async () => {
    // An empty object is enough, because availability is checked before any plugin method is
    // called.
    const plugin = {} as LightSensorPlugin;
    await expect(
      new CapacitorLightSensor(plugin, () => false).subscribe(
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(/SonviaLightSensor/);
  });

  it('listens before it starts the sensor and passes readings on', async () => {
    const calls: string[] = [];
    const listeners: Record<string, (e: never) => void> = {};
    const plugin = {
      start: async () => void calls.push('start'),
      addListener: async (name: string, fn: (e: never) => void) => {
        calls.push(name);
        listeners[name] = fn;
        return { remove: async () => undefined };
      },
    } as unknown as LightSensorPlugin;
    const readings: number[] = [];
    const errors: string[] = [];
    await new CapacitorLightSensor(plugin, () => true).subscribe(
      (lux) => readings.push(lux),
      (e) => errors.push((e as Error).message),
    );
    listeners.lightReading({ lux: 12.9 } as never);
    listeners.lightError({ message: 'sensor gone' } as never);
    // Starting last matters: a reading or error sent before its listener was attached would be
    // lost.
    expect(calls).toEqual(['lightReading', 'lightError', 'start']);
    expect(readings).toEqual([12.9]);
    expect(errors).toEqual(['sensor gone']);
  });
});
