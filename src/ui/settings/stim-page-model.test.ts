/*
 * Drives the stimulation page's model without any user interface, on a virtual clock and in-memory
 * audio, host and file picker. `open` wires the model to a real sequence runner and returns the
 * recorders for saves, closes and sensor commands, so a test acts on the model and then reads what
 * came out. Edits go to working copies (`_s` and `_p`), which reach `onSave` through `ok`.
 * Playback starts asynchronously, so the preview tests flush microtasks or advance the clock
 * before looking at the player. The runner is shared with the home screen, which is why the last
 * tests check what the page leaves behind on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink, type DebugSink } from '../../core/log/debug';
import { PositionSettings } from '../../core/stimulation/position-settings';
import { StimSequenceRunner } from '../../core/stimulation/stim-sequence-runner';
import { StimEntry, StimSettings, StimType } from '../../core/stimulation/stim-settings';
import { MemoryAudioOutput } from '../../platform/audio/memory';
import { VirtualClock, flushMicrotasks } from '../../platform/clock/virtual';
import { MemoryFilePicker } from '../../platform/file-picker/memory';
import { MemoryHostRequests } from '../../platform/host/memory';
import { CLUSTER_FIELDS, POSITION_FIELDS, StimPageModel } from './stim-page-model';

let oldSink: DebugSink | undefined;
beforeEach(() => {
  // The sink is swapped out for each test and the previous one put back afterwards, so these tests
  // leave the module-wide sink as they found it.
  oldSink = setDebugSink(undefined);
});
afterEach(() => setDebugSink(oldSink));

/**
 * Length of every sound in the in-memory audio output; advancing the clock by this much lets a
 * preview run to its end.
 */
const SOUND_MS = 1500;

/** Settings whose enabled steps are at these onsets (a sensor vibration each). */
function withOnsets(onsets: Record<number, number>): StimSettings {
  const s = new StimSettings();
  // `i in onsets` tests for the key and not the value, so a step with onset 0 still counts as
  // enabled. Steps not listed are disabled at onset 0.
  s.entries = s.entries.map(
    (_, i) => new StimEntry({ enabled: i in onsets, onsetSeconds: onsets[i] ?? 0 }),
  );
  return s;
}

/**
 * Builds a page model with all its surroundings. Passing undefined for an argument selects its
 * default, which is how the positional tests reach the third parameter.
 */
function open(
  settings = new StimSettings(),
  runnerListener?: () => void,
  position = new PositionSettings(),
) {
  const clock = new VirtualClock();
  const audio = new MemoryAudioOutput({ clock, durationMs: SOUND_MS });
  const host = new MemoryHostRequests();
  const commands: number[][] = [];
  const controller = {
    elapsedSeconds: 0,
    // Copies the bytes into a plain array, so the log can be compared with `toEqual` and does not
    // depend on the caller's buffer.
    sendCommand: async (bytes: Uint8Array) => void commands.push([...bytes]),
  };
  // The runner starts with a settings object of its own, distinct from the page's, so the last
  // tests can tell by identity whether it got this one back.
  const runnerSettings = new StimSettings();
  const runner = new StimSequenceRunner(controller, runnerSettings, { clock, audio, host });
  // Must be set before the model is built: the model puts its own listener here and has to find
  // the home screen's to give it back later.
  runner.onChanged = runnerListener;
  const filePicker = new MemoryFilePicker();
  const saved: StimSettings[] = [];
  const savedPosition: PositionSettings[] = [];
  const closed: (StimSettings | undefined)[] = [];
  const model = new StimPageModel({
    settings,
    position,
    onSave: (s, p) => {
      saved.push(s);
      savedPosition.push(p);
    },
    controller,
    runner,
    audio,
    host,
    filePicker,
    close: (s) => closed.push(s),
  });
  // The newest player once the model exists, the one the preview tests watch.
  const player = audio.players.at(-1)!;
  return {
    model,
    clock,
    audio,
    player,
    host,
    commands,
    runner,
    runnerSettings,
    filePicker,
    saved,
    savedPosition,
    closed,
  };
}

