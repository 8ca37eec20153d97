/**
 * The night report of simulated nights against the simulator's own script: the apneas
 * written as the live detector writes them (one window after they began), the head turns,
 * the desaturations. Tolerances: event count exact; time supine within 1 % of the
 * scripted time; every scripted desaturation of 7 points or more found by the ODI3 rule,
 * and no desaturation found where the script has none.
 */
import { describe, expect, it } from 'vitest';
import { synthRecording } from '../../../tools/sonvia/synth';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { ApneaDetectorSettings } from '../detection/apnea-detector-settings';
import { buildApneaMrkContent } from '../detection/marker-files';
import { setDebugSink } from '../log/debug';
import type { NightTruth } from '../../sim/synthetic-night';
import { loadNightReport } from './night-report-loader';

const FOLDER = '/documents/recordings/2026-01-01-230000';
const WIN_SECONDS = new ApneaDetectorSettings().WinSeconds;

/** Scripted seconds with the head within 45° of lying on the back. */
function scriptedSupineSeconds(truth: NightTruth, seconds: number): number {
  let supine = 0;
  for (let s = 0; s < seconds; s++) {
    const t = s + 0.5;
    let roll = 0;
    for (const h of truth.headTurns) {
      if (h.startSeconds > t) break;
      roll = t >= h.endSeconds ? h.toDegrees : (h.fromDegrees + h.toDegrees) / 2;
    }
    if (Math.abs(roll) < 45) supine++;
  }
  return supine;
}

async function reportOf(seed: number, hours: number) {
  setDebugSink(undefined);
  const r = synthRecording({
    hours,
    seed,
    startMs: Date.UTC(2026, 0, 1, 22),
    utcOffsetMinutes: 60,
  });
  let now = 1;
  const fs = new MemoryFileSystem(() => now++);
  await fs.mkdirs(FOLDER);
  await fs.writeFile(`${FOLDER}/data.bin`, r.data);
  const markers = r.night.truth.apneas.map((a) => ({
    start: a.startSeconds + WIN_SECONDS,
    end: a.endSeconds,
  }));
  await fs.writeFile(`${FOLDER}/apneas.mrk`, buildApneaMrkContent(markers));
  const report = await loadNightReport({ fs, workers: new InlineWorkers() }, FOLDER);
  return { report, truth: r.night.truth };
}

describe('the report of a simulated night agrees with its script', () => {
  it.each([
    [1, 1],
    [2, 2],
  ])('seed %i, %i h', async (seed, hours) => {
    const { report, truth } = await reportOf(seed, hours);

    expect(report.breathing.count).toBe(truth.apneas.length);
    // Marker times are written with two decimals.
    report.events.forEach((e, i) => expect(e.start).toBeCloseTo(truth.apneas[i].startSeconds, 1));

    const supine = scriptedSupineSeconds(truth, Math.floor(report.times.recordedSeconds));
    expect(Math.abs(report.position.supine.seconds - supine)).toBeLessThanOrEqual(0.01 * supine);

    const found = report.oximetry.desaturations3;
    const overlaps = (d: (typeof truth.desaturations)[number], e: (typeof found)[number]) =>
      e.end >= d.startSeconds && e.start <= d.endSeconds;
    for (const d of truth.desaturations.filter((x) => x.dropPoints >= 7)) {
      expect(found.some((e) => overlaps(d, e))).toBe(true);
    }
    for (const e of found) expect(truth.desaturations.some((d) => overlaps(d, e))).toBe(true);
  });
});
