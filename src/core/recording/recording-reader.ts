/**
 * Decodes a stored recording's data.bin into its signals on the recording's own time
 * base: every stored packet through a fresh decoder, lost packets re-created from the
 * counter byte, nothing smoothed. Corrupt files give what their whole records hold.
 */
import type { Clock } from '../../platform/clock/types';
import type { FileSystem } from '../../platform/fs/types';
import type { Workers } from '../../platform/workers/types';
import { DataParser, type SensorData } from '../acquisition/data-parser';
import { RECORD_LENGTH, recordCount } from './data-record';
import { recordsOffset } from './file-header';
import { DATA_FILE, joinPath } from './recording-paths';

/** A stored recording's signals, oldest first; P packets give 4P, 4P, 2P, 2P, P, P, P, P values. */
export interface RecordingSignals {
  /** Infrared PPG, raw counts, 50 per second. */
  ir: Float64Array;
  /** Red PPG, raw counts, 50 per second. */
  red: Float64Array;
  /** Thermistor 1, raw counts, 25 per second. */
  t1: Float64Array;
  /** Thermistor 2, raw counts, 25 per second. */
  t2: Float64Array;
  /** Accelerometer, raw counts, 12.5 per second (also while the motor vibrates). */
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  /** Per packet, 1 where the decoder reported the motor vibrating (12.5 per second). */
  vibrating: Uint8Array;
}

export interface ExtractSignalsInput {
  /** The whole data.bin. */
  data: ArrayBuffer;
}

/**
 * A clock that never moves: the decoder then always takes a gap from the counter byte,
 * never from elapsed time (decoding runs far faster than the packets once came).
 */
const STILL_CLOCK: Clock = {
  nowMs: () => 0,
  nowUs: () => 0,
  monotonicMs: () => 0,
  utcOffsetMinutes: () => 0,
  setTimeout: () => ({ cancel: () => undefined }),
  setInterval: () => ({ cancel: () => undefined }),
};

/** Stored plus re-created packets: each counter jump of k + 1 re-creates k packets. */
export function packetCountWithGaps(data: Uint8Array): number {
  const start = recordsOffset(data);
  const n = recordCount(data.length, start);
  let total = n;
  for (let i = 1; i < n; i++) {
    const at = start + i * RECORD_LENGTH;
    total += (data[at] - data[at - RECORD_LENGTH] - 1) & 0xff;
  }
  return total;
}

const PROGRESS_EVERY = 1 << 16;

/** The signals and vibration flags of a data file; `onProgress` hears the fraction of records decoded. */
export function extractSignals(
  data: Uint8Array,
  onProgress?: (fraction: number) => void,
): RecordingSignals {
  const start = recordsOffset(data);
  const n = recordCount(data.length, start);
  const p = packetCountWithGaps(data);
  const s: RecordingSignals = {
    ir: new Float64Array(4 * p),
    red: new Float64Array(4 * p),
    t1: new Float64Array(2 * p),
    t2: new Float64Array(2 * p),
    x: new Float64Array(p),
    y: new Float64Array(p),
    z: new Float64Array(p),
    vibrating: new Uint8Array(p),
  };
  const parser = new DataParser(STILL_CLOCK);
  let k = 0;
  const put = (d: SensorData): void => {
    s.t1[2 * k] = d.thermistors[0].t1;
    s.t1[2 * k + 1] = d.thermistors[1].t1;
    s.t2[2 * k] = d.thermistors[0].t2;
    s.t2[2 * k + 1] = d.thermistors[1].t2;
    s.x[k] = d.x;
    s.y[k] = d.y;
    s.z[k] = d.z;
    s.vibrating[k] = d.vibrating ? 1 : 0;
    for (let j = 0; j < 4; j++) {
      s.red[4 * k + j] = d.ppg[j].red;
      s.ir[4 * k + j] = d.ppg[j].ir;
    }
    k++;
  };
  for (let i = 0; i < n; i++) {
    const at = start + i * RECORD_LENGTH;
    const r = parser.parsePacket(data.subarray(at, at + RECORD_LENGTH));
    if (r) {
      for (const d of r.interpolated) put(d);
      put(r.data);
    }
    if (onProgress && i % PROGRESS_EVERY === PROGRESS_EVERY - 1) onProgress((i + 1) / n);
  }
  return s;
}

/**
 * Read folderPath/data.bin and decode it on a background worker. A missing or unreadable
 * file rejects; so does a worker that fails.
 */
export async function extractSignalFromFile(
  fs: FileSystem,
  workers: Workers,
  folderPath: string,
  onProgress?: (fraction: number) => void,
): Promise<RecordingSignals> {
  const bytes = await fs.readFile(joinPath(folderPath, DATA_FILE));
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : bytes.slice().buffer;
  return workers.run<ExtractSignalsInput, RecordingSignals>(
    'extract-signals',
    { data: whole },
    { transfer: [whole], onProgress: onProgress as ((m: unknown) => void) | undefined },
  );
}
