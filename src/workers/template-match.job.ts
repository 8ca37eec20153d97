import { matchChunk, type TemplateMatchChunk } from '../core/analysis/template-match';
import type { JobFn } from '../platform/workers/types';

/** One chunk of a PPG template match. */
export const run: JobFn<TemplateMatchChunk, Float64Array> = (chunk) => matchChunk(chunk);
