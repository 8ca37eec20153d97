/**
 * The two airflow thermistors (raw counts, 25 samples per second each).
 *
 * Breathing: 12–20 breaths per minute (a night's rate drawn in 13.5–17, wandering ±1.5
 * over tens of minutes, ±6 % from breath to breath). Each breath is `breathShape` scaled
 * by the channel's amplitude (T1 280–420 counts of inhaled cooling, T2 70–100 % of it,
 * both wandering ±15 %) and by a per-breath factor (±8 %), then lagged by the bead's
 * thermal time constant (0.3 s). The level sits on a night baseline (T1 9000–13000, T2
 * within ±1500 of it) that wanders ±60 counts over ten minutes or more, far too slowly to
 * reach the respiratory band. Noise: 2.5 counts (standard deviation) per sample.
 *
 * Apnea: the airflow stops at the start of a breath and the signal settles on the
 * baseline within about a second, leaving only the noise. When the apnea ends a breath
 * starts at once, the first breaths 80 % deeper and 20 % faster, fading over about 10 s.
 */
import type { NightScript } from './night-script';
import type { SeededRandom } from './seeded-random';
import { SlowDrift } from './slow-drift';
import { breathShape } from './waveforms';

const SAMPLE_SECONDS = 0.04;
const THERMAL_TAU = 0.3;
const LAG_ALPHA = 1 - Math.exp(-SAMPLE_SECONDS / THERMAL_TAU);
const NOISE_COUNTS = 2.5;
const RECOVERY_GAIN = 0.8;
const RECOVERY_SPEEDUP = 0.2;
const RECOVERY_TAU = 10;

export class AirflowModel {
  /** Phase 0..1 within the current breath (held while the airflow is stopped). */
  phase = 0;
  /** The airflow is stopped (an apnea runs). */
  stopped = false;

  private readonly base = new Float64Array(2);
  private readonly amplitude = new Float64Array(2);
  private readonly baseDrift: SlowDrift[];
  private readonly amplitudeDrift: SlowDrift[];
  private readonly rateDrift: SlowDrift;
  private readonly rateBase: number;
  private readonly lagged = new Float64Array(2);
  private period: number;
  private gain = 1;
  private resumedAt = -Infinity;

  constructor(
    profile: SeededRandom,
    private readonly noise: SeededRandom,
    private readonly script: NightScript,
  ) {
    this.base[0] = profile.uniform(9000, 13000);
    this.base[1] = this.base[0] + profile.uniform(-1500, 1500);
    this.amplitude[0] = profile.uniform(280, 420);
    this.amplitude[1] = this.amplitude[0] * profile.uniform(0.7, 1);
    this.baseDrift = [new SlowDrift(profile, 600), new SlowDrift(profile, 600)];
    this.amplitudeDrift = [new SlowDrift(profile, 300), new SlowDrift(profile, 300)];
    this.rateDrift = new SlowDrift(profile, 1200);
    this.rateBase = profile.uniform(13.5, 17);
    this.phase = profile.next();
    this.period = this.breathPeriod(0);
  }

  /** Breaths per minute the sleeper is drawn to at `t` (before breath-to-breath jitter). */
  rateAt(t: number): number {
    return Math.min(20, Math.max(12, this.rateBase + 1.5 * this.rateDrift.at(t)));
  }

  /** Both thermistor values at `t`, written to out[0] (T1) and out[1] (T2). */
  sample(t: number, out: Float64Array): void {
    const script = this.script;
    if (this.stopped && script.apneaAt(t) === undefined) {
      this.stopped = false;
      this.resumedAt = t;
      this.phase = 0;
      this.newBreath(t);
    }
    if (!this.stopped) {
      this.phase += SAMPLE_SECONDS / this.period;
      if (this.phase >= 1) {
        this.phase -= 1;
        if (script.apneaDue(t)) {
          script.beginApnea(t);
          this.stopped = true;
        } else {
          this.newBreath(t);
        }
      }
    }
    const flow = this.stopped ? 0 : this.gain * this.recovery(t) * breathShape(this.phase);
    for (let c = 0; c < 2; c++) {
      const target = this.amplitude[c] * (1 + 0.15 * this.amplitudeDrift[c].at(t)) * flow;
      this.lagged[c] += (target - this.lagged[c]) * LAG_ALPHA;
      out[c] =
        this.base[c] +
        60 * this.baseDrift[c].at(t) +
        this.lagged[c] +
        NOISE_COUNTS * this.noise.normal();
    }
  }

  /** Depth factor of the breaths just after an apnea: 1 in steady breathing. */
  private recovery(t: number): number {
    return 1 + RECOVERY_GAIN * Math.exp(-(t - this.resumedAt) / RECOVERY_TAU);
  }

  private newBreath(t: number): void {
    this.period = this.breathPeriod(t);
    this.gain = clamp(1 + 0.08 * this.noise.normal(), 0.8, 1.2);
  }

  private breathPeriod(t: number): number {
    const speedup = 1 - RECOVERY_SPEEDUP * Math.exp(-(t - this.resumedAt) / RECOVERY_TAU);
    return clamp((60 / this.rateAt(t)) * (1 + 0.06 * this.noise.normal()), 3, 5) * speedup;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
