/**
 * The accelerometer (raw counts, 4096 per g: a ±8 g range on 16 bits; 12.5 samples per
 * second) and the vibration motor.
 *
 * Gravity: the head's roll ψ (0 on the back, ±90 on the sides, from the script) and a
 * small nod β (5–20°, wandering ±3°) give x = sin ψ cos β, y = sin β, z = cos ψ cos β;
 * lying on the back therefore reads (0, 0, 1) g, which the app's head angle calls a roll
 * of 270°. A head turn sweeps ψ to its new position in 1.5–3 s with a little shaking
 * (0.05–0.15 g); a movement burst adds 0.25–0.9 g per axis of jerky motion (an arousal
 * 0.6–1 g), enough for the app's movement veto. A breath moves the head by a few counts;
 * sensor noise is 5 counts per axis.
 *
 * Motor: runs until a set time at an intensity 1..10; while it runs the packets carry
 * the motor bit and the accelerometer picks up 30 counts per intensity step of buzz.
 */
import type { Episode } from './night-script';
import type { SeededRandom } from './seeded-random';
import { SlowDrift } from './slow-drift';

export const COUNTS_PER_G = 4096;

const NOISE_COUNTS = 5;
const BREATH_COUNTS = 6;
const BUZZ_COUNTS_PER_LEVEL = 30;
/** Correlation of the movement jerks from one sample (80 ms) to the next. */
const JERK_RHO = 0.6;
const JERK_KICK = Math.sqrt(1 - JERK_RHO * JERK_RHO);
const DEG = Math.PI / 180;

export class MotionModel {
  motorUntilSeconds = -Infinity;
  motorLevel = 0;

  private readonly nodDegrees: number;
  private readonly nodDrift: SlowDrift;
  private readonly jerk = new Float64Array(3);

  constructor(
    profile: SeededRandom,
    private readonly noise: SeededRandom,
  ) {
    this.nodDegrees = profile.uniform(5, 20);
    this.nodDrift = new SlowDrift(profile, 600);
  }

  motorRunning(t: number): boolean {
    return t < this.motorUntilSeconds;
  }

  /** Run the motor from `t` for `seconds` at `level` (a longer run already going is kept). */
  startMotor(t: number, level: number, seconds: number): void {
    this.motorUntilSeconds = Math.max(this.motorUntilSeconds, t + seconds);
    this.motorLevel = level;
  }

  /** Accelerometer x, y, z at `t` into out[0..2]. */
  sample(
    t: number,
    rollDegrees: number,
    motion: Episode | undefined,
    breath: number,
    out: Float64Array,
  ): void {
    const roll = rollDegrees * DEG;
    const nod = (this.nodDegrees + 3 * this.nodDrift.at(t)) * DEG;
    const shake = motion === undefined ? 0 : motion.strengthG;
    const buzz = this.motorRunning(t) ? BUZZ_COUNTS_PER_LEVEL * this.motorLevel : 0;
    const flat = Math.cos(nod);
    out[0] = this.axis(0, Math.sin(roll) * flat, shake, buzz);
    out[1] = this.axis(1, Math.sin(nod), shake, buzz);
    out[2] = this.axis(2, Math.cos(roll) * flat, shake, buzz) + BREATH_COUNTS * breath;
  }

  private axis(a: number, gravity: number, shake: number, buzz: number): number {
    const n = this.noise;
    this.jerk[a] = JERK_RHO * this.jerk[a] + JERK_KICK * n.normal() * shake;
    return (
      COUNTS_PER_G * (gravity + this.jerk[a]) +
      NOISE_COUNTS * n.normal() +
      (buzz > 0 ? buzz * n.normal() : 0)
    );
  }
}
