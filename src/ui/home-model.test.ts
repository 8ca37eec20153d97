/*
 * Drives the home screen's model without any drawing, over the real controller, a simulated sensor
 * and in-memory platform parts. One setup function builds all of these on a virtual clock, and
 * models made from the same setup share one process object, which is how a rebuilt screen is
 * imitated. Tests start an action, advance the clock, and then await the action, because nothing
 * timed happens until the clock moves. Some states are written straight into the controller or
 * model where reaching them the long way would add nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundService } from '../core/acquisition/foreground-service';
import { headAngleFromXYZ } from '../core/acquisition/head-angle';
import { SonviaController } from '../core/acquisition/sonvia-controller';
import { ApneaDetectorSettings } from '../core/detection/apnea-detector-settings';
import { KovoTcpClient } from '../core/kovo/kovo-tcp-client';
import { AppLogger, LogLevel } from '../core/log/app-logger';
import { setDebugSink, type DebugSink } from '../core/log/debug';
import { StimSettings } from '../core/stimulation/stim-settings';
import { MemoryAudioOutput } from '../platform/audio/memory';
import { SimBleCentral, type SimBleOptions } from '../platform/ble/sim';
import { VirtualClock } from '../platform/clock/virtual';
import { MemoryFileSystem } from '../platform/fs/memory';
import { MemoryHostRequests } from '../platform/host/memory';
import { MemoryKeepAlive } from '../platform/keepalive/memory';
import { MemoryPreferences } from '../platform/preferences/memory';
import { MemoryTcpSockets } from '../platform/tcp/memory';
import { socketError } from '../platform/tcp/socket-error';
import { InlineWorkers } from '../platform/workers/inline';
import { SyntheticNight } from '../sim/synthetic-night';
import {
  HomeModel,
  kovoStatusLevel,
  type HomePages,
  type HomeProcess,
  type RecordingsListRequest,
  type SecretTarget,
} from './home-model';
import {
  PREF_APNEA_SETTINGS,
  PREF_DATA_COLLECTION_ONLY,
  PREF_KOVO_IP,
  PREF_KOVO_PORT,
  PREF_STIM_SETTINGS,
} from './settings/settings-store';

/**
 * Permission is refused and the light port subscribes to nothing, so the sensor is the one source
 * of data in these tests.
 */
const QUIET_MICROPHONE = {
  initialize: async () => {},
  requestPermission: async () => false,
  start: async () => {},
};
const NO_LIGHT = { subscribe: async () => {} };

/**
 * The pages are optional because the model offers what it is given: the menu entries and the
 * opening of the recordings list depend on them. The firmware option is passed on to the simulated
 * sensor.
 */
function setup(options: Pick<SimBleOptions, 'firmware'> = {}, pages?: HomePages) {
  const clock = new VirtualClock();
  const ble = new SimBleCentral({
    clock,
    source: new SyntheticNight({ seed: 2, durationSeconds: Infinity, linkDropsPerHour: 0 }),
    ...options,
  });
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const preferences = new MemoryPreferences();
  const controller = new SonviaController({
    clock,
    ble,
    fs,
    preferences,
    microphone: QUIET_MICROPHONE,
    light: NO_LIGHT,
    workers: new InlineWorkers(),
  });
  const logger = new AppLogger(clock);
  const tcp = new MemoryTcpSockets();
  const kovoClient = new KovoTcpClient(tcp, clock);
  // Shared by every model made from this setup. The first model sets the flag while wiring the
  // controller, and a later one finds it set and behaves as a rebuilt screen.
  const process: HomeProcess = { logger, controller, kovoClient, setupDone: false };
  const keepAlive = new MemoryKeepAlive();
  const ports = {
    clock,
    preferences,
    fs,
    ble,
    host: new MemoryHostRequests(),
    audio: new MemoryAudioOutput(),
    foregroundService: new ForegroundService(keepAlive),
    pages,
  };
  // Each call gives a new model over the same process and ports, so calling it twice stands for a
  // screen that was torn down and built again.
  const make = () => new HomeModel(process, ports);
  const messages = () => logger.logs().map((e) => e.message);
  /** Scan and connect to the simulated sensor. */
  const connect = async () => {
    // The scan finishes on virtual time, so it is awaited after the clock has moved.
    const scan = controller.scanForDevices();
    await clock.advanceAsync(15_000);
    await scan;
  };
  /** A model shown on screen with its start-up sequence done (which connects). */
  const started = async () => {
    const model = make();
    const startup = model.firstFrameDrawn();
    await clock.advanceAsync(15_000);
    await startup;
    return model;
  };
  // Sets the flag alone: no folder is made and no sensor is needed, which is enough for tests that
  // ask what the screen shows while recording.
  const setRecording = (on: boolean) => {
    controller.recordingService.isRecording = on;
  };
  return {
    clock,
    ble,
    tcp,
    kovoClient,
    controller,
    logger,
    process,
    preferences,
    fs,
    keepAlive,
    make,
    messages,
    connect,
    started,
    setRecording,
  };
}

