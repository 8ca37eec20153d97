/** Entry of every Web Worker job, one request at a time; the caller ends the worker. */
import type { JobRequest } from '../platform/workers/job-messages';
import { WebWorkers } from '../platform/workers/web';
import { hostJob } from './job-host';

// A job that splits its work runs the parts on workers of its own, from the part entry
// (which splits no further, so the bundle does not hold itself).
const workers = new WebWorkers(
  () => new Worker(new URL('./web-part-entry.ts', import.meta.url), { type: 'module' }),
);
self.onmessage = (e: MessageEvent<JobRequest>) => {
  void hostJob(e.data, (reply, transfer) => self.postMessage(reply, { transfer }), workers);
};
