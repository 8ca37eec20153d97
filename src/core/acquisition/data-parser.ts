/**
 * Decoder of the Sonvia's 43-byte notification packets. Lost packets (counter jumps, or
 * elapsed time after a link loss) are re-created by linear interpolation between the last
 * good packet and the new one, so every consumer sees evenly spaced samples.
 *
 * Packet layout (little-endian unless stated):
 *   0 counter u8 · 1 T1 later i16 · 3 T2 later i16 · 5 battery u16 (×6/4096 V)
 *   7 temperature u16 (>>4, 12-bit signed above 2048, /16 + 25 °C)
 *   9 X i16 (bit 0 of byte 9 is the motor bit, read as 0) · 11 Y i16 · 13 Z i16
 *   15, 21, 27, 33 PPG samples: red 3 bytes then IR 3 bytes, 18-bit big-endian
 *   39 T1 earlier i16 · 41 T2 earlier i16
 */
import type { Clock } from '../../platform/clock/types';
import { debugLine } from '../log/debug';

export const PACKET_LENGTH = 43;

/** Thermistor value meaning "no sample"; interpolation carries it through. */
export const THERMISTOR_NO_VALUE = 32768;

/** Beyond this much clock time between two packets nothing is filled in. */
const MAX_FILL_GAP_MS = 20000;
const PACKET_MS = 80;
/** Packets after the motor bit clears that still report `vibrating`, plus one. */
const VIBRATION_HOLD_PACKETS = 4;

export class ThermistorSample {
  constructor(
    public t1: number,
    public t2: number,
  ) {}
}

export class PpgSample {
  constructor(
    /** Infrared. */
    public ir: number,
    public red: number,
  ) {}
}

/** One decoded (or synthesised) packet. */
export class SensorData {
  constructor(
    /** Exactly two pairs, earlier first. */
    public thermistors: ThermistorSample[],
    /** Volts. */
    public battery: number,
    /** Degrees Celsius. */
    public temperature: number,
    public x: number,
    public y: number,
    public z: number,
    /** Exactly four samples, oldest first. */
    public ppg: PpgSample[],
    public vibrating: boolean,
  ) {}

  /**
   * The j-th (1-based) of n packets synthesised between `previous` and `current`, at
   * `fraction` (j / (n + 1)) of the way. The n × 4 PPG samples are spread evenly between
   * the previous packet's last PPG sample and the current packet's first.
   */
  static interpolate(
    previous: SensorData,
    current: SensorData,
    j: number,
    n: number,
    fraction: number,
  ): SensorData {
    const x = fraction;
    const lastT = previous.thermistors[1];
    const firstT = current.thermistors[0];
    const t1 = lerpThermistor(lastT.t1, firstT.t1, x);
    const t2 = lerpThermistor(lastT.t2, firstT.t2, x);
    const lastP = previous.ppg[3];
    const firstP = current.ppg[0];
    const ppg = new Array<PpgSample>(4);
    const denominator = 4 * n + 1;
    for (let i = 0; i < 4; i++) {
      const f = (4 * (j - 1) + i + 1) / denominator;
      ppg[i] = new PpgSample(
        lastP.ir + (firstP.ir - lastP.ir) * f,
        lastP.red + (firstP.red - lastP.red) * f,
      );
    }
    return new SensorData(
      [new ThermistorSample(t1, t2), new ThermistorSample(t1, t2)],
      previous.battery + (current.battery - previous.battery) * x,
      previous.temperature + (current.temperature - previous.temperature) * x,
      previous.x + (current.x - previous.x) * x,
      previous.y + (current.y - previous.y) * x,
      previous.z + (current.z - previous.z) * x,
      ppg,
      previous.vibrating,
    );
  }
}

function lerpThermistor(a: number, b: number, x: number): number {
  if (a === THERMISTOR_NO_VALUE || b === THERMISTOR_NO_VALUE) return THERMISTOR_NO_VALUE;
  return a + (b - a) * x;
}

export interface ParseResult {
  data: SensorData;
  /** Synthesised packets that belong before `data`, oldest first. */
  interpolated: SensorData[];
  /** Packets estimated missing from elapsed time after a link loss; −1 otherwise. */
  estimatedMissed: number;
}

