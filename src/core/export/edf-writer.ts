/**
 * The EDF+ writer (European Data Format with annotations, continuous recording "EDF+C"):
 *   in  — the header fields, the signals' descriptions, every annotation of the file up
 *         front, then the data records one by one as 16-bit digital samples per signal;
 *   out — bytes handed to a sink in order: the header (256 bytes plus 256 per signal),
 *         then each record (the signals' samples as little-endian two's complement, then
 *         the "EDF Annotations" signal of time-stamped annotation lists, TALs).
 * Records are gathered into chunks of about 64 KB; beside one chunk only the annotations'
 * TALs are held, never the samples of more than one record. Header texts are printable ASCII, space-padded and left
 * aligned in their fixed widths; a text that does not fit is an `EdfFieldError`.
 */
import type { LocalTime } from '../recording/local-time';

/** One ordinary signal. The physical range maps linearly onto the digital range. */
export interface EdfSignalFields {
  label: string;
  transducer: string;
  physicalDimension: string;
  physicalMin: number;
  physicalMax: number;
  digitalMin: number;
  digitalMax: number;
  prefiltering: string;
  samplesPerRecord: number;
}

export interface EdfHeaderFields {
  /** The patient field (80 characters at most), "X X X X" when nothing is known. */
  patient: string;
  /** The recording field: "Startdate dd-MMM-yyyy …" (80 characters at most). */
  recording: string;
  /** Local date and time of the first record's start. */
  start: LocalTime;
  recordCount: number;
  recordSeconds: number;
  signals: readonly EdfSignalFields[];
}

/** One annotation; onset in seconds from the file's start, no duration for a point. */
export interface EdfAnnotation {
  onset: number;
  duration?: number;
  text: string;
}

export class EdfFieldError extends Error {
  override name = 'EdfFieldError';
}

export const ANNOTATIONS_LABEL = 'EDF Annotations';
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const CHUNK_BYTES = 1 << 16;
/** Whether this machine's typed arrays are little-endian, as EDF samples are. */
const LITTLE_ENDIAN = new Uint8Array(Int16Array.of(1).buffer)[0] === 1;

const two = (n: number) => String(n).padStart(2, '0');

/** "07-MAR-2024", the date as the EDF+ patient and recording fields spell it. */
export function edfDate(t: LocalTime): string {
  return `${two(t.day)}-${MONTHS[t.month - 1]}-${t.year}`;
}

/** `text` space-padded to `width`; refuses what is too long or not printable ASCII. */
export function edfField(text: string, width: number, what: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) {
    throw new EdfFieldError(`${what} holds characters other than printable ASCII: "${text}"`);
  }
  if (text.length > width) {
    throw new EdfFieldError(`${what} "${text}" is longer than ${width} characters`);
  }
  return text.padEnd(width, ' ');
}

/**
 * The most precise decimal text of `x` that fits the 8 characters of a numeric header
 * field; readers compute the scale from this text, so the writer does too.
 */
export function edfNumber(x: number): string {
  if (!Number.isFinite(x)) throw new EdfFieldError(`${x} is no number for a header field`);
  for (let digits = 8; digits >= 1; digits--) {
    const text = trimZeros(x.toPrecision(digits));
    if (text.length <= 8 && !text.includes('e')) return text;
  }
  throw new EdfFieldError(`${x} does not fit the 8 characters of a header field`);
}

