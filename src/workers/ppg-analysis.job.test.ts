/*
 * Checks that PPG analysis run through workers equals the same analysis on the calling thread. A
 * short recording covers the round trip, the untouched inputs and the passing on of errors; a long
 * one covers the split into chunks, where the joined result must not differ by a single bit. Both
 * parts run inline and on real threads.
 */
import { describe, expect, it } from 'vitest';
import { syntheticPpg } from '../core/analysis/fixtures/synthetic-ppg';
import { processInWorker } from '../core/analysis/ppg-analysis-job';
import { PpgProcessor, type PpgAnalysisFields } from '../core/analysis/ppg-processor';
import { templateMatchChunkLength } from '../core/analysis/template-match-pool';
import { InlineWorkers } from '../platform/workers/inline';
import { NodeWorkers } from '../platform/workers/node';
import type { Workers } from '../platform/workers/types';

/** Every field equal bit for bit (NaN and the sign of zero included). */
function expectSameBits(a: PpgAnalysisFields, b: PpgAnalysisFields): void {
  // The keys come from the second argument, so pass the expected result there.
  for (const key of Object.keys(b) as (keyof PpgAnalysisFields)[]) {
    const bytes = (v: ArrayBufferView) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    expect(bytes(a[key]).equals(bytes(b[key])), key).toBe(true);
  }
}

describe.each<[string, () => Workers]>([
  ['inline', () => new InlineWorkers()],
  ['worker thread', () => new NodeWorkers({ parallelism: 1 })],
])('whole-recording PPG analysis, %s', (_name, make) => {
  it('gives the result of the analysis on the caller thread and leaves the inputs usable', async () => {
    const { red, ir } = syntheticPpg({ seconds: 30, seed: 4 });
    const expected = PpgProcessor.process([red, ir]);
    const r = await processInWorker(make(), red, ir);
    // Messages between threads carry plain data without class prototypes, so the caller's side has
    // to rebuild the instance.
    expect(r).toBeInstanceOf(PpgProcessor);
    expect(r.toFields()).toEqual(expected.toFields());
    expect(r.peaks).toBeInstanceOf(Int32Array);
    expect(r.peaks.length).toBeGreaterThan(20);
    // Had the input's buffer been moved to the worker instead of copied, this array would be
    // detached and its length 0. Thirty seconds give 1500 samples, 50 per second.
    expect(red.length).toBe(1500);
  });

  it('passes on the refusal of a stretch too short to filter', async () => {
    // Ten samples, below the minimum of sixteen named in the error.
    const short = new Float64Array(10);
    await expect(processInWorker(make(), short, short)).rejects.toThrow(/at least 16/);
  });
});

describe('whole-recording PPG analysis split over workers', () => {
  // Two and a half hours: eight template-match chunks per pass, the last one short.
  const { red, ir } = syntheticPpg({ seconds: 9000, seed: 8 });
  // Computed once while the tests are collected and shared by both cases, which therefore must
  // leave the inputs intact.
  const expected = PpgProcessor.process([red, ir]).toFields();

  it.each<[string, () => Workers]>([
    ['inline, four at a time', () => new InlineWorkers(4)],
    ['on four worker threads', () => new NodeWorkers({ parallelism: 4 })],
  ])('gives the single-thread result bit for bit, %s', async (_name, make) => {
    // Guards the premise: should the chunk length grow until the recording no longer splits
    // widely, this fails instead of the comparison passing without testing the split.
    expect(red.length / templateMatchChunkLength).toBeGreaterThan(6);
    const workers = make();
    expectSameBits((await processInWorker(workers, red, ir)).toFields(), expected);
    // Only the thread version holds threads that need ending.
    if (workers instanceof NodeWorkers) await workers.close();
  });
});
