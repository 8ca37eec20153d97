/**
 * The home screen over the real controller and the simulated sensor on a virtual clock:
 * start-up connects, the rec button records minutes of a simulated night with live
 * detection and stimulation, and the stop leaves a complete recording folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ForegroundService } from '../core/acquisition/foreground-service';
import { SonviaController } from '../core/acquisition/sonvia-controller';
import { KovoTcpClient } from '../core/kovo/kovo-tcp-client';
import { AppLogger } from '../core/log/app-logger';
import { setDebugSink, type DebugSink } from '../core/log/debug';
import { MemoryAudioOutput } from '../platform/audio/memory';
import { SimBleCentral } from '../platform/ble/sim';
import { VirtualClock } from '../platform/clock/virtual';
import { MemoryFileSystem } from '../platform/fs/memory';
import { MemoryHostRequests } from '../platform/host/memory';
import { MemoryKeepAlive } from '../platform/keepalive/memory';
import { SimLightSensor } from '../platform/light/sim';
import { SimMicrophone } from '../platform/microphone/sim';
import { MemoryPreferences } from '../platform/preferences/memory';
import { MemoryTcpSockets } from '../platform/tcp/memory';
import { InlineWorkers } from '../platform/workers/inline';
import { SyntheticNight } from '../sim/synthetic-night';
import { PositionSettings } from '../core/stimulation/position-settings';
import { HomeModel } from './home-model';
import { PREF_POSITION_SETTINGS } from './settings/settings-store';

let oldSink: DebugSink | undefined;
beforeEach(() => {
  // Silences debug output during a test. The call returns the sink that was set before, which is
  // put back afterwards so that other tests keep theirs.
  oldSink = setDebugSink(undefined);
});
afterEach(() => {
  setDebugSink(oldSink);
});

/**
 * Builds the whole app on one virtual clock, so advancing it moves the sensor, the recording and
 * the file times together. The first minute of the night is quiet, the link never drops, and the
 * night has no end, so a test can run as long as it needs.
 */
function simulatedApp(positional = false) {
  const clock = new VirtualClock();
  const night = new SyntheticNight({
    seed: 5,
    durationSeconds: Infinity,
    apneasPerHour: 30,
    quietStartSeconds: 60,
    linkDropsPerHour: 0,
    positional,
  });
  const ble = new SimBleCentral({ clock, source: night });
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const preferences = new MemoryPreferences();
  const logger = new AppLogger(clock);
  const controller = new SonviaController({
    clock,
    ble,
    fs,
    preferences,
    microphone: new SimMicrophone({ clock }),
    light: new SimLightSensor({ clock }),
    workers: new InlineWorkers(),
  });
  // Kept apart from the service that wraps it, so a test can see whether the keep-alive is
  // running.
  const keepAlive = new MemoryKeepAlive();
  const model = new HomeModel(
    {
      logger,
      controller,
      kovoClient: new KovoTcpClient(new MemoryTcpSockets(), clock),
      setupDone: false,
    },
    {
      clock,
      preferences,
      fs,
      ble,
      host: new MemoryHostRequests(),
      audio: new MemoryAudioOutput(),
      foregroundService: new ForegroundService(keepAlive),
    },
  );
  return { clock, night, ble, fs, controller, preferences, model, keepAlive };
}

