/**
 * The overview thumbnail of a recording: an 800 × 100 RGBA picture of where its
 * cluster-buster episodes (top), apneas (middle, blue for short to red for long) and
 * stimulations (bottom) happened over the night, encoded as PNG.
 */
import { encode } from 'fast-png';
import { parseMrk, type MarkerSpan } from '../detection/marker-files';

export const markerImageWidth = 800;
export const markerImageHeight = 100;

/** What the image is drawn from: the recording length and its marker files' texts. */
export interface _MarkerImageParams {
  durationSeconds: number;
  /** apneas.mrk, absent when the file does not exist. */
  apneaText?: string;
  /** stim_log.mrk, absent when the file does not exist. */
  stimText?: string;
  /** buster.mrk, absent when the file does not exist. */
  busterText?: string;
}

type Rgb = readonly [number, number, number];

const BACKGROUND: Rgb = [0, 0, 85];
const BUSTER: Rgb = [139, 0, 0];
const SEPARATOR: Rgb = [68, 68, 68];
const STIM: Rgb = [0, 255, 0];

/** Row bands, first row and one past the last. */
const BUSTER_ROWS = [0, 33] as const;
const APNEA_ROWS = [47, 94] as const;
const SEPARATOR_ROW = 94;
const STIM_ROWS = [95, 100] as const;

/** Apneas up to this length are pure blue... */
const SHORT_APNEA_SECONDS = 2;
/** ...and this many seconds longer pure red. */
const APNEA_COLOUR_SPAN_SECONDS = 30;

/**
 * The colour of an apnea bar: blue at 2 s or less through purple (17 s) to red at 32 s or
 * more; a length that is no number counts as long.
 */
export function apneaColour(lengthSeconds: number): Rgb {
  const raw = (lengthSeconds - SHORT_APNEA_SECONDS) / APNEA_COLOUR_SPAN_SECONDS;
  const c = Number.isNaN(raw) ? 1 : Math.min(1, Math.max(0, raw));
  // Both parts are ≥ 0, where Math.round takes halves away from zero.
  return [Math.round(c * 255), 0, Math.round((1 - c) * 255)];
}

/**
 * The RGBA pixels of the thumbnail. A time t sits at column t / D · 799 clamped to
 * 0..799; a bar covers ⌊start column⌋ up to ⌈end column⌉ (exclusive), so no bar reaches
 * column 799, and a stimulation marks its start column and the next. Later marks
 * overwrite earlier ones. A time whose column is no number (a recording of length 0)
 * leaves no mark.
 */
export function markerImagePixels(p: _MarkerImageParams): Uint8Array {
  const w = markerImageWidth;
  const px = new Uint8Array(w * markerImageHeight * 4);
  const column = (t: number): number =>
    Math.min(w - 1, Math.max(0, (t / p.durationSeconds) * (w - 1)));
  const fill = (x0: number, x1: number, rows: readonly [number, number], [r, g, b]: Rgb) => {
    for (let y = rows[0]; y < rows[1]; y++) {
      for (let x = x0, at = (y * w + x0) * 4; x < x1; x++, at += 4) {
        px[at] = r;
        px[at + 1] = g;
        px[at + 2] = b;
        px[at + 3] = 255;
      }
    }
  };
  const bar = (m: MarkerSpan, rows: readonly [number, number], colour: Rgb) => {
    const x0 = Math.floor(column(m.start));
    const x1 = Math.min(w, Math.max(0, Math.ceil(column(m.end))));
    if (x0 < x1) fill(x0, x1, rows, colour);
  };
  const markers = (text: string | undefined) => (text === undefined ? [] : parseMrk(text));

  fill(0, w, [0, markerImageHeight], BACKGROUND);
  for (const m of markers(p.busterText)) bar(m, BUSTER_ROWS, BUSTER);
  for (const m of markers(p.apneaText)) bar(m, APNEA_ROWS, apneaColour(m.end - m.start));
  for (const m of markers(p.stimText)) {
    const x = Math.floor(column(m.start));
    if (x >= 0) fill(x, Math.min(w, x + 2), STIM_ROWS, STIM);
  }
  fill(0, w, [SEPARATOR_ROW, SEPARATOR_ROW + 1], SEPARATOR);
  return px;
}

/** The thumbnail as PNG bytes; the background job's body. */
export function _buildMarkerImageBytes(p: _MarkerImageParams): Uint8Array {
  return encode({
    width: markerImageWidth,
    height: markerImageHeight,
    data: markerImagePixels(p),
    channels: 4,
    depth: 8,
  });
}
