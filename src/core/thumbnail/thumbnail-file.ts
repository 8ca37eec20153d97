import type { FileSystem } from '../../platform/fs/types';
import { joinPath } from '../recording/recording-paths';

/** The thumbnail's name inside a recording folder. */
export const thumbnailFileName = 'spectrogram.png';

/**
 * A recording's thumbnail as the screens hold it: where it is, when it was written (a
 * rewritten file is a different picture), and how to read its PNG bytes.
 */
export interface ThumbnailFile {
  readonly path: string;
  readonly modifiedMs: number;
  read(): Promise<Uint8Array>;
}

export function thumbnailPathOf(folder: string): string {
  return joinPath(folder, thumbnailFileName);
}

/** The thumbnail of a recording folder as it is now, or undefined when it has none. */
export async function findThumbnail(
  fs: FileSystem,
  folder: string,
): Promise<ThumbnailFile | undefined> {
  const path = thumbnailPathOf(folder);
  if (!(await fs.exists(path))) return undefined;
  const { modifiedMs, isDirectory } = await fs.stat(path);
  if (isDirectory) return undefined;
  return { path, modifiedMs, read: () => fs.readFile(path) };
}