function trimZeros(text: string): string {
  if (!text.includes('.') || text.includes('e')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** A time in seconds as TALs write it: a sign, at most six decimals, no exponent. */
export function talTime(seconds: number): string {
  if (Number.isInteger(seconds)) return (seconds < 0 ? '-' : '+') + Math.abs(seconds);
  const text = trimZeros(Math.abs(seconds).toFixed(6));
  return (seconds < 0 ? '-' : '+') + text;
}

/** One signal as written: the header texts and the linear map from physical to digital. */
export class EdfScale {
  readonly physicalMin: string;
  readonly physicalMax: string;
  /** Physical units per digital step, from the header texts as any reader will see them. */
  readonly step: number;
  private readonly pMin: number;
  // Own copies of the digital range: the hot path reads them from one class shape.
  private readonly dMin: number;
  private readonly dMax: number;
  /** Digital steps per physical unit: a multiplication costs a fraction of a division. */
  private readonly perUnit: number;
  private readonly span: number;

  constructor(readonly signal: EdfSignalFields) {
    const { digitalMin, digitalMax } = signal;
    if (!(Number.isInteger(digitalMin) && Number.isInteger(digitalMax))) {
      throw new EdfFieldError(`${signal.label}: digital range must be whole numbers`);
    }
    if (digitalMin < -32768 || digitalMax > 32767 || digitalMin >= digitalMax) {
      throw new EdfFieldError(`${signal.label}: digital range ${digitalMin}..${digitalMax}`);
    }
    this.physicalMin = edfNumber(signal.physicalMin);
    this.physicalMax = edfNumber(signal.physicalMax);
    this.pMin = Number(this.physicalMin);
    this.dMin = digitalMin;
    this.dMax = digitalMax;
    this.step = (Number(this.physicalMax) - this.pMin) / (digitalMax - digitalMin);
    if (!(this.step > 0)) throw new EdfFieldError(`${signal.label}: empty physical range`);
    this.perUnit = 1 / this.step;
    this.span = digitalMax - digitalMin;
  }

  /** The nearest digital value of a physical one, held inside the digital range; NaN gives the minimum. */
  digital(value: number): number {
    // Steps above the minimum, plus a half so that truncation rounds to the nearest.
    const u = (value - this.pMin) * this.perUnit + 0.5;
    if (!(u >= 0)) return this.dMin;
    if (u >= this.span + 1) return this.dMax;
    return (u | 0) + this.dMin;
  }

  /** The physical value a reader gives for a digital one. */
  physical(digital: number): number {
    return this.pMin + (digital - this.dMin) * this.step;
  }
}

const encoder = new TextEncoder();

/** The bytes of one TAL; annotation texts lose the control characters that delimit TALs. */
function talBytes(a: EdfAnnotation): Uint8Array {
  // eslint-disable-next-line no-control-regex -- the TAL delimiters are control characters
  const text = a.text.replace(/[\x00-\x1f\x7f]/g, ' ');
  const duration =
    a.duration !== undefined && a.duration > 0 ? `\x15${talTime(a.duration).slice(1)}` : '';
  return encoder.encode(`${talTime(a.onset)}${duration}\x14${text}\x14\x00`);
}

/** Bytes of the time-keeping TAL that opens the record starting at `recordStart` s. */
function timekeepingLength(recordStart: number): number {
  return talTime(recordStart).length + 3;
}

/** Where the annotations go: which record carries each TAL, and the bytes each record needs. */
export interface AnnotationPlan {
  /** Bytes of the annotation signal in every record (even). */
  bytesPerRecord: number;
  /** The TALs of each record, after its time-keeping TAL. */
  perRecord: Uint8Array[][];
}

/**
 * Each annotation goes into the record its onset falls in (the last record for an onset at or
 * past the end) or, where a burst of annotations does not fit, into the next records with
 * room; EDF+ readers take the onset from the TAL, not from the record. The room per record
 * grows until every annotation is placed.
 */
export function planAnnotations(
  annotations: readonly EdfAnnotation[],
  recordCount: number,
  recordSeconds: number,
): AnnotationPlan {
  const records = Math.max(recordCount, 1);
  const sorted = [...annotations].sort((a, b) => a.onset - b.onset);
  const tals = sorted.map(talBytes);
  const firstRecord = sorted.map((a) =>
    Math.min(Math.max(Math.floor(a.onset / recordSeconds), 0), records - 1),
  );
  const keeping = (r: number) => timekeepingLength(r * recordSeconds);
  const longest = tals.reduce((m, t) => Math.max(m, t.length), 0);
  let room = keeping(records - 1) + longest;
  for (;;) {
    const perRecord: Uint8Array[][] = [];
    let next = 0;
    for (let r = 0; r < records; r++) {
      const here: Uint8Array[] = [];
      let used = keeping(r);
      while (next < tals.length && firstRecord[next] <= r && used + tals[next].length <= room) {
        used += tals[next].length;
        here.push(tals[next++]);
      }
      perRecord.push(here);
    }
    if (next === tals.length) return { bytesPerRecord: room + (room & 1), perRecord };
    room = Math.ceil(room * 1.5);
  }
}

/** The header of an EDF+C file whose last signal is the annotation signal. */
export function encodeEdfHeader(
  header: EdfHeaderFields,
  scales: readonly EdfScale[],
  annotationSamples: number,
): Uint8Array {
  const ns = header.signals.length + 1;
  const { start } = header;
  const fields: string[] = [
    edfField('0', 8, 'version'),
    edfField(header.patient, 80, 'patient'),
    edfField(header.recording, 80, 'recording'),
    edfField(`${two(start.day)}.${two(start.month)}.${two(start.year % 100)}`, 8, 'start date'),
    edfField(`${two(start.hour)}.${two(start.minute)}.${two(start.second)}`, 8, 'start time'),
    edfField(String(256 * (ns + 1)), 8, 'header bytes'),
    edfField('EDF+C', 44, 'reserved'),
    edfField(String(header.recordCount), 8, 'number of records'),
    edfField(edfNumber(header.recordSeconds), 8, 'record duration'),
    edfField(String(ns), 4, 'number of signals'),
  ];
  const annotation = {
    label: ANNOTATIONS_LABEL,
    transducer: '',
    physicalDimension: '',
    physicalMin: '-1',
    physicalMax: '1',
    digitalMin: '-32768',
    digitalMax: '32767',
    prefiltering: '',
    samples: String(annotationSamples),
  };
  const rows = [
    ...scales.map((s) => ({
      label: s.signal.label,
      transducer: s.signal.transducer,
      physicalDimension: s.signal.physicalDimension,
      physicalMin: s.physicalMin,
      physicalMax: s.physicalMax,
      digitalMin: String(s.signal.digitalMin),
      digitalMax: String(s.signal.digitalMax),
      prefiltering: s.signal.prefiltering,
      samples: String(s.signal.samplesPerRecord),
    })),
    annotation,
  ];
  const column = (width: number, what: string, pick: (r: (typeof rows)[0]) => string) =>
    rows.map((r) => edfField(pick(r), width, `${r.label}: ${what}`)).join('');
  fields.push(
    column(16, 'label', (r) => r.label),
    column(80, 'transducer', (r) => r.transducer),
    column(8, 'physical dimension', (r) => r.physicalDimension),
    column(8, 'physical minimum', (r) => r.physicalMin),
    column(8, 'physical maximum', (r) => r.physicalMax),
    column(8, 'digital minimum', (r) => r.digitalMin),
    column(8, 'digital maximum', (r) => r.digitalMax),
    column(80, 'prefiltering', (r) => r.prefiltering),
    column(8, 'samples per record', (r) => r.samples),
    column(32, 'reserved', () => ''),
  );
  return encoder.encode(fields.join(''));
}

/**
 * Writes one EDF+C file to `sink`: `writeRecord` exactly `recordCount` times, then `end`;
 * the header goes out with the first of these, so `fileBytes` can be read before any
 * byte is handed over. The sink may keep the bytes it is handed.
 */
export class EdfWriter {
  readonly scales: EdfScale[];
  private readonly plan: AnnotationPlan;
  private readonly recordBytes: number;
  private readonly chunk: Uint8Array;
  private readonly view: DataView;
  private at = 0;
  private written = 0;
  private started = false;

  constructor(
    private readonly header: EdfHeaderFields,
    annotations: readonly EdfAnnotation[],
    private readonly sink: (bytes: Uint8Array) => void,
  ) {
    if (!Number.isInteger(header.recordCount) || header.recordCount < 0) {
      throw new EdfFieldError(`number of records ${header.recordCount}`);
    }
    this.scales = header.signals.map((s) => new EdfScale(s));
    this.plan = planAnnotations(annotations, header.recordCount, header.recordSeconds);
    const samples = header.signals.reduce((n, s) => n + s.samplesPerRecord, 0);
    this.recordBytes = 2 * samples + this.plan.bytesPerRecord;
    const perChunk = Math.max(1, Math.floor(CHUNK_BYTES / this.recordBytes));
    this.chunk = new Uint8Array(perChunk * this.recordBytes);
    this.view = new DataView(this.chunk.buffer);
  }

  /** Bytes of the whole file. */
  get fileBytes(): number {
    return 256 * (this.header.signals.length + 2) + this.header.recordCount * this.recordBytes;
  }

  /**
   * One data record: `samples[i]` holds the digital values of signal i (at least its
   * samples per record; they are read, not kept).
   */
  writeRecord(samples: readonly Int16Array[]): void {
    if (this.written >= this.header.recordCount) {
      throw new EdfFieldError(`more than the ${this.header.recordCount} records announced`);
    }
    this.startFile();
    if (this.at + this.recordBytes > this.chunk.length) this.flushChunk();
    let p = this.at;
    const signals = this.header.signals;
    for (let s = 0; s < signals.length; s++) {
      const n = signals[s].samplesPerRecord;
      const values = samples[s];
      if (LITTLE_ENDIAN) {
        this.chunk.set(new Uint8Array(values.buffer, values.byteOffset, 2 * n), p);
        p += 2 * n;
      } else {
        for (let i = 0; i < n; i++, p += 2) this.view.setInt16(p, values[i], true);
      }
    }
    const end = this.at + this.recordBytes;
    // The time-keeping TAL is ASCII: written in place rather than encoded.
    const keeping = `${talTime(this.written * this.header.recordSeconds)}\x14\x14\x00`;
    for (let i = 0; i < keeping.length; i++) this.chunk[p++] = keeping.charCodeAt(i);
    for (const tal of this.plan.perRecord[this.written] ?? []) {
      this.chunk.set(tal, p);
      p += tal.length;
    }
    this.chunk.fill(0, p, end);
    this.at = end;
    this.written++;
  }

  /** Hands over the last records; refuses a file with fewer records than announced. */
  end(): void {
    if (this.written !== this.header.recordCount) {
      throw new EdfFieldError(`${this.written} of ${this.header.recordCount} records written`);
    }
    this.startFile();
    this.flushChunk();
  }

  private startFile(): void {
    if (this.started) return;
    this.started = true;
    this.sink(encodeEdfHeader(this.header, this.scales, this.plan.bytesPerRecord / 2));
  }

  private flushChunk(): void {
    if (this.at === 0) return;
    this.sink(this.chunk.slice(0, this.at));
    this.at = 0;
  }
}
