import {
  _worker,
  type _BatchArgs,
  type BatchRunnerResult,
} from '../core/detection/apnea-batch-runner';
import type { JobFn } from '../platform/workers/types';

/** Batch apnea detection over one stored recording. */
export const run: JobFn<_BatchArgs, BatchRunnerResult> = (args, ctx) =>
  _worker(args, (fraction) => ctx.progress(fraction));
