/*
 * Runs the two functions that open the settings pages against a working navigator, with in-memory
 * preferences, audio, files and host. Nothing is rendered: a test starts an entry, flushes
 * microtasks so that loading can finish, and reaches the page's model through the props of the
 * element on top. The entry's promise settles when the page or question closes, with the saved
 * settings on OK and undefined on Cancel, and the result is compared with the home state, the
 * runner and the store.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from '../../core/detection/apnea-detector-settings';
import { setDebugSink, type DebugSink } from '../../core/log/debug';
import { PositionSettings } from '../../core/stimulation/position-settings';
import { StimSequenceRunner } from '../../core/stimulation/stim-sequence-runner';
import { StimSettings } from '../../core/stimulation/stim-settings';
import { MemoryAudioOutput } from '../../platform/audio/memory';
import { VirtualClock, flushMicrotasks } from '../../platform/clock/virtual';
import { MemoryFilePicker } from '../../platform/file-picker/memory';
import { MemoryHostRequests } from '../../platform/host/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemoryQrScanner } from '../../platform/qr/memory';
import { Navigator } from '../navigation';
import type { ApneaDetectorPageModel } from './apnea-detector-page-model';
import type { ConfirmButton } from './page-chrome';
import {
  PREF_APNEA_SETTINGS,
  PREF_POSITION_SETTINGS,
  PREF_STIM_SETTINGS,
  loadApneaSettings,
} from './settings-store';
import { openApneaDetectionSettings, openStimSettings } from './settings-entries';
import type { StimPageModel } from './stim-page-model';

let debug: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  // A new array for each test, so an expectation on the whole log sees only that test's lines.
  debug = [];
  oldSink = setDebugSink((l) => debug.push(l));
});
afterEach(() => setDebugSink(oldSink));

/** The props of the element the top page draws. */
function topProps<P>(nav: Navigator): P {
  // render() is called as a plain function and gives an element whose component never runs. Its
  // props are enough to reach the model or the buttons, with no DOM. An empty navigator makes this
  // throw.
  const top = nav.snapshot().at(-1)!;
  return (top.render(top.close) as ReactElement<P>).props;
}

/** Press a button of the question on top ("Recording in progress"). */
function answer(nav: Navigator, label: string): void {
  // The label must match exactly; a missing button makes find() return undefined and the test
  // fails here.
  topProps<{ buttons: ConfirmButton[] }>(nav)
    .buttons.find((b) => b.label === label)!
    .onClick();
}

/**
 * Plays the part of the home screen. The entries read the state through getters and replace
 * settings through the apply callbacks, so a test sees in state what the home screen would hold.
 * Neither entry starts until detection() or stim() is called, which leaves room to prepare the
 * store first.
 */
function home(recording = false) {
  const clock = new VirtualClock();
  const preferences = new MemoryPreferences();
  const audio = new MemoryAudioOutput();
  const host = new MemoryHostRequests();
  const controller = { elapsedSeconds: 0, sendCommand: async () => {} };
  const state = {
    detector: new ApneaDetectorSettings(),
    stim: new StimSettings(),
    position: new PositionSettings(),
    recording,
    shown: true,
  };
  const warnings: string[] = [];
  // The runner starts with the same object as state.stim, so when an entry replaces the settings,
  // both references have to move to the new object.
  const runner = new StimSequenceRunner(controller, state.stim, { clock, audio, host });
  const nav = new Navigator();
  const detection = () =>
    openApneaDetectionSettings(nav, {
      preferences,
      qrScanner: new MemoryQrScanner(),
      clock,
      isRecording: () => state.recording,
      current: () => state.detector,
      apply: (s) => (state.detector = s),
    });
  const stim = () =>
    openStimSettings(nav, {
      preferences,
      isRecording: () => state.recording,
      isShown: () => state.shown,
      current: () => state.stim,
      apply: (s) => (state.stim = s),
      currentPosition: () => state.position,
      applyPosition: (p) => (state.position = p),
      warn: (text) => warnings.push(text),
      runner,
      controller,
      audio,
      host,
      filePicker: new MemoryFilePicker(),
    });
  return { nav, preferences, state, runner, detection, stim, warnings };
}

describe('Detection settings entry', () => {
  it('applies the settings at once on OK and stores them', async () => {
    const h = home();
    // Kept without awaiting: the promise settles only after the page closes, so an await here
    // would never return.
    const done = h.detection();
    await flushMicrotasks();
    const page = topProps<{ model: ApneaDetectorPageModel }>(h.nav).model;
    page._s.Threshold = 6400;
    page.ok();
    const saved = await done;
    expect(h.state.detector).toBe(saved);
    expect(h.state.detector.Threshold).toBe(6400);
    // The settings are applied by the time the promise resolves; this flush gives the write to the
    // store time to finish before it is read back.
    await flushMicrotasks();
    expect((await loadApneaSettings(h.preferences))?.Threshold).toBe(6400);
  });

  it('asks first during a recording; "Cancel" ends without opening the page', async () => {
    const h = home(true);
    const done = h.detection();
    await flushMicrotasks();
    // The single page on the stack is the question, not the settings page, as its title confirms.
    expect(h.nav.depth).toBe(1);
    expect(topProps<{ title: string }>(h.nav).title).toBe('Recording in progress');
    answer(h.nav, 'Cancel');
    await expect(done).resolves.toBeUndefined();
    expect(h.nav.depth).toBe(0);
    expect(h.preferences.texts.has(PREF_APNEA_SETTINGS)).toBe(false);
  });

  it('opens the page after "Continue"', async () => {
    const h = home(true);
    // The page stays open to the end of the test, so this promise does not settle and is
    // deliberately dropped.
    void h.detection();
    await flushMicrotasks();
    answer(h.nav, 'Continue');
    await flushMicrotasks();
    // The model is optional here because the question's props have none; if the question were
    // still on top, the comparison would fail with undefined instead of throwing.
    expect(topProps<{ model?: ApneaDetectorPageModel }>(h.nav).model?._s.toJson()).toEqual(
      h.state.detector.toJson(),
    );
  });
});