describe('step rows', () => {
  it('keeps onsets between the neighbouring enabled steps', () => {
    const { model } = open(withOnsets({ 1: 3, 4: 5, 7: 8 }));
    // Each press moves the onset by 1 s. Five presses from 5 would give 10, but step 7 at 8 s is
    // the ceiling; eight presses down from 8 would give 0, but step 1 at 3 s is the floor.
    for (let i = 0; i < 5; i++) model.onsetPlus(4);
    expect(model._s.entries[4].onsetSeconds).toBe(8);
    for (let i = 0; i < 8; i++) model.onsetMinus(4);
    expect(model._s.entries[4].onsetSeconds).toBe(3);
    // With step 1 disabled no enabled step lies before step 4, so the floor drops to 0: five
    // presses from 3 stop there and do not go negative.
    model._toggleEnabled(1);
    for (let i = 0; i < 5; i++) model.onsetMinus(4);
    expect(model._s.entries[4].onsetSeconds).toBe(0);
  });

  it('lets the last enabled step go up to 30 s and no further', () => {
    const { model } = open(withOnsets({ 0: 28 }));
    // Four presses from 28 would give 32; with no later enabled step the fixed limit of 30 s
    // applies.
    for (let i = 0; i < 4; i++) model.onsetPlus(0);
    expect(model._s.entries[0].onsetSeconds).toBe(30);
  });

  it('leaves the onset of a disabled step alone, and limits it when the step is enabled', () => {
    const settings = withOnsets({ 0: 2, 2: 6 });
    // While disabled, step 1 may hold an onset that does not fit between its neighbours at 2 and
    // 6. Enabling it pulls the 20 down to the nearer bound, 6.
    settings.entries[1].onsetSeconds = 20;
    const { model } = open(settings);
    model.onsetPlus(1);
    model.onsetMinus(1);
    expect(model._s.entries[1].onsetSeconds).toBe(20);
    model._toggleEnabled(1);
    expect(model._s.entries[1].onsetSeconds).toBe(6);
  });

  it('numbers rows by the enabled steps; a disabled row shows the number it would take', () => {
    const { model } = open(withOnsets({ 0: 0, 2: 2 }));
    // A row's number is the count of enabled steps before it plus one. Steps 0 and 2 are enabled,
    // so row 1 (disabled) and row 2 both show 2, and row 3 shows 3.
    expect([0, 1, 2, 3].map((i) => model.stepNumber(i))).toEqual([1, 2, 2, 3]);
  });

  it('switching kinds loses a chosen file; the built-in sound starts at "Snap"', () => {
    const settings = withOnsets({ 0: 0 });
    Object.assign(settings.entries[0], { type: StimType.customSound, soundPath: '/d/rain.wav' });
    const { model } = open(settings);
    model.setKind(0, StimType.mobileVibration);
    // Going to another kind and back must not bring the old path back, so a custom sound has to be
    // chosen again.
    model.setKind(0, StimType.customSound);
    expect(model._s.entries[0].soundPath).toBeNull();
    model.setKind(0, StimType.defaultSound);
    expect(model._s.entries[0].defaultSoundPath).toBe('assets/sounds/snap.mp3');
    model.setDefaultSound(0, 'assets/sounds/bird.mp3');
    model.setKind(0, StimType.deviceVibration);
    expect(model._s.entries[0].defaultSoundPath).toBeNull();
  });

  it.each([
    ['intensity', 10, 1, 10],
    ['intensity', 1, -1, 1],
    ['volume', 1, -1, 1],
    ['volume', 10, 1, 10],
    ['volume', 4, 1, 5],
  ] as const)('%s %d changed by %d gives %d', (field, start, delta, end) => {
    const settings = withOnsets({ 0: 0 });
    settings.entries[0][field] = start;
    const { model } = open(settings);
    if (field === 'intensity') model.changeIntensity(0, delta);
    else model.changeVolume(0, delta);
    expect(model._s.entries[0][field]).toBe(end);
  });

  it('takes a chosen sound file; a cancelled choice or a closed page changes nothing', async () => {
    const { model, filePicker } = open(withOnsets({ 0: 0 }));
    model.setKind(0, StimType.customSound);
    expect(model.canPreview(model._s.entries[0])).toBe(false);
    // The picker answers from this queue in order: undefined stands for a cancelled choice, the
    // second entry for a chosen file.
    filePicker.choices.push(undefined, { path: '/documents/sounds/rain.wav', name: 'rain.wav' });
    await model.selectSoundFile(0);
    expect(model._s.entries[0].soundPath).toBeNull();
    await model.selectSoundFile(0);
    expect(model._s.entries[0].soundPath).toBe('/documents/sounds/rain.wav');
    expect(model.canPreview(model._s.entries[0])).toBe(true);
    model.removeSoundFile(0);
    filePicker.choices.push({ path: '/documents/sounds/late.wav', name: 'late.wav' });
    // Deliberately not awaited: the page closes while the choice is still pending, and the path
    // that arrives afterwards must be dropped.
    const choosing = model.selectSoundFile(0);
    model._confirmExit(); // changed: the question is up
    model.answerExit(true);
    await choosing;
    expect(model._s.entries[0].soundPath).toBeNull();
  });
});

