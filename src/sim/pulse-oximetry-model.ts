/**
 * The MAX30102 optical channels, red and infrared (50 samples per second each), and the
 * blood behind them.
 *
 * Levels (DC) at the power-on LED currents: infrared 75 000–105 000 counts, red 55 000–
 * 85 000 (of the 18-bit scale), both scaled by the LED current registers (power-on red
 * 0x22, infrared 0x11), wandering ±1.5 % over minutes, ±0.06 % with each breath, a few per
 * cent with the position of the head (the sensor's contact), and shaken during movement.
 * LEDs off leave 150 counts of ambient light. Noise: 6 counts (standard deviation) per
 * sample, halved by an average of 4.
 *
 * Pulse (AC): `pulseShape` with a beat-to-beat gain of ±2 %, so that the counts drop with
 * each systole; infrared swings 1.2–1.8 % of its level (±10 % over minutes), red swings R
 * times that share of its own level, R being the ratio of ratios that reads the
 * saturation through SpO2 = −45.060 R² + 30.354 R + 94.845 (the upper root).
 *
 * Saturation: a night baseline of 96.4–96.9 % (±0.2 over minutes) minus the dip of each
 * recent apnea (`desaturationAt`: after a circulation delay of about 20 s it falls a few
 * points, 6–9 at most, and recovers once breathing is back).
 *
 * Pulse rate: a night baseline of 60–72 per minute wandering ±3, faster on inhaling (±1.5),
 * 3 slower during an apnea and up to 8 faster after one, kept within 50–80; each beat's
 * length varies 1 %.
 *
 * Resolution: the pulse-width bits of the SpO2 configuration set 18 − k bits; values are
 * returned in the units the app's decoder gives with bit shift k (the 18-bit value with k
 * bits dropped), and the packet carries them pre-shifted left by k.
 */
import { desaturationAt, type Episode, type NightScript } from './night-script';
import type { SeededRandom } from './seeded-random';
import { SlowDrift } from './slow-drift';
import { PULSE_SHAPE_MEAN, breathShape, pulseShape } from './waveforms';

/** The four MAX30102 registers the app writes. */
export interface OpticalSettings {
  /** LED1 pulse amplitude (register 0x0C). */
  redAmplitude: number;
  /** LED2 pulse amplitude (register 0x0D). */
  irAmplitude: number;
  /** SpO2 configuration (register 0x0A); bits 1..0 set the resolution. */
  spo2Configuration: number;
  /** FIFO configuration (register 0x08); bits 7..5 set the sample averaging. */
  fifoConfiguration: number;
}

/** The optical set-up the sensor starts with: "1.5mA  50sps  18-bit". */
export const POWER_ON_OPTICS: Readonly<OpticalSettings> = {
  redAmplitude: 0x22,
  irAmplitude: 0x11,
  spo2Configuration: 0x03,
  fifoConfiguration: 0x00,
};

const SAMPLE_SECONDS = 0.02;
const FULL_SCALE = 0x3ffff;
const AMBIENT_COUNTS = 150;
const NOISE_COUNTS = 6;
const ARTIFACT_RHO = 0.97;
const ARTIFACT_KICK = Math.sqrt(1 - ARTIFACT_RHO * ARTIFACT_RHO);

/** The ratio of ratios R that the calibration curve maps to `spo2` percent. */
export function ratioForSpo2(spo2: number): number {
  const c = Math.min(spo2, 99.95) - 94.845;
  return (30.354 + Math.sqrt(30.354 * 30.354 - 4 * 45.06 * c)) / (2 * 45.06);
}

export class PulseOximetryModel {
  readonly optics: OpticalSettings = { ...POWER_ON_OPTICS };

  private readonly dcIr: number;
  private readonly dcRed: number;
  private readonly perfusion: number;
  private readonly spo2Base: number;
  private readonly pulseBase: number;
  private readonly contactPhase: number;
  private readonly levelDrift: SlowDrift;
  private readonly perfusionDrift: SlowDrift;
  private readonly spo2Drift: SlowDrift;
  private readonly pulseDrift: SlowDrift;
  private phase: number;
  private period: number;
  private gain = 1;
  private artifact = 0;

