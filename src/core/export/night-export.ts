/**
 * Export of a recording folder to files: the EDF+ file, written as a stream through an
 * append stream, and the raw-signal CSV files beside it.
 */
import type { FileSystem } from '../../platform/fs/types';
import type { ShareSheet } from '../../platform/share/types';
import type { Workers } from '../../platform/workers/types';
import { debugLine } from '../log/debug';
import { joinPath, lastComponent } from '../recording/recording-paths';
import { nightEdfJob, type NightEdfOutput } from './night-edf-job';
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

/**
 * The night in `folder` as EDF+ handed to the share sheet: the files read here, the file
 * built on a background worker, written to the temporary directory as "<name>.edf".
 * Resolves once the sheet is done; `onProgress` hears the fraction built.
 */
export async function shareNightEdf(
  ports: { fs: FileSystem; workers: Workers; share?: ShareSheet },
  folder: string,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  if (!ports.share) throw new Error('no share sheet on this platform');
  const name = lastComponent(folder);
  const input = await readNightFiles(ports.fs, folder);
  const { data } = input;
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  const moved = whole ? input : { ...input, data: data.slice() };
  const { edf, problems } = await ports.workers.run<typeof input, NightEdfOutput>(
    nightEdfJob,
    moved,
    {
      transfer: [moved.data.buffer as ArrayBuffer],
      onProgress: onProgress as ((m: unknown) => void) | undefined,
    },
  );
  for (const p of problems) debugLine(`EDF+ export of ${name} left out ${p}`);
  const path = joinPath(await ports.fs.tempDir(), `${name}.edf`);
  await ports.fs.writeFile(path, edf);
  await ports.share.shareFile(path, `Sonvia Recording (EDF+): ${name}`);
}