describe('cluster buster', () => {
  it.each([
    ['monitoringWindowSeconds', 1800, 1, 1800],
    ['monitoringWindowSeconds', 30, -1, 30],
    ['monitoringWindowSeconds', 300, 1, 310],
    ['numStimulations', 100, 1, 100],
    ['gracePeriodSeconds', 10, -1, 10],
  ] as const)('%s %d stepped by %d gives %d', (key, start, direction, end) => {
    const settings = new StimSettings();
    settings.clusterBuster.enabled = true;
    settings.clusterBuster[key] = start;
    const { model } = open(settings);
    // The window moves in steps of 10 s (300 to 310); the other rows start on a limit and must
    // stay there.
    model.changeClusterNumber(
      CLUSTER_FIELDS.find((f) => f.key === key)!,
      direction,
    );
    expect(model._s.clusterBuster[key]).toBe(end);
  });

  it('ignores the number fields while switched off', () => {
    const { model } = open();
    model.changeClusterNumber(CLUSTER_FIELDS[0], 1);
    // 6 is the default count, unchanged because a new `StimSettings` has the cluster buster
    // switched off.
    expect(model._s.clusterBuster.numStimulations).toBe(6);
  });

  it('counts toggling only "Enable Cluster Buster" as a change', () => {
    const { model, closed } = open();
    model.setClusterEnabled(true);
    model._confirmExit();
    expect(model.question).toBe('exit');
    expect(closed).toEqual([]);
  });
});

