/**
 * Export of a recording folder to files: the EDF+ file, written as a stream through an
 * append stream, and the raw-signal CSV files beside it.
 */
import type { FileSystem } from '../../platform/fs/types';
import { joinPath } from '../recording/recording-paths';
import { readNightFiles } from './night-files';
import { writeNightEdf, type NightEdfSummary } from './night-edf';
import { rawCsvFiles, writeRawCsv } from './raw-csv';

export interface NightExportOptions {
  patient?: string;
  onProgress?: (fraction: number) => void;
}

/** Writes the night in `folder` as EDF+ to `outPath`, replacing an earlier file. */
export async function exportNightEdf(
  fs: FileSystem,
  folder: string,
  outPath: string,
  opts: NightExportOptions = {},
): Promise<NightEdfSummary> {
  const input = { ...(await readNightFiles(fs, folder)), patient: opts.patient };
  await fs.remove(outPath);
  const stream = await fs.openAppend(outPath);
  try {
    const summary = await writeNightEdf(input, () => (b) => stream.write(b), {
      onProgress: opts.onProgress,
      pause: () => stream.flush(),
    });
    await stream.close();
    return summary;
  } catch (e) {
    await stream.close().catch(() => undefined);
    await fs.remove(outPath).catch(() => undefined);
    throw e;
  }
}

/** Writes the raw-signal CSV files of the night in `folder` into `dir`; their paths. */
export async function exportNightCsv(
  fs: FileSystem,
  folder: string,
  dir: string,
): Promise<string[]> {
  const input = await readNightFiles(fs, folder);
  await fs.mkdirs(dir);
  const names = rawCsvFiles(input.analysis !== undefined);
  const streams = new Map<string, Awaited<ReturnType<FileSystem['openAppend']>>>();
  for (const name of names) {
    const path = joinPath(dir, name);
    await fs.remove(path);
    streams.set(name, await fs.openAppend(path));
  }
  try {
    writeRawCsv(input, (name, bytes) => streams.get(name)?.write(bytes));
  } finally {
    for (const s of streams.values()) await s.close();
  }
  return names.map((n) => joinPath(dir, n));
}
