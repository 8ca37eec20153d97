/**
 * Decodes a stored recording's data.bin into its signals on the recording's own time
 * base: every stored packet through a fresh decoder, lost packets re-created from the
 * counter byte, nothing smoothed. A header this app cannot read is refused; damaged
 * records give what they hold, with the re-created packets bounded (counter-gaps.ts).
 */
import type { Clock } from '../../platform/clock/types';
import type { FileSystem } from '../../platform/fs/types';
import type { Workers } from '../../platform/workers/types';
import { DataParser, type SensorData } from '../acquisition/data-parser';
import { boundCounterGaps } from './counter-gaps';
import { RECORD_LENGTH, recordCount } from './data-record';
import {
  FORMAT_VERSION,
  HEADER_LENGTH,
  decodeFileHeader,
  recordsOffset,
  type FileHeader,
} from './file-header';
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
  /** Records of a damaged run, read without re-created packets (0 for an intact file). */
  damagedRecords: number;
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

/** A data file this app cannot read; the message names the file and the reason. */
export class DataFileError extends Error {
  override name = 'DataFileError';
}

export type DataFileCheck =
  | {
      ok: true;
      /** Undefined for a file cut before its header was complete: it holds no record. */
      header: FileHeader | undefined;
      /** Where the first record starts. */
      recordsOffset: number;
      recordCount: number;
      /** Set when the records were found elsewhere than the header's length field says. */
      notice?: string;
    }
  | { ok: false; message: string };

/** Records looked at to tell where the records of a file really start. */
const ALIGNMENT_SAMPLE = 256;

/** Records among the first ALIGNMENT_SAMPLE from `offset` whose counter is the last one + 1. */
function inOrderRecords(data: Uint8Array, offset: number): number {
  const n = Math.min(recordCount(data.length, offset), ALIGNMENT_SAMPLE);
  let inOrder = 0;
  for (let i = 1; i < n; i++) {
    const at = offset + i * RECORD_LENGTH;
    if (data[at] === ((data[at - RECORD_LENGTH] + 1) & 0xff)) inOrder++;
  }
  return inOrder;
}

/**
 * Whether this app can read a data file, and where its records are. Refused: a format
 * version other than 1, a header length past the end of the file. A file shorter than a
 * header holds no record (a recording cut off before its first write). A length field other
 * than 18 is trusted unless the records read from byte 18 count up in order more often
 * (a flipped bit in that field, not a longer header). Looks at a bounded part of the file.
 */
export function checkDataFileHeader(data: Uint8Array): DataFileCheck {
  const header = decodeFileHeader(data);
  if (header === undefined) {
    return { ok: true, header, recordsOffset: data.length, recordCount: 0 };
  }
  if (header.version !== FORMAT_VERSION) {
    return {
      ok: false,
      message: `data.bin has format version ${header.version}; this app reads version ${FORMAT_VERSION}`,
    };
  }
  if (header.headerLength > data.length) {
    return {
      ok: false,
      message: `data.bin's header says it is ${header.headerLength} bytes long, but the file holds ${data.length}`,
    };
  }
  const stated = recordsOffset(data);
  if (
    stated !== HEADER_LENGTH &&
    inOrderRecords(data, HEADER_LENGTH) > inOrderRecords(data, stated)
  ) {
    return {
      ok: true,
      header,
      recordsOffset: HEADER_LENGTH,
      recordCount: recordCount(data.length, HEADER_LENGTH),
      notice: `data.bin's header says it is ${stated} bytes long; its records start at byte ${HEADER_LENGTH}`,
    };
  }
  return { ok: true, header, recordsOffset: stated, recordCount: recordCount(data.length, stated) };
}

export interface DataRecords {
  /** `count` whole records back to back, counters bounded (a copy only when damaged). */
  records: Uint8Array;
  count: number;
  damagedRecords: number;
  notice?: string;
}

/**
 * The records of a data file as every reader takes them: header checked, whole records
 * only, counter jumps bounded. Throws `DataFileError` for a file this app cannot read.
 * `data` is never modified.
 */
export function readDataRecords(data: Uint8Array): DataRecords {
  const check = checkDataFileHeader(data);
  if (!check.ok) throw new DataFileError(check.message);
  const { recordsOffset: start, recordCount: count } = check;
  const bounded = boundCounterGaps(data.subarray(start, start + count * RECORD_LENGTH), count);
  return { ...bounded, count, notice: check.notice };
}

/** Packets of the records as read plus re-created: each counter jump of k + 1 re-creates k. */
export function packetsWithGaps(records: Uint8Array, n: number): number {
  let total = n;
  for (let i = 1; i < n; i++) {
    const at = i * RECORD_LENGTH;
    total += (records[at] - records[at - RECORD_LENGTH] - 1) & 0xff;
  }
  return total;
}