describe('positional mode', () => {
  const field = (key: string) => POSITION_FIELDS.find((f) => f.key === key)!;

  it('edits a deep copy: the given settings change only through OK', () => {
    const given = new PositionSettings();
    const { model, savedPosition, closed } = open(undefined, undefined, given);
    model.selectTab('position');
    model.setPositionEnabled(true);
    model.toggleTriggerPosition('prone');
    model.changePositionNumber(field('holdSeconds'), 1);
    // Compared after several edits to the model: a shared `positions` array would show up here as
    // an added 'prone'.
    expect(given.toJson()).toEqual(new PositionSettings().toJson());
    model._confirmExit();
    expect(model.question).toBe('exit');
    // Declining the exit question keeps the page open with its edits intact, so `ok` still has
    // them to save.
    model.answerExit(false);
    model.ok();
    expect(savedPosition).toHaveLength(1);
    expect(savedPosition[0]).not.toBe(given);
    expect(savedPosition[0].positions).toEqual(['supine', 'prone']);
    // One step up from the default hold time of 15 s.
    expect(savedPosition[0].holdSeconds).toBe(20);
    expect(closed).toHaveLength(1);
  });

  // Negative taps step down. Most rows tap far past a limit to show that the value stops there.
  // Delay and pause are stored in seconds but shown in minutes, so 960 reads "16 min" and 420
  // reads "7 min", while the hold and turned times are shown in seconds.
  it.each([
    { key: 'startDelaySeconds', taps: -20, value: 0, text: '0 min' },
    { key: 'startDelaySeconds', taps: 1, value: 960, text: '16 min' },
    { key: 'holdSeconds', taps: -10, value: 1, text: '1 sec' },
    { key: 'startLevel', taps: 20, value: 10, text: '10' },
    { key: 'maxLevel', taps: -20, value: 3, text: '3' },
    { key: 'maxVibrations', taps: 200, value: 100, text: '100' },
    { key: 'pauseSeconds', taps: 2, value: 420, text: '7 min' },
    { key: 'turnedSeconds', taps: -3, value: 7, text: '7 sec' },
  ])('$key: $taps taps give $text, within its range', ({ key, taps, value, text }) => {
    const { model } = open(undefined, undefined, new PositionSettings({ enabled: true }));
    const f = field(key);
    for (let i = 0; i < Math.abs(taps); i++) model.changePositionNumber(f, taps > 0 ? 1 : -1);
    expect(model._p[f.key]).toBe(value);
    expect(model.positionValueText(f)).toBe(text);
  });

  it('keeps the strongest level at or above the first one', () => {
    const { model } = open(
      undefined,
      undefined,
      new PositionSettings({ enabled: true, maxLevel: 5 }),
    );
    // The first level climbs from its default of 3 to 7. On passing 5 it pushes `maxLevel` along
    // with it, so the pair ends at 7 and 7 instead of the first level stopping at 5.
    for (let i = 0; i < 4; i++) model.changePositionNumber(field('startLevel'), 1);
    expect([model._p.startLevel, model._p.maxLevel]).toEqual([7, 7]);
  });

  it('keeps at least one triggering position, and ignores edits while off', () => {
    const { model } = open(undefined, undefined, new PositionSettings({ enabled: true }));
    // Supine is the sole position at this point, so removing it is refused. Once prone has been
    // added, the same toggle does remove it.
    model.toggleTriggerPosition('supine');
    expect(model._p.positions).toEqual(['supine']);
    model.toggleTriggerPosition('prone');
    model.toggleTriggerPosition('supine');
    expect(model._p.positions).toEqual(['prone']);
    model.setPositionEnabled(false);
    model.changePositionNumber(field('holdSeconds'), 1);
    model.toggleTriggerPosition('supine');
    expect(model._p.holdSeconds).toBe(15);
    expect(model._p.positions).toEqual(['prone']);
  });

  it('counts switching the mode on and off again as no change', () => {
    const { model, closed } = open();
    model.setPositionEnabled(true);
    expect(model._isDirty).toBe(true);
    // The working copy is compared with the settings the page opened with, so undoing an edit
    // makes the page clean again and it closes without a question.
    model.setPositionEnabled(false);
    model._confirmExit();
    expect(closed).toEqual([undefined]);
  });
});

describe('leaving the page', () => {
  it('leaves at once without changes, and hands the working copy over on OK', () => {
    const a = open();
    a.model._confirmExit();
    expect(a.closed).toEqual([undefined]);
    const b = open(withOnsets({ 0: 1 }));
    b.model.onsetPlus(0);
    b.model.ok();
    expect(b.saved).toHaveLength(1);
    expect(b.saved[0].entries[0].onsetSeconds).toBe(2);
    // The object passed to `close` is the same one passed to `onSave`, not a second copy.
    expect(b.closed).toEqual([b.saved[0]]);
  });

  it('resets the working copy after "Reset"', () => {
    const { model } = open();
    model.askReset();
    expect(model.question).toBe('reset');
    model.answerReset(false);
    expect(model._isDirty).toBe(false);
    model.askReset();
    model.answerReset(true);
    expect(model._s.entries.every((e) => e.enabled)).toBe(true);
    expect(model._s.entries.map((e) => e.onsetSeconds)).toEqual([
      0, 2, 4, 6, 8, 10, 12, 14, 16, 18,
    ]);
    // The reset values (each step enabled, 2 s apart) differ from a plain `new StimSettings()`, so
    // a confirmed reset counts as an unsaved change.
    expect(model._isDirty).toBe(true);
  });
});

