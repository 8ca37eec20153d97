/**
 * A simulated night of Sonvia packets, generated one at a time (nothing of the night is
 * held but the ground-truth lists), the same for the same seed and options, and fast
 * enough for an 8-hour night in a second or two.
 *
 *   const night = new SyntheticNight({ seed: 7, durationSeconds: 600 });
 *   for (const p of night) if (!p.lost) deliver(p.bytes);
 *
 * `next()` returns the packet at `index` (time 0.08 × index s) or undefined after
 * `durationSeconds`: `bytes` is a fresh 43-byte array (the caller may keep it); `lost`
 * tells that the phone does not receive it, either lost in the air or sent while the link
 * is down (`linkDown`, for the simulated peripheral to drop and restore the connection);
 * `truth` is what the body and the sensor did. The counter runs on through losses and
 * drops (index modulo 256). `truth` on the night lists the episodes so far.
 *
 * Live hooks, acting from the next packet on (time `nowSeconds`):
 * - `vibrate(intensity, durationMs)`: the motor runs (motor bit set). From intensity
 *   `arousalIntensity` (default 5) on, a vibration wakes a sleeper who is in an apnea:
 *   0.5–1.5 s later the apnea ends with a movement burst of 2–4 s (0.6–1 g), and breathing
 *   resumes. Weaker ones, or any outside an apnea, only buzz. On a positional night a
 *   vibration from `turnIntensity` (default 5) on outside an apnea makes a sleeper lying
 *   on the back turn to a side 1–4 s later (once a movement running then is over); one
 *   in an apnea only wakes, the sleeper stays on the back.
 * - `applyCommand(bytes)`: a write to the data characteristic, as the sensor's firmware
 *   takes it: AA (four register/value pairs: LED currents 0x0C/0x0D, SpO2 configuration
 *   0x0A, FIFO configuration 0x08), AB intensity seconds (vibrate; intensity clamped to
 *   1..10, the third byte read as whole seconds, 0 as 1 s), AC (firmware update: reported,
 *   no effect on the stream). Returns what it was taken for.
 * - `writeOpticalRegister(address, value)`, `setBitShift(k)`: a changed resolution makes
 *   the PPG values come out as the app decodes them with bit shift k, pre-shifted left by
 *   k in the packet (`bitShift` reads the current k; the power-on set-up gives 0).
 *
 * Random streams are split per concern, so the schedule of a seed does not depend on the
 * loss rate, nor the signals' noise on the link drops.
 */
import {
  OPCODE_FIRMWARE_UPDATE,
  OPCODE_OPTICAL,
  OPCODE_VIBRATE,
  REG_FIFO_CONFIG,
  REG_LED1_AMPLITUDE,
  REG_LED2_AMPLITUDE,
  REG_SPO2_CONFIG,
} from '../core/sensor/device-commands';
import { NightScript, isSupineRoll, type ApneaTruth, type DesaturationTruth } from './night-script';
import type { HeadTurnTruth, MovementTruth } from './night-script';
import { encodePacket } from './packet-encoder';
import type { OpticalSettings } from './pulse-oximetry-model';
import { RadioLink, type LinkDropTruth } from './radio-link';
import { SeededRandom } from './seeded-random';
import { SignalModel, type PacketTruth } from './signal-model';

export const PACKET_SECONDS = 0.08;

export interface SyntheticNightOptions {
  seed: number;
  /** Default 8 hours; Infinity for an endless live run. */
  durationSeconds?: number;
  /** Default 10. */
  apneasPerHour?: number;
  /** Range of apnea durations in seconds; default [10, 60]. */
  apneaSeconds?: readonly [number, number];
  /** Default 4. */
  headTurnsPerHour?: number;
  /** Default 3. */
  movementsPerHour?: number;
  /** No episode before this time; default 60 s (the app's detector needs a history). */
  quietStartSeconds?: number;
  /** Share of packets lost in the air; default 0.005. */
  packetLossRate?: number;
  /** Default 0.5 (3–12 s each). */
  linkDropsPerHour?: number;
  /** Weakest vibration that ends an apnea; default 5. */
  arousalIntensity?: number;
  /** Default: drawn in 3.98–4.12 V. */
  batteryStartVolts?: number;
  /** Long stretches on the back with more apneas there (see `NightScript`); default false. */
  positional?: boolean;
  /** Weakest vibration that turns a positional sleeper off the back; default 5. */
  turnIntensity?: number;
}

