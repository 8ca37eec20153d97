/** Entry of every Node worker thread: one job at a time, as the caller sends them. */
import { parentPort } from 'node:worker_threads';
import type { JobRequest } from '../platform/workers/job-messages';
import { setDebugSink } from '../core/log/debug';
import { NodeWorkers } from '../platform/workers/node';
import { hostJob } from './job-host';

// A thread's console writes to the process's stdout, which a command-line tool keeps for
// its report: diagnostic lines go to stderr.
setDebugSink((line) => process.stderr.write(`${line}\n`));

const port = parentPort;
if (!port) throw new Error('node-entry runs only as a worker thread');
// Threads of this thread's own, for a job that splits its work; started only when asked.
const workers = new NodeWorkers();
port.on('message', (req: JobRequest) => {
  void hostJob(req, (reply, transfer) => port.postMessage(reply, transfer), workers);
});
