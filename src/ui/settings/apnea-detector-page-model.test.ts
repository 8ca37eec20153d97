/*
 * Exercises the detector page's model and its slider rows without rendering anything. The first
 * group checks the arithmetic between slider positions, stored values and shown text. The later
 * groups drive a model built by `open`, whose callbacks write into arrays, so a test reads what
 * was saved or closed, and in which form, straight from those arrays. Time comes from a virtual
 * clock and debug lines go to an array renewed before each test, so nothing waits or prints. Tests
 * of the import must await `scan`, because the model applies the text only after the scanner's
 * promise resolves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from '../../core/detection/apnea-detector-settings';
import { setDebugSink, type DebugSink } from '../../core/log/debug';
import { VirtualClock } from '../../platform/clock/virtual';
import { ApneaDetectorPageModel, INVALID_QR_MESSAGE } from './apnea-detector-page-model';
import {
  ALL_ROWS,
  sliderPositionOf,
  sliderValueAt,
  type DetectorKey,
  type SliderRow,
} from './detector-slider-rows';

let debug: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  debug = [];
  // `setDebugSink` hands back the sink it replaces; it is kept so that `afterEach` can put it back
  // and later tests don't write into this array.
  oldSink = setDebugSink((l) => debug.push(l));
});
afterEach(() => setDebugSink(oldSink));

const row = (key: DetectorKey): SliderRow => ALL_ROWS.find((r) => r.key === key)!;

/**
 * Builds a fresh model per test. `saved` and `closed` stay live after the return, since the
 * callbacks push into the same arrays; an `undefined` entry in `closed` means the page was left
 * without settings.
 */
function open(settings = new ApneaDetectorSettings()) {
  const clock = new VirtualClock();
  const saved: ApneaDetectorSettings[] = [];
  const closed: (ApneaDetectorSettings | undefined)[] = [];
  let scanned: string | undefined;
  const model = new ApneaDetectorPageModel({
    settings,
    onSave: (s) => saved.push(s),
    scanQr: async () => scanned,
    clock,
    close: (s) => closed.push(s),
  });
  // The text must be set before `_scanQR` runs, because the `scanQr` stub reads `scanned` at the
  // moment it is called.
  const scan = (text: string | undefined) => {
    scanned = text;
    return model._scanQR();
  };
  return { model, clock, saved, closed, scan };
}

describe('slider rows', () => {
  // Threshold spans 100 to 20000 in 199 divisions, so one position is 100 and position 49 gives
  // 100 + 49 × 100 = 5000. StepSeconds position 1 gives 0.48 + 0.456 = 0.936, which is 1.95 ticks
  // of 0.48, rounds to 2 and stores 0.96.
  it.each([
    ['Threshold', 49, 5000],
    ['DipBy', 9, 0.5],
    ['DipBy', 10, 0.555555555556],
    ['MinLen', 0, 1],
    ['WinSeconds', 4, 5],
    // raw positions step by 0.456 and are stored at the nearest multiple of 0.48
    ['StepSeconds', 1, 0.96],
    ['StepSeconds', 2, 1.44],
    ['StepSeconds', 20, 9.6],
    ['FromHz', 1, 0.4],
    ['ToHz', 3, 1.2],
    ['AccelThreshold', 18, 1800],
    ['AccelAngleThreshold', 10, 15],
  ] as const)('%s at position %d stores %d', (key, position, stored) => {
    const r = row(key);
    expect(r.store(sliderValueAt(r, position))).toBe(stored);
  });

  it.each([
    ['Threshold', 5000, '5000'],
    ['DipBy', 0.5, '50 %'],
    ['DipBy', 0.5555555555555556, '56 %'],
    ['MinLen', 3, '3 win'],
    ['WinSeconds', 5, '5 s'],
    ['StepSeconds', 0.96, '0.96 s'],
    ['FromHz', 0.2, '0.20 Hz'],
    ['ToHz', 0.8, '0.80 Hz'],
    ['AccelThreshold', 5000, '5000'],
    ['AccelAngleThreshold', 15, '15°'],
  ] as const)('%s %d is shown as %s', (key, value, text) => {
    expect(row(key).format(value)).toBe(text);
  });

  // Limiting comes before the division: 50 is raised to 100 and lands on 0, 99999 is lowered to
  // 20000 and lands on the last division, 199.
  it('puts the thumb of a value outside the range at the end of the range', () => {
    expect(sliderPositionOf(row('Threshold'), 50)).toBe(0);
    expect(sliderPositionOf(row('Threshold'), 99999)).toBe(199);
  });

  it('gives every default setting a position that stores it back unchanged', () => {
    const d = new ApneaDetectorSettings();
    for (const r of ALL_ROWS) {
      // The round trip covers snapping as well: a StepSeconds of 0.96 sits at 1.05, snaps to
      // position 1, reads 0.936 and stores 0.96 again. The second argument of `expect` names the
      // row in a failure.
      expect(r.store(sliderValueAt(r, sliderPositionOf(r, d[r.key]))), r.key).toBe(d[r.key]);
    }
  });
});

