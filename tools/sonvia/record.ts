/**
 * `sonvia record --sim`: record a night the way the app does, with the real controller,
 * recording service, apnea detector and stimulation runner, on the simulated sensor and a
 * virtual clock, so half an hour of night takes a few seconds. The recording folder
 * (data.bin, sync.txt, detect.json, stim.json, position.json and the marker files) ends
 * up in DIR. `--positional-night` simulates a sleeper with long stretches on the back and
 * more apneas there; `--positional` the same night with the positional mode on.
 */
import { mkdtemp, readFile, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { setDebugSink } from '../../src/core/log/debug';
import { positionsPerSecond } from '../../src/core/position/positions-per-second';
import { extractSignals } from '../../src/core/recording/recording-reader';
import { PositionSettings } from '../../src/core/stimulation/position-settings';
import type { PositionalEpisode } from '../../src/core/stimulation/positional-runner';
import type { HeadTurnTruth } from '../../src/sim/night-script';
import type { VibrationTruth } from '../../src/sim/synthetic-night';
import { VirtualClock } from '../../src/platform/clock/virtual';
import { NodeFileSystem } from '../../src/platform/fs/node';
import type { FileSystem } from '../../src/platform/fs/types';
import { buildHeadlessApp, connectSensor } from './headless-app';

const USAGE = `usage: sonvia record --sim --out DIR [--minutes N] [--seed N] [--loss RATE] [--no-analysis]
                    [--positional | --positional-night]

Records N minutes (default 30) of the simulated sensor (seed 1) through the app's live path
on a virtual clock, with live apnea detection and stimulation unless --no-analysis, and
moves the recording folder to DIR (which must not exist yet). --positional-night simulates
a sleeper who lies on the back for long stretches, with more apneas there; --positional
records that night with the positional mode on (its default settings).`;

export interface RecordOptions {
  minutes: number;
  seed: number;
  out: string;
  packetLossRate?: number;
  analysis: boolean;
  /** 'night': the positional night, mode off; 'mode': the same night with the mode on. */
  positional?: 'night' | 'mode';
  /** The storage to record on (default: the disk, under a temporary folder). */
  fileSystem?: (documents: string, temp: string) => FileSystem;
}

export interface RecordResult {
  folder: string;
  packets: number;
  filledPackets: number;
  apneas: { start: number; end: number }[];
  truth: { start: number; end: number }[];
  /** The positional mode's episodes (recording time). */
  episodes: PositionalEpisode[];
  /** The simulated head turns, recording time. */
  turns: HeadTurnTruth[];
  /** The mode's start delay (whether the mode is on or not), s. */
  startDelaySeconds: number;
  /** Time on the back after the start delay: from the recording, and as simulated. */
  supineSeconds: number;
  simulatedSupineSeconds: number;
  /** Median of the simulated turns away from a vibration: the episode's first one to mid-turn. */
  simulatedMedianTurnSeconds: number | null;
  /** The status text of a recording that a failed write ended early. */
  failure?: string;
}

/**
 * For each simulated turn away from a vibration, the time from the first vibration of the
 * run that led to it (vibrations at most `stepSeconds` + 1 s apart) to the middle of the
 * turn; their median (null without any).
 */
export function simulatedMedianTurnSeconds(
  turns: readonly HeadTurnTruth[],
  vibrations: readonly VibrationTruth[],
  stepSeconds: number,
): number | null {
  const times = vibrations.map((v) => v.startSeconds);
  const spans: number[] = [];
  for (const turn of turns) {
    if (turn.cause !== 'vibration') continue;
    let k = times.findLastIndex((t) => t <= turn.startSeconds);
    if (k < 0) continue;
    while (k > 0 && times[k] - times[k - 1] <= stepSeconds + 1) k--;
    spans.push((turn.startSeconds + turn.endSeconds) / 2 - times[k]);
  }
  spans.sort((a, b) => a - b);
  const n = spans.length;
  if (n === 0) return null;
  return n % 2 === 1 ? spans[(n - 1) / 2] : (spans[n / 2 - 1] + spans[n / 2]) / 2;
}

/** Seconds in [from, to) with the head within 45° of the back, from the simulated turns. */
export function simulatedSupineSeconds(
  turns: readonly HeadTurnTruth[],
  from: number,
  to: number,
): number {
  const step = 0.08;
  let supine = 0;
  let k = 0;
  let roll = 0;
  for (let t = from; t < to; t += step) {
    while (k < turns.length && turns[k].endSeconds <= t) roll = turns[k++].toDegrees;
    const turning = k < turns.length && turns[k].startSeconds <= t;
    // Mid-turn, the half-way point of the sweep decides.
    const r =
      turning && t - turns[k].startSeconds > (turns[k].endSeconds - turns[k].startSeconds) / 2
        ? turns[k].toDegrees
        : roll;
    if (Math.abs(r) < 45) supine += step;
  }
  return supine;
}

/** Record a simulated night into `out`. */
export async function recordSimulatedNight(o: RecordOptions): Promise<RecordResult> {
  const work = await mkdtemp(join(tmpdir(), 'sonvia-record-'));
  try {
    const clock = new VirtualClock(Date.UTC(2026, 0, 1, 23, 0, 0), 0);
    const makeFs = o.fileSystem ?? ((d, t) => new NodeFileSystem(d, t));
    const fs = makeFs(join(work, 'documents'), join(work, 'temp'));
    const position = new PositionSettings({ enabled: o.positional === 'mode' });
    const app = buildHeadlessApp(
      clock,
      fs,
      {
        seed: o.seed,
        durationSeconds: Infinity,
        positional: o.positional !== undefined,
        ...(o.packetLossRate !== undefined ? { packetLossRate: o.packetLossRate } : {}),
      },
      o.analysis,
      position,
    );
    const { night, controller, detector, positional, session } = app;
    await connectSensor(app, (ms) => clock.advanceAsync(ms));
    const startSeconds = night.nowSeconds;
    await session.start();
    const folder = controller.currentRecordingFolder!;
    for (let ms = 0; ms < o.minutes * 60_000 && controller.isRecording; ms += 1000) {
      await clock.advanceAsync(1000);
      // Each second's flush reaches the disk before the night goes on, as in real time.
      await controller.recordingService.whenFlushed();
    }
    // A failed write stops the recording and says so in the status.
    const failure = controller.isRecording ? undefined : controller.statusMessage;
    const result = {
      packets: controller.packetCount,
      filledPackets: controller.filledPacketCount,
      apneas: detector.apneaIntervals.map((a) => ({ start: a.start, end: a.end })),
      // The recording's own time runs from its start.
      truth: night.truth.apneas
        .filter((a) => a.startSeconds >= startSeconds)
        .map((a) => ({ start: a.startSeconds - startSeconds, end: a.endSeconds - startSeconds })),
      vibrations: night.truth.vibrations
        .filter((v) => v.startSeconds >= startSeconds)
        .map((v) => ({
          ...v,
          startSeconds: v.startSeconds - startSeconds,
          endSeconds: v.endSeconds - startSeconds,
        })),
      turns: night.truth.headTurns
        .filter((h) => h.startSeconds >= startSeconds)
        .map((h) => ({
          ...h,
          startSeconds: h.startSeconds - startSeconds,
          endSeconds: h.endSeconds - startSeconds,
        })),
    };
    await session.stop();
    const episodes = positional.episodes.slice();
    await rename(folder, o.out);
    const delay = position.startDelaySeconds;
    const seconds = positionsPerSecond(extractSignals(await readFile(join(o.out, 'data.bin'))));
    return {
      folder: o.out,
      ...result,
      episodes,
      startDelaySeconds: delay,
      supineSeconds: seconds.slice(delay).filter((p) => p === 'supine').length,
      simulatedSupineSeconds: simulatedSupineSeconds(result.turns, delay, o.minutes * 60),
      simulatedMedianTurnSeconds: simulatedMedianTurnSeconds(
        result.turns,
        result.vibrations,
        position.stepSeconds,
      ),
      ...(failure !== undefined ? { failure } : {}),
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export async function main(args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        sim: { type: 'boolean', default: false },
        out: { type: 'string' },
        minutes: { type: 'string', default: '30' },
        seed: { type: 'string', default: '1' },
        loss: { type: 'string' },
        'no-analysis': { type: 'boolean', default: false },
        positional: { type: 'boolean', default: false },
        'positional-night': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const minutes = Number(values.minutes);
  const seed = Number(values.seed);
  const loss = values.loss === undefined ? undefined : Number(values.loss);
  if (!values.sim || !values.out || !(minutes > 0) || !Number.isInteger(seed)) {
    console.error(
      `${values.sim ? '' : 'only the simulated sensor can be recorded here (--sim)\n'}${USAGE}`,
    );
    return 2;
  }
  if (values.positional && values['positional-night']) {
    console.error('--positional already records the positional night; give one of the two');
    return 2;
  }
  if (loss !== undefined && !(loss >= 0 && loss < 1)) {
    console.error('--loss must be a rate from 0 up to 1');
    return 2;
  }
  const out = resolve(values.out);
  if (await folderInUse(out)) {
    console.error(`${out} exists already and is not empty`);
    return 1;
  }
  setDebugSink(undefined);
  const r = await recordSimulatedNight({
    minutes,
    seed,
    out,
    analysis: !values['no-analysis'],
    ...(loss !== undefined ? { packetLossRate: loss } : {}),
    ...(values.positional ? { positional: 'mode' as const } : {}),
    ...(values['positional-night'] ? { positional: 'night' as const } : {}),
  });
  console.log(`recording: ${r.folder}`);
  console.log(`packets received ${r.packets}, with lost ones re-created ${r.filledPackets}`);
  const fmt = (a: { start: number; end: number }) => `${a.start.toFixed(2)}-${a.end.toFixed(2)} s`;
  const list = (xs: { start: number; end: number }[]) =>
    xs.length === 0 ? '' : ` (${xs.slice(0, 8).map(fmt).join(', ')}${xs.length > 8 ? ', …' : ''})`;
  console.log(`apneas detected: ${r.apneas.length}${list(r.apneas)}`);
  console.log(`apneas simulated: ${r.truth.length}${list(r.truth)}`);
  if (r.failure !== undefined) {
    console.error(r.failure);
    return 1;
  }
  if (values.positional || values['positional-night']) {
    const count = (outcome: string) => r.episodes.filter((e) => e.outcome === outcome).length;
    const vibrations = r.episodes.reduce((n, e) => n + e.vibrations, 0);
    const min = (s: number) => `${(s / 60).toFixed(1)} min`;
    console.log(
      `positional episodes: ${r.episodes.length} (turned ${count('turned')}, gave up ${count('gaveUp')}), vibrations ${vibrations}`,
    );
    const turnedAway = r.turns.filter((t) => t.cause === 'vibration').length;
    console.log(`simulated turns away from a vibration: ${turnedAway}`);
    const median = r.simulatedMedianTurnSeconds;
    console.log(
      `simulated median from the first vibration to the turn: ${median === null ? '–' : median.toFixed(1)} s`,
    );
    console.log(
      `time supine after the ${min(r.startDelaySeconds)} start delay: ${min(r.supineSeconds)} (simulated ${min(r.simulatedSupineSeconds)})`,
    );
  }
  return 0;
}

async function folderInUse(path: string): Promise<boolean> {
  try {
    return (await readdir(path)).length > 0;
  } catch {
    return false;
  }
}
