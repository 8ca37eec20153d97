/*
 * Checks the thumbnail's pixels, both decoded back from the PNG and straight from
 * markerImagePixels. Marker texts come from the app's own builders or from the small mrk helper,
 * and many cases choose a duration of 799 s so that a second equals a column and expected columns
 * can be read off the times. The last group compares the column-wise drawing with a plain painter
 * that lays down each bar in turn, then tries a very large number of overlapping bars.
 */
import fc from 'fast-check';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { buildApneaMrkContent, buildBusterMrkContent, parseMrk } from '../detection/marker-files';
import {
  _buildMarkerImageBytes,
  apneaColour,
  markerImagePixels,
  markerImageHeight,
  markerImageWidth,
  type _MarkerImageParams,
} from './marker-image';

type Rgba = [number, number, number, number];

/**
 * The drawing code's colours are not exported, so they are repeated here with the alpha of 255
 * that every pixel carries.
 */
const BACKGROUND: Rgba = [0, 0, 85, 255];
const SEPARATOR: Rgba = [68, 68, 68, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const DARK_RED: Rgba = [139, 0, 0, 255];

/** The thumbnail as PNG, decoded back; `at(x, y)` is one pixel. */
function draw(p: _MarkerImageParams) {
  const png = decode(_buildMarkerImageBytes(p));
  const at = (x: number, y: number): Rgba => {
    // Four bytes a pixel, row after row.
    const i = (y * png.width + x) * 4;
    return Array.from(png.data.subarray(i, i + 4)) as Rgba;
  };
  return { png, at };
}

/** Columns of row y holding `colour`. */
function columnsOf(at: (x: number, y: number) => Rgba, y: number, colour: Rgba): number[] {
  const out: number[] = [];
  for (let x = 0; x < markerImageWidth; x++) {
    // All four channels have to match, so a pixel with the right colour but another alpha is not
    // counted.
    if (at(x, y).every((v, i) => v === colour[i])) out.push(x);
  }
  return out;
}

/**
 * Writes the spans as given, which allows an end before its start or a time past the recording's
 * end.
 */
const mrk = (...spans: [number, number][]) =>
  `KOVO MARKER FILE\n[Color = #0080F0]\n[Name = x]\n` +
  spans.map(([s, e]) => `${s}s-${e}s, #ffeeffee, label\n`).join('');

describe('marker thumbnail', () => {
  it('is an 800 × 100 8-bit RGBA PNG of background with the grey separator row', () => {
    const { png, at } = draw({ durationSeconds: 3600 });
    expect([png.width, png.height, png.channels, png.depth]).toEqual([800, 100, 4, 8]);
    expect([markerImageWidth, markerImageHeight]).toEqual([800, 100]);
    // These rows sit at the band edges: 32 and 33 around the end of the top band, 46 and 47 around
    // the start of the middle one, 93 and 95 on either side of the separator.
    for (const y of [0, 32, 33, 46, 47, 93, 95, 99]) {
      expect(columnsOf(at, y, BACKGROUND)).toHaveLength(800);
    }
    expect(columnsOf(at, 94, SEPARATOR)).toHaveLength(800);
  });

  it('draws an apnea of 100–130 s in a night of 3600 s over columns 22–28 in (238, 0, 17)', () => {
    const { at } = draw({
      durationSeconds: 3600,
      apneaText: buildApneaMrkContent([{ start: 100, end: 130 }]),
    });
    // A length of 30 s gives c = 28 / 30, so red is 0.933 · 255 = 238 and blue 0.067 · 255 = 17.
    const colour: Rgba = [238, 0, 17, 255];
    for (const y of [47, 70, 93]) {
      expect(columnsOf(at, y, colour)).toEqual([22, 23, 24, 25, 26, 27, 28]);
    }
    // Only rows 47–93 carry the bar; the separator row is drawn over everything.
    expect(at(25, 46)).toEqual(BACKGROUND);
    expect(at(25, 94)).toEqual(SEPARATOR);
    expect(at(25, 95)).toEqual(BACKGROUND);
  });

  // The ramp runs from 2 s to 32 s, so 17 s is its middle: 127.5 in both parts, rounded up to 128.
  it.each<[number, [number, number, number]]>([
    [2, [0, 0, 255]],
    [-4, [0, 0, 255]],
    [17, [128, 0, 128]],
    [32, [255, 0, 0]],
    [500, [255, 0, 0]],
    [Number.NaN, [255, 0, 0]],
    [5, [26, 0, 230]], // c = 0.1: 25.5 and 229.5, halves away from zero
  ])('colours an apnea of %s s as %j', (length, rgb) => {
    expect(apneaColour(length)).toEqual(rgb);
  });

  // A bar runs from the start rounded down to the end rounded up, exclusive: 10.2 to 10.4 gives 10
  // up to 11, one column, while 10 to 10 is empty. An end of 2000 is clamped to 799, which is
  // itself excluded.
  it.each<[string, [number, number][], number[]]>([
    ['shorter than a column still gets one', [[10.2, 10.4]], [10]],
    ['with start = end on a column boundary gets none', [[10, 10]], []],
    ['ending before it starts gets none', [[20, 12]], []],
    ['past the end stops before column 799', [[795, 2000]], [795, 796, 797, 798]],
    ['from the very start begins at column 0', [[0, 1.5]], [0, 1]],
  ])('gives a cluster-buster episode %s', (_name, spans, columns) => {
    // With D = 799 s a second is a column.
    const { at } = draw({ durationSeconds: 799, busterText: mrk(...spans) });
    for (const y of [0, 32]) expect(columnsOf(at, y, DARK_RED)).toEqual(columns);
    expect(columnsOf(at, 33, DARK_RED)).toEqual([]);
  });

  it('marks a stimulation with two columns in rows 95–99, one at the last column', () => {
    // 400.7 rounds down to 400 and also takes 401. The mark at 799 has no next column, and 5000 is
    // clamped onto the same one.
    const stimText = mrk([0, 0], [400.7, 400.7], [799, 799], [5000, 5000]);
    const { at } = draw({ durationSeconds: 799, stimText });
    for (const y of [95, 99]) expect(columnsOf(at, y, GREEN)).toEqual([0, 1, 400, 401, 799]);
    expect(columnsOf(at, 94, GREEN)).toEqual([]);
  });

  it('lets later bars overwrite earlier ones and skips lines that do not parse', () => {
    const apneaText = mrk([100, 110], [105, 140]) + '1.2.3s-4s, bad\nnot a marker\n';
    const { at } = draw({ durationSeconds: 799, apneaText });
    // c = 8 / 30 gives red 68 and blue 187. The second bar starts at column 105, so 100 to 104
    // keep this colour.
    expect(at(100, 60)).toEqual([68, 0, 187, 255]); // 10 s long
    expect(at(104, 60)).toEqual([68, 0, 187, 255]);
    expect(at(105, 60)).toEqual([255, 0, 0, 255]); // 35 s long, drawn later
    expect(at(139, 60)).toEqual([255, 0, 0, 255]);
    expect(at(140, 60)).toEqual(BACKGROUND);
  });

  it('draws the three kinds together from the files as the app writes them', () => {
    // With 7990 s a column stands for ten seconds: the episode starts at column 100, the apnea at
    // 150 and the stimulation at 151.
    const { at } = draw({
      durationSeconds: 7990,
      busterText: buildBusterMrkContent([{ start: 1000, end: 2000 }]),
      apneaText: buildApneaMrkContent([{ start: 1500, end: 1520 }]),
      stimText: mrk([1510, 1510]),
    });
    expect(at(150, 10)).toEqual(DARK_RED);
    // 20 s long: c = 18 / 30 = 0.6, so red is 153 and blue 102.
    expect(at(150, 60)).toEqual([153, 0, 102, 255]);
    expect(at(151, 97)).toEqual(GREEN);
    expect(at(149, 97)).toEqual(BACKGROUND);
  });

  it('leaves a recording of length 0 without marks rather than failing', () => {
    // Dividing 0 by 0 makes the start column NaN, and comparisons with NaN are false, so neither a
    // bar nor a stimulation mark is made.
    const { at } = draw({ durationSeconds: 0, apneaText: mrk([0, 10]), stimText: mrk([0, 0]) });
    expect(columnsOf(at, 60, BACKGROUND)).toHaveLength(800);
    expect(columnsOf(at, 97, BACKGROUND)).toHaveLength(800);
  });
});

describe('a thumbnail of many markers', () => {
  /** Every bar painted in file order over the rows of its band, one pixel at a time. */
  function paintedOneByOne(p: _MarkerImageParams, spans: { start: number; end: number }[]) {
    const w = markerImageWidth;
    // Drawn without marker texts, this gives the background and separator to paint on. Alpha is
    // already 255, so the loops below set just the three colour bytes.
    const px = markerImagePixels({ durationSeconds: p.durationSeconds });
    const column = (t: number) => Math.min(w - 1, Math.max(0, (t / p.durationSeconds) * (w - 1)));
    for (const m of spans) {
      const x0 = Math.floor(column(m.start));
      const x1 = Math.min(w, Math.max(0, Math.ceil(column(m.end))));
      const [r, g, b] = apneaColour(m.end - m.start);
      // Rows 47 to 93, the apnea band; the separator at 94 stays untouched.
      for (let y = 47; y < 94; y++) {
        for (let x = x0, at = (y * w + x0) * 4; x < x1; x++, at += 4) {
          px[at] = r;
          px[at + 1] = g;
          px[at + 2] = b;
        }
      }
    }
    return px;
  }

  it('draws overlapping and sub-pixel markers as painting each in turn would', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.double({ min: 0, max: 3700, noNaN: true }),
            fc.double({ min: 0, max: 400, noNaN: true }),
          ),
          { maxLength: 300 },
        ),
        (pairs) => {
          // Rounded to hundredths of a second. Starts reach 3700 s in a recording of 3600 s, so
          // clamping at the right edge is covered too.
          const spans = pairs.map(([start, length]) => ({
            start: Math.round(start * 100) / 100,
            end: Math.round((start + length) * 100) / 100,
          }));
          const p = { durationSeconds: 3600, apneaText: buildApneaMrkContent(spans) };
          // The reference paints the spans as read back from the text, so any change made by
          // writing them affects both pictures alike.
          const parsed = parseMrk(p.apneaText);
          const drawn = markerImagePixels(p);
          const painted = paintedOneByOne(p, parsed);
          // the first byte that differs (-1: none); a whole-image diff would take seconds
          expect(drawn.findIndex((v, i) => v !== painted[i])).toBe(-1);
        },
      ),
      { numRuns: 50 },
    );
  });

  it('gives 50,000 markers over the whole night the colour of the last one', () => {
    // Starts spread over the first 500 s and each bar runs to the end, so column 400 lies under
    // all 50,000. The drawing still paints each column only once.
    const spans = Array.from({ length: 50_000 }, (_, i) => ({ start: i * 0.01, end: 28_800 }));
    const px = markerImagePixels({
      durationSeconds: 28_800,
      apneaText: buildApneaMrkContent(spans),
    });
    // The last bar starts at 49,999 · 0.01 = 499.99 s.
    const [r, g, b] = apneaColour(28_800 - 499.99);
    expect([...px.subarray((50 * 800 + 400) * 4, (50 * 800 + 400) * 4 + 4)]).toEqual([
      r,
      g,
      b,
      255,
    ]);
  });
});