describe('detector settings page', () => {
  it('edits a copy: the given settings stay as they were until OK hands the copy over', () => {
    const given = new ApneaDetectorSettings();
    const { model, saved, closed } = open(given);
    // Position 69 stands for 100 + 69 × 100 = 7000. The model cloned the settings when it was
    // built, so `given` keeps 5000.
    model.moveSlider(row('Threshold'), 69);
    expect(model._s.Threshold).toBe(7000);
    expect(given.Threshold).toBe(5000);
    model.ok();
    expect(saved.map((s) => s.Threshold)).toEqual([7000]);
    expect(closed).toEqual([model._s]);
  });

  it('closes at once on Cancel without changes, and after moving a slider away and back', () => {
    const { model, closed } = open();
    model.moveSlider(row('Threshold'), 80);
    // Position 49 stores 5000 again. Dirtiness compares current values with the opening ones and
    // keeps no record of moves, so the page counts as unchanged.
    model.moveSlider(row('Threshold'), 49);
    expect(model._isDirty).toBe(false);
    model._confirmExit();
    expect(model.confirmingExit).toBe(false);
    expect(closed).toEqual([undefined]);
  });

  it('asks "Exit without saving?" with changes: Cancel stays, OK leaves without saving', () => {
    const { model, saved, closed } = open();
    model.moveSlider(row('MinLen'), 4);
    model._confirmExit();
    expect(model.confirmingExit).toBe(true);
    // Answering false only takes the question down. The page stays open and dirty, which is why
    // the next `_confirmExit` asks again.
    model.answerExit(false);
    expect(closed).toEqual([]);
    model._confirmExit();
    model.answerExit(true);
    expect(closed).toEqual([undefined]);
    expect(saved).toEqual([]);
  });

  it('does not count the version as a change', () => {
    const given = new ApneaDetectorSettings();
    // Set before `open`, because the model takes its copy for comparison at construction.
    // `_isDirty` looks only at keys that have a slider row, and Version has none.
    given.Version = 3;
    const { model } = open(given);
    model._s.Version = 1;
    expect(model._isDirty).toBe(false);
  });

  it('resets to the defaults; on default settings that leaves the page clean', () => {
    const { model } = open();
    model.moveSlider(row('DipBy'), 0);
    model.resetToDefaults();
    expect(model._s.toJson()).toEqual(new ApneaDetectorSettings().toJson());
    expect(model._isDirty).toBe(false);
    expect(model.importedFromQr).toBe(false);
  });

  it('toggles the help', () => {
    const { model } = open();
    expect(model.showHelp).toBe(true);
    model.toggleHelp();
    expect(model.showHelp).toBe(false);
  });
});

