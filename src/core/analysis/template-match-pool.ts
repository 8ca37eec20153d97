/**
 * The template match on a pool of workers. Each match asked for is planned by a
 * `template-match-plan` job (after the channel's front end when asked), its outputs are cut
 * into chunks of `templateMatchChunkLength` that run as `template-match` jobs, and the
 * chunks' outputs are put back in place; at most `size` jobs run at a time across every
 * match asked for. The result equals `answerHere`'s, bit for bit.
 */
import type { Workers } from '../../platform/workers/types';
import { frontEnd, type MatchAnswer, type MatchAsk } from './ppg-processor';
import {
  chunkOfPlan,
  planArray,
  planTemplateMatch,
  type TemplateMatchPlan,
} from './template-match';

export const templateMatchJob = 'template-match';
export const templateMatchPlanJob = 'template-match-plan';

/** Outputs per chunk: about 22 minutes at 50 Hz, some 50 ms of work. */
export const templateMatchChunkLength = 1 << 16;

export interface TemplateMatchPlanInput {
  signal: Float64Array;
  frontEnd: boolean;
  /** A finished plan on shared memory whose arrays the new plan may take over. */
  reuse?: TemplateMatchPlan;
}

export interface TemplateMatchPlanOutput {
  plan: TemplateMatchPlan;
  /** The channel's DC level, after a front end. */
  dc?: Float64Array;
}

/** The plan job's body. */
export function runTemplateMatchPlan(input: TemplateMatchPlanInput): TemplateMatchPlanOutput {
  if (!input.frontEnd) {
    return { plan: planTemplateMatch(input.signal, input.signal.length, input.reuse) };
  }
  const { dc, hp } = frontEnd(input.signal);
  return { dc, plan: planTemplateMatch(hp, hp.length, input.reuse) };
}

const movable = (buffers: ArrayBufferLike[]): ArrayBuffer[] =>
  buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);

/** Runs template matches on `workers`, `size` jobs at a time. */
export class TemplateMatchPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Finished plans on shared memory, lent to the next plans (fewer fresh pages). */
  private readonly spent: TemplateMatchPlan[] = [];
  /** Shared signal copies a finished plan no longer reads, for the next plans' copies. */
  private readonly spentCopies: Float64Array[] = [];

  constructor(
    private readonly workers: Workers,
    private readonly size: number,
    private readonly chunkLength = templateMatchChunkLength,
  ) {}

  /** The answer to `ask`, as `answerHere` gives it. */
  async answer(ask: MatchAsk): Promise<MatchAnswer> {
    const n = ask.signal.length;
    let signal: Float64Array | undefined;
    const { plan, dc } = await this.run<TemplateMatchPlanOutput>(() => {
      // A copy that moves to (or is shared with) the worker; the caller keeps its signal.
      signal = this.copyOf(ask.signal);
      const reuse = this.spent.pop();
      return {
        name: templateMatchPlanJob,
        input: { signal, frontEnd: ask.frontEnd, reuse } satisfies TemplateMatchPlanInput,
        transfer: movable([signal.buffer]),
      };
    });
    if (signal && !(signal.buffer instanceof ArrayBuffer)) this.spentCopies.push(signal);
    // Where the plan is shared, chunks write their outputs in place: no array per chunk.
    const shared = !(plan.x.buffer instanceof ArrayBuffer);
    const out = shared ? planArray(n) : new Float64Array(n);
    const parts: Promise<void>[] = [];
    for (let from = 0; from < n; from += this.chunkLength) {
      const to = Math.min(from + this.chunkLength, n);
      const done = this.run<Float64Array>(() => {
        const chunk = chunkOfPlan(plan, from, to);
        if (shared) chunk.out = out.subarray(from, to);
        return {
          name: templateMatchJob,
          input: chunk,
          // Copies move; shared memory is shared, never moved.
          transfer: movable([chunk.x.buffer, chunk.cs.buffer, chunk.cs2.buffer]),
        };
      });
      parts.push(done.then((v) => void (shared || out.set(v, from))));
    }
    await Promise.all(parts);
    if (shared) this.spent.push(plan);
    return { match: out, dc };
  }

  /**
   * A copy of `signal` for a plan job: on shared memory where there is, reusing a spent
   * copy (which would otherwise wait for the worker's collector), else a buffer to move.
   */
  private copyOf(signal: ArrayLike<number>): Float64Array {
    const i = this.spentCopies.findIndex((c) => c.length === signal.length);
    const copy = i >= 0 ? this.spentCopies.splice(i, 1)[0] : planArray(signal.length);
    copy.set(signal);
    return copy;
  }

  /** Runs a job once a slot is free; its input is made only then. */
  private async run<O>(
    make: () => { name: string; input: unknown; transfer: ArrayBuffer[] },
  ): Promise<O> {
    if (this.running < this.size) this.running++;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      const { name, input, transfer } = make();
      return await this.workers.run<unknown, O>(name, input, { transfer });
    } finally {
      // The slot passes straight to the next job waiting, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
