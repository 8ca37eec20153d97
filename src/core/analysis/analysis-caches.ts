import type { FileSystem } from '../../platform/fs/types';
import { joinPath } from '../recording/recording-paths';
import { accelCacheName } from './accel-cache';
import { spo2CacheName } from './spo2-cache';

/** Deletes a recording folder's derived analysis files; both are rebuilt on the next open. */
export async function wipeAnalysisCaches(fs: FileSystem, folder: string): Promise<void> {
  for (const name of [spo2CacheName, accelCacheName]) {
    const path = joinPath(folder, name);
    if (await fs.exists(path)) await fs.remove(path);
  }
}
