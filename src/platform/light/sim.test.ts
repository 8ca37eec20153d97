/*
 * Runs the simulated light sensor on a virtual clock, so an hour of readings takes no real time.
 * Fixed seeds make the random values repeatable, and the limits follow from the sensor's own
 * ranges.
 */
import { describe, expect, it } from 'vitest';
import { LightSensorService } from '../../core/acquisition/light-sensor-service';
import { VirtualClock } from '../clock/virtual';
import { SimLightSensor } from './sim';
import type { LightSensor } from './types';

async function readings(brightSpellsPerHour: number, seconds: number, seed = 1) {
  const clock = new VirtualClock();
  const values: number[] = [];
  const sensor: LightSensor = new SimLightSensor({ clock, seed, brightSpellsPerHour });
  await sensor.subscribe(
    (lux) => values.push(lux),
    () => undefined,
  );
  clock.advance(seconds * 1000);
  return values;
}

describe('SimLightSensor', () => {
  it('reads a dark bedroom of a few lux once a second', async () => {
    const values = await readings(0, 3600);
    expect(values).toHaveLength(3600);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    // The base level is capped at 6 and the noise has a spread of 0.1, so 7 leaves ample room.
    expect(Math.max(...values)).toBeLessThan(7);
  });

  it('has short bright spells now and then', async () => {
    const values = await readings(30, 3600, 2);
    const bright = values.filter((v) => v > 15).length;
    // At 30 per hour the mean gap is 120 s and a spell averages 17.5 s, giving roughly 26 spells
    // or 460 bright seconds.
    expect(bright).toBeGreaterThan(60);
    expect(bright).toBeLessThan(1800);
  });

  it('reaches the app as whole lux', async () => {
    const clock = new VirtualClock();
    const light = new LightSensorService(new SimLightSensor({ clock, brightSpellsPerHour: 0 }));
    await light.initialize();
    clock.advance(5000);
    expect(Number.isInteger(light.lux)).toBe(true);
    expect(light.lux).toBeGreaterThanOrEqual(0);
    expect(light.lux).toBeLessThanOrEqual(6);
  });
});
