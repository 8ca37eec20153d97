/**
 * Jobs on Node worker threads. A thread that finished a job waits, unreferenced, for the
 * next one: starting a thread with the TypeScript loader costs about 0.2 s, a reused one
 * nothing. Jobs that overlap each get a thread of their own; as many threads as the pool
 * size (and at least two) are kept waiting.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { JobReply } from './job-messages';
import { poolSize } from './parallelism';
import type { RunOptions, Workers } from './types';

/**
 * The thread's first file: from TypeScript sources, the boot file that installs the loader;
 * compiled into build/cli/, the compiled entry beside this code.
 */
const BOOT = import.meta.url.endsWith('.ts')
  ? new URL('../../workers/node-boot.mjs', import.meta.url)
  : new URL('./node-entry.js', import.meta.url);

export class NodeWorkers implements Workers {
  readonly parallelism: number;
  private readonly idle: Worker[] = [];
  private readonly maxIdle: number;

  /** `parallelism`: the pool size to report instead of the cores (at most 4). */
  constructor(opts: { parallelism?: number } = {}) {
    this.parallelism = poolSize(availableParallelism(), opts.parallelism);
    this.maxIdle = Math.max(2, this.parallelism);
  }

  run<I, O>(name: string, input: I, opts: RunOptions = {}): Promise<O> {
    const worker = this.idle.pop() ?? this.spawn();
    worker.ref();
    return new Promise<O>((resolve, reject) => {
      const onMessage = (reply: JobReply) => {
        if (reply.kind === 'progress') opts.onProgress?.(reply.message);
        else if (reply.kind === 'result') settle(true, () => resolve(reply.value as O));
        else settle(true, () => reject(new Error(reply.message)));
      };
      const onError = (e: Error) => settle(false, () => reject(e));
      const onExit = (code: number) =>
        settle(false, () => reject(new Error(`worker for ${name} ended (exit code ${code})`)));
      const settle = (reusable: boolean, done: () => void) => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (reusable && this.idle.length < this.maxIdle) {
          worker.unref();
          this.idle.push(worker);
        } else {
          void worker.terminate();
        }
        done();
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      try {
        worker.postMessage({ name, input }, opts.transfer ?? []);
      } catch (e) {
        settle(true, () => reject(e));
      }
    });
  }

  prestart(count: number): void {
    while (this.idle.length < Math.min(count, this.maxIdle)) {
      const worker = this.spawn();
      worker.unref();
      this.idle.push(worker);
    }
  }

  /** End the waiting threads (a running job keeps its own). */
  async close(): Promise<void> {
    const idle = this.idle.splice(0);
    await Promise.all(idle.map((w) => w.terminate()));
  }

  private spawn(): Worker {
    // No inherited flags: the boot file installs the TypeScript loader itself when needed.
    const worker = new Worker(BOOT, { execArgv: [] });
    worker.on('exit', () => {
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
    });
    worker.on('error', () => undefined); // reported to the job that was running, if any
    return worker;
  }
}
