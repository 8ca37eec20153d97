import type { FileSystem } from '../../platform/fs/types';
import { joinPath } from './recording-paths';

/**
 * `name`, or the first of "name-2", "name-3", … that neither exists in `dir` nor is in
 * `taken`: a second recording within the same second, or an imported night whose name is
 * in use, never overwrites a folder.
 */
export async function freeFolderName(
  fs: FileSystem,
  dir: string,
  name: string,
  taken: ReadonlySet<string> = new Set(),
): Promise<string> {
  let candidate = name;
  for (let n = 2; taken.has(candidate) || (await fs.exists(joinPath(dir, candidate))); n++) {
    candidate = `${name}-${n}`;
  }
  return candidate;
}
