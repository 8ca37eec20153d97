import {
  runTemplateMatchPlan,
  type TemplateMatchPlanInput,
  type TemplateMatchPlanOutput,
} from '../core/analysis/template-match-pool';
import type { JobFn } from '../platform/workers/types';

/** The plan of one PPG template match, after the channel's front end when asked. */
export const run: JobFn<TemplateMatchPlanInput, TemplateMatchPlanOutput> = (input) =>
  runTemplateMatchPlan(input);
