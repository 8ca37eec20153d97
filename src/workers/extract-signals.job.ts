import {
  extractSignals,
  type ExtractSignalsInput,
  type RecordingSignals,
} from '../core/recording/recording-reader';
import type { JobFn } from '../platform/workers/types';

/** Decode one recording's data.bin into its signals and vibration flags. */
export const run: JobFn<ExtractSignalsInput, RecordingSignals> = (input, ctx) =>
  extractSignals(new Uint8Array(input.data), (fraction) => ctx.progress(fraction));
