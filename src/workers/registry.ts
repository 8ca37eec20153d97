import type { JobFn } from '../platform/workers/types';

/**
 * Every background job by name. Each entry loads a module whose `run` export is the job;
 * the module calls one pure core function.
 */
export const jobLoaders: Record<string, () => Promise<{ run: JobFn<never, unknown> }>> = {
  'apnea-batch': () => import('./apnea-batch.job'),
  'extract-signals': () => import('./extract-signals.job'),
  'marker-image': () => import('./thumbnail.job'),
  'night-analysis': () => import('./night-analysis.job'),
  'night-edf': () => import('./night-edf.job'),
  'night-report': () => import('./night-report.job'),
  'ppg-analysis': () => import('./ppg-analysis.job'),
  'template-match': () => import('./template-match.job'),
  'template-match-plan': () => import('./template-match-plan.job'),
};
