/** Jobs on Web Workers, one worker per run, ended once the result is in. */
import type { JobReply } from './job-messages';
import type { RunOptions, Workers } from './types';

export class WebWorkers implements Workers {
  run<I, O>(name: string, input: I, opts: RunOptions = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const worker = new Worker(new URL('../../workers/web-entry.ts', import.meta.url), {
        type: 'module',
      });
      const settle = (done: () => void) => {
        worker.terminate();
        done();
      };
      worker.onmessage = (e: MessageEvent<JobReply>) => {
        const reply = e.data;
        if (reply.kind === 'progress') opts.onProgress?.(reply.message);
        else if (reply.kind === 'result') settle(() => resolve(reply.value as O));
        else settle(() => reject(new Error(reply.message)));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        settle(() => reject(new Error(e.message || `worker for ${name} failed`)));
      };
      worker.onmessageerror = () => settle(() => reject(new Error(`result of ${name} unreadable`)));
      worker.postMessage({ name, input }, opts.transfer ?? []);
    });
  }
}