/** Stored plus re-created packets of a data file. */
export function packetCountWithGaps(data: Uint8Array): number {
  const { records, count } = readDataRecords(data);
  return packetsWithGaps(records, count);
}

/** A run of re-created packets: the index of its first packet among all packets, and its length. */
export interface FilledStretch {
  first: number;
  count: number;
}

/** Where the decoder re-creates packets among `n` records as read (`readDataRecords`). */
export function filledStretches(records: Uint8Array, n: number): FilledStretch[] {
  const out: FilledStretch[] = [];
  let k = 1;
  for (let i = 1; i < n; i++) {
    const at = i * RECORD_LENGTH;
    const gap = (records[at] - records[at - RECORD_LENGTH] - 1) & 0xff;
    if (gap > 0) out.push({ first: k, count: gap });
    k += gap + 1;
  }
  return out;
}

const PROGRESS_EVERY = 1 << 16;

/**
 * One packet of a walk through records, in time order. `recordAt` is the byte offset in the
 * records of the stored record the packet comes from; a re-created packet lies before that
 * record, `fraction` (j / (k + 1) of its gap) of the way from the record before it.
 * `fraction` is 0 for a stored packet.
 */
export type PacketVisitor = (d: SensorData, recordAt: number, fraction: number) => void;

/**
 * A walk through `count` records as read (`readDataRecords`) that can stop and go on: every
 * stored and re-created packet, oldest first, through one fresh decoder.
 */
export class PacketWalk {
  /** The next record to decode. */
  next = 0;
  private readonly parser = new DataParser(STILL_CLOCK);

  constructor(
    private readonly records: Uint8Array,
    readonly count: number,
    private readonly visit: PacketVisitor,
  ) {}

  get done(): boolean {
    return this.next >= this.count;
  }

  /** Decodes the records up to `end` (exclusive, at most `count`). */
  walkTo(end: number): void {
    const last = Math.min(end, this.count);
    const { records, visit, parser } = this;
    for (let i = this.next; i < last; i++) {
      const at = i * RECORD_LENGTH;
      const r = parser.parsePacket(records.subarray(at, at + RECORD_LENGTH));
      if (r) {
        const filled = r.interpolated.length;
        for (let j = 0; j < filled; j++) visit(r.interpolated[j], at, (j + 1) / (filled + 1));
        visit(r.data, at, 0);
      }
    }
    this.next = Math.max(this.next, last);
  }
}

/** A whole walk (`PacketWalk`) at once; `onProgress` hears the fraction of records decoded. */
export function walkPackets(
  records: Uint8Array,
  n: number,
  visit: PacketVisitor,
  onProgress?: (fraction: number) => void,
): void {
  const walk = new PacketWalk(records, n, visit);
  while (!walk.done) {
    walk.walkTo(walk.next + PROGRESS_EVERY);
    if (onProgress && !walk.done) onProgress(walk.next / n);
  }
}

/** The signals and vibration flags of a data file; `onProgress` hears the fraction of records decoded. */
export function extractSignals(
  data: Uint8Array,
  onProgress?: (fraction: number) => void,
): RecordingSignals {
  const { records, count: n, damagedRecords } = readDataRecords(data);
  const p = packetsWithGaps(records, n);
  const s: RecordingSignals = {
    ir: new Float64Array(4 * p),
    red: new Float64Array(4 * p),
    t1: new Float64Array(2 * p),
    t2: new Float64Array(2 * p),
    x: new Float64Array(p),
    y: new Float64Array(p),
    z: new Float64Array(p),
    vibrating: new Uint8Array(p),
    damagedRecords,
  };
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
  walkPackets(records, n, put, onProgress);
  return s;
}

/**
 * Read folderPath/data.bin and decode it on a background worker. A missing or unreadable
 * file rejects; so do a file this app cannot read (`DataFileError`) and a worker that fails.
 */
export async function extractSignalFromFile(
  fs: FileSystem,
  workers: Workers,
  folderPath: string,
  onProgress?: (fraction: number) => void,
): Promise<RecordingSignals> {
  const whole = await readDataFile(fs, folderPath);
  // Refused here, where the error keeps its kind (a worker hands back only its message).
  const check = checkDataFileHeader(new Uint8Array(whole));
  if (!check.ok) throw new DataFileError(check.message);
  return workers.run<ExtractSignalsInput, RecordingSignals>(
    'extract-signals',
    { data: whole },
    { transfer: [whole], onProgress: onProgress as ((m: unknown) => void) | undefined },
  );
}

/** folderPath/data.bin in a buffer of its own, ready to move to a worker. */
export async function readDataFile(fs: FileSystem, folderPath: string): Promise<ArrayBuffer> {
  const bytes = await fs.readFile(joinPath(folderPath, DATA_FILE));
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes.buffer as ArrayBuffer)
    : bytes.slice().buffer;
}
