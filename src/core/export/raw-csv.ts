/**
 * The raw signals of a night as CSV for spreadsheets, one file per rate, each with a header
 * row and the time in seconds from the start in its first column: PPG at 50 Hz, the
 * thermistors at 25 Hz, accelerometer (raw counts), microphone and light at 12.5 Hz, and the
 * analysis' SpO2 and pulse at 1 Hz where there is one (empty cells for no value). Values
 * are those of the recording reader, re-created packets included; text goes out in chunks.
 */
import { packetLight, packetMic } from '../recording/data-record';
import { readDataRecords, walkPackets } from '../recording/recording-reader';
import type { AnalysisSeconds } from './analysis-seconds';

export const CSV_50HZ = 'ppg-50Hz.csv';
export const CSV_25HZ = 'thermistors-25Hz.csv';
export const CSV_12HZ = 'motion-sound-light-12.5Hz.csv';
export const CSV_1HZ = 'analysis-1Hz.csv';

const HEADERS: Record<string, string> = {
  [CSV_50HZ]: 'time_s,ppg_ir,ppg_red',
  [CSV_25HZ]: 'time_s,thermistor_1,thermistor_2',
  [CSV_12HZ]: 'time_s,accel_x,accel_y,accel_z,microphone,light_lx',
  [CSV_1HZ]: 'time_s,spo2_percent,pulse_bpm',
};

const LINES_PER_CHUNK = 4096;

export function rawCsvFiles(withAnalysis: boolean): string[] {
  return withAnalysis ? [CSV_50HZ, CSV_25HZ, CSV_12HZ, CSV_1HZ] : [CSV_50HZ, CSV_25HZ, CSV_12HZ];
}

/** A float32 microphone level in its shortest exact form. */
const micText = (v: number) => (Number.isFinite(v) ? String(Number(v.toPrecision(9))) : '');

/** Hands each file's text to `write(name, bytes)` in order, a chunk at a time. */
export function writeRawCsv(
  input: { data: Uint8Array; analysis?: AnalysisSeconds },
  write: (name: string, bytes: Uint8Array) => void,
): void {
  const encoder = new TextEncoder();
  const files = rawCsvFiles(input.analysis !== undefined).map((name) => ({
    name,
    lines: [HEADERS[name]],
  }));
  const [f50, f25, f12] = files;
  const put = (f: (typeof files)[0], line: string) => {
    f.lines.push(line);
    if (f.lines.length >= LINES_PER_CHUNK) drain(f);
  };
  const drain = (f: (typeof files)[0]) => {
    if (f.lines.length === 0) return;
    write(f.name, encoder.encode(f.lines.join('\n') + '\n'));
    f.lines = [];
  };
  const { records, count } = readDataRecords(input.data);
  const view = new DataView(records.buffer, records.byteOffset, records.byteLength);
  let k = 0;
  walkPackets(records, count, (d, at, fraction) => {
    for (let j = 0; j < 4; j++) {
      const i = 4 * k + j;
      put(f50, `${i / 50},${d.ppg[j].ir},${d.ppg[j].red}`);
    }
    for (let j = 0; j < 2; j++) {
      const i = 2 * k + j;
      put(f25, `${i / 25},${d.thermistors[j].t1},${d.thermistors[j].t2}`);
    }
    const mic = packetMic(view, at, fraction);
    const light = packetLight(view, at, fraction);
    put(f12, `${k / 12.5},${d.x},${d.y},${d.z},${micText(mic)},${light}`);
    k++;
  });
  const a = input.analysis;
  if (a) {
    const cell = (v: number) => (Number.isNaN(v) ? '' : String(v));
    for (let s = 0; s < a.spo2.length; s++)
      put(files[3], `${s},${cell(a.spo2[s])},${cell(a.pulse[s])}`);
  }
  for (const f of files) drain(f);
}
