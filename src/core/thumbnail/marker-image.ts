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

/** A bar over columns x0 up to x1 (exclusive). */
interface Bar {
  x0: number;
  x1: number;
  colour: Rgb;
}

/**
 * Per column, the colour of the last bar over it (undefined where none is). Bars are taken
 * from the last to the first and each column is painted once, skipping painted runs, so
 * the work grows with the bars plus the width, however many bars overlap.
 */
function lastBarPerColumn(bars: readonly Bar[], width: number): (Rgb | undefined)[] {
  const out = new Array<Rgb | undefined>(width);
  // next[x]: the first unpainted column at or after x (path-halving union-find).
  const next = Int32Array.from({ length: width + 1 }, (_, i) => i);
  const find = (x: number): number => {
    while (next[x] !== x) {
      next[x] = next[next[x]];
      x = next[x];
    }
    return x;
  };
  for (let k = bars.length - 1; k >= 0; k--) {
    const { x0, x1, colour } = bars[k];
    for (let x = find(x0); x < x1; x = find(x)) {
      out[x] = colour;
      next[x] = x + 1;
    }
  }
  return out;
}

/**
 * The RGBA pixels of the thumbnail. A time t sits at column t / D · 799 clamped to
 * 0..799; a bar covers ⌊start column⌋ up to ⌈end column⌉ (exclusive), so no bar reaches
 * column 799, and a stimulation marks its start column and the next. Later marks
 * overwrite earlier ones, so markers closer than a column share it and the last one's
 * colour shows. A time whose column is no number (a recording of length 0) leaves no mark.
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
  const band = (bars: Bar[], rows: readonly [number, number]) => {
    lastBarPerColumn(bars, w).forEach((colour, x) => {
      if (colour) fill(x, x + 1, rows, colour);
    });
  };
  const spanBar = (m: MarkerSpan, colour: Rgb): Bar[] => {
    const x0 = Math.floor(column(m.start));
    const x1 = Math.min(w, Math.max(0, Math.ceil(column(m.end))));
    return x0 < x1 ? [{ x0, x1, colour }] : [];
  };
  const markers = (text: string | undefined) => (text === undefined ? [] : parseMrk(text));

  fill(0, w, [0, markerImageHeight], BACKGROUND);
  band(
    markers(p.busterText).flatMap((m) => spanBar(m, BUSTER)),
    BUSTER_ROWS,
  );
  band(
    markers(p.apneaText).flatMap((m) => spanBar(m, apneaColour(m.end - m.start))),
    APNEA_ROWS,
  );
  band(
    markers(p.stimText).flatMap((m): Bar[] => {
      const x = Math.floor(column(m.start));
      return x >= 0 ? [{ x0: x, x1: Math.min(w, x + 2), colour: STIM }] : [];
    }),
    STIM_ROWS,
  );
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
