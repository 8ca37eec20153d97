import type { EpisodeOutcome, PositionalEpisode } from '../stimulation/positional-runner';
import type { StimRecord } from '../stimulation/stim-record';
import type { ApneaInterval, ClusterBusterInterval } from './apnea-interval';

/**
 * The Kovo marker text format: a magic line, a colour line, a name line, then one line per
 * marker "start s-end s, colour, label", every line ended by a single line feed.
 */

export const APNEA_MRK_FILE = 'apneas.mrk';
export const BUSTER_MRK_FILE = 'buster.mrk';
export const STIM_LOG_MRK_FILE = 'stim_log.mrk';

const MAGIC_LINE = 'KOVO MARKER FILE';

/** The one file operation the writers need; the platform's `FileSystem` provides it. */
export interface MarkerFileWriter {
  /** Write the whole file, replacing any earlier content. */
  writeFile(path: string, data: string): Promise<void>;
}

/** Start and end of one marker as read back from a file, in seconds. */
export interface MarkerSpan {
  start: number;
  end: number;
}

const bits = new DataView(new ArrayBuffer(8));

/**
 * Fixed point with two decimals, decided on the exact binary value of the double with
 * halves going away from zero: 3600.015 (stored as 3600.01499…) → "3600.01", 100.125
 * (exact) → "100.13". NaN → "NaN"; infinities are written as the language spells them.
 */
export function formatFixed2(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  bits.setFloat64(0, x);
  const hi = bits.getUint32(0);
  const lo = bits.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent = -1074; // subnormal
  if (biased !== 0) {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  // |x| = mantissa · 2^exponent exactly; round |x| · 100 to a whole number of hundredths.
  const scaled = mantissa * 100n;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = scaled << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    hundredths = scaled >> shift;
    const remainder = scaled - (hundredths << shift);
    if (remainder << 1n >= 1n << shift) hundredths += 1n;
  }
  const digits = hundredths.toString().padStart(3, '0');
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return x < 0 ? `-${text}` : text;
}

function header(colour: string, name: string): string {
  return `${MAGIC_LINE}\n[Color = ${colour}]\n[Name = ${name}]\n`;
}

function markerLine(start: number, end: number, colour: string, label: string): string {
  return `${formatFixed2(start)}s-${formatFixed2(end)}s, ${colour}, ${label}\n`;
}

export function buildApneaMrkContent(intervals: readonly ApneaInterval[]): string {
  let text = header('#0080F0', 'Custom markers');
  for (const a of intervals) {
    text += markerLine(a.start, a.end, '#ffeeffee', `${formatFixed2(a.end - a.start)}s`);
  }
  return text;
}

export function buildBusterMrkContent(intervals: readonly ClusterBusterInterval[]): string {
  let text = header('#ffaa0000', 'Cluster Buster');
  for (const c of intervals) text += markerLine(c.start, c.end, '#ffaa0000', 'Cluster Buster');
  return text;
}

const KIND_CODES: Readonly<Record<StimRecord['kind'], string>> = {
  deviceVibration: 'DV',
  mobileVibration: 'MV',
  defaultSound: 'DS',
  customSound: 'CS',
  positionalVibration: 'PV',
};

/** Labels of the positional mode's episode spans, by how they ended. */
export const EPISODE_LABELS: Readonly<Record<EpisodeOutcome, string>> = {
  turned: 'PE turned',
  gaveUp: 'PE gave up',
  stopped: 'PE stopped',
};

/**
 * One point marker per fired stimulus (the label is the kind code and the level as set;
 * "PV" for the positional mode's vibrations), and one span per positional episode from
 * its start to the turn, the give-up or the recording's end; all in order of their start.
 */
