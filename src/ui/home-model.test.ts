import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataBuffer } from '../core/acquisition/data-buffer';
import { ForegroundService } from '../core/acquisition/foreground-service';
import { headAngleFromXYZ } from '../core/acquisition/head-angle';
import { ApneaDetectorSettings } from '../core/detection/apnea-detector-settings';
import { AppLogger, LogLevel } from '../core/log/app-logger';
import { setDebugSink, type DebugSink } from '../core/log/debug';
import { StimSettings } from '../core/stimulation/stim-settings';
import { MemoryAudioOutput } from '../platform/audio/memory';
import { VirtualClock } from '../platform/clock/virtual';
import { MemoryFileSystem } from '../platform/fs/memory';
import { MemoryHostRequests } from '../platform/host/memory';
import { MemoryKeepAlive } from '../platform/keepalive/memory';
import { MemoryPreferences } from '../platform/preferences/memory';
import {
  HomeModel,
  PREF_APNEA_SETTINGS,
  PREF_DATA_COLLECTION_ONLY,
  PREF_STIM_SETTINGS,
  type HomeController,
  type HomeProcess,
  type SecretTarget,
} from './home-model';

/** A controller stand-in that records what the screen asks of it. */
class FakeController implements HomeController {
  statusMessage = '';
  isConnected = false;
  scanIdle = true;
  isPlayingBack = false;
  isRecording = false;
  currentRecordingFolder: string | undefined = undefined;
  deviceId: string | undefined = undefined;
  readonly dataBuffer = new DataBuffer();
  packetCount = 0;
  missedPackets = 0;
  lastPacketIntervalMs = 0;
  packetsPerSecond = 0;
  spo2 = 0;
  ppgQuality = -1;
  elapsedSeconds = 0;
  interpolatedPacketIndex = 0;
  readonly bluetoothService = { firmwareVersion: 2 };
  readonly calls: string[] = [];
  settingsSnapshot: [string | undefined, string | undefined] | undefined;
  headAngleArgs: [boolean, number, number, number] | undefined;

  onDataReceived: (() => void) | undefined;
  onStatusChanged: (() => void) | undefined;
  onSyncLine: ((line: string) => void) | undefined;
  onConnected: (() => void) | undefined;
  isKovoConnected: (() => boolean) | undefined;
  onMessage: ((text: string) => void) | undefined;
  onFirmwareTooOld: ((text: string) => void) | undefined;

  interpsInLast5s(): number {
    return 0;
  }
  async sendCommand(): Promise<void> {
    this.calls.push('sendCommand');
  }
  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async scanForDevices(): Promise<void> {
    this.calls.push('scanForDevices');
  }
  async disconnectFromDevice(): Promise<void> {
    this.calls.push('disconnectFromDevice');
  }
  async startRecording(): Promise<void> {
    this.calls.push('startRecording');
    this.isRecording = true;
    this.currentRecordingFolder = '/documents/recordings/night';
  }
  async stopRecording(): Promise<void> {
    this.calls.push('stopRecording');
    this.isRecording = false;
  }
  setRecordingSettings(detectJson: string | undefined, stimJson: string | undefined): void {
    this.settingsSnapshot = [detectJson, stimJson];
  }
  async startPlayback(folderPath: string): Promise<void> {
    this.calls.push(`startPlayback ${folderPath}`);
    this.isPlayingBack = true;
  }
  stopPlayback(): void {
    this.calls.push('stopPlayback');
    this.isPlayingBack = false;
  }
  headAngleFromXYZ(rotated: boolean, x: number, y: number, z: number): [number, number] {
    this.headAngleArgs = [rotated, x, y, z];
    return headAngleFromXYZ(rotated, x, y, z);
  }
}

class FakeBle {
  enabled = true;
  enableFails = false;
  readonly calls: string[] = [];
  async isEnabled() {
    return this.enabled;
  }
  async requestEnable() {
    this.calls.push('requestEnable');
    if (this.enableFails) throw new Error('not allowed');
  }
  async openAppSettings() {
    this.calls.push('openAppSettings');
  }
}

