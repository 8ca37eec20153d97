/**
 * The app without a screen, on the simulated sensor: controller, detector, stimulation
 * runner and recording session wired as the home screen wires them, sounds and phone
 * vibrations going nowhere. Used by `sonvia record` and `sonvia phone`.
 */
import { SonviaController } from '../../src/core/acquisition/sonvia-controller';
import { ApneaDetector } from '../../src/core/detection/apnea-detector';
import { RecordingSession } from '../../src/core/session/recording-session';
import { MotorArbiter } from '../../src/core/stimulation/motor-arbiter';
import { PositionSettings } from '../../src/core/stimulation/position-settings';
import { PositionalRunner } from '../../src/core/stimulation/positional-runner';
import { StimSequenceRunner } from '../../src/core/stimulation/stim-sequence-runner';
import { StimSettings } from '../../src/core/stimulation/stim-settings';
import { MemoryAudioOutput } from '../../src/platform/audio/memory';
import { SimBleCentral } from '../../src/platform/ble/sim';
import type { Clock } from '../../src/platform/clock/types';
import type { FileSystem } from '../../src/platform/fs/types';
import { MemoryHostRequests } from '../../src/platform/host/memory';
import { SimLightSensor } from '../../src/platform/light/sim';
import { SimMicrophone } from '../../src/platform/microphone/sim';
import { MemoryPreferences } from '../../src/platform/preferences/memory';
import { InlineWorkers } from '../../src/platform/workers/inline';
import { SyntheticNight, type SyntheticNightOptions } from '../../src/sim/synthetic-night';

/**
 * The connected parts of one app. They share a controller and settings, so they belong together
 * and should not be mixed with parts of another build.
 */
export interface HeadlessApp {
  night: SyntheticNight;
  controller: SonviaController;
  detector: ApneaDetector;
  runner: StimSequenceRunner;
  positional: PositionalRunner;
  session: RecordingSession;
}

/**
 * `analysis` false records only, as the app's "No analysis" switch does (no detection,
 * no stimulation of either kind).
 */
export function buildHeadlessApp(
  clock: Clock,
  fs: FileSystem,
  night: SyntheticNightOptions,
  analysis = true,
  position = new PositionSettings(),
): HeadlessApp {
  // This one night feeds the simulated sensor and is also returned, so a caller holds the same
  // object the controller's data comes from.
  const source = new SyntheticNight(night);
  // The detector and the stimulation runner share this host, so requests from both land in one
  // place.
  const host = new MemoryHostRequests();
  // The microphone and light simulators take the night's seed, so one seed selects the simulated
  // input of all three sources.
  const controller = new SonviaController({
    clock,
    ble: new SimBleCentral({ clock, source }),
    fs,
    preferences: new MemoryPreferences(),
    microphone: new SimMicrophone({ clock, seed: night.seed }),
    light: new SimLightSensor({ clock, seed: night.seed }),
    workers: new InlineWorkers(),
  });
  const detector = new ApneaDetector(host);
  // The runner and the session must see the same settings object; with two, the session could work
  // with settings other than those the runner stimulates by.
  const stimSettings = new StimSettings();
  const runner = new StimSequenceRunner(controller, stimSettings, {
    clock,
    audio: new MemoryAudioOutput(),
    host,
  });
  // The arbiter gets the runner through a function, so it looks it up at the time of use instead
  // of holding it from construction.
  const positional = new PositionalRunner(
    controller,
    new MotorArbiter(controller, () => runner),
    position,
  );
  const session = new RecordingSession({
    controller,
    detector,
    runner: () => runner,
    stimSettings: () => stimSettings,
    positional,
    files: fs,
  });
  // This hook is the only place here where packets are passed on to detection and positional
  // stimulation. Packets that arrive outside a recording, or with analysis off, are dropped for
  // both, while the recording itself does not depend on the hook. The detector is called before
  // the positional runner for each packet.
  controller.onDataReceived = () => {
    if (!analysis || !controller.isRecording) return;
    detector.onPacketReceived();
    positional.onPacket();
  };
  return { night: source, controller, detector, runner, positional, session };
}

/** Start up and wait until the simulated sensor streams. */
export async function connectSensor(
  app: HeadlessApp,
  wait: (ms: number) => Promise<void>,
): Promise<void> {
  // Started but not awaited yet: the caller's wait may be what moves a simulated clock forward,
  // and start-up that depends on that clock could not finish if it were awaited first.
  const started = app.controller.initialize();
  await wait(5000);
  // Lets a start-up failure reach the caller as its own error before the connection is checked.
  await started;
  // Start-up may end without a connection, so the state is checked here; otherwise callers would
  // go on with a sensor that sends nothing.
  if (!app.controller.isConnected) throw new Error('the simulated sensor did not connect');
}
