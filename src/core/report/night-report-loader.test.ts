/*
 * These tests load night reports from an in-memory recording folder and check the figures, the
 * files left behind and the errors. One synthetic eight-minute recording is made once and shared,
 * while each test gets its own file system and job counter, so what one test writes to its folder
 * does not reach the next. Calls run through the real loader and job: a first load analyses the
 * night and stores its results, and later loads either reuse them or must notice that they no
 * longer fit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { synthRecording } from '../../../tools/sonvia/synth';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import type { RunOptions, Workers } from '../../platform/workers/types';
import { PpgProcessor } from '../analysis/ppg-processor';
import { decodeSpo2Cache, encodeSpo2Cache } from '../analysis/spo2-cache';
import { setDebugSink } from '../log/debug';
import { HEADER_LENGTH } from '../recording/file-header';
import { holdsWholeNight } from './night-report-job';
import { loadNightReport, ReportError } from './night-report-loader';
import { NIGHT_REPORT_VERSION } from './night-report';
import { REPORT_FILE } from './report-cache';

/**
 * The folder name carries the local start time. It has to agree with the synthetic recording
 * below, whose 22:00 UTC plus 60 minutes is 23:00 local.
 */
const NAME = '2026-01-01-230000';
const FOLDER = `/documents/recordings/${NAME}`;
const MARKERS =
  'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Custom markers]\n' +
  '130.00s-150.00s, #ffeeffee, 20.00s\n300.00s-330.00s, #ffeeffee, 30.00s\n';
/**
 * The 5 s window moves each marker's start back and leaves its end alone: 130–150 s becomes
 * 125–150 s, and 300–330 s becomes 295–330 s. The expected events below depend on it.
 */
const DETECT = JSON.stringify({ WinSeconds: 5 });

/** Workers that count the jobs they run. */
class CountingWorkers implements Workers {
  readonly jobs: string[] = [];
  private readonly inline = new InlineWorkers();
  run<I, O>(name: string, input: I, opts?: RunOptions): Promise<O> {
    // The name is noted before the job starts, so a job that fails is counted too.
    this.jobs.push(name);
    return this.inline.run(name, input, opts);
  }
}

let recording: { data: Uint8Array; sync: string };

beforeAll(() => {
  setDebugSink(undefined);
  recording = synthRecording({
    hours: 8 / 60,
    seed: 5,
    startMs: Date.UTC(2026, 0, 1, 22, 0, 0),
    utcOffsetMinutes: 60,
  });
});

/**
 * Builds a complete night. Entries in `files` are written last, so they replace a default of the
 * same name or add a file; they cannot remove one, and an empty string still leaves an empty file.
 */
async function night(files: Record<string, string | Uint8Array> = {}) {
  // A counter stands in for the clock: two readings are never equal, and nothing depends on the
  // real time.
  let now = 1;
  const fs = new MemoryFileSystem(() => now++);
  await fs.mkdirs(FOLDER);
  await fs.writeFile(`${FOLDER}/data.bin`, recording.data);
  await fs.writeFile(`${FOLDER}/sync.txt`, recording.sync);
  await fs.writeFile(`${FOLDER}/detect.json`, DETECT);
  await fs.writeFile(`${FOLDER}/apneas.mrk`, MARKERS);
  for (const [name, content] of Object.entries(files)) {
    await fs.writeFile(`${FOLDER}/${name}`, content);
  }
  const workers = new CountingWorkers();
  return { fs, workers, ports: { fs, workers } };
}

