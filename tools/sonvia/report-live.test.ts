/**
 * The night report of a night recorded through the app's live path on the simulated sensor
 * (detection, stimulation, link drops), against what the live path did and the script.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { markersForReview } from '../../src/core/analysis/apnea-marker';
import { ApneaDetectorSettings } from '../../src/core/detection/apnea-detector-settings';
import { parseMrk } from '../../src/core/detection/marker-files';
import { setDebugSink } from '../../src/core/log/debug';
import { loadNightReport } from '../../src/core/report/night-report-loader';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { InlineWorkers } from '../../src/platform/workers/inline';
import { recordSimulatedNight, simulatedSupineSeconds } from './record';

let dir = '';
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the report of a night recorded through the live path', () => {
  it('counts what the detector found and the stimulator fired, with response times and time on the back', async () => {
    setDebugSink(undefined);
    dir = await mkdtemp(join(tmpdir(), 'sonvia-report-live-'));
    const out = join(dir, '2026-01-01-230000');
    // Analysis has to be on: the detected apneas and the stimulation log compared below both come
    // from it.
    const rec = await recordSimulatedNight({ minutes: 40, seed: 1, out, analysis: true });
    const fs = new NodeFileSystem(dir, tmpdir());
    const report = await loadNightReport({ fs, workers: new InlineWorkers() }, out);

    const win = new ApneaDetectorSettings().WinSeconds;
    // The detector's raw intervals pass through `markersForReview` with the detector's window
    // length before they are counted, since the report's count is expected to match that list and
    // not the raw one.
    expect(report.breathing.count).toBe(markersForReview(rec.apneas, win).length);
    // Equal counts are stricter than an overlap check: an extra event would fail here as well as a
    // missed one.
    expect(report.breathing.count).toBe(rec.truth.length);
    const stims = parseMrk(await readFile(join(out, 'stim_log.mrk'), 'utf8'));
    // Each marker parsed from the log stands for one stimulus, so the report may neither merge nor
    // drop any.
    expect(report.stimulation.stimuli).toBe(stims.length);
    // A strong vibration wakes the simulated sleeper 0.5–1.5 s later: the event ends then.
    expect(report.stimulation.stimulatedEvents).toBe(report.breathing.count);
    expect(report.stimulation.medianResponseSeconds).toBeGreaterThan(0.5);
    expect(report.stimulation.medianResponseSeconds).toBeLessThan(3);
    // Counting starts at 0, without the positional mode's start delay, and ends at the report's
    // own recorded length, so both figures cover the same span. The head counts as on the back
    // until the first listed turn.
    const supine = simulatedSupineSeconds(rec.turns, 0, report.times.recordedSeconds);
    // The tolerance is relative: 1200 s simulated on the back would allow a difference of 12 s.
    expect(Math.abs(report.position.supine.seconds - supine)).toBeLessThanOrEqual(0.01 * supine);
  }, 60_000);
});
