/*
 * Pins the exact text the marker builders produce and what the two readers accept from such text.
 * Number formatting is checked first, against fixed cases, stored vectors and random doubles,
 * because the builders' times depend on it. Builder output is then compared as whole strings, and
 * some of it is fed back through the readers. The loose reader skips what it can't parse, while
 * the strict one throws on a bad number in an otherwise matching line.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StimRecord } from '../stimulation/stim-record';
import golden from './fixtures/fixed2-golden.json';
import {
  MarkerParseError,
  buildApneaMrkContent,
  buildBusterMrkContent,
  buildStimLogMrkContent,
  formatFixed2,
  parseMrk,
  readStrictMarkerLines,
  writeMarkers,
  writeStimLog,
} from './marker-files';

describe('formatFixed2', () => {
  it.each([
    [3600.015, '3600.01'], // stored just below the half
    [3600.005, '3600.01'], // stored just above the half
    [100.125, '100.13'], // exact half goes away from zero
    [-100.125, '-100.13'],
    [12.3, '12.30'],
    [0, '0.00'],
    [-0, '0.00'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [5e-324, '0.00'],
  ])('%s → %s', (x, text) => {
    // Small values rely on padding: 5e-324 rounds to 0 hundredths, padded to "000" and split into
    // "0.00". Negative zero gets no sign because -0 < 0 is false.
    expect(formatFixed2(x)).toBe(text);
  });

  it('matches exact decimal rounding of the stored value (golden vectors)', () => {
    for (const [x, text] of golden.cases as [number, string][]) {
      // Comparing pairs puts the input into the failure message, which the text alone would not
      // show.
      expect([x, formatFixed2(x)]).toEqual([x, text]);
    }
  });

  // From 1e21 upwards toFixed switches to exponent notation, so the range stays below that. Both
  // round exact halves away from zero.
  it('agrees with the language’s exact fixed-point conversion below 1e21', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e20, max: 1e20, noNaN: true }), (x) => {
        expect(formatFixed2(x)).toBe(Object.is(x, -0) ? '0.00' : x.toFixed(2));
      }),
    );
  });
});

/**
 * Spelled out here rather than taken from the builders, so a changed header makes these tests
 * fail.
 */
const APNEA_HEADER = 'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Custom markers]\n';
const BUSTER_HEADER = 'KOVO MARKER FILE\n[Color = #ffaa0000]\n[Name = Cluster Buster]\n';

describe('marker file builders', () => {
  // The duration comes from the unrounded times: 3600.015 - 100.125 gives 3499.89, whereas
  // subtracting the printed times would give 3499.88.
  it('writes one line per apnea with its duration as the label', () => {
    expect(
      buildApneaMrkContent([
        { start: 3605.5, end: 3622.25 },
        { start: 100.125, end: 3600.015 },
      ]),
    ).toBe(
      APNEA_HEADER +
        '3605.50s-3622.25s, #ffeeffee, 16.75s\n' +
        '100.13s-3600.01s, #ffeeffee, 3499.89s\n',
    );
  });

  it('writes cluster episodes, or only the header when there are none', () => {
    expect(buildBusterMrkContent([{ start: 4000, end: 4410.1 }])).toBe(
      BUSTER_HEADER + '4000.00s-4410.10s, #ffaa0000, Cluster Buster\n',
    );
    expect(buildBusterMrkContent([])).toBe(BUSTER_HEADER);
  });

  // A point marker repeats its time as start and end. Level 0 is still printed, as in DS0.
  it('writes stimuli as point markers with the kind code and the level as set', () => {
    const records: StimRecord[] = [
      { time: 3606.12, kind: 'deviceVibration', level: 7 },
      { time: 3607, kind: 'mobileVibration', level: 12 },
      { time: 3608.5, kind: 'defaultSound', level: 0 },
      { time: 3609.25, kind: 'customSound', level: 5 },
    ];
    expect(buildStimLogMrkContent(records)).toBe(
      'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Sonvia stim log]\n' +
        '3606.12s-3606.12s, #ff00ff00, DV7\n' +
        '3607.00s-3607.00s, #ff00ff00, MV12\n' +
        '3608.50s-3608.50s, #ff00ff00, DS0\n' +
        '3609.25s-3609.25s, #ff00ff00, CS5\n',
    );
  });

  // At 900 the episode precedes its vibration because episodes are listed first and the sort is
  // stable. Only starts are compared, so the vibration at 950.5 follows the whole line of the span
  // 940 to 1000.
  it('writes positional vibrations with their own code, and episodes as spans, in time order', () => {
    const records: StimRecord[] = [
      { time: 900, kind: 'positionalVibration', level: 3 },
      { time: 905, kind: 'positionalVibration', level: 4 },
      { time: 950.5, kind: 'deviceVibration', level: 7 },
    ];
    // These fields fill out the type; of an episode, only start, end and outcome reach the text.
    const episode = {
      position: 'supine' as const,
      vibrations: 2,
      firstVibration: 900,
      firstLevel: 3,
      lastLevel: 4,
    };
    expect(
      buildStimLogMrkContent(records, [
        { ...episode, start: 900, end: 907.25, outcome: 'turned' },
        { ...episode, start: 940, end: 1000, outcome: 'gaveUp' },
      ]),
    ).toBe(
      'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Sonvia stim log]\n' +
        '900.00s-907.25s, #ff00c0ff, PE turned\n' +
        '900.00s-900.00s, #ff00ff00, PV3\n' +
        '905.00s-905.00s, #ff00ff00, PV4\n' +
        '940.00s-1000.00s, #ff00c0ff, PE gave up\n' +
        '950.50s-950.50s, #ff00ff00, DV7\n',
    );
  });

  // The folder is passed with and without a trailing slash, and both must give a single slash
  // before the file name.
  it('writes apneas.mrk before buster.mrk into the folder', async () => {
    const written: [string, string][] = [];
    const fs = { writeFile: async (p: string, d: string) => void written.push([p, d]) };
    await writeMarkers(fs, [{ start: 1, end: 2 }], [], '/docs/rec/');
    await writeStimLog(fs, [{ time: 1.5, kind: 'deviceVibration', level: 3 }], '/docs/rec');
    expect(written.map(([p]) => p)).toEqual([
      '/docs/rec/apneas.mrk',
      '/docs/rec/buster.mrk',
      '/docs/rec/stim_log.mrk',
    ]);
    // An empty cluster list still writes a file, so episodes from an earlier run can't remain in
    // it.
    expect(written[1][1]).toBe(BUSTER_HEADER);
  });
});