function setup() {
  const clock = new VirtualClock();
  const controller = new FakeController();
  const logger = new AppLogger(clock);
  const process: HomeProcess = { logger, controller, setupDone: false };
  const preferences = new MemoryPreferences();
  const fs = new MemoryFileSystem();
  const ble = new FakeBle();
  const keepAlive = new MemoryKeepAlive();
  const ports = {
    clock,
    preferences,
    fs,
    ble,
    host: new MemoryHostRequests(),
    audio: new MemoryAudioOutput(),
    foregroundService: new ForegroundService(keepAlive),
  };
  const make = () => new HomeModel(process, ports);
  const messages = () => logger.logs().map((e) => e.message);
  return {
    clock,
    controller,
    logger,
    process,
    preferences,
    fs,
    ble,
    keepAlive,
    ports,
    make,
    messages,
  };
}

/** Let pending promise callbacks run. */
async function settle(clock: VirtualClock): Promise<void> {
  await clock.advanceAsync(0);
}

let oldSink: DebugSink | undefined;
beforeEach(() => {
  oldSink = setDebugSink(undefined);
});
afterEach(() => {
  setDebugSink(oldSink);
});

describe('start of a home screen', () => {
  it('wires the controller on the first start and only the display callbacks on a rebuild', async () => {
    const t = setup();
    const first = t.make();
    expect(t.process.setupDone).toBe(true);
    const dataHandler = t.controller.onDataReceived;
    const connectedHandler = t.controller.onConnected;
    const tooOldHandler = t.controller.onFirmwareTooOld;
    const statusHandler = t.controller.onStatusChanged;
    for (const slot of [dataHandler, connectedHandler, tooOldHandler, statusHandler]) {
      expect(slot).toBeTypeOf('function');
    }
    expect(t.controller.onSyncLine).toBeTypeOf('function');

    t.controller.isConnected = true;
    await first.pressRec();
    const second = t.make();
    expect(t.messages()).toEqual([
      'FIRST INIT - Setting up controllers',
      'WIDGET REBUILT - Reconnecting UI callbacks only',
    ]);
    expect(t.controller.onDataReceived).toBe(dataHandler);
    expect(t.controller.onConnected).toBe(connectedHandler);
    expect(t.controller.onFirmwareTooOld).toBe(tooOldHandler);
    expect(t.controller.onStatusChanged).not.toBe(statusHandler);

    // Packets keep feeding the first screen's detector.
    t.controller.onDataReceived?.();
    expect(first._detector.packetCounter).toBe(1);
    expect(second._detector.packetCounter).toBe(0);
  });

  it('runs the start-up sequence after the first frame: controller, then stored settings', async () => {
    const t = setup();
    const detect = new ApneaDetectorSettings();
    detect.Threshold = 1234;
    const stim = new StimSettings();
    stim.clusterBuster.numStimulations = 3;
    await t.preferences.setText(PREF_APNEA_SETTINGS, detect.toJsonText());
    await t.preferences.setText(PREF_STIM_SETTINGS, stim.toJsonText());
    await t.preferences.setBool(PREF_DATA_COLLECTION_ONLY, true);
    const model = t.make();
    expect(t.controller.calls).toEqual([]);

    await model.firstFrameDrawn();
    expect(t.controller.calls).toEqual(['initialize']);
    expect(t.messages()).toContain('Sonvia controller initialized');
    expect(model._detector.settings.Threshold).toBe(1234);
    expect(model._stimSettings.clusterBuster.numStimulations).toBe(3);
    expect(model._dataCollectionOnly).toBe(true);
    expect(model.eventCounterText).toBe('0/3 event(s) in the last 300 seconds');
  });

  it('keeps the defaults when the stored settings are not JSON objects', async () => {
    const t = setup();
    await t.preferences.setText(PREF_APNEA_SETTINGS, 'not json');
    await t.preferences.setText(PREF_STIM_SETTINGS, '[1,2]');
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const model = t.make();
    await model.firstFrameDrawn();
    expect(model._detector.settings.toJsonText()).toBe(new ApneaDetectorSettings().toJsonText());
    expect(model._stimSettings.toJsonText()).toBe(new StimSettings().toJsonText());
    expect(lines.some((l) => l.startsWith('Failed to load apnea settings: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('Failed to load stim settings: '))).toBe(true);
  });

  it('starts no second start-up from a rebuilt screen', async () => {
    const t = setup();
    await t.make().firstFrameDrawn();
    await t.make().firstFrameDrawn();
    expect(t.controller.calls).toEqual(['initialize']);
  });

  it.each([
    { name: 'turned on', fails: false, expected: ['requestEnable'] },
    {
      name: 'falls back to the settings page',
      fails: true,
      expected: ['requestEnable', 'openAppSettings'],
    },
  ])('asks to switch Bluetooth on when it is off: $name', async ({ fails, expected }) => {
    const t = setup();
    t.ble.enabled = false;
    t.ble.enableFails = fails;
    const model = t.make();
    const startup = model.firstFrameDrawn();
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
    await startup;
    expect(t.ble.calls).toEqual(expected);
    expect(t.controller.calls).toEqual(['initialize']);
    const warnings = t.logger.logs().filter((e) => e.level === LogLevel.warning);
    expect(warnings.map((e) => e.message)).toEqual(
      fails ? ['Direct Bluetooth enable failed, falling back to Settings: not allowed'] : [],
    );
  });

  it('goes on with the start-up when the user says "Not now"', async () => {
    const t = setup();
    t.ble.enabled = false;
    const model = t.make();
    const startup = model.firstFrameDrawn();
    await settle(t.clock);
    model.answerDialog('Not now');
    await startup;
    expect(t.ble.calls).toEqual([]);
    expect(t.controller.calls).toEqual(['initialize']);
  });

  it('starts the keep-alive service when the sensor connects', async () => {
    const t = setup();
    t.make();
    t.controller.onConnected?.();
    await settle(t.clock);
    expect(t.keepAlive.running).toBe(true);
    expect(t.keepAlive.notice).toEqual({ title: 'App is active', text: 'Running' });
  });

  it('redraws, asks and shows nothing before its first frame or after it is gone', async () => {
    const t = setup();
    const model = t.make();
    let redraws = 0;
    model.subscribe(() => redraws++);
    t.controller.onStatusChanged?.();
    t.controller.onMessage?.('hello');
    t.controller.onFirmwareTooOld?.('too old');
    expect([redraws, model.messageBar, model.dialog]).toEqual([0, undefined, undefined]);
    await model.firstFrameDrawn();
    model.dispose();
    redraws = 0;
    t.controller.onStatusChanged?.();
    t.controller.onMessage?.('hello');
    expect([redraws, model.messageBar]).toEqual([0, undefined]);
    expect(t.messages()).toContain('Widget disposed (controllers persist)');
  });
});

describe('hidden mode', () => {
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
    const model = t.make();
    await model.firstFrameDrawn();
    for (const target of taps) model._handleSecretTap(target as SecretTarget);
    expect(model._hiddenMode).toBe(hidden);
  });
});

describe('controls', () => {
  it.each([
    {
      name: 'playback',
      state: { isPlayingBack: true, isRecording: true },
      kovo: true,
      kind: 'stopPlayback',
    },
    {
      name: 'server link up',
      state: { isRecording: true, isConnected: true },
      kovo: true,
      kind: 'kovo',
    },
    {
      name: 'recording',
      state: { isRecording: true, isConnected: true },
      kovo: false,
      kind: 'stopRecording',
    },
    { name: 'connected', state: { isConnected: true }, kovo: false, kind: 'startRecording' },
    { name: 'nothing', state: {}, kovo: false, kind: 'disabled' },
  ])('the rec button: $name → $kind', ({ state, kovo, kind }) => {
    const t = setup();
    Object.assign(t.controller, state);
    const model = t.make();
    model._kovoConnected = kovo;
    expect(model.recButton.kind).toBe(kind);
  });

  it('while the server link is up the rec button only says who controls the recording', async () => {
    const t = setup();
    t.controller.isConnected = true;
    const model = t.make();
    await model.firstFrameDrawn();
    model._kovoConnected = true;
    await model.pressRec();
    expect(model.messageBar?.text).toBe('Recording is controlled by Kovo server');
    expect(t.controller.calls).toEqual(['initialize']);
    await t.clock.advanceAsync(4000);
    expect(model.messageBar).toBeUndefined();
  });

  it.each([
    {
      name: 'connected',
      connected: true,
      scanIdle: false,
      button: 'disconnect',
      call: 'disconnectFromDevice',
    },
    { name: 'idle', connected: false, scanIdle: true, button: 'scan', call: 'scanForDevices' },
    { name: 'scanning', connected: false, scanIdle: false, button: 'scanning', call: undefined },
  ])('the sensor button while $name', async ({ connected, scanIdle, button, call }) => {
    const t = setup();
    Object.assign(t.controller, { isConnected: connected, scanIdle });
    const model = t.make();
    expect(model.sensorButton).toBe(button);
    await model.pressSensorButton();
    expect(t.controller.calls).toEqual(call ? [call] : []);
  });

  it('shows files only when idle, stim only while recording or replaying', () => {
    const t = setup();
    const model = t.make();
    expect([model.showFilesButton, model.showStimButton]).toEqual([true, false]);
    t.controller.isRecording = true;
    expect([model.showFilesButton, model.showStimButton]).toEqual([false, true]);
    t.controller.isRecording = false;
    t.controller.isPlayingBack = true;
    expect([model.showFilesButton, model.showStimButton]).toEqual([false, true]);
  });

  it('stim mutes the runner, stops a running sequence and turns the frame red', async () => {
    const t = setup();
    t.controller.isRecording = true;
    const model = t.make();
    expect(model.recordingFrame).toBe('live');
    const runner = model._stimRunnerOrNew;
    runner.start();
    expect(runner.running).toBe(true);
    model.pressStim();
    expect([runner.muted, runner.running, model.recordingFrame]).toEqual([true, false, 'muted']);
    model.pressStim();
    expect([runner.muted, model.recordingFrame]).toEqual([false, 'live']);
    t.controller.isRecording = false;
    expect(model.recordingFrame).toBeUndefined();
  });

  it('shows the controller messages in a message bar', async () => {
    const t = setup();
    const model = t.make();
    await model.firstFrameDrawn();
    t.controller.onMessage?.('Warning: Kovo server not connected');
    expect(model.messageBar).toEqual({ text: 'Warning: Kovo server not connected', tone: 'plain' });
  });

  it('answers that the server link is down while it is', () => {
    const t = setup();
    const model = t.make();
    expect(t.controller.isKovoConnected?.()).toBe(false);
    model._kovoConnected = true;
    expect(t.controller.isKovoConnected?.()).toBe(true);
  });
});

describe('head angles', () => {
  it.each([
    { id: undefined, rotated: false },
    { id: 'FB:AE:BB:E4:9D:F1', rotated: true },
    { id: 'fb:ae:bb:e4:9d:f1', rotated: false },
  ])('average the 8 newest samples (device $id)', ({ id, rotated }) => {
    const t = setup();
    t.controller.deviceId = id;
    const model = t.make();
    const b = t.controller.dataBuffer;
    // 203 samples: the ring has wrapped; the newest 8 are pushes 195 … 202.
    for (let i = 0; i < 203; i++) {
      const fresh = i >= 195;
      b.addSlowDataPoint(false, 4, 0, 30, fresh ? 100 * (i - 195) : 9999, fresh ? 50 : -9999, 1000);
    }
    model._updateHeadAngles();
    expect(t.controller.headAngleArgs).toEqual([rotated, 350, 50, 1000]);
    expect([model._headAngleSide, model._headAngleTop]).toEqual(
      headAngleFromXYZ(rotated, 350, 50, 1000),
    );
  });
});

describe('manual recording', () => {
  async function recordingModel() {
    const t = setup();
    t.controller.isConnected = true;
    const model = t.make();
    await model.firstFrameDrawn();
    await t.fs.mkdirs('/documents/recordings/night');
    return { t, model };
  }

  it('starts with a fresh stimulation log, unmuted runner and reset detector', async () => {
    const { t, model } = await recordingModel();
    const runner = model._stimRunnerOrNew;
    runner.muted = true;
    runner.start(); // muted: nothing
    model._detector.apneaIntervals.push({ start: 1, end: 20 });
    model._detector.recentApneaCount = 2;
    await model.pressRec();
    expect(t.controller.calls).toEqual(['initialize', 'startRecording']);
    expect([runner.muted, runner.log.length]).toEqual([false, 0]);
    expect(model._detector.apneaIntervals).toEqual([]);
    expect(model._detector.recentApneaCount).toBe(0);
    expect(model._detector.source).toBe(t.controller);
    expect(model.recButton.kind).toBe('stopRecording');
  });

  it('feeds packets to the detector only while recording', async () => {
    const { t, model } = await recordingModel();
    t.controller.onDataReceived?.();
    expect(model._detector.packetCounter).toBe(0);
    await model.pressRec();
    t.controller.onDataReceived?.();
    expect(model._detector.packetCounter).toBe(1);
  });

  it('stops only after "Stop" and then writes the snapshots and marker files', async () => {
    const { t, model } = await recordingModel();
    await model.pressRec();
    model._stimRunnerOrNew.start();
    await t.clock.advanceAsync(10); // the first step fires at once
    model._detector.apneaIntervals.push({ start: 12.5, end: 40 });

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
    await stopped;
    await settle(t.clock);
    expect(t.controller.calls.at(-1)).toBe('stopRecording');
    expect(t.controller.settingsSnapshot).toEqual([
      model._detector.settings.toJsonText(),
      model._stimSettings.toJsonText(),
    ]);
    const folder = '/documents/recordings/night';
    expect(await t.fs.readText(`${folder}/apneas.mrk`)).toContain('12.50s-40.00s');
    expect(await t.fs.readText(`${folder}/stim_log.mrk`)).toContain('0.00s-0.00s, #ff00ff00, DV5');
  });

  it('still stops the recording when the marker files cannot be written', async () => {
    const { t, model } = await recordingModel();
    await model.pressRec();
    model._stimRunnerOrNew.start();
    await t.clock.advanceAsync(10);
    t.controller.currentRecordingFolder = '/documents/recordings/missing';
    model._detector.apneaIntervals.push({ start: 1, end: 20 });
    const stopped = model.pressRec();
    await settle(t.clock);
    model.answerDialog('Stop');
    await stopped;
    await settle(t.clock);
    expect(t.controller.isRecording).toBe(false);
    const errors = t.logger.logs().filter((e) => e.level === LogLevel.error);
    expect(errors.map((e) => e.message.split(':')[0])).toEqual([
      'Stimulation log not written',
      'Apnea markers not written',
    ]);
  });

  it('stops a playback after confirmation', async () => {
    const { t, model } = await recordingModel();
    await model._onReplay('/documents/recordings/night');
    expect(model.recButton.kind).toBe('stopPlayback');
    const stopped = model.pressRec();
    await settle(t.clock);
    expect(model.dialog).toMatchObject({
      title: 'Stop Playback',
      text: 'Are you sure you want to stop playback?',
    });
    model.answerDialog('Stop');
    await stopped;
    expect(t.controller.calls.slice(-2)).toEqual([
      'startPlayback /documents/recordings/night',
      'stopPlayback',
    ]);
  });
});
