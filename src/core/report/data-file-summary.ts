/**
 * What the night report takes from data.bin, in one pass over its records as every reader
 * takes them (`readDataRecords`: header checked, counter jumps bounded): the stored and
 * re-created packet counts (link loss), the longest re-created stretch, the battery voltage
 * of the first and last packet, and the accelerometer with the motor flags of every packet,
 * for the head position. The pass reads those few fields straight from the bytes, exactly
 * as the packet decoder does (a test holds the two together), at a small part of the cost
 * of a full decode. Throws `DataFileError` for a file this app cannot read.
 */
import type { AccelSamples } from '../position/positions-per-second';
import { decodeFileHeader } from '../recording/file-header';
import { RECORD_LENGTH } from '../recording/data-record';
import { packetsWithGaps, readDataRecords } from '../recording/recording-reader';

/** The decoder's hold of the motor flag: set at the bit, then counted down per packet. */
const MOTOR_HOLD_PACKETS = 4;

/** Seconds per packet (12.5 packets per second). */
export const PACKET_SECONDS = 0.08;

export interface DataFileSummary {
  /** Stored records. */
  records: number;
  /** Stored plus re-created packets: the recording's length in packets. */
  packets: number;
  /** The longest run of re-created packets. */
  longestGapPackets: number;
  batteryStartVolts: number;
  batteryEndVolts: number;
  /** From the header; undefined when the file is shorter than one. */
  utcOffsetMinutes: number | undefined;
}

export interface DataFileContents {
  summary: DataFileSummary;
  accel: AccelSamples & {
    x: Float64Array;
    y: Float64Array;
    z: Float64Array;
    vibrating: Uint8Array;
  };
}

export function readDataFileContents(data: Uint8Array): DataFileContents {
  const { records, count } = readDataRecords(data);
  const packets = packetsWithGaps(records, count);
  const x = new Float64Array(packets);
  const y = new Float64Array(packets);
  const z = new Float64Array(packets);
  const vibrating = new Uint8Array(packets);
  let k = 0;
  let longest = 0;
  let hold = 0;
  for (let i = 0; i < count; i++) {
    const at = i * RECORD_LENGTH;
    const b9 = records[at + 9];
    const cx = ((records[at + 10] << 24) | ((b9 & 0xfe) << 16)) >> 16;
    const cy = ((records[at + 12] << 24) | (records[at + 11] << 16)) >> 16;
    const cz = ((records[at + 14] << 24) | (records[at + 13] << 16)) >> 16;
    if (i > 0) {
      // Re-created packets: a straight line from the previous packet to this one, the motor
      // flag of the previous packet (as the decoder fills a counter jump).
      const missing = (records[at] - records[at - RECORD_LENGTH] - 1) & 0xff;
      if (missing > longest) longest = missing;
      const px = x[k - 1];
      const py = y[k - 1];
      const pz = z[k - 1];
      const pv = vibrating[k - 1];
      for (let j = 1; j <= missing; j++, k++) {
        const f = j / (missing + 1);
        x[k] = px + (cx - px) * f;
        y[k] = py + (cy - py) * f;
        z[k] = pz + (cz - pz) * f;
        vibrating[k] = pv;
      }
    }
    // The motor bit, held for the decoder's three packets after it clears.
    if (b9 & 1) hold = MOTOR_HOLD_PACKETS;
    else if (hold > 0) hold--;
    x[k] = cx;
    y[k] = cy;
    z[k] = cz;
    vibrating[k] = b9 & 1 || hold >= 1 ? 1 : 0;
    k++;
  }
  const battery = (i: number) =>
    count > 0
      ? ((records[i * RECORD_LENGTH + 5] | (records[i * RECORD_LENGTH + 6] << 8)) * 6) / 4096
      : NaN;
  const batteryStartVolts = battery(0);
  const batteryEndVolts = battery(count - 1);
  return {
    summary: {
      records: count,
      packets,
      longestGapPackets: longest,
      batteryStartVolts,
      batteryEndVolts,
      utcOffsetMinutes: decodeFileHeader(data)?.utcOffsetMinutes,
    },
    accel: { x, y, z, vibrating },
  };
}
