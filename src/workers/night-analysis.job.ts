import {
  runNightAnalysis,
  type NightAnalysis,
  type NightAnalysisInput,
} from '../core/analysis/ppg-analysis-job';
import type { JobFn } from '../platform/workers/types';

/** Decode one recording's data.bin and analyse its whole night. */
export const run: JobFn<NightAnalysisInput, NightAnalysis> = (input, ctx) =>
  runNightAnalysis(input, ctx);