  constructor(
    profile: SeededRandom,
    private readonly noise: SeededRandom,
    private readonly script: NightScript,
  ) {
    this.dcIr = profile.uniform(75000, 105000);
    this.dcRed = profile.uniform(55000, 85000);
    this.perfusion = profile.uniform(0.012, 0.018);
    this.spo2Base = profile.uniform(96.4, 96.9);
    this.pulseBase = profile.uniform(60, 72);
    this.contactPhase = profile.uniform(0, 2 * Math.PI);
    this.levelDrift = new SlowDrift(profile, 300);
    this.perfusionDrift = new SlowDrift(profile, 300);
    this.spo2Drift = new SlowDrift(profile, 600);
    this.pulseDrift = new SlowDrift(profile, 900);
    this.phase = profile.next();
    this.period = 60 / this.pulseBase;
  }

  /** Bit shift k the app's decoder must apply: 3 − the pulse-width code. */
  get bitShift(): number {
    return 3 - (this.optics.spo2Configuration & 3);
  }

  /** Arterial saturation at the sensor at `t`, percent. */
  spo2At(t: number): number {
    let dip = 0;
    for (const e of this.script.recentApneas) dip = Math.max(dip, desaturationAt(e, t));
    return this.spo2Base + 0.2 * this.spo2Drift.at(t) - dip;
  }

  /** Pulse rate the heart is drawn to at `t`, per minute; `breath` is the airflow shape now. */
  pulseRateAt(t: number, breath: number): number {
    let rate = this.pulseBase + 3 * this.pulseDrift.at(t) - 1.5 * breath;
    const apneas = this.script.recentApneas;
    const last = apneas[apneas.length - 1];
    if (last !== undefined) {
      if (t < last.endSeconds) rate -= 3;
      else rate += 8 * Math.exp(-(t - last.endSeconds) / 8);
    }
    return Math.min(80, Math.max(50, rate));
  }

  /**
   * The four samples of the packet at `t` into `out` (red and ir, decoder units).
   * `breathPhase` and `breathing` come from the airflow; `motion` and `rollDegrees` from
   * the script.
   */
  samplePacket(
    t: number,
    breathPhase: number,
    breathing: boolean,
    motion: Episode | undefined,
    rollDegrees: number,
    out: readonly { red: number; ir: number }[],
  ): void {
    const o = this.optics;
    const ledRed = o.redAmplitude / POWER_ON_OPTICS.redAmplitude;
    const ledIr = o.irAmplitude / POWER_ON_OPTICS.irAmplitude;
    const averaging = Math.min(32, 1 << ((o.fifoConfiguration >> 5) & 7));
    const sigma = NOISE_COUNTS / Math.sqrt(averaging);
    const divisor = 1 << this.bitShift;

    const breath = breathing ? breathShape(breathPhase) : 0;
    const piIr = this.perfusion * (1 + 0.1 * this.perfusionDrift.at(t));
    const piRed = piIr * ratioForSpo2(this.spo2At(t));
    const level =
      1 +
      0.015 * this.levelDrift.at(t) +
      0.0006 * breath +
      0.03 * Math.sin((rollDegrees * Math.PI) / 180 + this.contactPhase);
    const shake = motion === undefined ? 0 : 0.02 * motion.strengthG;

    for (let i = 0; i < 4; i++) {
      const ts = t + i * SAMPLE_SECONDS;
      this.phase += SAMPLE_SECONDS / this.period;
      if (this.phase >= 1) {
        this.phase -= 1;
        this.period = (60 / this.pulseRateAt(ts, breath)) * (1 + 0.01 * this.noise.normal());
        this.gain = 1 + 0.02 * this.noise.normal();
      }
      this.artifact = ARTIFACT_RHO * this.artifact + ARTIFACT_KICK * this.noise.normal() * shake;
      const pulse = this.gain * pulseShape(this.phase) - PULSE_SHAPE_MEAN;
      const base = level + this.artifact;
      const red = this.dcRed * ledRed * base * (1 - piRed * pulse);
      const ir = this.dcIr * ledIr * base * (1 - piIr * pulse);
      out[i].red = toDecoder(red + AMBIENT_COUNTS + sigma * this.noise.normal(), divisor);
      out[i].ir = toDecoder(ir + AMBIENT_COUNTS + sigma * this.noise.normal(), divisor);
    }
  }
}

/** An 18-bit reading at a resolution of 18 − k bits, in decoder units (divisor 2^k). */
function toDecoder(counts18: number, divisor: number): number {
  const v = counts18 < 0 ? 0 : counts18 > FULL_SCALE ? FULL_SCALE : counts18;
  return Math.floor(v / divisor);
}
