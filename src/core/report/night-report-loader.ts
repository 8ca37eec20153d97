/**
 * `loadNightReport(ports, folder)`: the night report of a recording folder.
 *
 *   report.json current?   → it is returned as it is (report-cache.ts)
 *   otherwise              → the bytes of data.bin, spo2.bin, the marker files and
 *                            detect.json (and position.json, stim.json: the positional
 *                            mode and the night's therapy) go to the night-report job (night-report-job.ts),
 *                            which makes the report off this thread, analysing the whole
 *                            night where spo2.bin lacks it
 *   → spo2.bin (when the job analysed the night), report.json
 *
 * A folder without data.bin, without a recorded packet, with a name and header that give
 * no start time, or with an unreadable marker file, rejects with a `ReportError`.
 */
import type { FileSystem } from '../../platform/fs/types';
import type { Workers } from '../../platform/workers/types';
import { spo2CacheName } from '../analysis/spo2-cache';
import { APNEA_MRK_FILE, BUSTER_MRK_FILE, STIM_LOG_MRK_FILE } from '../detection/marker-files';
import { debugLine } from '../log/debug';
import {
  DATA_FILE,
  DETECT_FILE,
  STIM_FILE,
  joinPath,
  lastComponent,
} from '../recording/recording-paths';
import { POSITION_SETTINGS_FILE } from '../stimulation/position-settings';
import type { NightReport } from './night-report';
import {
  nightReportJob,
  type NightReportInput,
  type NightReportOutput,
  type ReportProgress,
} from './night-report-job';
import { inputFingerprint, readCachedReport, writeCachedReport } from './report-cache';

export type { ReportProgress } from './night-report-job';

export interface ReportPorts {
  fs: FileSystem;
  workers: Workers;
}

export class ReportError extends Error {
  override name = 'ReportError';
}

export interface LoadReportOptions {
  onProgress?: (p: ReportProgress) => void;
  /** Recompute even when report.json is current. */
  refresh?: boolean;
}

/** The report of report.json when it is current, without computing anything. */
export async function cachedNightReport(
  fs: FileSystem,
  folder: string,
): Promise<NightReport | undefined> {
  return readCachedReport(fs, folder, await inputFingerprint(fs, folder));
}

export async function loadNightReport(
  ports: ReportPorts,
  folder: string,
  opts: LoadReportOptions = {},
): Promise<NightReport> {
  const { fs } = ports;
  const name = lastComponent(folder);
  const read = async (file: string) => {
    const path = joinPath(folder, file);
    return (await fs.exists(path)) ? fs.readFile(path) : undefined;
  };
  const text = async (file: string) => {
    const bytes = await read(file);
    return bytes && new TextDecoder().decode(bytes);
  };
  if (!(await fs.exists(joinPath(folder, DATA_FILE)))) {
    throw new ReportError(`${name}: no ${DATA_FILE} in the folder`);
  }
  if (!opts.refresh) {
    const cached = await cachedNightReport(fs, folder);
    if (cached) return cached;
  }
  const data = (await read(DATA_FILE))!;
  const spo2 = await read(spo2CacheName);
  const input: NightReportInput = {
    name,
    data: ownBuffer(data),
    spo2: spo2 && ownBuffer(spo2),
    apneas: await text(APNEA_MRK_FILE),
    detect: await text(DETECT_FILE),
    stimLog: await text(STIM_LOG_MRK_FILE),
    buster: await text(BUSTER_MRK_FILE),
    position: await text(POSITION_SETTINGS_FILE),
    stim: await text(STIM_FILE),
    parallelism: ports.workers.parallelism,
  };
  let out: NightReportOutput;
  try {
    out = await ports.workers.run<NightReportInput, NightReportOutput>(nightReportJob, input, {
      transfer: [input.data, ...(input.spo2 ? [input.spo2] : [])],
      onProgress: opts.onProgress as ((m: unknown) => void) | undefined,
    });
  } catch (e) {
    throw new ReportError(e instanceof Error ? e.message : String(e));
  }
  if (out.spo2) await fs.writeFile(joinPath(folder, spo2CacheName), out.spo2);
  // The fingerprint is taken after spo2.bin may have been written.
  await writeCachedReport(fs, folder, await inputFingerprint(fs, folder), out.report).catch(
    (e: unknown) => debugLine(`Could not cache the report of ${name}: ${String(e)}`),
  );
  return out.report;
}

/** The bytes in a buffer of their own, which can move to the worker. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes.buffer as ArrayBuffer)
    : (bytes.slice().buffer as ArrayBuffer);
}
