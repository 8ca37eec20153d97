/*
 * Runs the path from stim log text to report figures and checks both ends. buildStimLogMrkContent
 * writes LOG, stimLogLines parses it back, and positionalFigures combines those lines with a
 * position array holding one entry per second. Because the writer and the parser meet here, a
 * change of label or line format on one side shows up as a failed count. nightTherapy is checked
 * separately, on plain numbers and flags.
 */
import { describe, expect, it } from 'vitest';
import { buildStimLogMrkContent } from '../detection/marker-files';
import type { HeadPosition } from '../position/head-position';
import {
  isPositionalLine,
  nightTherapy,
  positionalFigures,
  stimLogLines,
} from './positional-figures';

/**
 * Fields shared by the three episodes of LOG. The figures are computed from the log lines alone,
 * so the expected 4 vibrations come from the PV lines and not from the zero here.
 */
const EPISODE = {
  position: 'supine' as const,
  vibrations: 0,
  firstVibration: NaN,
  firstLevel: 0,
  lastLevel: 0,
};

/** A stim log as the app writes it: two turned episodes, one given up, one sequence stimulus. */
const LOG = buildStimLogMrkContent(
  [
    { time: 1000, kind: 'positionalVibration', level: 3 },
    { time: 1005, kind: 'positionalVibration', level: 4 },
    { time: 1500, kind: 'deviceVibration', level: 7 },
    { time: 2000, kind: 'positionalVibration', level: 3 },
    { time: 3000, kind: 'positionalVibration', level: 3 },
  ],
  [
    { ...EPISODE, start: 1000, end: 1012, outcome: 'turned' },
    { ...EPISODE, start: 2000, end: 2020, outcome: 'turned' },
    { ...EPISODE, start: 3000, end: 3050, outcome: 'gaveUp' },
  ],
);

describe('stimLogLines', () => {
  it('reads every marker line with its label, and tells the positional ones apart', () => {
    const lines = stimLogLines(LOG);
    // Five stimuli and three episodes give 8 lines; header lines do not match the marker pattern.
    expect(lines).toHaveLength(8);
    // The first episode and its first vibration both start at 1000, and the episode line comes
    // first.
    expect(lines[0]).toEqual({ start: 1000, end: 1012, label: 'PE turned' });
    expect(lines.filter((l) => !isPositionalLine(l))).toEqual([
      { start: 1500, end: 1500, label: 'DV7' },
    ]);
  });

  // With CRLF text the split on "\n" leaves a "\r" on each line, which the pattern's trailing
  // whitespace part absorbs, so both markers still count.
  it.each([
    ['a header only', 'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = x]\n', 0],
    ['a line without a label part', '12.00s-13.00s\n', 0],
    ['CRLF line ends', '1.00s-1.00s, #ff00ff00, PV3\r\n2.00s-2.00s, #ff00ff00, DV5\r\n', 2],
    ['junk', 'ab,,s-s\n\u0000\n', 0],
  ])('passes over what is no marker: %s', (_what, text, count) => {
    expect(stimLogLines(text)).toHaveLength(count);
  });
});

describe('positionalFigures', () => {
  // The supine seconds come first, so the index of an entry is its second and the start delay cuts
  // into the supine run.
  const positions = (supine: number, other: number): HeadPosition[] => [
    ...Array<HeadPosition>(supine).fill('supine'),
    ...Array<HeadPosition>(other).fill('left'),
  ];

  it('counts episodes, vibrations, outcomes and the median time from the first vibration to the turn', () => {
    // The supine run covers seconds 0 to 999 and the delay is 900, which leaves 900 to 999, or 100
    // seconds. The episode that was given up adds nothing to the turn times.
    const f = positionalFigures(
      { modeOn: true, startDelaySeconds: 900, lines: stimLogLines(LOG) },
      positions(1000, 100),
    );
    expect(f).toEqual({
      modeOn: true,
      startDelaySeconds: 900,
      episodes: 3,
      vibrations: 4,
      turned: 2,
      gaveUp: 1,
      medianTurnSeconds: 16, // 12 and 20
      supineAfterDelaySeconds: 100,
    });
  });

  // A fractional delay is rounded up to the next whole second: 30.5 starts at 31, and seconds 31
  // to 49 make 19. A delay of 60 equals the array length, so nothing is counted. The mode is off
  // here, which must not change the count.
  it.each([
    { delay: 0, supine: 50, expected: 50 },
    { delay: 60, supine: 50, expected: 0 },
    { delay: 30.5, supine: 50, expected: 19 },
  ])('counts supine seconds from the start delay $delay s on', ({ delay, supine, expected }) => {
    const f = positionalFigures(
      { modeOn: false, startDelaySeconds: delay, lines: [] },
      positions(supine, 10),
    );
    expect(f.supineAfterDelaySeconds).toBe(expected);
    // Without a turned episode the median is null, not 0 or NaN.
    expect([f.episodes, f.medianTurnSeconds]).toEqual([0, null]);
  });
});

describe('nightTherapy', () => {
  // The second and third cases differ only in the events: five events without a stimulus mean
  // muted, while no events with a step enabled mean on.
  it.each([
    {
      mode: true,
      stimuli: 3,
      events: 5,
      steps: true,
      expected: { apneaStimulation: 'on', positionalMode: 'on' },
    },
    {
      mode: false,
      stimuli: 0,
      events: 5,
      steps: true,
      expected: { apneaStimulation: 'muted', positionalMode: 'off' },
    },
    {
      mode: false,
      stimuli: 0,
      events: 0,
      steps: true,
      expected: { apneaStimulation: 'on', positionalMode: 'off' },
    },
    {
      mode: false,
      stimuli: 0,
      events: 0,
      steps: false,
      expected: { apneaStimulation: 'muted', positionalMode: 'off' },
    },
  ])(
    '$stimuli stimuli, $events events, steps $steps, mode $mode',
    ({ mode, stimuli, events, steps, expected }) => {
      expect(nightTherapy(mode, stimuli, events, steps)).toEqual(expected);
    },
  );
});