describe('single-step preview', () => {
  // One step of each phone-side kind: built-in sound, sound file and phone vibration. The
  // vibration's intensity of 12 lies above the range on purpose, to exercise the limit.
  function soundSettings(): StimSettings {
    const s = withOnsets({ 0: 0, 1: 1, 2: 2 });
    Object.assign(s.entries[0], {
      type: StimType.defaultSound,
      defaultSoundPath: 'assets/sounds/wave.mp3',
      volume: 7,
    });
    Object.assign(s.entries[1], { type: StimType.customSound, soundPath: '/d/rain.wav' });
    Object.assign(s.entries[2], { type: StimType.mobileVibration, intensity: 12 });
    return s;
  }

  it('plays a built-in sound at its volume and clears the slot when it has played', async () => {
    const { model, clock, player, audio } = open(soundSettings());
    model._toggle(0);
    // The slot is set at once on the press, before the player has started, so the button can
    // change without waiting.
    expect(model.playingSlot).toBe(0);
    await flushMicrotasks();
    expect(player.source).toBe('asset:assets/sounds/wave.mp3');
    // The step's volume of 7 on its scale up to 10 becomes 0.7 for the player.
    expect(player.volume).toBe(0.7);
    expect(player.state).toBe('playing');
    expect(audio.audioSession.active).toBe(true);
    await clock.advanceAsync(SOUND_MS);
    expect(model.playingSlot).toBeUndefined();
    expect(audio.audioSession.active).toBe(false);
  });

  it('stops on a second press, and switches to another step on its press', async () => {
    const { model, player } = open(soundSettings());
    model._toggle(0);
    await flushMicrotasks();
    model._toggle(0);
    await flushMicrotasks();
    expect(model.playingSlot).toBeUndefined();
    expect(player.state).toBe('idle');
    model._toggle(0);
    await flushMicrotasks();
    // Pressing another row while one is playing takes the slot over at once; no separate stop
    // press is needed.
    model._toggle(1);
    expect(model.playingSlot).toBe(1);
    await flushMicrotasks();
    expect(player.source).toBe('file:/d/rain.wav');
    expect(player.state).toBe('playing');
  });

  it('an edit of a row stops the preview', async () => {
    const { model, player } = open(soundSettings());
    model._toggle(1);
    await flushMicrotasks();
    model.changeVolume(1, 1);
    await flushMicrotasks();
    expect(model.playingSlot).toBeUndefined();
    expect(player.state).toBe('idle');
  });

  it('vibrates the phone or the sensor once, with the strength limited to 1..10', async () => {
    const settings = soundSettings();
    // Intensity 0 covers the lower end of the limit, as the 12 of step 2 covers the upper end and
    // reaches the host as level 10.
    settings.entries[3] = new StimEntry({ enabled: true, onsetSeconds: 3, intensity: 0 });
    const { model, host, commands } = open(settings);
    model._toggle(2);
    model._toggle(3);
    await flushMicrotasks();
    expect(host.calls).toEqual([
      { channel: 'stim_vibration', method: 'vibrate', args: { level: 10, ms: 300 } },
    ]);
    expect(commands).toEqual([[171, 1, 1]]);
    // A vibration is a single shot, so it leaves no slot marked as playing.
    expect(model.playingSlot).toBeUndefined();
  });

  it('stops a playing sound when the page closes, and releases the player', async () => {
    const { model, player, audio, closed } = open(soundSettings());
    model._toggle(0);
    await flushMicrotasks();
    // Nothing was edited, so the page closes immediately, with the sound still playing.
    model._confirmExit();
    await flushMicrotasks();
    expect(closed).toEqual([undefined]);
    expect(player.state).toBe('idle');
    expect(player.listenerCount).toBe(0);
    expect(audio.audioSession.active).toBe(false);
    model._toggle(1); // a press that arrives late does nothing
    await flushMicrotasks();
    expect(player.state).toBe('idle');
  });

  it('gives up a preview whose sound cannot be played', async () => {
    const { model, player, audio } = open(soundSettings());
    // Makes the next play fail. The model must then free both the slot and the audio session, or
    // the row would stay marked as playing.
    player.failNextPlay = new Error('undecodable');
    model._toggle(1);
    await flushMicrotasks();
    expect(model.playingSlot).toBeUndefined();
    expect(audio.audioSession.active).toBe(false);
  });
});

