/** Entry of every Node worker thread: one request, one job, then the thread ends. */
import { parentPort } from 'node:worker_threads';
import type { JobRequest } from '../platform/workers/job-messages';
import { hostJob } from './job-host';

const port = parentPort;
if (!port) throw new Error('node-entry runs only as a worker thread');
port.once('message', (req: JobRequest) => {
  void hostJob(req, (reply, transfer) => port.postMessage(reply, transfer));
});
