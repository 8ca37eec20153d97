/**
 * Entry of the Web Workers that run the parts of a split job: one request at a time; a
 * part that splits again runs its parts on its own thread.
 */
import type { JobRequest } from '../platform/workers/job-messages';
import { InlineWorkers } from '../platform/workers/inline';
import { hostJob } from './job-host';

const workers = new InlineWorkers();
self.onmessage = (e: MessageEvent<JobRequest>) => {
  void hostJob(e.data, (reply, transfer) => self.postMessage(reply, { transfer }), workers);
};
