/**
 * The texts of the status panel, built from the figures of the moment. Sample values are
 * shown as integers with the fraction dropped; the angle line uses the shortest decimal
 * text that reads back to the same number.
 */

export interface StatusInputs {
  statusText: string;
  connected: boolean;
  playingBack: boolean;
  battery: number;
  temperature: number;
  bleIntervalMs: number;
  packetCount: number;
  t1: number;
  t2: number;
  missed: number;
  ir: number;
  red: number;
  spo2: number;
  energy: number;
  packetsPerSecond: number;
  deviceId: string | undefined;
  firmwareVersion: number;
  x: number;
  y: number;
  z: number;
}

export interface StatusLines {
  status: string;
  /** Absent while neither connected nor playing back: only the status line shows. */
  figures:
    | {
        battery: string;
        ble: string;
        packets: string;
        thermistors: string;
        rate: string;
        /**
         * Far more packets than the sensor's 12.5 per second (19 or more): the platform
         * repeats notifications, which the badge flags in red.
         */
        rateHigh: boolean;
        ppg: string;
        axes: string;
        angles: string;
        spo2: string;
        device: string | undefined;
      }
    | undefined;
}

/** Packets per second from which the rate badge turns red. */
export const HIGH_RATE_PPS = 19;

function whole(x: number): string {
  return String(Math.trunc(x) || 0);
}

function degrees(numerator: number, z: number): string {
  return String((Math.atan2(numerator, z) * 180) / 3.141592653589793);
}

export function statusLines(s: StatusInputs): StatusLines {
  if (!s.connected && !s.playingBack) return { status: s.statusText, figures: undefined };
  return {
    status: s.statusText,
    figures: {
      battery: `Bat: ${s.battery.toFixed(2)}V  Temp: ${s.temperature.toFixed(1)}°C`,
      ble: `BLE: ${s.bleIntervalMs} ms`,
      packets: `Pkt: ${s.packetCount}`,
      thermistors: `T1: ${whole(s.t1)}  T2: ${whole(s.t2)}  Missed: ${s.missed}`,
      rate: `${s.packetsPerSecond} pkt/s`,
      rateHigh: s.packetsPerSecond >= HIGH_RATE_PPS,
      ppg: `IR: ${whole(s.ir)}  RED: ${whole(s.red)}`,
      axes: `X:${whole(s.x)} Y:${whole(s.y)} Z:${whole(s.z)}`,
      angles: `A1:${degrees(s.x, s.z)} A2:${degrees(s.y, s.z)} `,
      spo2: `SpO₂: ${s.spo2.toFixed(1)}%   TΔ: ${s.energy.toFixed(3)}`,
      device:
        s.deviceId === undefined ? undefined : `Device: ${s.deviceId}  FW: v${s.firmwareVersion}`,
    },
  };
}

export interface SnrLabel {
  value: string;
  word: string;
  colour: 'red' | 'orange' | 'yellow' | 'green';
}

/** The PPG quality text over the PPG chart; none for a negative (not yet known) figure. */
export function snrLabel(quality: number): SnrLabel | undefined {
  if (!(quality >= 0)) return undefined;
  const word =
    quality < 4
      ? 'Very Poor'
      : quality < 6
        ? 'Poor'
        : quality < 12
          ? 'OK'
          : quality < 15
            ? 'Good'
            : 'Perfect!';
  const colour = quality < 6 ? 'red' : quality < 12 ? 'orange' : quality < 15 ? 'yellow' : 'green';
  return { value: `SNR: ${Math.round(quality)}`, word, colour };
}
