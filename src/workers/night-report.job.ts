import {
  runNightReport,
  type NightReportInput,
  type NightReportOutput,
} from '../core/report/night-report-job';
import type { JobFn } from '../platform/workers/types';

/** The report of one night from the bytes of its files. */
export const run: JobFn<NightReportInput, NightReportOutput> = (input, ctx) =>
  runNightReport(input, ctx);
