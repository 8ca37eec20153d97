import { describe, expect, it } from 'vitest';
import { syntheticPpg } from '../core/analysis/fixtures/synthetic-ppg';
import { processInWorker } from '../core/analysis/ppg-analysis-job';
import { PpgProcessor } from '../core/analysis/ppg-processor';
import { InlineWorkers } from '../platform/workers/inline';
import { NodeWorkers } from '../platform/workers/node';
import type { Workers } from '../platform/workers/types';

describe.each<[string, () => Workers]>([
  ['inline', () => new InlineWorkers()],
  ['worker thread', () => new NodeWorkers()],
])('whole-recording PPG analysis, %s', (_name, make) => {
  it('gives the result of the analysis on the caller thread and leaves the inputs usable', async () => {
    const { red, ir } = syntheticPpg({ seconds: 30, seed: 4 });
    const expected = PpgProcessor.process([red, ir]);
    const r = await processInWorker(make(), red, ir);
    expect(r).toBeInstanceOf(PpgProcessor);
    expect(r.toFields()).toEqual(expected.toFields());
    expect(r.peaks).toBeInstanceOf(Int32Array);
    expect(r.peaks.length).toBeGreaterThan(20);
    expect(red.length).toBe(1500);
  });

  it('passes on the refusal of a stretch too short to filter', async () => {
    const short = new Float64Array(10);
    await expect(processInWorker(make(), short, short)).rejects.toThrow(/at least 16/);
  });
});
