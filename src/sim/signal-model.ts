/**
 * Everything the simulated sensor measures, one packet at a time: the airflow
 * thermistors, the optical pulse channels, the accelerometer and motor, the battery and the
 * sensor's temperature. It follows the night's script and writes each packet's values, in
 * the app decoder's units, into one reused `PacketFields`.
 *
 * Sample times within packet n (at t = 0.08 n s): thermistors at t and t + 0.04, PPG at
 * t + 0.02 i (i = 0..3), everything else at t.
 *
 * Battery: starts at 3.98–4.12 V (or as configured) and falls 0.03–0.045 V per hour, never
 * below 3.4 V; it sags 30 mV at full motor intensity; 1.5 mV of noise.
 * Temperature: the skin under the sensor warms from about 29.5 °C towards 32.5–34 °C
 * (time constant 20 min), wandering ±0.25 °C; 0.02 °C of noise.
 */
import { AirflowModel } from './airflow-model';
import { MotionModel } from './motion-model';
import type { NightScript } from './night-script';
import type { PacketFields } from './packet-encoder';
import { PulseOximetryModel } from './pulse-oximetry-model';
import { SeededRandom } from './seeded-random';
import { SlowDrift } from './slow-drift';
import { breathShape } from './waveforms';

/** What the body and the sensor were doing during one packet. */
export interface PacketTruth {
  inApnea: boolean;
  /** Arterial saturation at the sensor, percent. */
  spo2Percent: number;
  /** Pulse rate the heart is drawn to, per minute. */
  pulseBpm: number;
  /** Breathing rate the sleeper is drawn to, per minute (also during an apnea). */
  breathsPerMinute: number;
  /** Roll of the head: 0 on the back, −90 on the left side, +90 on the right. */
  rollDegrees: number;
  /** A head turn or movement burst runs. */
  moving: boolean;
  motor: boolean;
}

/** Random streams of one seed (any fixed, distinct numbers). */
const STREAM_PROFILE = 1;
const STREAM_AIRFLOW = 10;
const STREAM_OPTICS = 11;
const STREAM_MOTION = 12;
const STREAM_HOUSEKEEPING = 13;

export class SignalModel {
  readonly airflow: AirflowModel;
  readonly oximetry: PulseOximetryModel;
  readonly motion: MotionModel;
  /** The values of the latest packet; overwritten by every `fill`. */
  readonly fields: PacketFields = {
    counter: 0,
    thermistors: [
      { t1: 0, t2: 0 },
      { t1: 0, t2: 0 },
    ],
    battery: 0,
    temperature: 0,
    x: 0,
    y: 0,
    z: 0,
    motor: false,
    ppg: [
      { red: 0, ir: 0 },
      { red: 0, ir: 0 },
      { red: 0, ir: 0 },
      { red: 0, ir: 0 },
    ],
  };

  private readonly housekeeping: SeededRandom;
  private readonly batteryStart: number;
  private readonly batteryFall: number;
  private readonly skinTemperature: number;
  private readonly temperatureDrift: SlowDrift;
  private readonly pair = new Float64Array(2);
  private readonly axes = new Float64Array(3);

  constructor(
    seed: number,
    private readonly script: NightScript,
    batteryStartVolts?: number,
  ) {
    const profile = new SeededRandom(seed, STREAM_PROFILE);
    this.airflow = new AirflowModel(profile, new SeededRandom(seed, STREAM_AIRFLOW), script);
    this.oximetry = new PulseOximetryModel(profile, new SeededRandom(seed, STREAM_OPTICS), script);
    this.motion = new MotionModel(profile, new SeededRandom(seed, STREAM_MOTION));
    this.housekeeping = new SeededRandom(seed, STREAM_HOUSEKEEPING);
    this.batteryStart = batteryStartVolts ?? profile.uniform(3.98, 4.12);
    this.batteryFall = profile.uniform(0.03, 0.045) / 3600;
    this.skinTemperature = profile.uniform(32.5, 34);
    this.temperatureDrift = new SlowDrift(profile, 900);
  }

  /** Write the packet at time `t` with `counter` into `fields` and return its truth. */
  fill(counter: number, t: number): PacketTruth {
    const f = this.fields;
    const script = this.script;
    f.counter = counter & 0xff;

    const airflow = this.airflow;
    for (let k = 0; k < 2; k++) {
      airflow.sample(t + 0.04 * k, this.pair);
      f.thermistors[k].t1 = this.pair[0];
      f.thermistors[k].t2 = this.pair[1];
    }
    const breathing = !airflow.stopped;
    const breath = breathing ? breathShape(airflow.phase) : 0;

    const motion = script.motionAt(t);
    const roll = script.rollAt(t);
    this.oximetry.samplePacket(t, airflow.phase, breathing, motion, roll, f.ppg);

    this.motion.sample(t, roll, motion, breath, this.axes);
    f.x = this.axes[0];
    f.y = this.axes[1];
    f.z = this.axes[2];
    const motor = this.motion.motorRunning(t);
    f.motor = motor;

    const h = this.housekeeping;
    const sag = motor ? 0.003 * this.motion.motorLevel : 0;
    f.battery = Math.max(3.4, this.batteryStart - this.batteryFall * t) - sag + 0.0015 * h.normal();
    f.temperature =
      this.skinTemperature -
      (this.skinTemperature - 29.5) * Math.exp(-t / 1200) +
      0.25 * this.temperatureDrift.at(t) +
      0.02 * h.normal();

    return {
      inApnea: !breathing,
      spo2Percent: this.oximetry.spo2At(t),
      pulseBpm: this.oximetry.pulseRateAt(t, breath),
      breathsPerMinute: airflow.rateAt(t),
      rollDegrees: roll,
      moving: motion !== undefined,
      motor,
    };
  }
}