describe('the whole sequence', () => {
  it('plays a copy of the working settings on the runner and locks the page meanwhile', async () => {
    const { model, runner, clock, commands, closed } = open(withOnsets({ 0: 0, 1: 2 }));
    const redraws: number[] = [];
    model.subscribe(() => redraws.push(model.getVersion()));
    model.playSequence();
    expect(runner.running).toBe(true);
    // The runner gets a separate object with equal content, so later edits of the page cannot
    // alter what it is playing.
    expect(runner.settings).not.toBe(model._s);
    expect(runner.settings.toJson()).toEqual(model._s.toJson());
    // These four calls are all ignored while the sequence runs: the settings stay clean, no
    // question comes up and the page stays open.
    model.onsetPlus(1);
    model.setClusterEnabled(true);
    model._confirmExit();
    model.askReset();
    expect(model._isDirty).toBe(false);
    expect(model.question).toBeUndefined();
    expect(closed).toEqual([]);
    await clock.advanceAsync(1000);
    // The elapsed part is matched loosely since it depends on the last tick. The total of 3.0 s
    // reaches one second past the last onset at 2 s.
    expect(model.bannerText).toMatch(/^Playing sequence… {2}\d\.\ds \/ 3\.0s$/);
    expect(redraws.length).toBeGreaterThan(20); // every progress tick redraws
    // Together with the first second this makes 3.1 s, just past the end, and each of the two
    // enabled steps has sent its one command.
    await clock.advanceAsync(2100);
    expect(runner.running).toBe(false);
    expect(commands).toHaveLength(2);
  });

  it('"Play entire sequence" needs an enabled step', () => {
    const { model, runner } = open(withOnsets({}));
    expect(model.canPlaySequence).toBe(false);
    model.playSequence();
    expect(runner.running).toBe(false);
  });

  it('gives the runner its own settings and listener back when left without saving', () => {
    const homeListener = () => {};
    const { model, runner, runnerSettings } = open(withOnsets({ 0: 0 }), homeListener);
    // Building the model already replaces the listener, before anything is played, so closing has
    // to restore it even if no sequence was started.
    expect(runner.onChanged).not.toBe(homeListener);
    model.playSequence();
    model.stopSequence();
    model._confirmExit();
    expect(runner.onChanged).toBe(homeListener);
    // Checked by identity: the runner must hold the very object it had before, not an equal copy
    // of it.
    expect(runner.settings).toBe(runnerSettings);
  });

  it('does not give the runner its old settings back after OK (the home screen hands it the saved ones)', () => {
    const { model, runner, runnerSettings } = open(withOnsets({ 0: 0 }));
    model.playSequence();
    model.stopSequence();
    model.ok();
    // `onSave` here just records, so the runner still holds the copy it played. In
    // `openStimSettings` the save callback assigns the saved settings to the runner, and restoring
    // the old ones on close would overwrite them.
    expect(runner.settings).not.toBe(runnerSettings);
  });
});
