/*
 * Checks how readings and errors from a light sensor end up in the stored lux value and the debug
 * log. Hand-written sensors capture the callbacks passed at subscription, so a test can deliver a
 * reading or a failure whenever it likes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightSensor } from '../../platform/light/types';
import { setDebugSink, type DebugSink } from '../log/debug';
import { LightSensorService } from './light-sensor-service';

let lines: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  lines = [];
  oldSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugSink(oldSink);
});

describe('LightSensorService', () => {
  it.each([
    [12.9, 12],
    [0.4, 0],
    [3, 3],
    [40000.7, 40000],
  ])('stores a reading of %d lux as %d', async (reading, lux) => {
    // The placeholder is replaced during `initialize`, so that call must be awaited before a
    // reading is delivered.
    let deliver: (lux: number) => void = () => undefined;
    const sensor: LightSensor = { subscribe: async (onReading) => void (deliver = onReading) };
    const light = new LightSensorService(sensor);
    await light.initialize();
    deliver(reading);
    expect(light.lux).toBe(lux);
  });

  it('keeps the last reading when one is no number', async () => {
    let deliver: (lux: number) => void = () => undefined;
    const light = new LightSensorService({
      subscribe: async (onReading) => void (deliver = onReading),
    });
    await light.initialize();
    deliver(5.5);
    // 5.5 was already stored as 5; NaN is not finite, so it is skipped instead of overwriting that
    // value.
    deliver(Number.NaN);
    expect(light.lux).toBe(5);
  });

  it('stays at 0 lux without a sensor, with a debug line', async () => {
    const light = new LightSensorService({
      // A rejected subscription is caught inside `initialize`, which is why the await below does
      // not throw.
      subscribe: () => Promise.reject(new Error('no light sensor')),
    });
    await light.initialize();
    expect(light.lux).toBe(0);
    expect(lines).toEqual(['Light sensor error: Error: no light sensor']);
  });

  it('writes a debug line for a failure after the start', async () => {
    let fail: (e: unknown) => void = () => undefined;
    const light = new LightSensorService({
      subscribe: async (_, onError) => void (fail = onError),
    });
    await light.initialize();
    // A plain string is logged as it stands, without the "Error: " prefix an Error object brings.
    fail('sensor stopped');
    expect(lines).toEqual(['Light sensor error: sensor stopped']);
  });
});