export class DataParser {
  /** Keeps `vibrating` set for a few packets after the motor bit clears. */
  vibrationHold = 0;
  /** Set by the owner when the link dropped unexpectedly; consumed by the next packet. */
  disconnected = false;
  /** Parser-clock ms of the previous packet; −1 for none. */
  lastPacketMs = -1;
  /** Right shift (0..3) applied to every 18-bit PPG value. */
  bitShift = 0;
  /** Counter byte of the previous packet; −1 for none. */
  lastCounter = -1;
  /** Packets synthesised since the owner last cleared it. */
  missedCount = 0;
  previous: SensorData | undefined = undefined;

  private readonly originMs: number;

  constructor(private readonly clock: Clock) {
    this.originMs = clock.monotonicMs();
  }

  /**
   * Decode one notification (only its first 43 bytes are read). A shorter one is dropped
   * and leaves the state untouched. Never throws: any 43 values decode to something.
   */
  parsePacket(bytes: ArrayLike<number>): ParseResult | undefined {
    if (bytes.length < PACKET_LENGTH) {
      debugLine('DataParser: WRONG PACKET LEN!!!!!!!!!!!!!!');
      return undefined;
    }
    const now = Math.floor(this.clock.monotonicMs() - this.originMs);
    const b = bytes;
    const shift = this.bitShift;

    const counter = b[0] & 0xff;
    const xLow = b[9] & 0xff;
    const motor = (xLow & 1) === 1;
    let t = (u16(b, 7) >> 4) & 0xfff;
    if (t > 2048) t -= 4096;

    const current = new SensorData(
      [new ThermistorSample(i16(b, 39), i16(b, 41)), new ThermistorSample(i16(b, 1), i16(b, 3))],
      (u16(b, 5) * 6) / 4096,
      t / 16 + 25,
      (((b[10] & 0xff) << 24) | ((xLow & 0xfe) << 16)) >> 16,
      i16(b, 11),
      i16(b, 13),
      [ppgAt(b, 15, shift), ppgAt(b, 21, shift), ppgAt(b, 27, shift), ppgAt(b, 33, shift)],
      false,
    );

    if (motor) this.vibrationHold = VIBRATION_HOLD_PACKETS;
    else if (this.vibrationHold > 0) this.vibrationHold--;
    current.vibrating = motor || this.vibrationHold >= 1;

    const gap = this.lastPacketMs === -1 ? 0 : now - this.lastPacketMs;
    let missing: number;
    let estimatedMissed = -1;
    if (gap > MAX_FILL_GAP_MS) {
      missing = 0;
      this.disconnected = false;
    } else if (this.disconnected) {
      this.disconnected = false;
      missing = Math.floor(gap / PACKET_MS);
      estimatedMissed = missing;
      debugLine(
        `DataParser: disconnected! Gap: (${gap}ms), estimating ${missing} missed packets via system time`,
      );
    } else {
      missing = (counter - this.lastCounter - 1) & 0xff;
    }

    const interpolated: SensorData[] = [];
    const previous = this.previous;
    if (missing > 0 && previous !== undefined) {
      this.missedCount += missing;
      for (let j = 1; j <= missing; j++) {
        interpolated.push(SensorData.interpolate(previous, current, j, missing, j / (missing + 1)));
      }
    }

    this.lastPacketMs = now;
    this.lastCounter = counter;
    this.previous = current;
    return { data: current, interpolated, estimatedMissed };
  }

  /** Forget the previous packet; the next one is never preceded by synthesised packets. */
  reset(): void {
    this.lastPacketMs = -1;
    this.lastCounter = -1;
    this.missedCount = 0;
    this.previous = undefined;
    debugLine('DataParser: RESET---------------------------------');
  }

  resetMissedCount(): void {
    this.missedCount = 0;
  }
}

function u16(b: ArrayLike<number>, at: number): number {
  return (b[at] & 0xff) | ((b[at + 1] & 0xff) << 8);
}

function i16(b: ArrayLike<number>, at: number): number {
  return (((b[at + 1] & 0xff) << 24) | ((b[at] & 0xff) << 16)) >> 16;
}

/** 18-bit big-endian: the low two bits of the first byte are bits 17..16. */
function u18(b: ArrayLike<number>, at: number, shift: number): number {
  return (((b[at] & 0x03) << 16) | ((b[at + 1] & 0xff) << 8) | (b[at + 2] & 0xff)) >> shift;
}

function ppgAt(b: ArrayLike<number>, at: number, shift: number): PpgSample {
  return new PpgSample(u18(b, at + 3, shift), u18(b, at, shift));
}
