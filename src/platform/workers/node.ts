/** Jobs on Node worker threads, one thread per run. */
import { Worker } from 'node:worker_threads';
import type { JobReply } from './job-messages';
import type { RunOptions, Workers } from './types';

const BOOT = new URL('../../workers/node-boot.mjs', import.meta.url);

export class NodeWorkers implements Workers {
  run<I, O>(name: string, input: I, opts: RunOptions = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      // No inherited flags: the boot file installs the TypeScript loader itself.
      const worker = new Worker(BOOT, { execArgv: [] });
      let settled = false;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
        void worker.terminate();
      };
      worker.on('message', (reply: JobReply) => {
        if (reply.kind === 'progress') opts.onProgress?.(reply.message);
        else if (reply.kind === 'result') settle(() => resolve(reply.value as O));
        else settle(() => reject(new Error(reply.message)));
      });
      worker.on('error', (e) => settle(() => reject(e)));
      worker.on('exit', (code) =>
        settle(() => reject(new Error(`worker for ${name} ended (exit code ${code})`))),
      );
      worker.postMessage({ name, input }, opts.transfer ?? []);
    });
  }
}
