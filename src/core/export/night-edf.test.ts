/*
 * Checks the EDF+ export byte by byte, without an outside reader, along with the per-second
 * analysis and the raw CSV files it shares inputs with. A short synthetic night goes through
 * `writeNightEdf` into an array of the announced size, and the tests then read header fields at
 * their fixed EDF positions. Several tests damage the input first, to pin down which faults refuse
 * the export and which still give a file. The last two groups call `analysisSeconds` and
 * `writeRawCsv` directly.
 */
import { describe, expect, it } from 'vitest';
import { encodeSpo2Cache } from '../analysis/spo2-cache';
import { RECORD_LENGTH } from '../recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../recording/file-header';
import { packetCountWithGaps } from '../recording/recording-reader';
import { synthRecording } from '../../../tools/sonvia/synth';
import { analysisSeconds } from './analysis-seconds';
import { EdfFieldError } from './edf-writer';
import { NightExportError, writeNightEdf, type NightEdfInput } from './night-edf';
import { CSV_12HZ, CSV_1HZ, CSV_25HZ, CSV_50HZ, writeRawCsv } from './raw-csv';

/** 36 s of the simulated sensor, started 23:15:05 local time at `utcOffsetMinutes`. */
function shortNight(utcOffsetMinutes = 60): Uint8Array {
  // Subtracting the offset keeps the local start the same in all zones: at -210 minutes the UTC
  // start is 02:45:05 on 8 March, yet the header still says 7 March. Some tests overwrite bytes of
  // the result, so each takes its own recording.
  return synthRecording({
    hours: 0.01,
    seed: 2,
    startMs: Date.UTC(2024, 2, 7, 23, 15, 5) - utcOffsetMinutes * 60_000,
    utcOffsetMinutes,
    deviceId: 'C0:FF:EE:01:02:03',
  }).data;
}

/**
 * Chunks are kept by reference and joined after the export ends, so a writer that reused a buffer
 * it had handed over would show up as wrong bytes.
 */
async function exportBytes(input: NightEdfInput) {
  const parts: Uint8Array[] = [];
  let announced = 0;
  const summary = await writeNightEdf(input, (size) => {
    announced = size;
    return (b) => parts.push(b);
  });
  const file = new Uint8Array(announced);
  let at = 0;
  for (const p of parts) {
    file.set(p, at);
    at += p.length;
  }
  // Too many bytes already make `set` throw; this catches too few, which would leave zeros at the
  // end of the file.
  expect(at).toBe(announced);
  return { file, summary };
}

const text = (b: Uint8Array, at: number, width: number) =>
  String.fromCharCode(...b.subarray(at, at + width)).trimEnd();

/** Columns of the signal headers: where each starts, in multiples of ns, and its width. */
const COLUMNS = {
  label: [0, 16],
  dimension: [96, 8],
  physicalMin: [104, 8],
  physicalMax: [112, 8],
  prefiltering: [136, 80],
  samples: [216, 8],
} as const;

/**
 * EDF stores signal headers column by column: all labels, then the next field for all signals.
 * With 12 signals, `samples` of signal 10 starts at 256 + 216 * 12 + 10 * 8 = 2928.
 */
function signalField(file: Uint8Array, ns: number, column: keyof typeof COLUMNS, i: number) {
  const [at, width] = COLUMNS[column];
  return text(file, 256 + at * ns + i * width, width);
}

