import { describe, expect, it, vi } from 'vitest';
import type { Workers } from '../../platform/workers/types';
import { syntheticPpg } from './fixtures/synthetic-ppg';
import { answerHere } from './ppg-processor';
import {
  chunkOfPlan,
  matchChunk,
  multiScaleNcc,
  planTemplateMatch,
  type TemplateMatchChunk,
} from './template-match';
import {
  runTemplateMatchPlan,
  TemplateMatchPool,
  templateMatchPlanJob,
  type TemplateMatchPlanInput,
} from './template-match-pool';

/** Equal bit for bit, NaN and the sign of zero included. */
function sameBits(a: Float64Array, b: Float64Array): boolean {
  // The offset and length matter because some arguments are subarray views: the bare buffer would
  // bring in bytes outside the view.
  const bytes = (v: Float64Array) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return a.length === b.length && bytes(a).equals(bytes(b));
}

const { red } = syntheticPpg({ seconds: 200, seed: 3 });

describe('template match in chunks', () => {
  it.each([1, 3, 4, 5, 1000, 4097, red.length])(
    'gives the whole match bit for bit from chunks of %i outputs',
    (length) => {
      const plan = planTemplateMatch(red, red.length);
      const out = new Float64Array(red.length);
      for (let from = 0; from < red.length; from += length) {
        const to = Math.min(from + length, red.length);
        out.set(matchChunk(chunkOfPlan(plan, from, to)), from);
      }
      expect(sameBits(out, multiScaleNcc(red, red.length))).toBe(true);
    },
  );

  it('takes the tolerance from the whole signal, not from a chunk', () => {
    // A near-flat stretch then a loud one: judged alone, the flat one's windows would pass.
    const x = Float64Array.from(
      { length: 3000 },
      (_, i) => (i < 1500 ? 1e-7 : 1e6) * (1 + Math.sin(i / 9)),
    );
    const plan = planTemplateMatch(x, x.length);
    // The widest template's window for output 999 ends at sample 999 + 54 = 1053, so all these
    // windows lie within the quiet first 1500 samples.
    const head = matchChunk(chunkOfPlan(plan, 0, 1000));
    expect(sameBits(head, multiScaleNcc(x, x.length).subarray(0, 1000))).toBe(true);
    expect(head.every((v) => v === 0)).toBe(true);
    // The same samples planned alone get a tolerance from their own small variance, so real scores
    // appear. This shows that the zeros above come from the loud half.
    expect(multiScaleNcc(x.subarray(0, 1000), 1000).some((v) => v > 0.5)).toBe(true);
  });
});

describe('plan memory', () => {
  it('is shared here, so that chunks are views of the plan', () => {
    const chunk = chunkOfPlan(planTemplateMatch(red, red.length), 100, 200);
    expect(chunk.x.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it("is a page's own where it cannot be shared, and chunks are copies with the same match", async () => {
    // Whether memory can be shared is decided once, when the module loads. The global must
    // therefore be stubbed and the module cache cleared before the import below, or the already
    // loaded module would be used.
    vi.stubGlobal('crossOriginIsolated', false);
    vi.resetModules();
    try {
      const isolated = await import('./template-match');
      const plan = isolated.planTemplateMatch(red, red.length);
      const chunk = isolated.chunkOfPlan(plan, 1000, 3000);
      expect(chunk.x.buffer).toBeInstanceOf(ArrayBuffer);
      // The halo is 2 · 109 + 1 = 219 values, so this chunk carries 2219.
      expect(chunk.x.length).toBe(2000 + isolated.templateMatchHalo);
      const whole = multiScaleNcc(red, red.length).subarray(1000, 3000);
      expect(sameBits(isolated.matchChunk(chunk), whole)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('TemplateMatchPool', () => {
  /** Runs the pool's jobs on this thread, counting how many are in flight at once. */
  function countingWorkers() {
    const seen = { most: 0, now: 0, jobs: 0 };
    const workers: Workers = {
      run: async <I, O>(name: string, input: I) => {
        seen.jobs++;
        seen.most = Math.max(seen.most, ++seen.now);
        // The wait keeps a job in flight long enough for others to start; without it the count of
        // simultaneous jobs would mean little.
        await new Promise((r) => setTimeout(r, 1));
        seen.now--;
        // Cloning imitates the passage to a worker. Arrays on shared memory still point to the
        // same memory afterwards, which the pool relies on: it then ignores the returned outputs
        // and reads what the chunk wrote in place.
        const copy = structuredClone(input);
        return (
          name === templateMatchPlanJob
            ? runTemplateMatchPlan(copy as TemplateMatchPlanInput)
            : matchChunk(copy as TemplateMatchChunk)
        ) as O;
      },
    };
    return { seen, workers };
  }
  // The sine is 0 at i = 0, so the first sample is -30000 and the plan has to shift this signal up
  // by its minimum.
  const ir = Float64Array.from(red, (v, i) => v * Math.sin(i / 50) - 3e4);

  it.each([1, 2, 3])(
    'runs at most %i jobs at once over both channels and gives what this thread gives',
    async (size) => {
      const { seen, workers } = countingWorkers();
      const pool = new TemplateMatchPool(workers, size, 777);
      const asks = [
        { signal: red, frontEnd: true },
        { signal: ir, frontEnd: false },
      ];
      const answers = await Promise.all(asks.map((ask) => pool.answer(ask)));
      asks.forEach((ask, i) => {
        const here = answerHere(ask);
        expect(sameBits(answers[i].match, here.match)).toBe(true);
        expect(answers[i].dc === undefined).toBe(!ask.frontEnd);
        if (here.dc) expect(sameBits(answers[i].dc!, here.dc)).toBe(true);
      });
      // One plan job for each of the two signals, then one job per started stretch of 777 outputs.
      expect(seen.jobs).toBe(2 + 2 * Math.ceil(red.length / 777));
      expect(seen.most).toBe(size);
    },
  );

  it('lends a finished plan to the next match, which stays exact', async () => {
    const { seen, workers } = countingWorkers();
    const pool = new TemplateMatchPool(workers, 2, 5000);
    // A signal with negative values (shifted) after one without, then a shorter one.
    const short = ir.subarray(0, 7000);
    // Each answer is awaited before the next is asked for, since a plan is lent only once all its
    // chunks are done. The second signal has the first one's length and takes over its arrays; the
    // third differs in length, so its plan gets new ones.
    for (const signal of [red, ir, short]) {
      const { match } = await pool.answer({ signal, frontEnd: false });
      expect(sameBits(match, multiScaleNcc(signal, signal.length))).toBe(true);
    }
    // Three plans, the chunks of the two long signals, and ceil(7000 / 5000) = 2 chunks for the
    // short one.
    expect(seen.jobs).toBe(3 + 2 * Math.ceil(red.length / 5000) + 2);
  });

  it('fails when a job fails', async () => {
    // The plan job is the first to run, so its rejection ends the answer before any chunk is
    // queued.
    const workers: Workers = { run: () => Promise.reject(new Error('worker died')) };
    await expect(
      new TemplateMatchPool(workers, 2).answer({ signal: red, frontEnd: false }),
    ).rejects.toThrow('worker died');
  });
});