describe('a simulated night through the home screen', () => {
  it('connects at start-up, records with detection, and stops into a complete folder', async () => {
    const { clock, night, fs, controller, model, keepAlive } = simulatedApp();
    // The start-up waits on the virtual clock, so its promise is held while the clock advances and
    // awaited afterwards. Awaiting it first would never finish. The button presses below follow
    // the same pattern.
    const startup = model.firstFrameDrawn();
    await clock.advanceAsync(15_000);
    await startup;
    expect(controller.isConnected).toBe(true);
    expect(controller.statusMessage).toContain('Receiving data...');
    expect(keepAlive.running).toBe(true);
    expect(model.recButton.kind).toBe('startRecording');

    const started = model.pressRec();
    await clock.advanceAsync(100);
    await started;
    expect(controller.isRecording).toBe(true);
    expect(model.messageBar?.text).toBe('Warning: Kovo server not connected');
    expect(model.recordingFrame).toBe('live');

    await clock.advanceAsync(8 * 60_000);
    // A packet covers 0.08 s, so the index times 0.08 is the simulated time reached; index 6000 is
    // second 480. Apneas still going on at that moment are left out.
    const apneasSoFar = night.truth.apneas.filter((a) => a.endSeconds < night.index * 0.08);
    // Without this check a night that happened to have no apnea would make the detector's failure
    // below look like its own fault.
    expect(apneasSoFar.length).toBeGreaterThan(0);
    expect(model._detector.apneaIntervals.length).toBeGreaterThan(0);
    expect(model._stimRunnerOrNew.log.length).toBeGreaterThan(0);

    // Taken while the recording runs, because the files are read after it has stopped.
    const folder = controller.currentRecordingFolder!;
    const stopped = model.pressRec();
    // Advancing by nothing lets the pending promise callbacks run, which brings up the
    // confirmation the next lines answer.
    await clock.advanceAsync(0);
    expect(model.dialog?.title).toBe('Stop Recording');
    model.answerDialog('Stop');
    await clock.advanceAsync(1000);
    await stopped;
    expect(controller.isRecording).toBe(false);

    // Sorted, so the check does not depend on the order in which the file system lists its
    // entries.
    const names = (await fs.list(folder)).map((e) => e.name).sort();
    expect(names).toEqual([
      'apneas.mrk',
      'buster.mrk',
      'data.bin',
      'detect.json',
      'position.json',
      'stim.json',
      'stim_log.mrk',
      'sync.txt',
    ]);
    expect(await fs.readText(`${folder}/detect.json`)).toBe(model._detector.settings.toJsonText());
    expect(await fs.readText(`${folder}/stim.json`)).toBe(model._stimSettings.toJsonText());
    // Trimming removes the final line break, which would otherwise count as one more line. The
    // first three lines are the file's header, and each line after them stands for one interval.
    const apneaLines = (await fs.readText(`${folder}/apneas.mrk`)).trim().split('\n').slice(3);
    expect(apneaLines.length).toBe(model._detector.apneaIntervals.length);
    // Eight minutes of packets at 12.5 per second, 48 bytes each, after the header.
    const dataSize = (await fs.stat(`${folder}/data.bin`)).size;
    // The full amount is 6000 packets of 48 bytes, 288,000 bytes. The check asks for more than
    // 273,600, leaving 5 % for packets lost at the edges of the recording.
    expect(dataSize).toBeGreaterThan(0.95 * 8 * 60 * 12.5 * 48);
  });

  it('runs the positional mode in a recording, and a replay of it vibrates as the night did', async () => {
    const { clock, night, fs, controller, preferences, model } = simulatedApp(true);
    const settings = new PositionSettings({ enabled: true, startDelaySeconds: 0, holdSeconds: 5 });
    // Stored before the first frame, because the start-up is what loads the settings into the
    // positional mode.
    await preferences.setText(PREF_POSITION_SETTINGS, settings.toJsonText());
    const startup = model.firstFrameDrawn();
    await clock.advanceAsync(15_000);
    await startup;
    expect(model._positional.settings.toJsonText()).toBe(settings.toJsonText());

    // Starts and stops through the session and not the rec button, so no confirmation dialog has
    // to be answered.
    await model.session.start();
    const folder = controller.currentRecordingFolder!;
    await clock.advanceAsync(50_000);
    await model.session.stop();
    // On the back from the start: vibrations from 5 s (plus smoothing) until the turn away.
    const turned = night.truth.headTurns.filter((h) => h.cause === 'vibration');
    // Exactly one turn caused by a vibration means the night had a single episode to compare with
    // its replay.
    expect(turned).toHaveLength(1);
    const lines = (await fs.readText(`${folder}/stim_log.mrk`)).trim().split('\n').slice(3);
    // Lines of another kind give an empty list and vanish in the flattening. A line such as
    // "12.3s-14.5s, #ff00ff00, PV3" gives the pair 12.3 and 3: start time and level.
    const live = lines.flatMap((l) => {
      const m = /^([\d.]+)s-[\d.]+s, #ff00ff00, PV(\d+)$/.exec(l);
      return m ? [[Number(m[1]), Number(m[2])]] : [];
    });
    // The level rises by one with each vibration until the head turns, and three were needed here.
    expect(live.map(([, level]) => level)).toEqual([3, 4, 5]);
    expect(live[0][0]).toBeGreaterThanOrEqual(5);
    // The first line after the header belongs to the episode as a whole. The pattern above does
    // not match it, so it is not counted among the vibrations.
    expect(lines[0]).toMatch(/, PE turned$/);

    // The live sensor is disconnected first, so that the packets which follow come from the folder
    // alone.
    await controller.disconnectFromDevice();
    await clock.advanceAsync(1000);
    await model._onReplay(folder);
    await clock.advanceAsync(50_000);
    // The replayed night, read through the same path, gets the same vibrations at the same
    // times (to the packet); they go to the motor, which replays leave to the controller.
    const replayed = model._positional.log.map((r) => [r.time, r.level]);
    expect(replayed.map(([, level]) => level)).toEqual([3, 4, 5]);
    // The live times were read back from the marker file's text. The allowance of 0.09 s is one
    // packet of 0.08 s plus a little for their rounding.
    replayed.forEach(([t], i) => expect(Math.abs(t - live[i][0])).toBeLessThanOrEqual(0.09));
    expect(model._positional.episodes.map((e) => e.outcome)).toEqual(['turned']);
  });
});
