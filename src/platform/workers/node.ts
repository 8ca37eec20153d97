/**
 * Jobs on Node worker threads. A thread that finished a job waits, unreferenced, for the
 * next one: starting a thread with the TypeScript loader costs about 0.2 s, a reused one
 * nothing. Jobs that overlap each get a thread of their own.
 */
import { Worker } from 'node:worker_threads';
import type { JobReply } from './job-messages';
import type { RunOptions, Workers } from './types';

const BOOT = new URL('../../workers/node-boot.mjs', import.meta.url);
const MAX_IDLE = 2;

export class NodeWorkers implements Workers {
  private readonly idle: Worker[] = [];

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
        if (reusable && this.idle.length < MAX_IDLE) {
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

  /** End the waiting threads (a running job keeps its own). */
  async close(): Promise<void> {
    const idle = this.idle.splice(0);
    await Promise.all(idle.map((w) => w.terminate()));
  }

  private spawn(): Worker {
    // No inherited flags: the boot file installs the TypeScript loader itself.
    const worker = new Worker(BOOT, { execArgv: [] });
    worker.on('exit', () => {
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
    });
    worker.on('error', () => undefined); // reported to the job that was running, if any
    return worker;
  }
}