/** Let pending promise callbacks run. */
async function settle(clock: VirtualClock): Promise<void> {
  await clock.advanceAsync(0);
}

let oldSink: DebugSink | undefined;
beforeEach(() => {
  // The previous sink is remembered, because some tests below install their own to read the debug
  // lines.
  oldSink = setDebugSink(undefined);
});
afterEach(() => {
  setDebugSink(oldSink);
});

describe('start of a home screen', () => {
  it('wires the controller on the first start and only the display callbacks on a rebuild', () => {
    const t = setup();
    const first = t.make();
    expect(t.process.setupDone).toBe(true);
    const c = t.controller;
    // The functions are kept so that the rebuild can be checked by identity: the same object means
    // the slot was left alone, another means it was wired again.
    const dataHandler = c.onDataReceived;
    const connectedHandler = c.onConnected;
    const tooOldHandler = c.onFirmwareTooOld;
    const statusHandler = c.onStatusChanged;
    for (const slot of [dataHandler, connectedHandler, tooOldHandler, statusHandler]) {
      expect(slot).toBeTypeOf('function');
    }
    expect(c.onSyncLine).toBeTypeOf('function');

    // Packets should reach this first detector even after the rebuild. Starting it here makes the
    // packet counts below meaningful.
    first.session.startDetector();
    const second = t.make();
    expect(t.messages()).toEqual([
      'FIRST INIT - Setting up controllers',
      'WIDGET REBUILT - Reconnecting UI callbacks only',
    ]);
    expect(c.onDataReceived).toBe(dataHandler);
    expect(c.onConnected).toBe(connectedHandler);
    expect(c.onFirmwareTooOld).toBe(tooOldHandler);
    // The status callback is the one of these four that is replaced, because it has to redraw the
    // new screen and not the old one.
    expect(c.onStatusChanged).not.toBe(statusHandler);

    // Packets keep feeding the first screen's detector, and only while recording or replaying.
    c.onDataReceived?.();
    expect(first._detector.packetCounter).toBe(0);
    t.setRecording(true);
    c.onDataReceived?.();
    expect(first._detector.packetCounter).toBe(1);
    expect(second._detector.packetCounter).toBe(0);
  });

  it('runs the start-up after the first frame: controller, connection, stored settings', async () => {
    const t = setup();
    const detect = new ApneaDetectorSettings();
    detect.Threshold = 1234;
    const stim = new StimSettings();
    stim.clusterBuster.numStimulations = 3;
    // Stored before the model exists, so the values found later can have come in through the
    // start-up alone.
    await t.preferences.setText(PREF_APNEA_SETTINGS, detect.toJsonText());
    await t.preferences.setText(PREF_STIM_SETTINGS, stim.toJsonText());
    await t.preferences.setBool(PREF_DATA_COLLECTION_ONLY, true);
    const model = t.make();
    // Gives the start-up as much time as it would need to connect, to show that the first frame
    // starts it and not the constructor.
    await t.clock.advanceAsync(15_000);
    expect(t.controller.isConnected).toBe(false); // nothing before the first frame

    const startup = model.firstFrameDrawn();
    await t.clock.advanceAsync(15_000);
    await startup;
    expect(t.controller.isConnected).toBe(true);
    expect(t.messages()).toContain('Sonvia controller initialized');
    expect(model._detector.settings.Threshold).toBe(1234);
    expect(model._stimSettings.clusterBuster.numStimulations).toBe(3);
    expect(model._dataCollectionOnly).toBe(true);
    expect(model.eventCounterText).toBe('0 event(s) in the last 300 seconds');
    expect(t.keepAlive.running).toBe(true); // started when the sensor connected
    expect(t.keepAlive.notice).toEqual({ title: 'App is active', text: 'Running' });
  });

  it('keeps the defaults when the stored settings are not JSON objects', async () => {
    const t = setup();
    await t.preferences.setText(PREF_APNEA_SETTINGS, 'not json');
    // This text is valid JSON but an array, so parsing succeeds and the check for an object has to
    // reject it. The apnea text above fails in the parsing itself.
    await t.preferences.setText(PREF_STIM_SETTINGS, '[1,2]');
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const model = await t.started();
    expect(model._detector.settings.toJsonText()).toBe(new ApneaDetectorSettings().toJsonText());
    expect(model._stimSettings.toJsonText()).toBe(new StimSettings().toJsonText());
    expect(lines.some((l) => l.startsWith('Failed to load apnea settings: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('Failed to load stim settings: '))).toBe(true);
  });

  it('runs no second start-up from a rebuilt screen', async () => {
    const t = setup();
    const initialize = vi.spyOn(t.controller, 'initialize');
    await t.started();
    // Awaited without moving the clock, so it has to finish with no timed work such as a scan. The
    // count of one below belongs to the first screen.
    await t.make().firstFrameDrawn();
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  // Both outcomes start from a switched-off adapter. When the direct request is refused, a warning
  // is logged and the settings page is opened instead, and the start-up goes on either way.
  it.each([
    { outcome: 'turns-on' as const, settingsPages: 0, warnings: [] as string[] },
    {
      outcome: 'fails' as const,
      settingsPages: 1,
      warnings: [
        'Direct Bluetooth enable failed, falling back to Settings: Bluetooth enable request refused',
      ],
    },
  ])('asks to switch Bluetooth on when it is off ($outcome)', async (c) => {
    const t = setup();
    t.ble.adapterEnabled = false;
    t.ble.enableOutcome = c.outcome;
    const initialize = vi.spyOn(t.controller, 'initialize');
    const model = t.make();
    const startup = model.firstFrameDrawn();
    // Lets the start-up run as far as the question, where it stops until an answer is given.
    await settle(t.clock);
    expect(model.dialog).toMatchObject({
      title: 'Bluetooth is off',
      text: 'Sonvia needs Bluetooth to connect to your device. Turn it on now?',
      buttons: [{ label: 'Not now' }, { label: 'Turn On', tone: 'emphasis' }],
      dismissible: false,
    });
    model.answerDialog(undefined); // a tap outside does not close it
    expect(model.dialog).toBeDefined();
    model.answerDialog('Turn On');
    await t.clock.advanceAsync(15_000);
    await startup;
    expect(t.ble.appSettingsOpened).toBe(c.settingsPages);
    // One call in both cases: the controller is initialised after the question whatever became of
    // the request, but a connection needs the adapter on.
    expect(initialize).toHaveBeenCalledTimes(1);
    const warnings = t.logger.logs().filter((e) => e.level === LogLevel.warning);
    expect(warnings.map((e) => e.message)).toEqual(c.warnings);
    expect(t.controller.isConnected).toBe(c.outcome === 'turns-on');
  });

  it('goes on with the start-up when the user says "Not now"', async () => {
    const t = setup();
    t.ble.adapterEnabled = false;
    const model = t.make();
    const startup = model.firstFrameDrawn();
    await settle(t.clock);
    model.answerDialog('Not now');
    await t.clock.advanceAsync(1000);
    await startup;
    expect(t.ble.adapterEnabled).toBe(false);
    // With the adapter still off the start-up ends without a connection, and the status text tells
    // the user why.
    expect(t.controller.statusMessage).toBe('Bluetooth is OFF');
    expect(t.messages()).toContain('Sonvia controller initialized');
  });

  it('redraws, asks and shows nothing before its first frame or after it is gone', async () => {
    const t = setup();
    const model = t.make();
    let redraws = 0;
    model.subscribe(() => redraws++);
    // The callbacks are called by hand as the controller would. They are wired from the
    // constructor on, so the model itself has to hold back until its first frame.
    t.controller.onStatusChanged?.();
    t.controller.onMessage?.('hello');
    t.controller.onFirmwareTooOld?.('too old');
    expect([redraws, model.messageBar, model.dialog]).toEqual([0, undefined, undefined]);
    const startup = model.firstFrameDrawn();
    await t.clock.advanceAsync(15_000);
    await startup;
    expect(redraws).toBeGreaterThan(0);
    model.dispose();
    // The start-up has already caused redraws, so the count begins again. The controller outlives
    // the screen and may still call these callbacks, which must then change nothing.
    redraws = 0;
    t.controller.onStatusChanged?.();
    t.controller.onMessage?.('hello');
    expect([redraws, model.messageBar]).toEqual([0, undefined]);
    expect(t.messages()).toContain('Widget disposed (controllers persist)');
  });

  it('shows a too-old firmware text in a dialog with "OK"', async () => {
    // A null firmware makes the simulated sensor one that the start-up reports as too old once it
    // has connected.
    const t = setup({ firmware: null });
    const model = await t.started();
    expect(model.dialog).toMatchObject({
      text: 'Device firmware is too old. The app may not work correctly!',
      buttons: [{ label: 'OK' }],
    });
    model.answerDialog('OK');
    expect(model.dialog).toBeUndefined();
  });
});

describe('hidden mode', () => {
  // The sequence BABABB switches the mode, and a second full one switches it back. In BABBABABB
  // the fourth tap is wrong and resets, the A after it is no beginning, and the last five taps
  // reach just three steps before another wrong B. One more B after the reset, as in the row below
  // it, completes the sequence.
  it.each<{ taps: string; hidden: boolean }>([
    { taps: 'BABABB', hidden: true },
    { taps: 'BABABBBABABB', hidden: false },
    { taps: 'BABAB', hidden: false },
    // The wrong tap resets the progress and is not the first tap of a new attempt.
    { taps: 'BABBABABB', hidden: false },
    { taps: 'BABBBABABB', hidden: true },
    { taps: 'ABABABB', hidden: true },
  ])('$taps gives hidden mode $hidden', async ({ taps, hidden }) => {
    const t = setup();
    const model = await t.started();
    // Iterating the string gives one character at a time, and each stands for a tap on one target.
    for (const target of taps) model._handleSecretTap(target as SecretTarget);
    expect(model._hiddenMode).toBe(hidden);
  });
});

describe('controls', () => {
  // The first three rows have several states true at once, so they settle which one wins: playback
  // comes before the server link, the link before a recording, and a recording before a mere
  // connection.
  it.each([
    {
      name: 'playback',
      playing: true,
      recording: true,
      connected: false,
      kovo: true,
      kind: 'stopPlayback',
    },
    {
      name: 'server link up',
      playing: false,
      recording: true,
      connected: true,
      kovo: true,
      kind: 'kovo',
    },
    {
      name: 'recording',
      playing: false,
      recording: true,
      connected: true,
      kovo: false,
      kind: 'stopRecording',
    },
    {
      name: 'connected',
      playing: false,
      recording: false,
      connected: true,
      kovo: false,
      kind: 'startRecording',
    },
    {
      name: 'nothing',
      playing: false,
      recording: false,
      connected: false,
      kovo: false,
      kind: 'disabled',
    },
  ])('the rec button: $name → $kind', (c) => {
    const t = setup();
    const model = t.make();
    // The states are written directly, since some of these combinations would be hard to reach by
    // pressing buttons.
    t.controller.isPlayingBack = c.playing;
    t.controller.isConnected = c.connected;
    t.setRecording(c.recording);
    model._kovoConnected = c.kovo;
    expect(model.recButton.kind).toBe(c.kind);
  });

  it('while the server link is up the rec button only says who controls the recording', async () => {
    const t = setup();
    const model = await t.started();
    const start = vi.spyOn(t.controller, 'startRecording');
    // The link is only marked as up, with no server behind it. That is enough for the button to
    // refuse and show its message, which has gone again after four seconds.
    model._kovoConnected = true;
    await model.pressRec();
    expect(model.messageBar?.text).toBe('Recording is controlled by Kovo server');
    expect(start).not.toHaveBeenCalled();
    await t.clock.advanceAsync(4000);
    expect(model.messageBar).toBeUndefined();
  });

  it('the sensor button disconnects, scans, and waits while a scan runs', async () => {
    const t = setup();
    const model = await t.started();
    expect(model.sensorButton).toBe('disconnect');
    await model.pressSensorButton();
    expect(t.controller.isConnected).toBe(false);
    expect(model.sensorButton).toBe('scan');

    const scanning = model.pressSensorButton();
    await settle(t.clock);
    expect(model.sensorButton).toBe('scanning');
    // The spy is set after the first scan has begun, so it would record just a scan started by the
    // second press. None may start while the first is running.
    const scan = vi.spyOn(t.controller, 'scanForDevices');
    await model.pressSensorButton();
    expect(scan).not.toHaveBeenCalled();
    await t.clock.advanceAsync(15_000);
    await scanning;
    expect(model.sensorButton).toBe('disconnect');
  });

  // A recording and a replay have the same effect on both buttons: files disappear and stim
  // appears.
  it('shows files only when idle, stim only while recording or replaying', () => {
    const t = setup();
    const model = t.make();
    expect([model.showFilesButton, model.showStimButton]).toEqual([true, false]);
    t.setRecording(true);
    expect([model.showFilesButton, model.showStimButton]).toEqual([false, true]);
    t.setRecording(false);
    t.controller.isPlayingBack = true;
    expect([model.showFilesButton, model.showStimButton]).toEqual([false, true]);
  });

  it('stim mutes the runner, stops a running sequence and turns the frame red', () => {
    const t = setup();
    t.setRecording(true);
    const model = t.make();
    expect(model.recordingFrame).toBe('live');
    const runner = model._stimRunnerOrNew;
    // A sequence is set going first, so that muting can be seen to stop it and not just to prevent
    // the next one. The second press lifts the mute.
    runner.start();
    expect(runner.running).toBe(true);
    model.pressStim();
    expect([runner.muted, runner.running, model.recordingFrame]).toEqual([true, false, 'muted']);
    model.pressStim();
    expect([runner.muted, model.recordingFrame]).toEqual([false, 'live']);
    // The frame belongs to a recording: without one there is none, whether the runner is muted or
    // not.
    t.setRecording(false);
    expect(model.recordingFrame).toBeUndefined();
  });

  // With cluster buster on, the text also shows how many events are needed, as in 2/4. The count
  // itself must be the same in both rows.
  it.each([
    { enabled: false, text: '2 event(s) in the last 600 seconds' },
    { enabled: true, text: '2/4 event(s) in the last 600 seconds' },
  ])('counts the events whatever cluster buster: on $enabled', ({ enabled, text }) => {
    const t = setup();
    const model = t.make();
    Object.assign(model._stimSettings.clusterBuster, {
      enabled,
      numStimulations: 4,
      monitoringWindowSeconds: 600,
    });
    const detector = model._detector;
    // The detector takes its monitoring window from these settings, so they must be set before the
    // count is updated.
    detector.stimSettings = model._stimSettings;
    detector.apneaIntervals.push({ start: 10, end: 30 }, { start: 100, end: 130 });
    // At second 200 a window of 600 seconds reaches back beyond the start, so both intervals are
    // inside it and the count is 2.
    detector._updateClusterActive(200);
    expect(model.eventCounterText).toBe(text);
  });

  it('says "Body movement" for a movement of a recording, not for its start-up cooldown', async () => {
    const t = setup();
    const model = await t.started();
    const started = model.pressRec();
    await t.clock.advanceAsync(1000);
    await started;
    expect(model._detector.vetoed).toBe(true); // the first 5 s after a start
    // A veto alone is not enough for the label. The cooldown also sets it, and the user has not
    // moved then.
    expect(model.showsBodyMovement).toBe(false);
    model._detector.moving = true; // as a movement veto leaves it
    expect(model.showsBodyMovement).toBe(true);
    await t.controller.stopRecording();
    expect(model.showsBodyMovement).toBe(false); // the idle screen after a stop
  });

  it('answers whether the server link is up', () => {
    const t = setup();
    const model = t.make();
    // The controller asks through a callback, so it gets the state at the moment of asking. The
    // same callback answers differently once the link is marked as up.
    expect(t.controller.isKovoConnected?.()).toBe(false);
    model._kovoConnected = true;
    expect(t.controller.isKovoConnected?.()).toBe(true);
  });
});

describe('head angles', () => {
  // The identifier is compared letter for letter: the same one in lower case does not count as the
  // rotated device, and neither does a missing one.
  it.each([
    { id: undefined, rotated: false },
    { id: 'FB:AE:BB:E4:9D:F1', rotated: true },
    { id: 'fb:ae:bb:e4:9d:f1', rotated: false },
  ])('average the 8 newest samples (device $id)', ({ id, rotated }) => {
    const t = setup();
    // The identifier is a getter without a stored value to set, so the getter itself is replaced.
    vi.spyOn(t.controller, 'deviceId', 'get').mockReturnValue(id);
    const angles = vi.spyOn(t.controller, 'headAngleFromXYZ');
    const model = t.make();
    const b = t.controller.dataBuffer;
    // 203 samples: the ring has wrapped; the newest 8 are pushes 195 … 202.
    for (let i = 0; i < 203; i++) {
      const fresh = i >= 195;
      // The older samples are far off, so including even one would shift the averages. The newest
      // eight rise from 0 to 700 on the first axis, which averages 350, and are constant on the
      // others. With 200 slots they lie in slots 195 to 199 and 0 to 2, across the wrap.
      b.addSlowDataPoint(false, 4, 0, 30, fresh ? 100 * (i - 195) : 9999, fresh ? 50 : -9999, 1000);
    }
    model._updateHeadAngles();
    expect(angles).toHaveBeenCalledWith(rotated, 350, 50, 1000);
    // The function returns the pair in this order, the side angle first and the top angle second.
    expect([model._headAngleSide, model._headAngleTop]).toEqual(
      headAngleFromXYZ(rotated, 350, 50, 1000),
    );
  });
});

describe('manual recording', () => {
  it('starts with a fresh stimulation log, an unmuted runner and a reset detector', async () => {
    const t = setup();
    const model = await t.started();
    const runner = model._stimRunnerOrNew;
    // Leaves traces of an earlier night: a muted runner, an interval and a count. Each of them
    // must be gone after the start, or the new recording would begin with old events.
    runner.muted = true;
    model._detector.apneaIntervals.push({ start: 1, end: 20 });
    model._detector.recentApneaCount = 2;
    const started = model.pressRec();
    await t.clock.advanceAsync(100);
    await started;
    expect(t.controller.isRecording).toBe(true);
    expect(model.messageBar?.text).toBe('Warning: Kovo server not connected');
    expect([runner.muted, runner.log.length]).toEqual([false, 0]);
    expect(model._detector.apneaIntervals).toEqual([]);
    expect(model._detector.recentApneaCount).toBe(0);
    // The detector reads its samples from the controller, and the start has to connect the two.
    expect(model._detector.source).toBe(t.controller);
    expect(model.recButton.kind).toBe('stopRecording');
  });

  it('stops only after "Stop", then writes the snapshots and marker files', async () => {
    const t = setup();
    const model = await t.started();
    const started = model.pressRec();
    await t.clock.advanceAsync(100);
    await started;
    model._stimRunnerOrNew.start();
    await t.clock.advanceAsync(10_000); // the sequence's one default step fires at once
    // Added by hand, so the marker file has one interval with known times. They are written with
    // two decimals, so 12.5 to 40 becomes "12.50s-40.00s".
    model._detector.apneaIntervals.push({ start: 12.5, end: 40 });
    const folder = t.controller.currentRecordingFolder!;

    // The first attempt is cancelled. The press must still finish, and the recording must go on
    // untouched, before the second attempt confirms.
    const cancelled = model.pressRec();
    await settle(t.clock);
    expect(model.dialog).toMatchObject({
      title: 'Stop Recording',
      text: 'Are you sure you want to stop recording?',
      buttons: [{ label: 'Cancel' }, { label: 'Stop', tone: 'danger' }],
    });
    model.answerDialog('Cancel');
    await cancelled;
    expect(t.controller.isRecording).toBe(true);

    const stopped = model.pressRec();
    await settle(t.clock);
    model.answerDialog('Stop');
    await t.clock.advanceAsync(1000);
    await stopped;
    expect(t.controller.isRecording).toBe(false);
    expect(await t.fs.readText(`${folder}/detect.json`)).toBe(
      model._detector.settings.toJsonText(),
    );
    expect(await t.fs.readText(`${folder}/stim.json`)).toBe(model._stimSettings.toJsonText());
    expect(await t.fs.readText(`${folder}/apneas.mrk`)).toContain('12.50s-40.00s');
    // The line comes from the sequence started above, which shows that the runner's log is written
    // out when the recording stops.
    expect(await t.fs.readText(`${folder}/stim_log.mrk`)).toMatch(/s, #ff00ff00, DV5\n/);
  });

  it('replays a recording and stops the replay after confirmation', async () => {
    const t = setup();
    const model = await t.started();
    const started = model.pressRec();
    // Records five seconds, so that the replay has packets to read.
    await t.clock.advanceAsync(5000);
    await started;
    const folder = t.controller.currentRecordingFolder!;
    // Stopped at the controller, which skips the confirmation and the rest of what the rec button
    // does.
    await t.controller.stopRecording();
    expect(model.replayHook.sensorConnected()).toBe(true);

    // The list has asked already: the replay takes the sensor link down itself.
    const replay = model.replayHook.replay(folder);
    await t.clock.advanceAsync(1000);
    await replay;
    expect(t.controller.isConnected).toBe(false);
    // The hook reads the link at each call, so the recordings list gets the present state and not
    // the one from when it was opened.
    expect(model.replayHook.sensorConnected()).toBe(false);
    expect(t.controller.isPlayingBack).toBe(true);
    expect(model._detector.source).toBe(t.controller);
    expect(model.recButton.kind).toBe('stopPlayback');
    const stopped = model.pressRec();
    await settle(t.clock);
    expect(model.dialog).toMatchObject({
      title: 'Stop Playback',
      text: 'Are you sure you want to stop playback?',
    });
    model.answerDialog('Stop');
    await stopped;
    expect(t.controller.isPlayingBack).toBe(false);
  });

  it('tells why a replay cannot start, and logs one that fails', async () => {
    const t = setup();
    const model = await t.started();
    const started = model.pressRec();
    await t.clock.advanceAsync(1000);
    await started;
    // The refusal comes before anything is touched: the recording and the sensor link are both
    // still there afterwards, although the folder does not exist either.
    await model.replayHook.replay('/documents/recordings/none');
    expect(model.messageBar?.text).toBe('Stop the recording before a replay');
    expect(t.controller.isRecording).toBe(true);
    expect(t.controller.isConnected).toBe(true);
    await t.controller.stopRecording();

    // With no recording in the way the replay goes further. It takes the sensor link down before
    // it finds that the folder is missing, so the sensor stays disconnected after the failure.
    await model.replayHook.replay('/documents/recordings/none');
    expect(t.controller.isConnected).toBe(false);
    expect(model.messageBar).toMatchObject({ tone: 'error' });
    expect(model.messageBar?.text).toMatch(/^Replay failed: /);
    expect(model._logger.logs().some((e) => e.message.startsWith('Replay failed: '))).toBe(true);
  });

  it('opens the recordings list with its replay hook from the files button', async () => {
    const requests: RecordingsListRequest[] = [];
    // The page is replaced by one that keeps the request it was opened with, so the test can look
    // at what the model passed.
    const t = setup({}, { openRecordingsList: async (r) => void requests.push(r) });
    const model = await t.started();
    await model.openFiles();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ hiddenMode: false, dataCollectionOnly: false });
    expect(requests[0].onReplay).toBe(model.replayHook);
  });

  it('opens the list of the night just recorded with the same replay hook', async () => {
    const requests: RecordingsListRequest[] = [];
    const t = setup({}, { openRecordingsList: async (r) => void requests.push(r) });
    const model = await t.started();
    const started = model.pressRec();
    await t.clock.advanceAsync(1000);
    await started;
    // The files button is not pressed here: confirming the stop opens the list by itself, and
    // exactly once.
    const stopped = model.pressRec();
    await settle(t.clock);
    model.answerDialog('Stop');
    await t.clock.advanceAsync(1000);
    await stopped;
    expect(requests).toHaveLength(1);
    expect(requests[0].onReplay).toBe(model.replayHook);
  });
});

describe('the Kovo server link', () => {
  // The level is worked out from the wording of the status text and nothing else, so a change to
  // any of these texts can change how it is logged.
  it.each([
    ['Connected to Kovo server', LogLevel.success],
    ['Disconnected', LogLevel.success],
    ['Disconnected from Kovo server', LogLevel.success],
    ['Reconnecting... (attempt 2/10)', LogLevel.warning],
    ['Connection failed: connect ECONNREFUSED', LogLevel.error],
    ['Connection error: read ECONNRESET', LogLevel.error],
    ['Connection failed: socket not connected', LogLevel.success],
    ['Sending timing request', LogLevel.info],
  ])('logs "%s" at level %s', (text, level) => {
    expect(kovoStatusLevel(text)).toBe(level);
  });

  // A missing address or port is logged as having no saved details. A port that is not a number
  // also prevents the attempt, but leaves no line in the log.
  it.each([
    { ip: undefined, port: '5000', logged: 'No saved Kovo connection details' },
    { ip: '10.0.0.5', port: undefined, logged: 'No saved Kovo connection details' },
    { ip: '10.0.0.5', port: '50x', logged: undefined },
  ])('makes no connection without usable saved details ($ip:$port)', async (c) => {
    const t = setup();
    if (c.ip !== undefined) await t.preferences.setText(PREF_KOVO_IP, c.ip);
    if (c.port !== undefined) await t.preferences.setText(PREF_KOVO_PORT, c.port);
    await t.started();
    expect(t.tcp.attempts).toEqual([]);
    const kovoLines = t.messages().filter((m) => m.includes('Kovo'));
    expect(kovoLines).toEqual(c.logged ? [c.logged] : []);
  });

  it('connects to the saved server, which then starts and stops the recording', async () => {
    const t = setup();
    // Set before the start-up, because that is when the saved address is tried.
    t.tcp.answer = () => 'accept';
    await t.preferences.setText(PREF_KOVO_IP, '10.0.0.5');
    await t.preferences.setText(PREF_KOVO_PORT, '5000');
    const model = await t.started();
    expect(t.tcp.attempts.map((a) => `${a.host}:${a.port}`)).toEqual(['10.0.0.5:5000']);
    expect(t.messages()).toContain('Attempting auto-connect to Kovo server at 10.0.0.5:5000');
    const connected = t.logger.logs().find((e) => e.message === 'Kovo: Connected to Kovo server');
    expect(connected?.level).toBe(LogLevel.success);
    expect(model._kovoConnected).toBe(true);
    expect(model.recButton).toEqual({ kind: 'kovo', recording: false });

    // The server's end of the accepted connection. Whatever is sent here arrives at the app's
    // client as data from the network, with a line break ending each command.
    const server = t.tcp.peers[0];
    server.send('STARTREC\n');
    await t.clock.advanceAsync(200);
    expect(t.controller.isRecording).toBe(true);
    expect(model.messageBar).toBeUndefined(); // no "server not connected" warning
    expect(model.recButton).toEqual({ kind: 'kovo', recording: true });
    const folder = t.controller.currentRecordingFolder!;
    server.send('TIME 12'); // a timing line split across two reads
    server.send('345 678\n');
    server.send('STOPREC\n');
    await t.clock.advanceAsync(1000);
    expect(t.controller.isRecording).toBe(false);
    // The two numbers sent come first, joined correctly across the split, followed by two whole
    // numbers added on this side. The flag lets the line stand anywhere in the file.
    expect(await t.fs.readText(`${folder}/sync.txt`)).toMatch(/^12345 678 \d+ \d+$/m);
    // A stop ordered by the server writes the settings snapshot just as a stop by hand does.
    expect(await t.fs.readText(`${folder}/detect.json`)).toBe(
      model._detector.settings.toJsonText(),
    );
  });

  it('logs a server that goes offline; a rebuilt screen only redraws on status texts', async () => {
    const t = setup();
    t.tcp.answer = () => 'accept';
    await t.preferences.setText(PREF_KOVO_IP, '10.0.0.5');
    await t.preferences.setText(PREF_KOVO_PORT, '5000');
    await t.started();
    const rebuilt = t.make();
    // Without its first frame the rebuilt screen would not redraw, and the count below would stay
    // at 0.
    await rebuilt.firstFrameDrawn();
    let redraws = 0;
    rebuilt.subscribe(() => redraws++);
    // The log is shared by both screens, so the lines from here on are separated from those of the
    // first start-up.
    const before = t.logger.logs().length;
    t.tcp.peers[0].end();
    await t.clock.advanceAsync(0);
    const added = t.logger
      .logs()
      .slice(before)
      .map((e) => e.message);
    expect(added).toContain('Kovo server went offline');
    // The first screen logged each status text with this prefix. The rebuilt one uses them for
    // redrawing, so the loss shows up as the offline line alone.
    expect(added.some((m) => m.startsWith('Kovo: '))).toBe(false);
    expect(redraws).toBeGreaterThan(0);
    expect(rebuilt._kovoConnected).toBe(false);
  });
});

describe('the side menu', () => {
  it('lists the entries of the pages there are, Kovo by the link state', async () => {
    // No server page is given, so there is no entry for connecting. The entry for disconnecting
    // needs no page and appears as soon as the link is up.
    const t = setup({}, { openRecordingsList: async () => {}, openLog: async () => {} });
    const model = await t.started();
    expect(model.menuEntries).toEqual(['Log']);
    model._kovoConnected = true;
    expect(model.menuEntries).toEqual(['Disconnect from Kovo', 'Log']);
  });

  it('connects to the address the server page confirms, and says how it went', async () => {
    // The page hands these out one after the other: the first is accepted by the fake network
    // below, the second refused.
    const addresses = [
      { ip: '127.0.0.1', port: 5000 },
      { ip: '127.0.0.1', port: 5001 },
    ];
    const t = setup(
      {},
      {
        openRecordingsList: async () => {},
        openKovoSyncPage: async () => addresses.shift(),
      },
    );
    const model = await t.started();
    t.tcp.answer = (_host, port) =>
      port === 5000 ? 'accept' : socketError('connect ECONNREFUSED', 'ECONNREFUSED');
    model.setMenuOpen(true);
    // The menu closes at once, before the page has answered, which is why it is checked ahead of
    // the await.
    const first = model.chooseMenuEntry('Connect to Kovo');
    expect(model.menuOpen).toBe(false);
    await t.clock.advanceAsync(100);
    await first;
    // The progress text must be gone when the attempt is over, or it would stay on the screen
    // behind the result.
    expect(model.progressText).toBeUndefined();
    expect(model.messageBar).toEqual({
      text: 'Connected to Kovo server at 127.0.0.1:5000',
      tone: 'success',
    });
    expect(t.messages()).toContain('Attempting to connect to Kovo server at 127.0.0.1:5000');

    await model.chooseMenuEntry('Disconnect from Kovo');
    expect(t.messages()).toContain('Disconnecting from Kovo server');
    expect(model.messageBar?.text).toBe('Disconnected from Kovo server');
    // Opens the server page directly and not through the menu. It yields port 5001, which is
    // refused, so the error message appears.
    const second = model._openKovoSyncPage();
    await t.clock.advanceAsync(100);
    await second;
    expect(model.messageBar).toEqual({ text: 'Failed to connect to Kovo server', tone: 'error' });
  });
});