describe('Stim settings entry', () => {
  it('opens with the default settings when the stored text is not JSON', async () => {
    const h = home();
    // Writing to the raw map goes past setText(), so the text is JSON-encoded by hand. Decoding it
    // gives a string, and that string is a cut-off object which cannot be parsed.
    h.preferences.texts.set(PREF_STIM_SETTINGS, JSON.stringify('{"version":'));
    void h.stim();
    await flushMicrotasks();
    const page = topProps<{ model: StimPageModel }>(h.nav).model;
    expect(page._s.toJson()).toEqual(new StimSettings().toJson());
    // Exactly one line is expected, and only its start is fixed, since the wording of a JSON parse
    // error depends on the engine.
    expect(debug).toEqual([expect.stringMatching(/^Failed to load stim settings: /)]);
  });

  it('picks up settings stored elsewhere, and hands them to the runner', async () => {
    const h = home();
    const stored = new StimSettings();
    // The home state still has the defaults, so finding 9 later shows that the stored settings
    // replaced those in memory.
    stored.clusterBuster.numStimulations = 9;
    await h.preferences.setText(PREF_STIM_SETTINGS, stored.toJsonText());
    void h.stim();
    await flushMicrotasks();
    expect(h.state.stim.clusterBuster.numStimulations).toBe(9);
    // Compared by identity: a runner holding an equal copy would miss later changes to the home
    // screen's object.
    expect(h.runner.settings).toBe(h.state.stim);
    expect(topProps<{ model: StimPageModel }>(h.nav).model._s.clusterBuster.numStimulations).toBe(
      9,
    );
  });

  it("stores the settings on OK and makes them the runner's", async () => {
    const h = home();
    const done = h.stim();
    await flushMicrotasks();
    const page = topProps<{ model: StimPageModel }>(h.nav).model;
    page.setClusterEnabled(true);
    page.ok();
    const saved = await done;
    expect(h.state.stim).toBe(saved);
    expect(h.runner.settings).toBe(saved);
    await flushMicrotasks();
    expect(await h.preferences.getText(PREF_STIM_SETTINGS)).toBe(saved!.toJsonText());
  });

  it("stores the position settings on OK and makes them the mode's", async () => {
    const h = home();
    const done = h.stim();
    await flushMicrotasks();
    const page = topProps<{ model: StimPageModel }>(h.nav).model;
    // Both tabs belong to one page model, so the same ok() that saves the stimulation settings
    // also saves the position settings.
    page.selectTab('position');
    page.setPositionEnabled(true);
    page.ok();
    await done;
    expect(h.state.position.enabled).toBe(true);
    await flushMicrotasks();
    expect(await h.preferences.getText(PREF_POSITION_SETTINGS)).toBe(h.state.position.toJsonText());
  });

  it('opens with the defaults where the stored position settings are wrong, and says so', async () => {
    const h = home();
    // Only the bad field falls back: 9999 lies outside 1 to 600 and becomes 15, while enabled
    // keeps its stored true. The warning names the field, the rejected value and the replacement.
    h.preferences.texts.set(
      PREF_POSITION_SETTINGS,
      JSON.stringify('{"enabled":true,"holdSeconds":9999}'),
    );
    void h.stim();
    await flushMicrotasks();
    const page = topProps<{ model: StimPageModel }>(h.nav).model;
    expect(page._p.toJson()).toEqual(new PositionSettings({ enabled: true }).toJson());
    expect(h.warnings).toEqual([
      'holdSeconds: 9999 is not a whole number from 1 to 600; using 15s',
    ]);
  });

  it('ends without a page when the home screen went away while loading', async () => {
    const h = home();
    // The entry asks isShown() after it has been started, so a false answer ends it with undefined
    // and nothing is pushed on the navigator.
    h.state.shown = false;
    await expect(h.stim()).resolves.toBeUndefined();
    expect(h.nav.depth).toBe(0);
  });

  it('asks first during a recording', async () => {
    const h = home(true);
    const done = h.stim();
    await flushMicrotasks();
    // The question comes before the page, so cancelling it empties the navigator and the promise
    // resolves without settings.
    answer(h.nav, 'Cancel');
    await expect(done).resolves.toBeUndefined();
    expect(h.nav.depth).toBe(0);
  });
});
