/*
 * Runs the folder review on a recording held in memory and checks the text report on a hand-made
 * result. One data.bin is built from a seeded synthetic night and shared, while each folder test
 * gets its own file system from recording(), so caches written in one test cannot reach another.
 * Within a test the order of runs matters, because the first run leaves the caches that the second
 * one reads. The debug sink is taken off for the whole file and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugSink, type DebugSink } from '../../src/core/log/debug';
import { ApneaDetectorSettings } from '../../src/core/detection/apnea-detector-settings';
import { buildApneaMrkContent } from '../../src/core/detection/marker-files';
import { RECORD_LENGTH, encodeRecord } from '../../src/core/recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../../src/core/recording/file-header';
import { localTimeAt } from '../../src/core/recording/local-time';
import { extractSignals } from '../../src/core/recording/recording-reader';
import { PpgProcessor } from '../../src/core/analysis/ppg-processor';
import { MemoryFileSystem } from '../../src/platform/fs/memory';
import { InlineWorkers } from '../../src/platform/workers/inline';
import { SyntheticNight } from '../../src/sim/synthetic-night';
import { AnalyseError, analyseFolder, formatReport } from './analyse';

const folder = '/documents/recordings/2026-01-01-230000';
const minutes = 6;

/** data.bin of a few simulated minutes, every packet received. */
function dataBin(): Uint8Array {
  const night = new SyntheticNight({ seed: 2, durationSeconds: minutes * 60, packetLossRate: 0 });
  // Room for the header and every packet; the returned view ends at the last record written.
  const out = new Uint8Array(HEADER_LENGTH + night.packetCount * RECORD_LENGTH);
  out.set(encodeFileHeader(localTimeAt(Date.UTC(2026, 0, 1, 23), 0), 0, 'C0:FF:EE:00:00:01'));
  let at = HEADER_LENGTH;
  for (const p of night) {
    if (p.lost) continue;
    encodeRecord(p.bytes, 0, 0.01, night.bitShift, out, at);
    at += RECORD_LENGTH;
  }
  return out.subarray(0, at);
}

const data = dataBin();
/** Markers as the detector writes them: one window (5 s) after the apnea began. */
const written = [
  { start: 65, end: 90 },
  { start: 92, end: 100 },
  { start: 200, end: 230 },
  { start: 300, end: 300 },
];
/**
 * Starts move back by the 5 s window: 65 becomes 60 and 92 becomes 87. The second event then
 * begins before the first ends at 90, so the two make one region, 60 to 100. The event without
 * length at 300 is not among the results.
 */
const merged = [
  { start: 60, end: 100 },
  { start: 195, end: 230 },
];

/**
 * Both side files are present unless a test turns one off; data.bin is always there.
 */
async function recording(files: { settings?: boolean; markers?: boolean } = {}) {
  const fs = new MemoryFileSystem();
  await fs.mkdirs(folder);
  await fs.writeFile(`${folder}/data.bin`, data);
  if (files.settings ?? true) {
    // The default settings carry the 5 s window that the merged markers above count on.
    await fs.writeFile(`${folder}/detect.json`, new ApneaDetectorSettings().toJsonText());
  }
  if (files.markers ?? true)
    await fs.writeFile(`${folder}/apneas.mrk`, buildApneaMrkContent(written));
  return { fs, workers: new InlineWorkers() };
}

let oldSink: DebugSink | undefined;
beforeAll(() => {
  oldSink = setDebugSink(undefined);
});
afterAll(() => setDebugSink(oldSink));

