/**
 * Jobs on Web Workers. A worker that finished a job waits for the next one (as many as the
 * pool size); jobs that overlap each get a worker of their own. A failed worker is ended.
 */
import type { JobReply } from './job-messages';
import { poolSize } from './parallelism';
import type { RunOptions, Workers } from './types';

const spawnJobWorker = () =>
  new Worker(new URL('../../workers/web-entry.ts', import.meta.url), { type: 'module' });

export class WebWorkers implements Workers {
  readonly parallelism: number;
  private readonly idle: Worker[] = [];

  /** `spawn` starts one worker of the job entry; `parallelism` overrides the cores (at most 4). */
  constructor(
    private readonly spawn: () => Worker = spawnJobWorker,
    opts: { parallelism?: number } = {},
  ) {
    this.parallelism = poolSize(globalThis.navigator?.hardwareConcurrency, opts.parallelism);
  }

  prestart(count: number): void {
    while (this.idle.length < Math.min(count, this.parallelism)) this.idle.push(this.spawn());
  }

  run<I, O>(name: string, input: I, opts: RunOptions = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const worker = this.idle.pop() ?? this.spawn();
      const settle = (reusable: boolean, done: () => void) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        if (reusable && this.idle.length < this.parallelism) this.idle.push(worker);
        else worker.terminate();
        done();
      };
      worker.onmessage = (e: MessageEvent<JobReply>) => {
        const reply = e.data;
        if (reply.kind === 'progress') opts.onProgress?.(reply.message);
        else if (reply.kind === 'result') settle(true, () => resolve(reply.value as O));
        else settle(true, () => reject(new Error(reply.message)));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        settle(false, () => reject(new Error(e.message || `worker for ${name} failed`)));
      };
      worker.onmessageerror = () =>
        settle(false, () => reject(new Error(`result of ${name} unreadable`)));
      try {
        worker.postMessage({ name, input }, opts.transfer ?? []);
      } catch (e) {
        settle(true, () => reject(e instanceof Error ? e : new Error(String(e))));
      }
    });
  }
}
