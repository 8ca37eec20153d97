// The node flags for the command line's process: V8's background pool (optimising compiles,
// concurrent and parallel GC) is shared by every worker thread of a process and holds 4
// threads by default. `sonvia report --jobs 15` runs 15 threads whose code is optimised and
// whose heaps are marked there: with 4 pool threads they wait on it (50 nights: 4.0 s and
// 40 s of CPU, against 3.3 s and 28 s with one pool thread per core).
import { availableParallelism } from 'node:os';

/** Node's own pool size when no --v8-pool-size is given. */
export const nodeDefaultPoolSize = 4;

/** The commands that run a worker thread per core; the others start no second process. */
const manyThreadCommands = new Set(['report']);

/**
 * `execArgv` with a pool of one thread per core, or undefined when it needs no change: the
 * command runs few threads (a second process would only cost its start, about 0.1 s), the
 * flag is already there (the caller's own choice, or this process was started so), or the
 * cores are no more than Node's default.
 */
export function poolFlags(execArgv, command, cores = availableParallelism()) {
  if (!manyThreadCommands.has(command)) return undefined;
  if (cores <= nodeDefaultPoolSize) return undefined;
  if (execArgv.some((a) => a === '--v8-pool-size' || a.startsWith('--v8-pool-size='))) {
    return undefined;
  }
  return [...execArgv, `--v8-pool-size=${cores}`];
}
