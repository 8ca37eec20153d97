/*
 * Runs whole recordings through RecordingSession with a real controller, detector and stimulation
 * runners, on in-memory platform parts and a virtual clock. Each test starts a session, plants
 * events directly in the detector or a log, stops, and then checks the files in the recording
 * folder or the logged messages. The order matters: a start resets the detector and clears the
 * runner's log, so events meant for the files are planted after it. The folder path is read while
 * the recording is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAudioOutput } from '../../platform/audio/memory';
import { SimBleCentral } from '../../platform/ble/sim';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryHostRequests } from '../../platform/host/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { SyntheticNight } from '../../sim/synthetic-night';
import { SonviaController } from '../acquisition/sonvia-controller';
import { ApneaDetector } from '../detection/apnea-detector';
import { parseMrk } from '../detection/marker-files';
import { MotorArbiter } from '../stimulation/motor-arbiter';
import { PositionSettings } from '../stimulation/position-settings';
import { PositionalRunner } from '../stimulation/positional-runner';
import { StimSequenceRunner } from '../stimulation/stim-sequence-runner';
import { StimSettings, StimType } from '../stimulation/stim-settings';
import { AppLogger } from '../log/app-logger';
import { setDebugSink, type DebugSink } from '../log/debug';
import { RecordingSession } from './recording-session';

/**
 * The debug sink is shared module state, so the one in place before each test is kept and put back
 * afterwards.
 */
let oldSink: DebugSink | undefined;
beforeEach(() => {
  oldSink = setDebugSink(undefined);
});
afterEach(() => setDebugSink(oldSink));

function makeSession() {
  const clock = new VirtualClock();
  // File times come from the same virtual clock as the recording, not from the real time of the
  // test run.
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const controller = new SonviaController({
    clock,
    ble: new SimBleCentral({ clock, source: new SyntheticNight({ seed: 4 }) }),
    fs,
    preferences: new MemoryPreferences(),
    microphone: {
      initialize: async () => {},
      requestPermission: async () => false,
      start: async () => {},
    },
    light: { subscribe: async () => {} },
    workers: new InlineWorkers(),
  });
  const host = new MemoryHostRequests();
  const detector = new ApneaDetector(host);
  const settings = new StimSettings();
  const runner = new StimSequenceRunner(controller, settings, {
    clock,
    audio: new MemoryAudioOutput(),
    host,
  });
  const positional = new PositionalRunner(
    controller,
    new MotorArbiter(controller, () => runner),
    new PositionSettings({ enabled: true, holdSeconds: 30 }),
  );
  const session = new RecordingSession({
    controller,
    detector,
    // The session gets the same runner and settings objects the test holds, so entries and changes
    // made from outside are what a stop writes.
    runner: () => runner,
    stimSettings: () => settings,
    positional,
    files: fs,
  });
  return { clock, fs, controller, detector, runner, positional, session };
}

describe('RecordingSession', () => {
  it('starts with a fresh detector and log, and writes snapshots and markers at stop', async () => {
    const s = makeSession();
    // Leftovers from before the start: the interval must be gone and the mute lifted once the
    // session has started.
    s.detector.apneaIntervals.push({ start: 1, end: 2 });
    s.runner.muted = true;
    s.runner.start(); // muted: logs nothing
    await s.session.start();
    expect(s.detector.apneaIntervals).toEqual([]);
    expect(s.detector.source).toBe(s.controller);
    expect(s.runner.muted).toBe(false);

    s.runner.start();
    // Virtual time has to pass for the sequence to run; the vibration entry expected in the log
    // below comes from these 5 seconds.
    await s.clock.advanceAsync(5000);
    s.detector.apneaIntervals.push({ start: 12.5, end: 40.004 });
    const folder = s.controller.currentRecordingFolder!;
    await s.session.stop();
    expect(s.controller.isRecording).toBe(false);
    expect(await s.fs.readText(`${folder}/apneas.mrk`)).toContain('12.50');
    // No cluster is planted, yet buster.mrk is expected: a single apnea is enough for the stop to
    // hand both lists to the marker writer.
    expect(await s.fs.exists(`${folder}/buster.mrk`)).toBe(true);
    const stimLog = await s.fs.readText(`${folder}/stim_log.mrk`);
    expect(s.runner.log.some((r) => r.kind === StimType.deviceVibration)).toBe(true);
    // One parsed line per runner entry, which also means the positional mode added none of its own
    // to the merged log.
    expect(parseMrk(stimLog)).toHaveLength(s.runner.log.length);
    // Compared as parsed JSON, so spacing and line breaks in the file do not matter.
    expect(JSON.parse(await s.fs.readText(`${folder}/stim.json`))).toEqual(
      JSON.parse(s.runner.settings.toJsonText()),
    );
    expect(await s.fs.exists(`${folder}/detect.json`)).toBe(true);
  });

  it('writes no marker files for a night without events, and a second stop does nothing', async () => {
    const s = makeSession();
    await s.session.start();
    const folder = s.controller.currentRecordingFolder!;
    await s.session.stop();
    // By now nothing is recording and the first stop has finished, so this call resolves at once
    // without writing again.
    await s.session.stop();
    const names = (await s.fs.list(folder)).map((e) => e.name).sort();
    // Neither stim_log.mrk nor apneas.mrk appears, since a stop skips each writer when its lists
    // are empty; position.json is already there from the start.
    expect(names).toEqual(['data.bin', 'detect.json', 'position.json', 'stim.json', 'sync.txt']);
  });

  it("snapshots the position settings at the start, and writes the mode's lines at stop", async () => {
    const s = makeSession();
    await s.session.start();
    const folder = s.controller.currentRecordingFolder!;
    // Settings changed during the night do not change the snapshot.
    s.positional.settings = new PositionSettings();
    expect(PositionSettings.decode(await s.fs.readText(`${folder}/position.json`))).toEqual({
      settings: new PositionSettings({ enabled: true, holdSeconds: 30 }),
      problems: [],
    });
    // The log is read-only to callers, hence the cast. The entry has a single time, so its line
    // starts and ends at 3.00s, and level 3 shows up as PV3.
    (s.positional.log as unknown[]).push({ time: 3, kind: 'positionalVibration', level: 3 });
    await s.session.stop();
    expect(await s.fs.readText(`${folder}/stim_log.mrk`)).toContain('3.00s-3.00s, #ff00ff00, PV3');
  });

  it('reports marker files it cannot write in the log and still closes the recording', async () => {
    const s = makeSession();
    const logger = new AppLogger(s.clock);
    // This second session shares the controller and detector but has a writer that always rejects.
    // It gets no positional mode, so the start writes no settings snapshot and logs no failure of
    // its own.
    const session = new RecordingSession({
      controller: s.controller,
      detector: s.detector,
      runner: () => s.runner,
      stimSettings: () => s.runner.settings,
      files: { writeFile: async () => Promise.reject(new Error('disk full')) },
      logger,
    });
    await session.start();
    s.detector.apneaIntervals.push({ start: 1, end: 2 });
    await session.stop();
    expect(s.controller.isRecording).toBe(false);
    // Exactly one message: the stimulation log is empty and skipped, so only the apnea markers
    // attempt a write. The failure is logged instead of thrown, which lets the stop go on to wait
    // for the controller to close.
    expect(logger.logs().map((e) => e.message)).toEqual(['Marker file write failed: disk full']);
  });
});