describe('analyseFolder', () => {
  it('builds the caches, analyses the marker regions and gives their statistics', async () => {
    const ports = await recording();
    const r = await analyseFolder(ports, folder);
    // The duration is the file size at 600 bytes per second, with the header counted in.
    expect(r.durationSeconds).toBeCloseTo(data.length / 600, 9);
    expect(r.curves.source).toBe('data.bin');
    expect(r.winSeconds).toBe(5);
    expect(r.markers).toEqual(merged);
    expect(r.analysis).toBe('marker regions');
    expect(await ports.fs.exists(`${folder}/accel.bin`)).toBe(true);
    expect(await ports.fs.exists(`${folder}/spo2.bin`)).toBe(true);

    const s = extractSignals(data);
    // The same analysis run directly on the decoded signals gives the reference curve. It is
    // narrowed to 32-bit floats because that is how the cache holds it.
    const expected = PpgProcessor.processRegions(s.red, s.ir, merged);
    expect(r.cache?.spo2).toEqual(Float32Array.from(expected.spo2));
    expect(r.stats?.map((x) => x.markerIndex)).toEqual([0, 1]);
    for (const stat of r.stats ?? []) {
      expect(stat.minSpo2).toBeGreaterThan(70);
      expect(stat.minSpo2).toBeLessThan(101);
      expect(stat.ppgWarp).toBeGreaterThanOrEqual(0);
    }
  });

  it('reads the caches on a second run and analyses again only on request', async () => {
    const ports = await recording();
    const first = await analyseFolder(ports, folder);
    const again = await analyseFolder(ports, folder);
    // The first run wrote accel.bin, so the curves no longer come from data.bin, but their sample
    // count must stay the same.
    expect(again.curves).toEqual({ source: 'accel.bin', samples: first.curves.samples });
    expect(again.analysis).toBe('cached');
    expect(again.stats).toEqual(first.stats);
    // A refresh ignores the spo2.bin that exists and analyses the marker regions again; equal
    // statistics show that the result is repeatable.
    const refreshed = await analyseFolder(ports, folder, { refresh: true });
    expect(refreshed.analysis).toBe('marker regions');
    expect(refreshed.stats).toEqual(first.stats);
  });

  it('analyses the whole recording on a worker when there are no markers', async () => {
    const ports = await recording({ markers: false });
    const r = await analyseFolder(ports, folder);
    expect(r.analysis).toBe('whole recording');
    expect(r.markers).toEqual([]);
    expect(r.stats).toBeUndefined();
    // More than 40 beats a minute over 6 minutes, so over 240 in all, which shows that the whole
    // recording was covered and not just a part.
    expect(r.cache?.peakTimes?.length).toBeGreaterThan(minutes * 40);
  });

  it('goes on without markers it cannot place for want of detector settings', async () => {
    // Placing the markers needs the window length from detect.json. Without it the loading error
    // is kept as text in the report, the marker list stays empty, and the night is therefore
    // analysed as a whole.
    const r = await analyseFolder(await recording({ settings: false }), folder);
    expect(r.winSeconds).toBeUndefined();
    expect(r.markerProblem).toMatch(/detector settings/);
    expect(r.analysis).toBe('whole recording');
  });

  it.each([
    {
      name: 'without data.bin',
      spoil: (fs: MemoryFileSystem) => fs.remove(`${folder}/data.bin`),
      error: /no data\.bin/,
    },
    {
      name: 'with a damaged accel.bin',
      // A curve cache that is present but cut short is an error; the review does not fall back to
      // decoding data.bin.
      spoil: (fs: MemoryFileSystem) => fs.writeFile(`${folder}/accel.bin`, new Uint8Array(6)),
      error: /cannot load the breathing and motion curves: accel\.bin ends/,
    },
  ])('fails $name', async ({ spoil, error }) => {
    const ports = await recording();
    await spoil(ports.fs);
    // The folder is reviewed twice, once for the message and once for the class. This works
    // because a failed run leaves the cause of the failure in place.
    await expect(analyseFolder(ports, folder)).rejects.toThrow(error);
    await expect(analyseFolder(ports, folder)).rejects.toBeInstanceOf(AnalyseError);
  });

  it('reports an analysis that fails, such as a marker past the end of the data', async () => {
    const ports = await recording();
    // The recording lasts about 360 s, so a marker at 9000 s has no samples under it.
    await ports.fs.writeFile(
      `${folder}/apneas.mrk`,
      buildApneaMrkContent([{ start: 9000, end: 9010 }]),
    );
    await expect(analyseFolder(ports, folder)).rejects.toThrow(/^Calculation Failed: Marker/);
    // No cache may remain after a failure, or the next run would read it as a finished analysis.
    expect(await ports.fs.exists(`${folder}/spo2.bin`)).toBe(false);
  });
});

describe('formatReport', () => {
  it('prints a summary and one line per event, with a dash where there is no statistic', () => {
    // The mask has 50 entries per second, so the beats at 1 s and 2 s look up entries 50 and 100.
    // These hold 0 and 1, which makes one of two beats trusted, or 50.0 %.
    const text = formatReport({
      name: 'night',
      durationSeconds: 7200,
      curves: { source: 'accel.bin', samples: 180000 },
      winSeconds: 5,
      markers: [
        { start: 60, end: 100 },
        { start: 195.5, end: 230 },
      ],
      analysis: 'cached',
      cache: {
        spo2: Float32Array.of(97, 96, NaN),
        badMask: Float32Array.from({ length: 150 }, (_, i) => (i < 75 ? 0 : 1)),
        peakTimes: Float32Array.of(1, 2),
      },
      stats: [{ markerIndex: 1, minSpo2: 88.25, deltaSpo2: 7.5, ppgWarp: 0.625 }],
    });
    // The only statistic names marker index 1, so it belongs to the second row and the first row
    // gets dashes. Each column is as wide as its longest cell, heading included.
    expect(text.split('\n')).toEqual([
      'night: 7200 s (2.00 h)',
      'curves: read from accel.bin (180000 thermistor samples)',
      'detector settings: window 5 s',
      'PPG: read from spo2.bin; 2 beats, 50.0 % of them trusted, median SpO2 97.0 %',
      'apnea events: 2',
      '#  start s   end s  length s  min SpO2 %  drop pts  ppgWarp',
      '1    60.00  100.00     40.00           -         -        -',
      '2   195.50  230.00     34.50        88.3       7.5    0.625',
    ]);
  });
});
