/** Entry of every Node worker thread: one job at a time, as the caller sends them. */
import { parentPort } from 'node:worker_threads';
import type { JobRequest } from '../platform/workers/job-messages';
import { hostJob } from './job-host';

const port = parentPort;
if (!port) throw new Error('node-entry runs only as a worker thread');
port.on('message', (req: JobRequest) => {
  void hostJob(req, (reply, transfer) => port.postMessage(reply, transfer));
});
