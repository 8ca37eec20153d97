import { runNightEdf, type NightEdfOutput } from '../core/export/night-edf-job';
import type { NightEdfInput } from '../core/export/night-edf';
import type { JobFn } from '../platform/workers/types';

/** A night as one EDF+ file. */
export const run: JobFn<NightEdfInput, NightEdfOutput> = (input, ctx) => runNightEdf(input, ctx);