export function buildStimLogMrkContent(
  records: readonly StimRecord[],
  episodes: readonly PositionalEpisode[] = [],
): string {
  const lines: { start: number; text: string }[] = [
    ...episodes.map((e) => ({
      start: e.start,
      text: markerLine(e.start, e.end, '#ff00c0ff', EPISODE_LABELS[e.outcome]),
    })),
    ...records.map((r) => ({
      start: r.time,
      text: markerLine(r.time, r.time, '#ff00ff00', `${KIND_CODES[r.kind]}${Math.trunc(r.level)}`),
    })),
  ];
  // Stable: at equal times an episode comes before its first vibration.
  if (episodes.length > 0) lines.sort((a, b) => a.start - b.start);
  return header('#0080F0', 'Sonvia stim log') + lines.map((l) => l.text).join('');
}

function inFolder(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/** Write apneas.mrk, then buster.mrk, into the folder, each replacing an earlier file. */
export async function writeMarkers(
  fs: MarkerFileWriter,
  apneaIntervals: readonly ApneaInterval[],
  clusterIntervals: readonly ClusterBusterInterval[],
  folder: string,
): Promise<void> {
  await fs.writeFile(inFolder(folder, APNEA_MRK_FILE), buildApneaMrkContent(apneaIntervals));
  await fs.writeFile(inFolder(folder, BUSTER_MRK_FILE), buildBusterMrkContent(clusterIntervals));
}

/** Write stim_log.mrk into the folder, replacing an earlier file. */
export async function writeStimLog(
  fs: MarkerFileWriter,
  records: readonly StimRecord[],
  folder: string,
  episodes: readonly PositionalEpisode[] = [],
): Promise<void> {
  await fs.writeFile(
    inFolder(folder, STIM_LOG_MRK_FILE),
    buildStimLogMrkContent(records, episodes),
  );
}

/**
 * The first "<digits/points>s-<digits/points>s" of a line, not anchored. The look-behind
 * only makes a match begin where a run of digits and points begins, which is where the
 * leftmost match begins anyway; it keeps long runs of digits from costing quadratic time.
 */
const LOOSE_MARKER = /(?<![\d.])([\d.]+)s-([\d.]+)s/;
/** A trimmed line that begins with the marker times and has a comma after the end's "s". */
const STRICT_MARKER = /^([\d.]+)s-([\d.]+)s,/;

/** A run of digits and points as a real, or NaN when it is no number (such as 1.2.3). */
function parseReal(text: string): number {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
}

/**
 * The marker times of a file, for thumbnails: lines without a marker (the header) and
 * markers whose numbers do not parse are skipped. Windows line endings are fine.
 */
export function parseMrk(text: string): MarkerSpan[] {
  const out: MarkerSpan[] = [];
  for (const line of text.split('\n')) {
    const m = LOOSE_MARKER.exec(line);
    if (!m) continue;
    const start = parseReal(m[1]);
    const end = parseReal(m[2]);
    if (!Number.isNaN(start) && !Number.isNaN(end)) out.push({ start, end });
  }
  return out;
}

export class MarkerParseError extends Error {
  override name = 'MarkerParseError';
}

/** A marker line with its label: the text after the colour. */
export interface MarkerLine extends MarkerSpan {
  label: string;
}

/**
 * The stricter reader of the detail screen: each line, trimmed, must begin with the marker
 * times followed by a comma; other lines (the header) are skipped. A marker whose numbers
 * do not parse throws `MarkerParseError`, so the caller keeps what it had.
 */
export function readStrictMarkerLines(text: string): MarkerSpan[] {
  return readMarkerLines(text).map(({ start, end }) => ({ start, end }));
}

/** As `readStrictMarkerLines`, with each marker's label ("" where the line has none). */
export function readMarkerLines(text: string): MarkerLine[] {
  const out: MarkerLine[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    const m = STRICT_MARKER.exec(trimmed);
    if (!m) continue;
    const start = parseReal(m[1]);
    const end = parseReal(m[2]);
    if (Number.isNaN(start) || Number.isNaN(end)) {
      throw new MarkerParseError(`invalid marker time in line "${trimmed}"`);
    }
    // "start s-end s, colour, label": the label may itself hold commas.
    const rest = trimmed.slice(m[0].length).split(',');
    out.push({ start, end, label: rest.slice(1).join(',').trim() });
  }
  return out;
}
