import type { SeededRandom } from './seeded-random';

/**
 * A slow, smooth wander in about −1..1: the sum of three sinusoids with seeded periods
 * (between `minPeriodSeconds` and three times that) and phases. Used for baselines, rates
 * and gains that drift over minutes without ever jumping.
 */
export class SlowDrift {
  private readonly omega = new Float64Array(3);
  private readonly phase = new Float64Array(3);

  constructor(random: SeededRandom, minPeriodSeconds: number) {
    for (let k = 0; k < 3; k++) {
      this.omega[k] = (2 * Math.PI) / (minPeriodSeconds * random.uniform(1, 3));
      this.phase[k] = random.uniform(0, 2 * Math.PI);
    }
  }

  at(seconds: number): number {
    const o = this.omega;
    const p = this.phase;
    return (
      0.5 * Math.sin(o[0] * seconds + p[0]) +
      0.3 * Math.sin(o[1] * seconds + p[1]) +
      0.2 * Math.sin(o[2] * seconds + p[2])
    );
  }
}
