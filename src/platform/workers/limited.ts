/**
 * At most `limit` jobs of another `Workers` at a time; the others wait their turn in the
 * order they came. Promises what the wrapped workers promise, job by job. `parallelism`
 * is what it proposes to a job that could split its work (1 where the jobs themselves
 * already fill the cores).
 */
import type { RunOptions, Workers } from './types';

export class LimitedWorkers implements Workers {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly inner: Workers,
    readonly limit: number,
    readonly parallelism = 1,
  ) {
    if (!(limit >= 1)) throw new RangeError(`a worker limit must be at least 1, got ${limit}`);
  }

  async run<I, O>(name: string, input: I, opts?: RunOptions): Promise<O> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      return await this.inner.run<I, O>(name, input, opts);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
