/**
 * A night as an EDF+C file:
 *   in  — data.bin (decoded record by record, lost packets re-created as the reader does),
 *         the sync and marker texts, the per-second SpO2 and pulse of the analysis if any;
 *   out — one data record per 2 s (25 packets: 50 thermistor, 100 PPG, 25 accelerometer,
 *         microphone and light samples, 2 analysis seconds), handed to a sink in chunks.
 * Only data.bin and one chunk are held; the last record is filled up by holding each
 * signal's last sample, the "Recording stop" annotation marking the true end.
 */
import { decodeFileHeader, type FileHeader } from '../recording/file-header';
import { RECORD_LENGTH, packetLight, packetMic, recordMic } from '../recording/data-record';
import {
  filledStretches,
  packetsWithGaps,
  readDataRecords,
  walkPackets,
} from '../recording/recording-reader';
import type { AnalysisSeconds } from './analysis-seconds';
import {
  EdfFieldError,
  EdfWriter,
  type EdfScale,
  edfDate,
  type EdfHeaderSpec,
  type EdfSignalSpec,
} from './edf-writer';
import { nightAnnotations, type NightTexts } from './night-annotations';

export const RECORD_SECONDS = 2;
export const PACKETS_PER_RECORD = 25;
/** The sensor's accelerometer at ±8 g full scale: 4096 counts per g. */
export const ACCEL_COUNTS_PER_G = 4096;
/** The largest 18-bit PPG value. */
const PPG_MAX = 262143;
export const DEFAULT_PATIENT = 'X X X X';

export interface NightEdfInput extends NightTexts {
  /** The whole data.bin. */
  data: Uint8Array;
  analysis?: AnalysisSeconds;
  /** The EDF+ patient field; "X X X X" when not given. */
  patient?: string;
}

export interface NightEdfSummary {
  records: number;
  /** Stored plus re-created packets. */
  packets: number;
  annotations: number;
  fileBytes: number;
  /** Files whose annotations could not be read. */
  problems: string[];
}

export class NightExportError extends Error {
  override name = 'NightExportError';
}

const ADC = { digitalMin: -32768, digitalMax: 32767 } as const;

/** The signals of a night, in the order of the file, with ranges that clip no stored value. */
export function nightSignals(micMax: number, withAnalysis: boolean): EdfSignalSpec[] {
  const thermistor = (n: number): EdfSignalSpec => ({
    label: `Thermistor ${n}`,
    transducer: 'Airflow thermistor',
    physicalDimension: 'counts',
    physicalMin: -32768,
    physicalMax: 32767,
    ...ADC,
    prefiltering: '',
    samplesPerRecord: 50,
  });
  const ppg = (label: string, light: string): EdfSignalSpec => ({
    label,
    transducer: `Pulse oximeter, ${light}, 18-bit`,
    physicalDimension: 'counts',
    physicalMin: 0,
    physicalMax: PPG_MAX,
    ...ADC,
    prefiltering: '',
    samplesPerRecord: 100,
  });
  const accel = (axis: string): EdfSignalSpec => ({
    label: `Accel ${axis}`,
    transducer: 'Accelerometer',
    physicalDimension: 'g',
    physicalMin: -32768 / ACCEL_COUNTS_PER_G,
    physicalMax: 32767 / ACCEL_COUNTS_PER_G,
    ...ADC,
    prefiltering: '',
    samplesPerRecord: 25,
  });
  const analysis = (label: string, dimension: string, step: number): EdfSignalSpec => ({
    label,
    transducer: 'PPG analysis',
    physicalDimension: dimension,
    physicalMin: -32768 * step,
    physicalMax: 32767 * step,
    ...ADC,
    prefiltering: 'Median of trusted values per second; digital minimum = no value',
    samplesPerRecord: 2,
  });
  return [
    thermistor(1),
    thermistor(2),
    ppg('PPG IR', 'infrared'),
    ppg('PPG Red', 'red'),
    accel('X'),
    accel('Y'),
    accel('Z'),
    {
      label: 'Microphone',
      transducer: 'Phone microphone, peak level per packet',
      physicalDimension: 'FS',
      physicalMin: 0,
      physicalMax: micMax,
      ...ADC,
      prefiltering: '',
      samplesPerRecord: 25,
    },
    {
      label: 'Light',
      transducer: 'Phone ambient light sensor',
      physicalDimension: 'lx',
      physicalMin: 0,
      physicalMax: 255,
      digitalMin: 0,
      digitalMax: 255,
      prefiltering: '',
      samplesPerRecord: 25,
    },
    ...(withAnalysis ? [analysis('SpO2', '%', 0.01), analysis('Pulse', 'bpm', 0.1)] : []),
  ];
}

/** The largest microphone level stored, at least 1 (full scale); 3 decimals, rounded up. */
function micRangeMax(records: Uint8Array, n: number): number {
  let max = 1;
  for (let i = 0; i < n; i++) {
    const v = recordMic(records, i * RECORD_LENGTH);
    if (v > max && Number.isFinite(v)) max = v;
  }
  return max > 1 ? Math.ceil(max * 1000) / 1000 : 1;
}