describe('a night as EDF+: header', () => {
  // The negative and the 45-minute offsets check that hours and minutes come from the absolute
  // value: -210 must give 03:30 with a minus sign, not a rounded-down -04.
  it.each([
    [60, 'UTC+01:00'],
    [-210, 'UTC-03:30'],
    [345, 'UTC+05:45'],
    [0, 'UTC+00:00'],
  ])('at a UTC offset of %i min the recording field ends with %s', async (offset, zone) => {
    const { file } = await exportBytes({ data: shortNight(offset) });
    expect(text(file, 8, 80)).toBe('X X X X');
    expect(text(file, 88, 80)).toBe(`Startdate 07-MAR-2024 X X Sonvia C0:FF:EE:01:02:03 ${zone}`);
    expect(text(file, 168, 8)).toBe('07.03.24');
    expect(text(file, 176, 8)).toBe('23.15.05');
    expect(text(file, 192, 44)).toBe('EDF+C');
    expect(text(file, 244, 8)).toBe('2');
  });

  it('counts whole 2 s records, the last one filled up, and lists the signals without analysis', async () => {
    const data = shortNight();
    const { file, summary } = await exportBytes({ data });
    expect(summary.records).toBe(Math.ceil(packetCountWithGaps(data) / 25));
    expect(text(file, 236, 8)).toBe(String(summary.records));
    // Nine sensor signals and the annotation signal, which the header counts as well.
    expect(text(file, 252, 4)).toBe('10');
    const labels = Array.from({ length: 10 }, (_, i) => signalField(file, 10, 'label', i));
    expect(labels).toEqual([
      'Thermistor 1',
      'Thermistor 2',
      'PPG IR',
      'PPG Red',
      'Accel X',
      'Accel Y',
      'Accel Z',
      'Microphone',
      'Light',
      'EDF Annotations',
    ]);
  });

  it('adds SpO2 and pulse at 1 Hz with "no value" as the digital minimum', async () => {
    const data = shortNight();
    const n = 4 * packetCountWithGaps(data);
    const spo2 = new Float64Array(n).fill(96);
    const analysis = analysisSeconds(
      encodeSpo2Cache({ spo2, bpm: spo2, badMask: new Float64Array(n), peakTimes: [] }),
    );
    const { file } = await exportBytes({ data, analysis });
    expect(signalField(file, 12, 'label', 9)).toBe('SpO2');
    expect(signalField(file, 12, 'dimension', 9)).toBe('%');
    expect(signalField(file, 12, 'label', 10)).toBe('Pulse');
    expect(signalField(file, 12, 'dimension', 10)).toBe('bpm');
    // The lowest digital value times the step: -32768 * 0.01. Real values are kept at least one
    // step above it, so it can stand for "no value".
    expect(signalField(file, 12, 'physicalMin', 9)).toBe('-327.68');
    expect(signalField(file, 12, 'prefiltering', 9)).toContain('digital minimum = no value');
    expect(signalField(file, 12, 'samples', 10)).toBe('2');
  });

  it('writes a patient field the user set, and refuses one that is not ASCII', async () => {
    const data = shortNight();
    const patient = 'MCH-0234567 F 02-MAY-1951 Haagse_Harry';
    expect(text((await exportBytes({ data, patient })).file, 8, 80)).toBe(patient);
    await expect(exportBytes({ data, patient: 'Zoë' })).rejects.toThrow(EdfFieldError);
  });

  it('gives a header date that is no date the EDF+ unknown start', async () => {
    const data = shortNight();
    // Replaces just the header and leaves the records. `Date.UTC` would roll month 13, day 40 over
    // to 9 February 2025, so the date is recognised as false by not coming back unchanged.
    data.set(
      encodeFileHeader({ year: 2024, month: 13, day: 40, hour: 0, minute: 0, second: 0 }, 0, ''),
    );
    const { file } = await exportBytes({ data });
    expect(text(file, 88, 80)).toBe('Startdate X X X Sonvia 00:00:00:00:00:00 UTC+00:00');
    // Spans two adjacent 8-character fields, the start date and the start time.
    expect(text(file, 168, 16)).toBe('01.01.8500.00.00');
  });

  it('widens the microphone range over a level above full scale instead of clipping it', async () => {
    const data = shortNight();
    // Sets the first record's microphone level, a little-endian float. The view ignores
    // `byteOffset`, so `data` must start at the beginning of its buffer.
    new DataView(data.buffer).setFloat32(HEADER_LENGTH + 43, 2.5, true);
    const { file } = await exportBytes({ data });
    expect(signalField(file, 10, 'physicalMax', 7)).toBe('2.5');
  });

  // The first case fails when the header is decoded. The second has a full header but is one byte
  // short of a record, so it fails on the packet count of zero.
  it.each([
    ['shorter than its header', new Uint8Array(10)],
    ['without a record', shortNight().subarray(0, HEADER_LENGTH + RECORD_LENGTH - 1)],
  ])('refuses a data.bin %s with a clear error', async (_what, data) => {
    await expect(exportBytes({ data })).rejects.toThrow(NightExportError);
  });

  it('leaves out a marker file it cannot read, names it, and keeps the others', async () => {
    const { summary } = await exportBytes({
      data: shortNight(),
      apneas: 'KOVO MARKER FILE\n1.2.3s-4s, #ffeeffee, x\n',
      buster:
        'KOVO MARKER FILE\n[Color = #ffaa0000]\n[Name = Cluster Buster]\n1.00s-9.00s, #ffaa0000, Cluster Buster\n',
    });
    expect(summary.problems).toEqual([expect.stringContaining('apneas.mrk')]);
    // Recording start, recording stop and the Cluster Buster marker make three; interpolated
    // stretches may add more.
    expect(summary.annotations).toBeGreaterThanOrEqual(3);
  });
});