export interface SimPacket {
  index: number;
  timeSeconds: number;
  bytes: Uint8Array;
  lost: boolean;
  linkDown: boolean;
  truth: PacketTruth;
}

export interface VibrationTruth {
  startSeconds: number;
  endSeconds: number;
  intensity: number;
}

/** Episodes of the night so far (each list grows as the night is generated). */
export interface NightTruth {
  apneas: readonly ApneaTruth[];
  desaturations: readonly DesaturationTruth[];
  headTurns: readonly HeadTurnTruth[];
  movements: readonly MovementTruth[];
  linkDrops: readonly LinkDropTruth[];
  vibrations: readonly VibrationTruth[];
}

export type CommandKind = 'optical' | 'vibrate' | 'firmwareUpdate' | 'ignored';

const STREAM_SCRIPT = 2;
const STREAM_LOSS = 3;
const STREAM_DROPS = 4;
const STREAM_REACTIONS = 5;

export class SyntheticNight implements Iterable<SimPacket> {
  /** Index of the next packet. */
  index = 0;
  readonly packetCount: number;
  readonly truth: NightTruth;

  private readonly script: NightScript;
  private readonly model: SignalModel;
  private readonly radio: RadioLink;
  private readonly reactions: SeededRandom;
  private readonly arousalIntensity: number;
  private readonly turnIntensity: number;
  private readonly positional: boolean;
  private readonly vibrations: VibrationTruth[] = [];
  private arousalAt = Infinity;
  private turnAt = Infinity;

  constructor(options: SyntheticNightOptions) {
    const seed = options.seed;
    const duration = options.durationSeconds ?? 8 * 3600;
    this.packetCount = Number.isFinite(duration) ? Math.ceil(duration / PACKET_SECONDS) : Infinity;
    this.script = new NightScript(new SeededRandom(seed, STREAM_SCRIPT), {
      apneasPerHour: options.apneasPerHour ?? 10,
      headTurnsPerHour: options.headTurnsPerHour ?? 4,
      movementsPerHour: options.movementsPerHour ?? 3,
      apneaSeconds: options.apneaSeconds ?? [10, 60],
      quietStartSeconds: options.quietStartSeconds ?? 60,
      startDegrees: 0,
      positional: options.positional === true,
    });
    this.model = new SignalModel(seed, this.script, options.batteryStartVolts);
    this.radio = new RadioLink(
      new SeededRandom(seed, STREAM_LOSS),
      new SeededRandom(seed, STREAM_DROPS),
      options.packetLossRate ?? 0.005,
      options.linkDropsPerHour ?? 0.5,
    );
    this.reactions = new SeededRandom(seed, STREAM_REACTIONS);
    this.arousalIntensity = options.arousalIntensity ?? 5;
    this.turnIntensity = options.turnIntensity ?? 5;
    this.positional = options.positional === true;
    const s = this.script;
    this.truth = {
      apneas: s.apneas,
      desaturations: s.desaturations,
      headTurns: s.headTurns,
      movements: s.movements,
      linkDrops: this.radio.linkDrops,
      vibrations: this.vibrations,
    };
  }

  /** Time of the next packet, s. */
  get nowSeconds(): number {
    return this.index * PACKET_SECONDS;
  }

  /** Bit shift the app's decoder must apply to this sensor's PPG values (0..3). */
  get bitShift(): number {
    return this.model.oximetry.bitShift;
  }

  /** The optical registers in force (a copy). */
  get optics(): OpticalSettings {
    return { ...this.model.oximetry.optics };
  }

