/**
 * The detector with its default settings on seeded synthetic nights whose apneas are
 * known: once live, as the home screen runs it beside the acquisition controller during a
 * recording, and once in batch over the recording that live run stored. Both paths must
 * find the known apneas and agree with each other event for event.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BleCentral } from '../../platform/ble/types';
import { flushMicrotasks, VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import type { LightSensor } from '../../platform/light/types';
import type { Microphone } from '../../platform/microphone/types';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { SyntheticNight, type SyntheticNightOptions } from '../../sim/synthetic-night';
import { precomputePlaybackTables } from '../acquisition/playback-tables';
import { SonviaController } from '../acquisition/sonvia-controller';
import { setDebugSink } from '../log/debug';
import { RECORD_LENGTH, recordCount } from '../recording/data-record';
import { recordsOffset } from '../recording/file-header';
import { DATA_FILE, joinPath } from '../recording/recording-paths';
import { StimSettings } from '../stimulation/stim-settings';
import { runApneaBatch, type BatchRunnerResult } from './apnea-batch-runner';
import { ApneaDetector } from './apnea-detector';
import { ApneaDetectorSettings } from './apnea-detector-settings';
import { formatScore, scoreDetections, type Span } from './apnea-detector-scoring';

const HOUR = 3600;

/** Ports the recording path never touches (no scan, no microphone, no light). */
const unused = <T extends object>(what: string): T =>
  new Proxy({} as T, {
    get: () => {
      throw new Error(`${what} is not used here`);
    },
  });

interface NightRun {
  truth: Span[];
  live: BatchRunnerResult;
  batch: BatchRunnerResult;
}

/**
 * Record one night live: every packet that reaches the phone goes through the controller's
 * packet handler at its time, and the detector ticks on it as the home screen wires it.
 * Then run the batch over the data.bin the recording left.
 */
async function runNight(options: SyntheticNightOptions): Promise<NightRun> {
  const seconds = options.durationSeconds ?? HOUR;
  const clock = new VirtualClock();
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const controller = new SonviaController({
    clock,
    ble: unused<BleCentral>('BLE'),
    fs,
    preferences: new MemoryPreferences(),
    microphone: unused<Microphone>('the microphone'),
    light: unused<LightSensor>('the light sensor'),
    workers: new InlineWorkers(),
  });
  const detector = new ApneaDetector();
  await controller.startRecording();
  detector.startTicking(controller, undefined, undefined, undefined, undefined);
  detector.reset();
  controller.onDataReceived = () => {
    if (controller.isRecording) detector.onPacketReceived();
  };
  const folder = controller.currentRecordingFolder!;

  const night = new SyntheticNight(options);
  for (const p of night) {
    clock.advance(p.index * 80 - clock.monotonicMs());
    if (!p.lost) controller._handleData(p.bytes);
    if (p.index % 125 === 0) await flushMicrotasks();
  }
  await controller.stopRecording();
  const live = {
    apneaIntervals: [...detector.apneaIntervals],
    clusterIntervals: [...detector.clusterIntervals],
  };

  const data = await fs.readFile(joinPath(folder, DATA_FILE));
  const offset = recordsOffset(data);
  const count = recordCount(data.length, offset);
  const packetBytes = data.subarray(offset, offset + count * RECORD_LENGTH);
  const tables = precomputePlaybackTables(count, (i) => packetBytes[i * RECORD_LENGTH]);
  const batch = await runApneaBatch(new InlineWorkers(), {
    packetBytes,
    timestamps: tables.timestamps,
    packetIndices: tables.packetIndices,
    settings: new ApneaDetectorSettings(),
    stimSettings: new StimSettings(),
  });
  // An apnea still running when the recording stops has no end, so no marker.
  const truth = night.truth.apneas
    .filter((a) => a.endSeconds < seconds)
    .map((a) => ({ start: a.startSeconds, end: a.endSeconds }));
  return { truth, live, batch };
}

describe.each([
  { seed: 1, durationSeconds: HOUR },
  // Many link drops of 3–12 s, and radio losses: gaps for the interpolation veto.
  { seed: 2, durationSeconds: HOUR, linkDropsPerHour: 12, packetLossRate: 0.02 },
])('detection on synthetic night $seed', (options) => {
  let run: NightRun;
  beforeAll(async () => {
    const sink = setDebugSink(undefined);
    try {
      run = await runNight(options);
    } finally {
      setDebugSink(sink);
    }
  }, 60000);

  it.each(['live', 'batch'] as const)('finds the known apneas on the %s path', (path) => {
    const score = scoreDetections(run[path].apneaIntervals, run.truth);
    const figures = `seed ${options.seed}, ${path}: ${formatScore(score)}`;
    expect(score.references, figures).toBeGreaterThan(4);
    expect(score.sensitivity, figures).toBeGreaterThanOrEqual(0.9);
    expect(score.ppv, figures).toBeGreaterThanOrEqual(0.9);
  });

  it('agrees event for event between the live and the batch path', () => {
    const { live, batch } = run;
    expect(batch.apneaIntervals).toHaveLength(live.apneaIntervals.length);
    live.apneaIntervals.forEach((a, i) => {
      expect(batch.apneaIntervals[i].start).toBeCloseTo(a.start, 6);
      expect(batch.apneaIntervals[i].end).toBeCloseTo(a.end, 6);
    });
    expect(batch.clusterIntervals).toEqual(live.clusterIntervals);
  });
});
