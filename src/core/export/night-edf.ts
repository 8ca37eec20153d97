/**
 * A night as an EDF+C file:
 *   in  — data.bin (decoded record by record, lost packets re-created as the reader does),
 *         the sync and marker texts, the per-second SpO2 and pulse of the analysis if any;
 *   out — one data record per 2 s (25 packets: 50 thermistor, 100 PPG, 25 accelerometer,
 *         microphone and light samples, 2 analysis seconds), handed to a sink in chunks.
 * Only data.bin and the output not yet drained are held (see `pause`); the last record is
 * filled up by holding each signal's last sample, the "Recording stop" annotation marking
 * the true end.
 */
import { decodeFileHeader, type FileHeader } from '../recording/file-header';
import { RECORD_LENGTH, packetLight, packetMic, recordMic } from '../recording/data-record';
import {
  PacketWalk,
  filledStretches,
  packetsWithGaps,
  readDataRecords,
} from '../recording/recording-reader';
import type { SensorData } from '../acquisition/data-parser';
import type { AnalysisSeconds } from './analysis-seconds';
import {
  EdfFieldError,
  EdfWriter,
  type EdfScale,
  edfDate,
  type EdfHeaderFields,
  type EdfSignalFields,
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
export function nightSignals(micMax: number, withAnalysis: boolean): EdfSignalFields[] {
  const thermistor = (n: number): EdfSignalFields => ({
    label: `Thermistor ${n}`,
    transducer: 'Airflow thermistor',
    physicalDimension: 'counts',
    physicalMin: -32768,
    physicalMax: 32767,
    ...ADC,
    prefiltering: '',
    samplesPerRecord: 50,
  });
  const ppg = (label: string, light: string): EdfSignalFields => ({
    label,
    transducer: `Pulse oximeter, ${light}, 18-bit`,
    physicalDimension: 'counts',
    physicalMin: 0,
    physicalMax: PPG_MAX,
    ...ADC,
    prefiltering: '',
    samplesPerRecord: 100,
  });
  const accel = (axis: string): EdfSignalFields => ({
    label: `Accel ${axis}`,
    transducer: 'Accelerometer',
    physicalDimension: 'g',
    physicalMin: -32768 / ACCEL_COUNTS_PER_G,
    physicalMax: 32767 / ACCEL_COUNTS_PER_G,
    ...ADC,
    prefiltering: '',
    samplesPerRecord: 25,
  });
  const analysis = (label: string, dimension: string, step: number): EdfSignalFields => ({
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
function micRangeMax(records: DataView, n: number): number {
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
  signals: EdfSignalFields[],
): EdfHeaderFields {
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

export interface NightEdfOptions {
  /** Hears the fraction of data.bin decoded. */
  onProgress?: (fraction: number) => void;
  /**
   * Awaited after every stretch of about a megabyte of output, so that an output that
   * queues what it is handed can drain it (the file is then never held whole).
   */
  pause?: () => Promise<void>;
}

/** Stored records decoded between two pauses: about 1.2 MB of EDF+. */
const RECORDS_PER_PAUSE = 1 << 15;

/**
 * Writes the night as EDF+ through the sink `open` returns; `open` hears the file's size
 * first.
 */
export async function writeNightEdf(
  input: NightEdfInput,
  open: (fileBytes: number) => (bytes: Uint8Array) => void,
  opts: NightEdfOptions = {},
): Promise<NightEdfSummary> {
  const { data, analysis } = input;
  const header = decodeFileHeader(data);
  if (!header) throw new NightExportError('data.bin is shorter than its header');
  // The records as every reader takes them: header checked, counter jumps bounded.
  const { records: stored, count } = readDataRecords(data);
  const packets = packetsWithGaps(stored, count);
  if (packets === 0) throw new NightExportError('data.bin holds no samples to export');
  const records = Math.ceil(packets / PACKETS_PER_RECORD);
  const view = new DataView(stored.buffer, stored.byteOffset, stored.byteLength);
  const signals = nightSignals(micRangeMax(view, count), analysis !== undefined);
  const edfHeader = nightHeader(header, input.patient ?? DEFAULT_PATIENT, records, signals);
  const stretches = filledStretches(stored, count);
  const { annotations, problems } = nightAnnotations(input, packets, stretches);

  let sink: (bytes: Uint8Array) => void = () => undefined;
  const writer = new EdfWriter(edfHeader, annotations, (b) => sink(b));
  sink = open(writer.fileBytes);

  const builder = new NightRecords(writer, view, analysis);
  const walk = new PacketWalk(stored, count, (d, at, fraction) => builder.put(d, at, fraction));
  while (!walk.done) {
    walk.walkTo(walk.next + RECORDS_PER_PAUSE);
    opts.onProgress?.(walk.next / count);
    await opts.pause?.();
  }
  builder.finish();
  if (builder.record !== records) {
    throw new EdfFieldError(`decoded ${builder.record} records where ${records} were counted`);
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

/** Gathers the packets of a walk into 2 s records of digital samples and writes them. */
class NightRecords {
  /** Records written so far. */
  record = 0;
  private p = 0;
  private readonly out: Int16Array[];
  private readonly t1: Int16Array;
  private readonly t2: Int16Array;
  private readonly ir: Int16Array;
  private readonly red: Int16Array;
  private readonly x: Int16Array;
  private readonly y: Int16Array;
  private readonly z: Int16Array;
  private readonly mic: Int16Array;
  private readonly light: Int16Array;
  private readonly scales: EdfScale[];
  private readonly s: {
    t1: EdfScale;
    t2: EdfScale;
    ir: EdfScale;
    red: EdfScale;
    x: EdfScale;
    y: EdfScale;
    z: EdfScale;
    mic: EdfScale;
    light: EdfScale;
  };

  constructor(
    private readonly writer: EdfWriter,
    private readonly view: DataView,
    private readonly analysis: AnalysisSeconds | undefined,
  ) {
    this.scales = writer.scales;
    this.out = this.scales.map((s) => new Int16Array(s.signal.samplesPerRecord));
    [this.t1, this.t2, this.ir, this.red, this.x, this.y, this.z, this.mic, this.light] = this.out;
    const [t1, t2, ir, red, x, y, z, mic, light] = this.scales;
    this.s = { t1, t2, ir, red, x, y, z, mic, light };
  }

  put(d: SensorData, at: number, fraction: number): void {
    const s = this.s;
    const p = this.p;
    const m = packetMic(this.view, at, fraction);
    this.t1[2 * p] = s.t1.digital(d.thermistors[0].t1);
    this.t1[2 * p + 1] = s.t1.digital(d.thermistors[1].t1);
    this.t2[2 * p] = s.t2.digital(d.thermistors[0].t2);
    this.t2[2 * p + 1] = s.t2.digital(d.thermistors[1].t2);
    const ppg = d.ppg;
    for (let j = 0; j < 4; j++) {
      this.ir[4 * p + j] = s.ir.digital(ppg[j].ir);
      this.red[4 * p + j] = s.red.digital(ppg[j].red);
    }
    this.x[p] = s.x.digital(d.x / ACCEL_COUNTS_PER_G);
    this.y[p] = s.y.digital(d.y / ACCEL_COUNTS_PER_G);
    this.z[p] = s.z.digital(d.z / ACCEL_COUNTS_PER_G);
    this.mic[p] = s.mic.digital(Number.isFinite(m) ? m : 0);
    this.light[p] = s.light.digital(packetLight(this.view, at, fraction));
    this.p = p + 1;
    if (this.p === PACKETS_PER_RECORD) this.flush();
  }

  /** Writes the last, partly filled record, each signal holding its last sample to its end. */
  finish(): void {
    const filled = this.p;
    if (filled === 0) return;
    const perPacket = [2, 2, 4, 4, 1, 1, 1, 1, 1];
    perPacket.forEach((k, s) => this.out[s].fill(this.out[s][k * filled - 1], k * filled));
    this.flush();
  }

  private flush(): void {
    const a = this.analysis;
    if (a) {
      const spo2 = this.out[9];
      const pulse = this.out[10];
      for (let i = 0; i < 2; i++) {
        const second = this.record * RECORD_SECONDS + i;
        spo2[i] = orNoValue(this.scales[9], a.spo2[second] ?? NaN);
        pulse[i] = orNoValue(this.scales[10], a.pulse[second] ?? NaN);
      }
    }
    this.writer.writeRecord(this.out);
    this.record++;
    this.p = 0;
  }
}

/** "No value" (NaN) is the digital minimum; every value keeps clear of it. */
function orNoValue(scale: EdfScale, v: number): number {
  return Number.isNaN(v)
    ? scale.signal.digitalMin
    : Math.max(scale.digital(v), scale.signal.digitalMin + 1);
}
