/** Entry of every Web Worker job: one request, one job; the caller ends the worker. */
import type { JobRequest } from '../platform/workers/job-messages';
import { hostJob } from './job-host';

self.onmessage = (e: MessageEvent<JobRequest>) => {
  void hostJob(e.data, (reply, transfer) => self.postMessage(reply, { transfer }));
};