describe('QR import', () => {
  it('imports the settings of a code and marks the page changed even when equal', async () => {
    const given = new ApneaDetectorSettings();
    const { model, saved, scan } = open(given);
    await scan(undefined); // the user left the scanner: nothing happens
    expect(model.importedFromQr).toBe(false);
    // The imported values equal the given ones, so only the `importedFromQr` flag can make the
    // page dirty here.
    await scan(given.toJsonText());
    expect(model.importedFromQr).toBe(true);
    expect(model._isDirty).toBe(true);
    expect(saved).toEqual([]); // not saved before OK
  });

  // Fields absent from the code take their defaults, so `{}` is a valid import that yields the
  // default settings.
  it.each([
    ['{}', new ApneaDetectorSettings().toJson()],
    [
      '{"Version":1,"Threshold":100,"DipBy":0.25}',
      { ...new ApneaDetectorSettings().toJson(), Threshold: 100, DipBy: 0.25 },
    ],
  ])('imports %s', async (text, expected) => {
    const { model, scan } = open();
    await scan(text);
    expect(model._s.toJson()).toEqual(expected);
    expect(model.importedFromQr).toBe(true);
    model._confirmExit();
    expect(model.confirmingExit).toBe(true);
  });

  // Numbers appear in the message as JavaScript prints them: 9e15 is written out in full, 1e300
  // keeps its exponent.
  it.each([
    ['{"Threshold":50}', 'Threshold 50 is outside its range 100 to 20000'],
    ['{"Threshold":9e15}', 'Threshold 9000000000000000 is outside its range 100 to 20000'],
    ['{"WinSeconds":1e300}', 'WinSeconds 1e+300 is outside its range 1 to 30'],
    ['{"WinSeconds":1e9}', 'WinSeconds 1000000000 is outside its range 1 to 30'],
    ['{"StepSeconds":0.1}', 'StepSeconds 0.1 is outside its range 0.48 to 9.6'],
    ['{"DipBy":-0.5}', 'DipBy -0.5 is outside its range 0 to 1'],
  ])('refuses %s, naming the field and the range of its slider', async (text, message) => {
    const { model, scan } = open();
    const before = model._s.toJson();
    await scan(text);
    expect(model.briefMessage).toBe(message);
    expect(model._s.toJson()).toEqual(before);
    expect(model.importedFromQr).toBe(false);
    const key = message.split(' ')[0] as DetectorKey;
    // Ties the expected text to the row's own limits, so a range changed in one place only would
    // fail here.
    expect(message).toContain(`${row(key).min} to ${row(key).max}`);
  });

  // The first text fails in `JSON.parse`; the others are valid JSON that `fromJson` rejects. Both
  // end in the same catch, with one debug line and the same message.
  it.each(['https://example.com/settings', '42', '["Threshold"]', '{"Threshold":"low"}'])(
    'refuses %s for 4 seconds and keeps the working copy',
    async (text) => {
      const { model, scan, clock } = open();
      model.moveSlider(row('MinLen'), 2);
      const before = model._s.toJson();
      await scan(text);
      expect(model.briefMessage).toBe(INVALID_QR_MESSAGE);
      expect(model._s.toJson()).toEqual(before);
      expect(model.importedFromQr).toBe(false);
      expect(debug).toHaveLength(1);
      expect(debug[0]).toMatch(/^QR parse error: .+\n/s);
      // The message lasts 4000 ms: one millisecond earlier it still shows, and the next one clears
      // it.
      clock.advance(3999);
      expect(model.briefMessage).toBe(INVALID_QR_MESSAGE);
      clock.advance(1);
      expect(model.briefMessage).toBeUndefined();
    },
  );

  it('refuses settings older than version 1', async () => {
    const { model, scan } = open();
    // Threshold 9000 lies within its range, so the version alone causes the refusal.
    await scan('{"Version":0,"Threshold":9000}');
    expect(model.briefMessage).toBe(
      'Settings file is version 0, current is 1. Please reconfigure.',
    );
    expect(model._s.Threshold).toBe(5000);
    expect(model.importedFromQr).toBe(false);
  });

  it('ignores a scan that returns after the page was left', async () => {
    const { model, scan, closed } = open();
    // A clean page closes at once. The `closed` flag is checked after the scanner resolves, so
    // even the acceptable `{}` changes nothing.
    model._confirmExit();
    await scan('{}');
    expect(closed).toEqual([undefined]);
    expect(model.importedFromQr).toBe(false);
  });
});