function zoneText(minutes: number): string {
  const a = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${minutes < 0 ? '-' : '+'}${two(Math.floor(a / 60))}:${two(a % 60)}`;
}

function validDate(h: FileHeader): boolean {
  const t = h.time;
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second));
  return (
    t.year >= 1985 &&
    d.getUTCFullYear() === t.year &&
    d.getUTCMonth() === t.month - 1 &&
    d.getUTCDate() === t.day &&
    d.getUTCHours() === t.hour &&
    d.getUTCMinutes() === t.minute &&
    d.getUTCSeconds() === t.second
  );
}

/**
 * The header fields of a night: start from data.bin's header in local time, the zone and
 * the sensor in the recording field. A header whose date is no real date gives the EDF+
 * "unknown" start ("Startdate X", 01.01.85 00.00.00) rather than no file.
 */
export function nightHeader(
  h: FileHeader,
  patient: string,
  recordCount: number,
  signals: EdfSignalSpec[],
): EdfHeaderSpec {
  const known = validDate(h);
  const start = known ? h.time : { year: 1985, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  const date = known ? edfDate(h.time) : 'X';
  return {
    patient,
    recording: `Startdate ${date} X X Sonvia ${h.deviceId} ${zoneText(h.utcOffsetMinutes)}`,
    start,
    recordCount,
    recordSeconds: RECORD_SECONDS,
    signals,
  };
}

/**
 * Writes the night as EDF+ through the sink `open` returns; `open` hears the file's size
 * first. `onProgress` hears the fraction of data.bin decoded.
 */
export function writeNightEdf(
  input: NightEdfInput,
  open: (fileBytes: number) => (bytes: Uint8Array) => void,
  onProgress?: (fraction: number) => void,
): NightEdfSummary {
  const { data, analysis } = input;
  const header = decodeFileHeader(data);
  if (!header) throw new NightExportError('data.bin is shorter than its header');
  // The records as every reader takes them: header checked, counter jumps bounded.
  const { records: stored, count } = readDataRecords(data);
  const packets = packetsWithGaps(stored, count);
  if (packets === 0) throw new NightExportError('data.bin holds no samples to export');
  const records = Math.ceil(packets / PACKETS_PER_RECORD);
  const signals = nightSignals(micRangeMax(stored, count), analysis !== undefined);
  const spec = nightHeader(header, input.patient ?? DEFAULT_PATIENT, records, signals);
  const stretches = filledStretches(stored, count);
  const { annotations, problems } = nightAnnotations(input, packets, stretches);

  let sink: (bytes: Uint8Array) => void = () => undefined;
  const writer = new EdfWriter(spec, annotations, (b) => sink(b));
  sink = open(writer.fileBytes);

  const [t1s, t2s, irs, reds, xs, ys, zs, mics, lights, spo2s, pulses] = writer.scales;
  const out = signals.map((s) => new Int16Array(s.samplesPerRecord));
  const [t1, t2, ir, red, x, y, z, mic, light, spo2, pulse] = out;
  const orNoValue = (scale: EdfScale, v: number) =>
    Number.isNaN(v) ? scale.spec.digitalMin : Math.max(scale.digital(v), scale.spec.digitalMin + 1);

  let record = 0;
  const flush = (filled: number) => {
    if (filled < PACKETS_PER_RECORD) {
      // Hold each signal's last sample to the end of the record.
      const perPacket = [2, 2, 4, 4, 1, 1, 1, 1, 1];
      for (let s = 0; s < perPacket.length; s++) {
        const b = out[s];
        b.fill(b[perPacket[s] * filled - 1], perPacket[s] * filled);
      }
    }
    if (analysis) {
      for (let i = 0; i < 2; i++) {
        const second = record * RECORD_SECONDS + i;
        spo2[i] = orNoValue(spo2s, analysis.spo2[second] ?? NaN);
        pulse[i] = orNoValue(pulses, analysis.pulse[second] ?? NaN);
      }
    }
    writer.writeRecord(out);
    record++;
  };

  let p = 0;
  walkPackets(
    stored,
    count,
    (d, at, fraction) => {
      const m = packetMic(stored, at, fraction);
      const l = packetLight(stored, at, fraction);
      t1[2 * p] = t1s.digital(d.thermistors[0].t1);
      t1[2 * p + 1] = t1s.digital(d.thermistors[1].t1);
      t2[2 * p] = t2s.digital(d.thermistors[0].t2);
      t2[2 * p + 1] = t2s.digital(d.thermistors[1].t2);
      for (let j = 0; j < 4; j++) {
        ir[4 * p + j] = irs.digital(d.ppg[j].ir);
        red[4 * p + j] = reds.digital(d.ppg[j].red);
      }
      x[p] = xs.digital(d.x / ACCEL_COUNTS_PER_G);
      y[p] = ys.digital(d.y / ACCEL_COUNTS_PER_G);
      z[p] = zs.digital(d.z / ACCEL_COUNTS_PER_G);
      mic[p] = Number.isFinite(m) ? mics.digital(m) : mics.digital(0);
      light[p] = lights.digital(l);
      if (++p === PACKETS_PER_RECORD) {
        flush(p);
        p = 0;
      }
    },
    onProgress,
  );
  if (p > 0) flush(p);
  if (record !== records) {
    throw new EdfFieldError(`decoded ${record} records where ${records} were counted`);
  }
  writer.end();
  return {
    records,
    packets,
    annotations: annotations.length,
    fileBytes: writer.fileBytes,
    problems,
  };
}
