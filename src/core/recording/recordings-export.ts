/**
 * "Export all": one zip of several recording folders, each under its own folder name with
 * the files a night's share carries (the analysis caches left out), as the import reads
 * it back. The zip is streamed to the file one night file at a time, so memory holds the
 * largest file of a night, not the archive.
 */
import { Zip, ZipPassThrough } from 'fflate';
import type { FileSystem } from '../../platform/fs/types';
import type { ShareSheet } from '../../platform/share/types';
import { CACHE_FILES, UNFINISHED_WRITE_SUFFIX, joinPath, lastComponent } from './recording-paths';

/** The name of the zip that the share sheet is handed. */
export const EXPORT_ZIP_NAME = 'Sonvia recordings.zip';

/** The files of a folder that leave the phone: plain files but caches and unfinished writes. */
async function sharedFiles(fs: FileSystem, folder: string): Promise<string[]> {
  return (await fs.list(folder))
    .filter((e) => !e.isDirectory && !CACHE_FILES.includes(e.name))
    .filter((e) => !e.name.endsWith(UNFINISHED_WRITE_SUFFIX))
    .map((e) => e.name)
    .sort();
}

/**
 * Write one zip of `folders` (full paths of recording folders) to `zipPath`, replacing an
 * older file; `onProgress` hears the fraction of bytes written. A failure removes the
 * partial zip and rejects.
 */
export async function exportRecordings(
  fs: FileSystem,
  folders: readonly string[],
  zipPath: string,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const names = folders.map(lastComponent);
  const twice = names.find((n, i) => names.indexOf(n) !== i);
  if (twice !== undefined) throw new Error(`two folders named ${twice}`);
  const plan = await Promise.all(
    folders.map(async (folder) => {
      const files = await sharedFiles(fs, folder);
      const sizes = await Promise.all(
        files.map(async (f) => (await fs.stat(joinPath(folder, f))).size),
      );
      return { folder, files, sizes };
    }),
  );
  const total = plan.reduce((s, p) => p.sizes.reduce((a, b) => a + b, s), 0);

  await fs.remove(zipPath);
  const out = await fs.openAppend(zipPath);
  let failure: unknown = undefined;
  const zip = new Zip((err, chunk) => {
    if (err) failure ??= err;
    else out.write(chunk);
  });
  try {
    let done = 0;
    onProgress?.(0);
    for (const { folder, files, sizes } of plan) {
      for (const [i, file] of files.entries()) {
        const entry = new ZipPassThrough(`${lastComponent(folder)}/${file}`);
        zip.add(entry);
        entry.push(await fs.readFile(joinPath(folder, file)), true);
        if (failure !== undefined) throw failure;
        await out.flush();
        done += sizes[i];
        onProgress?.(total === 0 ? 1 : done / total);
      }
    }
    zip.end();
    if (failure !== undefined) throw failure;
    await out.close();
  } catch (e) {
    await out.close().catch(() => undefined);
    await fs.remove(zipPath).catch(() => undefined);
    throw e;
  }
}

/**
 * Zip `folders` into the temporary directory and hand the zip to the share sheet; resolves
 * once the sheet is done. For the recordings list's "Export all" and the Trends page's
 * picked nights alike.
 */
export async function shareRecordings(
  ports: { fs: FileSystem; share: ShareSheet | undefined },
  folders: readonly string[],
  onProgress?: (fraction: number) => void,
): Promise<void> {
  if (!ports.share) throw new Error('no share sheet on this platform');
  if (folders.length === 0) throw new Error('no recordings to export');
  const zipPath = joinPath(await ports.fs.tempDir(), EXPORT_ZIP_NAME);
  await exportRecordings(ports.fs, folders, zipPath, onProgress);
  const n = folders.length;
  await ports.share.shareFile(zipPath, `Sonvia Recordings: ${n} night${n === 1 ? '' : 's'}`);
}
