/**
 * The template match on a pool of workers: each signal's plan is made on this thread, its
 * outputs are cut into chunks of `templateMatchChunkLength` that run as `template-match`
 * jobs, at most `size` at a time across every signal asked for, and the chunks' outputs
 * are put back in place. The result equals `multiScaleNcc`'s, bit for bit.
 */
import type { Workers } from '../../platform/workers/types';
import {
  chunkOfPlan,
  planTemplateMatch,
  type TemplateMatchChunk,
  type TemplateMatchPlan,
} from './template-match';

export const templateMatchJob = 'template-match';

/** Outputs per chunk: about 22 minutes at 50 Hz, some 50 ms of work. */
export const templateMatchChunkLength = 1 << 16;

/** Runs template matches on `workers`, `size` chunks at a time. */
export class TemplateMatchPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly workers: Workers,
    private readonly size: number,
    private readonly chunkLength = templateMatchChunkLength,
  ) {}

  /** Plans whose matches are done, lent to the next plans (fewer fresh pages to fault in). */
  private readonly spent: TemplateMatchPlan[] = [];

  /** The match of the whole signal. */
  async match(signal: Float64Array): Promise<Float64Array> {
    const n = signal.length;
    const plan = planTemplateMatch(signal, n, this.spent.pop());
    const out = new Float64Array(n);
    const parts: Promise<void>[] = [];
    for (let from = 0; from < n; from += this.chunkLength) {
      const to = Math.min(from + this.chunkLength, n);
      parts.push(this.run(() => chunkOfPlan(plan, from, to)).then((v) => out.set(v, from)));
    }
    await Promise.all(parts);
    this.spent.push(plan);
    return out;
  }

  /** Runs the chunk once a slot is free; it is copied out of its plan only then. */
  private async run(cut: () => TemplateMatchChunk): Promise<Float64Array> {
    if (this.running < this.size) this.running++;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      const chunk = cut();
      return await this.workers.run<TemplateMatchChunk, Float64Array>(templateMatchJob, chunk, {
        // Copies move; shared memory is shared, never moved.
        transfer: [chunk.x.buffer, chunk.cs.buffer, chunk.cs2.buffer].filter(
          (b): b is ArrayBuffer => b instanceof ArrayBuffer,
        ),
      });
    } finally {
      // The slot passes straight to the next chunk waiting, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
