/**
 * The EDF+ export of a night as a background job: the decoded night goes in, the whole
 * EDF+ file comes back as one array (written into an array of the announced size, so it is
 * built once), with the names of files whose annotations could not be read.
 */
import type { JobContext } from '../../platform/workers/types';
import { writeNightEdf, type NightEdfInput } from './night-edf';

export const nightEdfJob = 'night-edf';

export interface NightEdfOutput {
  edf: Uint8Array;
  problems: string[];
}

export async function runNightEdf(input: NightEdfInput, ctx: JobContext): Promise<NightEdfOutput> {
  let edf = new Uint8Array(0);
  let at = 0;
  const summary = await writeNightEdf(
    input,
    (size) => {
      edf = new Uint8Array(size);
      return (bytes) => {
        edf.set(bytes, at);
        at += bytes.length;
      };
    },
    { onProgress: (fraction) => ctx.progress(fraction) },
  );
  return { edf, problems: summary.problems };
}