describe('parseMrk', () => {
  // The label "16.75s" looks like a time but has no "s-" after it, so it can't start a marker.
  it('reads back exactly the markers a builder wrote, not the labels', () => {
    const text = buildApneaMrkContent([{ start: 3605.5, end: 3622.25 }]);
    expect(parseMrk(text)).toEqual([{ start: 3605.5, end: 3622.25 }]);
  });

  // The loose reader looks anywhere in a line. In "-1.00s-2.00s" the match starts after the minus,
  // giving 1 rather than -1, and 1.2.3 drops only its own line.
  it.each([
    [
      'Windows line endings',
      'KOVO MARKER FILE\r\n1.00s-2.50s, #fff, x\r\n3s-4s\r\n',
      [
        [1, 2.5],
        [3, 4],
      ],
    ],
    ['an unparsable number', '1.2.3s-4.00s, c, l\n5.00s-6.00s, c, l\n', [[5, 6]]],
    ['a lone point', '.s-1s\n', []],
    ['text before the marker', 'note 7.5s-8s end\n', [[7.5, 8]]],
    ['a minus sign', '-1.00s-2.00s\n', [[1, 2]]],
    ['no marker', 'KOVO MARKER FILE\n[Name = 1s]\n\n', []],
  ])('with %s', (_, text, pairs) => {
    expect(parseMrk(text)).toEqual(pairs.map(([start, end]) => ({ start, end })));
  });

  it('finds the same first marker as the plain pattern on any line', () => {
    const plain = /([\d.]+)s-([\d.]+)s/;
    // The small alphabet makes near-markers such as "1.s-.2s" frequent. It has no line feed, so
    // the text is always one line.
    const line = fc.string({ unit: fc.constantFrom('1', '2', '.', 's', '-', ',', ' ', 'x') });
    fc.assert(
      fc.property(line, (l) => {
        const m = plain.exec(l);
        const expected =
          m && !Number.isNaN(Number(m[1])) && !Number.isNaN(Number(m[2]))
            ? [{ start: Number(m[1]), end: Number(m[2]) }]
            : [];
        expect(parseMrk(l)).toEqual(expected);
      }),
    );
  });

  // The missing end number makes every attempt fail. Retrying from each of the 200,000 digits
  // would take about 20 billion steps; the look-behind allows only the first as a starting point.
  it('stays linear on a long line of digits', () => {
    const text = '9'.repeat(200_000) + 's-';
    expect(parseMrk(text)).toEqual([]);
  });
});

describe('readStrictMarkerLines', () => {
  it('reads every line a builder writes', () => {
    const text = buildStimLogMrkContent([
      { time: 10, kind: 'deviceVibration', level: 1 },
      { time: 12.34, kind: 'customSound', level: 10 },
    ]);
    expect(readStrictMarkerLines(text)).toEqual([
      { start: 10, end: 10 },
      { start: 12.34, end: 12.34 },
    ]);
  });

  // Trimming comes before the anchored match, so outer blanks are fine. Leading text or a missing
  // comma makes the line skipped, not an error, although the loose reader would take both.
  it.each([
    ['surrounding blanks and CR', '  1.00s-2.00s, c, l \r\n', [[1, 2]]],
    ['no comma after the end', '1.00s-2.00s c\n', []],
    ['text before the start', 'x 1.00s-2.00s, c\n', []],
    ['the header', 'KOVO MARKER FILE\n[Color = #0080F0]\n', []],
  ])('with %s', (_, text, pairs) => {
    expect(readStrictMarkerLines(text)).toEqual(pairs.map(([start, end]) => ({ start, end })));
  });

  // The valid first line is lost too: the exception leaves no partial result.
  it('fails the whole read on a number that does not parse', () => {
    expect(() => readStrictMarkerLines('1.00s-2.00s, a\n1..2s-3s, b\n')).toThrow(MarkerParseError);
  });
});
