/**
 * Runs jobs on the caller's thread, for tests. Inputs and results are structured-cloned
 * (moving the listed buffers) as a real worker would, so a job that leans on shared state
 * fails here too. A job that splits its work gets these same workers.
 */
import { hostJob } from '../../workers/job-host';
import type { JobReply } from './job-messages';
import type { RunOptions, Workers } from './types';

export class InlineWorkers implements Workers {
  /** `parallelism` only sizes how a job splits its work: everything runs on this thread. */
  constructor(readonly parallelism = 1) {}

  run<I, O>(name: string, input: I, opts: RunOptions = {}): Promise<O> {
    const copied = structuredClone(input, { transfer: opts.transfer ?? [] });
    return new Promise<O>((resolve, reject) => {
      void hostJob(
        { name, input: copied },
        (reply: JobReply, transfer) => {
          const r = structuredClone(reply, { transfer });
          if (r.kind === 'progress') opts.onProgress?.(r.message);
          else if (r.kind === 'result') resolve(r.value as O);
          else reject(new Error(r.message));
        },
        this,
      );
    });
  }
}
