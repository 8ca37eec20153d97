import type { FileSystem } from '../../platform/fs/types';
import type { Workers } from '../../platform/workers/types';
import { APNEA_MRK_FILE, BUSTER_MRK_FILE, STIM_LOG_MRK_FILE } from '../detection/marker-files';
import { debugLine } from '../log/debug';
import { joinPath } from '../recording/recording-paths';
import type { _MarkerImageParams } from './marker-image';
import { findThumbnail, thumbnailPathOf, type ThumbnailFile } from './thumbnail-file';

/** The background job that draws and encodes a thumbnail. */
export const markerImageJob = 'marker-image';

export interface ThumbnailPorts {
  fs: FileSystem;
  workers: Workers;
}

async function textIfPresent(fs: FileSystem, path: string): Promise<string | undefined> {
  return (await fs.exists(path)) ? fs.readText(path) : undefined;
}

/**
 * Draws the thumbnail of a recording folder from its marker files on a worker and writes it
 * as spectrogram.png, replacing an older one. The folder is not created when it is gone: a
 * recording deleted while its thumbnail was being drawn must not come back as an empty folder.
 */
export async function generateMarkerImage(
  ports: ThumbnailPorts,
  folder: string,
  durationSeconds: number,
): Promise<ThumbnailFile> {
  const { fs } = ports;
  const [apneaText, stimText, busterText] = await Promise.all(
    [APNEA_MRK_FILE, STIM_LOG_MRK_FILE, BUSTER_MRK_FILE].map((name) =>
      textIfPresent(fs, joinPath(folder, name)),
    ),
  );
  try {
    const bytes = await ports.workers.run<_MarkerImageParams, Uint8Array>(markerImageJob, {
      durationSeconds,
      apneaText,
      stimText,
      busterText,
    });
    if (!(await fs.exists(folder))) throw new Error(`recording folder is gone: ${folder}`);
    await fs.writeFile(thumbnailPathOf(folder), bytes);
    const file = await findThumbnail(fs, folder);
    if (!file) throw new Error(`thumbnail not written: ${thumbnailPathOf(folder)}`);
    return file;
  } catch (e) {
    debugLine(`compute failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
    throw e;
  }
}
