/**
 * Light sensor of the simulated app: a dark bedroom of a few lux that drifts slowly
 * (0.5–6 lux), read once a second, with rare short bright spells (a phone screen, a door:
 * 15–60 lux for 5–30 s, about one every two hours). A seed makes a run repeatable.
 */
import { SeededRandom } from '../../sim/seeded-random';
import type { Clock } from '../clock/types';
import type { LightSensor } from './types';

export interface SimLightSensorOptions {
  clock: Clock;
  seed?: number;
  /** Default 0.5. */
  brightSpellsPerHour?: number;
}

interface BrightSpell {
  start: number;
  end: number;
  lux: number;
}

const READING_MS = 1000;

export class SimLightSensor implements LightSensor {
  private readonly clock: Clock;
  private readonly random: SeededRandom;
  private readonly meanGapSeconds: number;
  private base: number;
  private seconds = 0;
  private spell: BrightSpell;

  constructor(options: SimLightSensorOptions) {
    this.clock = options.clock;
    this.random = new SeededRandom(options.seed ?? 1, 13);
    const perHour = options.brightSpellsPerHour ?? 0.5;
    this.meanGapSeconds = perHour > 0 ? 3600 / perHour : Infinity;
    this.base = this.random.uniform(1, 4);
    this.spell = this.planSpell(0);
  }

  async subscribe(onReading: (lux: number) => void): Promise<void> {
    this.clock.setInterval(() => onReading(this.nextReading()), READING_MS);
  }

  private nextReading(): number {
    const r = this.random;
    const t = this.seconds++;
    while (t >= this.spell.end) this.spell = this.planSpell(this.spell.end);
    this.base = Math.min(6, Math.max(0.5, this.base + r.normal() * 0.02));
    const bright = t >= this.spell.start ? this.spell.lux : 0;
    return Math.max(0, this.base + bright + r.normal() * 0.1);
  }

  private planSpell(after: number): BrightSpell {
    const r = this.random;
    const start = after + r.exponential(this.meanGapSeconds);
    return { start, end: start + r.uniform(5, 30), lux: r.uniform(15, 60) };
  }
}
