import type { Workers } from '../../platform/workers/types';
import { PpgProcessor, type PpgAnalysisFields } from './ppg-processor';

/** The background job that runs `PpgProcessor.process` over a whole recording. */
export const ppgAnalysisJob = 'ppg-analysis';

export interface PpgAnalysisInput {
  red: Float64Array;
  ir: Float64Array;
}

/** The job's body: the analysis as plain arrays (moved, not copied, back to the caller). */
export function runPpgAnalysis(input: PpgAnalysisInput): PpgAnalysisFields {
  return PpgProcessor.process([input.red, input.ir]).toFields();
}

/**
 * Analyses a whole recording on a background worker. The channels are copied into fresh
 * buffers that move to the worker, so the caller's arrays stay usable.
 */
export async function processInWorker(
  workers: Workers,
  red: ArrayLike<number>,
  ir: ArrayLike<number>,
): Promise<PpgProcessor> {
  const redCopy = Float64Array.from(red);
  const irCopy = Float64Array.from(ir);
  const fields = await workers.run<PpgAnalysisInput, PpgAnalysisFields>(
    ppgAnalysisJob,
    { red: redCopy, ir: irCopy },
    { transfer: [redCopy.buffer, irCopy.buffer] },
  );
  return PpgProcessor.fromFields(fields);
}
