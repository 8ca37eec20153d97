/**
 * What the night report needs of data.bin without decoding the signals: how many packets
 * were stored and how many the reader re-creates from counter jumps (link loss), the
 * longest such gap, and the battery voltage of the first and the last record.
 */
import type { Clock } from '../../platform/clock/types';
import { DataParser } from '../acquisition/data-parser';
import { RECORD_LENGTH, recordCount } from '../recording/data-record';
import { decodeFileHeader, recordsOffset } from '../recording/file-header';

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

/** The decoder's clock when only single packets are decoded: time never matters. */
const STILL_CLOCK: Clock = {
  nowMs: () => 0,
  nowUs: () => 0,
  monotonicMs: () => 0,
  utcOffsetMinutes: () => 0,
  setTimeout: () => ({ cancel: () => undefined }),
  setInterval: () => ({ cancel: () => undefined }),
};

function batteryAt(data: Uint8Array, at: number): number {
  const r = new DataParser(STILL_CLOCK).parsePacket(data.subarray(at, at + RECORD_LENGTH));
  return r ? r.data.battery : NaN;
}

/** The summary of a data file; a file without a whole record gives zero packets and NaN volts. */
export function summariseDataFile(data: Uint8Array): DataFileSummary {
  const start = recordsOffset(data);
  const records = recordCount(data.length, start);
  let packets = records;
  let longest = 0;
  for (let i = 1; i < records; i++) {
    const at = start + i * RECORD_LENGTH;
    const gap = (data[at] - data[at - RECORD_LENGTH] - 1) & 0xff;
    packets += gap;
    if (gap > longest) longest = gap;
  }
  return {
    records,
    packets,
    longestGapPackets: longest,
    batteryStartVolts: records > 0 ? batteryAt(data, start) : NaN,
    batteryEndVolts: records > 0 ? batteryAt(data, start + (records - 1) * RECORD_LENGTH) : NaN,
    utcOffsetMinutes: decodeFileHeader(data)?.utcOffsetMinutes,
  };
}
