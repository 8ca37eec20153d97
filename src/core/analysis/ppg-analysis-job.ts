import type { JobContext, Workers } from '../../platform/workers/types';
import { extractSignals, type RecordingSignals } from '../recording/recording-reader';
import { PpgProcessor, type PpgAnalysisFields } from './ppg-processor';
import { TemplateMatchPool } from './template-match-pool';

/** The background job that runs `PpgProcessor.process` over a whole recording. */
export const ppgAnalysisJob = 'ppg-analysis';

/** The background job that decodes a data.bin and analyses the whole night, on one worker. */
export const nightAnalysisJob = 'night-analysis';

export interface PpgAnalysisInput {
  red: Float64Array;
  ir: Float64Array;
  /** Template-match chunks to run at once on workers of the job's own; 1 or absent: none. */
  parallelism?: number;
}

/**
 * The analysis of both channels, its template matches split over `parallelism` workers
 * when that is above 1: the same result either way, bit for bit.
 */
export function analyseChannels(
  red: Float64Array,
  ir: Float64Array,
  workers: Workers,
  parallelism = 1,
): Promise<PpgProcessor> | PpgProcessor {
  if (parallelism <= 1) return PpgProcessor.process([red, ir]);
  workers.prestart?.(parallelism);
  const pool = new TemplateMatchPool(workers, parallelism);
  return PpgProcessor.processWith([red, ir], (ask) => pool.answer(ask));
}

/** The job's body: the analysis as plain arrays (moved, not copied, back to the caller). */
export async function runPpgAnalysis(
  input: PpgAnalysisInput,
  ctx: JobContext,
): Promise<PpgAnalysisFields> {
  return (await analyseChannels(input.red, input.ir, ctx.workers, input.parallelism)).toFields();
}

/**
 * Analyses a whole recording on a background worker, its template matches split over as
 * many more as `workers` proposes. The channels are copied into fresh buffers that move to
 * the worker, so the caller's arrays stay usable.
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
    { red: redCopy, ir: irCopy, parallelism: workers.parallelism },
    { transfer: [redCopy.buffer, irCopy.buffer] },
  );
  return PpgProcessor.fromFields(fields);
}

export interface NightAnalysisInput {
  /** The whole data.bin. */
  data: ArrayBuffer;
  /** As for `PpgAnalysisInput`. */
  parallelism?: number;
}

/** A night decoded and analysed: every signal of data.bin and the PPG analysis. */
export interface NightAnalysis {
  signals: RecordingSignals;
  ppg: PpgAnalysisFields;
}

/**
 * The night job's body: the decode (its progress is the fraction of records decoded) and
 * the analysis of its red and infrared channels, with no copy between them.
 */
export async function runNightAnalysis(
  input: NightAnalysisInput,
  ctx: JobContext,
): Promise<NightAnalysis> {
  // The template-match workers boot while this thread decodes.
  if (input.parallelism && input.parallelism > 1) ctx.workers.prestart?.(input.parallelism);
  const signals = extractSignals(new Uint8Array(input.data), (f) => ctx.progress(f));
  const result = await analyseChannels(signals.red, signals.ir, ctx.workers, input.parallelism);
  return { signals, ppg: result.toFields() };
}