  next(): SimPacket | undefined {
    if (this.index >= this.packetCount) return undefined;
    const index = this.index++;
    const t = index * PACKET_SECONDS;
    const script = this.script;
    script.advance(t);
    if (t >= this.arousalAt) {
      this.arousalAt = Infinity;
      const r = this.reactions;
      script.arouse(t, r.uniform(2, 4), r.uniform(0.6, 1));
    }
    if (t >= this.turnAt) this.turnAwayAt(t);
    const truth = this.model.fill(index, t);
    const bytes = encodePacket(this.model.fields, this.bitShift);
    const airLoss = this.radio.lost();
    const linkDown = this.radio.downAt(t);
    return { index, timeSeconds: t, bytes, lost: airLoss || linkDown, linkDown, truth };
  }

  *[Symbol.iterator](): Iterator<SimPacket> {
    for (let p = this.next(); p !== undefined; p = this.next()) yield p;
  }

  /** Run the motor from the next packet on; see the module notes for arousals. */
  vibrate(intensity: number, durationMs = 1000): void {
    const level = Math.min(10, Math.max(1, Math.round(Number.isFinite(intensity) ? intensity : 1)));
    const t = this.nowSeconds;
    const seconds = Math.max(0, durationMs) / 1000;
    this.model.motion.startMotor(t, level, seconds);
    this.vibrations.push({ startSeconds: t, endSeconds: t + seconds, intensity: level });
    if (level >= this.arousalIntensity && this.script.apneaAt(t) !== undefined) {
      this.arousalAt = Math.min(this.arousalAt, t + this.reactions.uniform(0.5, 1.5));
    }
    if (
      this.positional &&
      level >= this.turnIntensity &&
      this.turnAt === Infinity &&
      this.script.apneaAt(t) === undefined &&
      isSupineRoll(this.script.rollAt(t))
    ) {
      this.turnAt = t + this.reactions.uniform(1, 4);
    }
  }

  /** The turn a vibration asked for, once nothing else runs; dropped if already off the back. */
  private turnAwayAt(t: number): void {
    const s = this.script;
    if (!isSupineRoll(s.rollAt(t))) {
      this.turnAt = Infinity;
      return;
    }
    if (s.apneaAt(t) !== undefined || s.motionAt(t) !== undefined) return;
    const r = this.reactions;
    const side = (r.next() < 0.5 ? -90 : 90) + r.uniform(-8, 8);
    s.turnAway(t, side, r.uniform(1.5, 3), r.uniform(0.05, 0.15));
    this.turnAt = Infinity;
  }

  /** A write to the data characteristic, taken as the sensor's firmware takes it. */
  applyCommand(bytes: ArrayLike<number>): CommandKind {
    switch (bytes[0]) {
      case OPCODE_OPTICAL:
        if (bytes.length < 9) return 'ignored';
        for (let i = 1; i < 9; i += 2) this.writeOpticalRegister(bytes[i], bytes[i + 1]);
        return 'optical';
      case OPCODE_VIBRATE:
        if (bytes.length < 2) return 'ignored';
        this.vibrate(bytes[1], 1000 * Math.max(1, bytes[2] ?? 1));
        return 'vibrate';
      case OPCODE_FIRMWARE_UPDATE:
        return 'firmwareUpdate';
      default:
        return 'ignored';
    }
  }

  /** Write one MAX30102 register; addresses other than the four the app uses are ignored. */
  writeOpticalRegister(address: number, value: number): void {
    const o = this.model.oximetry.optics;
    const v = value & 0xff;
    if (address === REG_LED1_AMPLITUDE) o.redAmplitude = v;
    else if (address === REG_LED2_AMPLITUDE) o.irAmplitude = v;
    else if (address === REG_SPO2_CONFIG) o.spo2Configuration = v;
    else if (address === REG_FIFO_CONFIG) o.fifoConfiguration = v;
  }

  /** Set the ADC resolution to 18 − k bits (k = 0..3), keeping the other configuration bits. */
  setBitShift(k: number): void {
    if (!Number.isInteger(k) || k < 0 || k > 3)
      throw new RangeError(`bit shift must be 0..3, got ${k}`);
    const o = this.model.oximetry.optics;
    o.spo2Configuration = (o.spo2Configuration & ~3) | (3 - k);
  }
}
