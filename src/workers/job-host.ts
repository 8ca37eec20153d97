/**
 * Runs one job by name and reports through `post`, the same way in a Web Worker, a Node
 * worker thread and inline. Every failure, from an unknown name to a result that cannot
 * be sent, ends in an error reply, so the caller is never left waiting.
 */
import type { JobReply, JobRequest } from '../platform/workers/job-messages';
import { buffersOf } from '../platform/workers/job-messages';
import type { Workers } from '../platform/workers/types';
import { jobLoaders } from './registry';

export type PostReply = (reply: JobReply, transfer: ArrayBuffer[]) => void;

/** `workers` is what the job gets to split its own work among. */
export async function hostJob(req: JobRequest, post: PostReply, workers: Workers): Promise<void> {
  try {
    const load = jobLoaders[req.name];
    if (!load) throw new Error(`Unknown job: ${req.name}`);
    const { run } = await load();
    const value = await (run as (input: unknown, ctx: unknown) => unknown)(req.input, {
      progress: (message: unknown) => post({ kind: 'progress', message }, []),
      workers,
    });
    // The job's arrays are not used here again: move them instead of copying.
    post({ kind: 'result', value }, buffersOf(value));
  } catch (e) {
    post({ kind: 'error', message: e instanceof Error ? e.message : String(e) }, []);
  }
}
