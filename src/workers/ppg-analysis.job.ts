import { runPpgAnalysis, type PpgAnalysisInput } from '../core/analysis/ppg-analysis-job';
import type { PpgAnalysisFields } from '../core/analysis/ppg-processor';
import type { JobFn } from '../platform/workers/types';

/** PPG analysis of a whole recording. */
export const run: JobFn<PpgAnalysisInput, PpgAnalysisFields> = (input, ctx) =>
  runPpgAnalysis(input, ctx);