describe('analysisSeconds', () => {
  const cache = (spo2: number[], bpm: number[], badMask: number[]) =>
    encodeSpo2Cache({ spo2, bpm, badMask, peakTimes: [] });
  const run = (n: number, v: number) => Array.from({ length: n }, () => v);

  it('reduces SpO2 and pulse each from its own section under the same mask', () => {
    // 100 samples at 50 per second are two seconds, the second one fully masked. Different values
    // for SpO2 and pulse would reveal swapped sections.
    const s = analysisSeconds(cache(run(100, 96), run(100, 61), [...run(50, 0), ...run(50, 1)]))!;
    expect(Array.from(s.spo2)).toEqual([96, NaN]);
    expect(Array.from(s.pulse)).toEqual([61, NaN]);
  });

  it('reads the same from bytes that do not start at a multiple of 4', () => {
    const bytes = cache(run(50, 95.5), run(50, 70), run(50, 0));
    // `subarray(1)` puts the bytes at offset 1 of their buffer, where a 4-byte typed array view
    // cannot be created directly.
    const shifted = new Uint8Array(bytes.length + 1).subarray(1);
    shifted.set(bytes);
    expect(analysisSeconds(shifted)).toEqual(analysisSeconds(bytes));
  });

  it('reads no analysis from a file cut inside its pulse section', () => {
    // The result is undefined as a whole; the intact SpO2 section is not returned alone.
    expect(analysisSeconds(cache([1, 2], [3, 4], []).subarray(0, 14))).toBeUndefined();
  });
});

describe('writeRawCsv', () => {
  it('writes one file per rate with a header row and the time from the start', () => {
    const data = shortNight();
    const p = packetCountWithGaps(data);
    const out = new Map<string, string>();
    const decoder = new TextDecoder();
    writeRawCsv(
      { data, analysis: { spo2: Float64Array.of(95, NaN), pulse: Float64Array.of(60, 61) } },
      (name, b) => out.set(name, (out.get(name) ?? '') + decoder.decode(b)),
    );
    const lines = (name: string) => out.get(name)!.trimEnd().split('\n');
    expect(lines(CSV_50HZ)[0]).toBe('time_s,ppg_ir,ppg_red');
    expect(lines(CSV_50HZ).length).toBe(1 + 4 * p);
    expect(lines(CSV_25HZ).length).toBe(1 + 2 * p);
    expect(lines(CSV_12HZ).length).toBe(1 + p);
    // Row 0 is the column header, so row 2 is the second sample, at 1 / 50 s. Likewise row 3 at 25
    // Hz is 2 / 25 = 0.08 s, and row `p` at 12.5 Hz is the last packet.
    expect(lines(CSV_50HZ)[2].split(',')[0]).toBe('0.02');
    expect(lines(CSV_25HZ)[3].split(',')[0]).toBe('0.08');
    expect(lines(CSV_12HZ)[p].split(',')[0]).toBe(String((p - 1) / 12.5));
    expect(lines(CSV_12HZ)[0]).toBe('time_s,accel_x,accel_y,accel_z,microphone,light_lx');
    // A missing value becomes an empty field, so the columns after it keep their place.
    expect(lines(CSV_1HZ)).toEqual(['time_s,spo2_percent,pulse_bpm', '0,95,60', '1,,61']);
  });
});