describe('loadNightReport', () => {
  it('analyses the whole night, writes spo2.bin and report.json, then reads the cache', async () => {
    const { fs, workers, ports } = await night();
    const steps: string[] = [];
    const report = await loadNightReport(ports, FOLDER, {
      // Decoding reports many fractions, so a step is kept only the first time it is seen. The
      // list then shows the order of the steps.
      onProgress: (p) => steps.includes(p.step) || steps.push(p.step),
    });
    expect(steps).toEqual(['decoding', 'analysing', 'reporting']);
    expect(report.version).toBe(NIGHT_REPORT_VERSION);
    expect(report.times.start).toBe('2026-01-01T23:00:00+01:00');
    expect(report.times.recordedSeconds).toBeCloseTo(480, 0);
    expect(report.breathing.count).toBe(2);
    expect(report.events.map((e) => [e.start, e.durationSeconds])).toEqual([
      [125, 25],
      [295, 35],
    ]);
    expect(report.times.validOximetrySeconds).toBeGreaterThan(300);
    const cache = decodeSpo2Cache(await fs.readFile(`${FOLDER}/spo2.bin`));
    expect(holdsWholeNight(cache, [{ start: 125, end: 150 }])).toBe(true);
    expect(await fs.exists(`${FOLDER}/${REPORT_FILE}`)).toBe(true);

    // The second load must be answered from report.json, so the number of jobs may not grow.
    const jobs = workers.jobs.length;
    expect(await loadNightReport(ports, FOLDER)).toEqual(report);
    expect(workers.jobs.length).toBe(jobs);
  });

  it("keeps the positional mode's lines out of the stimulation figures and reports them apart", async () => {
    // The first three lines belong to the positional mode; only the one at 135 s is a stimulation,
    // and it falls inside the event of 125–150 s. If the others leaked in, there would be 4
    // stimuli in 2 sequences, since 135 s lies 30 s after 105 s. The median turn of 12 s is the
    // span of the first line, 100 to 112 s.
    const stimLog =
      'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Sonvia stim log]\n' +
      '100.00s-112.00s, #ff00c0ff, PE turned\n' +
      '100.00s-100.00s, #ff00ff00, PV3\n' +
      '105.00s-105.00s, #ff00ff00, PV4\n' +
      '135.00s-135.00s, #ff00ff00, DV7\n';
    const { ports } = await night({
      'stim_log.mrk': stimLog,
      'position.json': '{"enabled":true,"startDelaySeconds":60}',
      'stim.json': '{"entries":[{"enabled":true}]}',
    });
    const r = await loadNightReport(ports, FOLDER);
    expect([
      r.stimulation.stimuli,
      r.stimulation.sequences,
      r.stimulation.stimulatedEvents,
    ]).toEqual([1, 1, 1]);
    expect(r.positionalTherapy).toMatchObject({
      modeOn: true,
      startDelaySeconds: 60,
      episodes: 1,
      vibrations: 2,
      turned: 1,
      medianTurnSeconds: 12,
    });
    expect(r.therapy).toEqual({ apneaStimulation: 'on', positionalMode: 'on' });
  });

  it('takes a night without position.json for one with the mode off, after the default delay', async () => {
    const { ports } = await night({ 'stim.json': '{"entries":[{"enabled":false}]}' });
    const r = await loadNightReport(ports, FOLDER);
    // Without the file the mode counts as off whatever the decoded defaults say, while the delay
    // of 900 s does come from those defaults.
    expect(r.positionalTherapy).toMatchObject({
      modeOn: false,
      startDelaySeconds: 900,
      episodes: 0,
    });
    expect(r.therapy).toEqual({ apneaStimulation: 'muted', positionalMode: 'off' });
  });

  it('analyses again when spo2.bin holds only the regions around the markers', async () => {
    const { fs, ports } = await night();
    // 480 s at 50 samples per second, the length of the recording.
    const red = new Float64Array(480 * 50).fill(1000);
    const markers = [{ start: 125, end: 150 }];
    const regions = PpgProcessor.processRegions(red, red, markers);
    await fs.writeFile(`${FOLDER}/spo2.bin`, encodeSpo2Cache(regions));
    // Confirms the setup first: the planted file decodes, but has no value outside the marker's
    // region.
    expect(holdsWholeNight(decodeSpo2Cache(encodeSpo2Cache(regions)), markers)).toBe(false);
    const steps: string[] = [];
    const report = await loadNightReport(ports, FOLDER, { onProgress: (p) => steps.push(p.step) });
    expect(steps).toContain('analysing');
    const cache = decodeSpo2Cache(await fs.readFile(`${FOLDER}/spo2.bin`));
    expect(holdsWholeNight(cache, markers)).toBe(true);
    expect(report.times.validOximetrySeconds).toBeGreaterThan(300);
  });

  // Each case spoils the folder after a good first load. The missing block leaves the version
  // current, so checking the version alone would not catch it; the last case keeps only the first
  // marker line.
  it.each<[string, (fs: MemoryFileSystem) => Promise<void>]>([
    ['is cut', (fs) => fs.writeFile(`${FOLDER}/${REPORT_FILE}`, '{"version":1,"finger')],
    [
      'is of another version',
      async (fs) => {
        const file = JSON.parse(await fs.readText(`${FOLDER}/${REPORT_FILE}`));
        file.version = NIGHT_REPORT_VERSION + 1;
        await fs.writeFile(`${FOLDER}/${REPORT_FILE}`, JSON.stringify(file));
      },
    ],
    [
      'lacks a block',
      async (fs) => {
        const file = JSON.parse(await fs.readText(`${FOLDER}/${REPORT_FILE}`));
        delete file.report.oximetry;
        await fs.writeFile(`${FOLDER}/${REPORT_FILE}`, JSON.stringify(file));
      },
    ],
    [
      'came from other markers',
      (fs) => fs.writeFile(`${FOLDER}/apneas.mrk`, MARKERS.split('\n').slice(0, 4).join('\n')),
    ],
  ])('recomputes a report.json that %s', async (_, spoil) => {
    const { fs, ports } = await night();
    const first = await loadNightReport(ports, FOLDER);
    await spoil(fs);
    const again = await loadNightReport(ports, FOLDER);
    // Only oximetry is compared, because with one marker fewer the breathing figures rightly
    // change.
    expect(again.oximetry).toEqual(first.oximetry);
    // The loader returns its report even when caching fails, so the file itself is read to prove
    // that it was replaced.
    const file = JSON.parse(await fs.readText(`${FOLDER}/${REPORT_FILE}`));
    expect(file.version).toBe(NIGHT_REPORT_VERSION);
    expect(file.report.oximetry).toEqual(first.oximetry);
  });

  // The files come from functions because this table is built before `beforeAll` has filled
  // `recording`.
  it.each<[string, () => Record<string, string | Uint8Array>, RegExp]>([
    ['an empty data.bin', () => ({ 'data.bin': '' }), /holds no recorded packet/],
    [
      'a data.bin of a header alone',
      () => ({ 'data.bin': recording.data.subarray(0, HEADER_LENGTH) }),
      /holds no recorded packet/,
    ],
    [
      'a damaged marker file',
      () => ({ 'apneas.mrk': 'KOVO MARKER FILE\n1.2.3s-4s, #ffeeffee, x\n' }),
      /apneas.mrk is unreadable/,
    ],
  ])('refuses %s with a clear error', async (_, files, message) => {
    const { ports } = await night(files());
    // The rejection is turned into a value so that both its class and its text can be checked.
    // Should the load succeed, the report lands here and fails the class check.
    const error = await loadNightReport(ports, FOLDER).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportError);
    expect(String(error)).toMatch(message);
  });

  it('refuses a folder without data.bin', async () => {
    // `night()` always writes data.bin, so this test makes a bare folder itself.
    const fs = new MemoryFileSystem();
    await fs.mkdirs(FOLDER);
    await expect(loadNightReport({ fs, workers: new InlineWorkers() }, FOLDER)).rejects.toThrow(
      /no data.bin/,
    );
  });
});
