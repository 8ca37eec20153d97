/*
 * Holds the quick single pass over a data file's bytes to the full decode: both read one altered
 * synthetic recording and must agree exactly. A fill or hold rule changed in only one of them
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { synthRecording } from '../../../tools/sonvia/synth';
import { RECORD_LENGTH } from '../recording/data-record';
import { HEADER_LENGTH } from '../recording/file-header';
import { extractSignals } from '../recording/recording-reader';
import { readDataFileContents } from './data-file-summary';

describe('readDataFileContents', () => {
  it('gives the accelerometer and motor flags exactly as the full decode does', () => {
    const r = synthRecording({ hours: 0.1, seed: 3, startMs: 0, utcOffsetMinutes: 60 });
    const data = new Uint8Array(r.data.length - 40 * RECORD_LENGTH);
    // A link gap of 40 records at record 1000, and the motor on for a few records.
    const cut = HEADER_LENGTH + 1000 * RECORD_LENGTH;
    data.set(r.data.subarray(0, cut));
    // Closing up the records makes the one-byte counter step by 41 at the join, read as 41 - 1 =
    // 40 missing packets.
    data.set(r.data.subarray(cut + 40 * RECORD_LENGTH), cut);
    for (const i of [500, 501, 502, 999, 1000, 2000])
      data[HEADER_LENGTH + i * RECORD_LENGTH + 9] |= 1;

    const { summary, accel } = readDataFileContents(data);
    const s = extractSignals(data);
    expect(Array.from(accel.x)).toEqual(Array.from(s.x));
    expect(Array.from(accel.y)).toEqual(Array.from(s.y));
    expect(Array.from(accel.z)).toEqual(Array.from(s.z));
    expect(Array.from(accel.vibrating)).toEqual(Array.from(s.vibrating));
    // The six bits set above would sum to 6 alone; the three held packets after a bit and the gap,
    // filled with record 999's flag, take it higher.
    expect(accel.vibrating.reduce((a, b) => a + b, 0)).toBeGreaterThan(6);
    expect(summary.packets).toBe(s.x.length);
    expect(summary.longestGapPackets).toBeGreaterThanOrEqual(40);
    expect(summary.utcOffsetMinutes).toBe(60);
    expect(summary.batteryStartVolts).toBeGreaterThan(3.9);
    expect(summary.batteryEndVolts).toBeLessThanOrEqual(summary.batteryStartVolts);
  });
});
