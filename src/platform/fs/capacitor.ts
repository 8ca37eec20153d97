/**
 * The app's files in the native shell, through @capacitor/filesystem. Paths have the same
 * shape as in the browser: "/documents/..." lies in the plugin's Data directory (the app's
 * private files on Android, with no storage permission and kept until the app is removed;
 * the Documents folder on iOS), "/temp/..." in its Cache directory. A path kept in the
 * settings stays valid when iOS moves the app's container on an update, and nothing
 * outside the two folders can be named.
 *
 * The plugin moves bytes as base64 strings, so large files cross in pieces, and it has no
 * open files: appended bytes wait in memory and go out with `appendFile` at each flush.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { BufferedAppendStream } from './buffered-append-stream';
import type { AppendStream, DirEntry, FileStat, FileSystem } from './types';

/** Bytes per plugin call: a few MB of base64 crosses the bridge without strain. */
export const CHUNK_BYTES = 3 * 1024 * 1024;

const DOCUMENTS = '/documents';
const TEMP = '/temp';

/** Where a path lies in the plugin's terms: a base directory and a path inside it. */
interface NativePath {
  directory: Directory;
  path: string;
}

function fsError(code: string, what: string): Error {
  return Object.assign(new Error(`${code}: ${what}`), { code });
}

/** Path components with "." and ".." resolved as the operating system does. */
function components(path: string): string[] {
  if (!path.startsWith('/')) throw fsError('EINVAL', `not an absolute path: ${path}`);
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

function locate(path: string): NativePath {
  const [root, ...rest] = components(path);
  const directory =
    root === 'documents' ? Directory.Data : root === 'temp' ? Directory.Cache : undefined;
  if (directory === undefined) throw fsError('EINVAL', `outside the app's folders: ${path}`);
  return { directory, path: rest.join('/') };
}

/** A file's own location; the base directories themselves are not files. */
function locateEntry(path: string): NativePath {
  const at = locate(path);
  if (at.path === '') throw fsError('EISDIR', path);
  return at;
}

export class CapacitorFileSystem implements FileSystem {
  async documentsDir(): Promise<string> {
    return DOCUMENTS;
  }

  async tempDir(): Promise<string> {
    return TEMP;
  }

  async exists(path: string): Promise<boolean> {
    const at = locate(path);
    try {
      await Filesystem.stat(at);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const s = await Filesystem.stat(locate(path));
    const isDirectory = s.type === 'directory';
    return { size: isDirectory ? 0 : s.size, modifiedMs: s.mtime, isDirectory };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const at = locate(path);
    const s = await Filesystem.stat(at);
    if (s.type === 'directory') throw fsError('EISDIR', path);
    if (s.size <= CHUNK_BYTES) return bytesOf((await Filesystem.readFile(at)).data);
    // A large file in pieces, up to the size it had at the start: bytes appended meanwhile
    // are left for the next read.
    const out = new Uint8Array(s.size);
    let done = 0;
    while (done < s.size) {
      const length = Math.min(CHUNK_BYTES, s.size - done);
      const piece = await bytesOf(
        (await Filesystem.readFile({ ...at, offset: done, length })).data,
      );
      out.set(piece.subarray(0, length), done);
      done += Math.min(piece.length, length);
      if (piece.length < length) break; // the file was cut short meanwhile
    }
    return done === s.size ? out : out.slice(0, done);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  /**
   * Written to a side file that is renamed over the target (the plugin's rename replaces a
   * file), so a crash leaves the old file or the new one, never half of one.
   */
  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const target = locateEntry(path);
    const part = { directory: target.directory, path: `${target.path}.part` };
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    try {
      // Without `recursive` the plugin refuses a missing parent, as the other platforms do.
      await Filesystem.writeFile({ ...part, data: base64(bytes.subarray(0, CHUNK_BYTES)) });
      for (let at = CHUNK_BYTES; at < bytes.length; at += CHUNK_BYTES) {
        await Filesystem.appendFile({
          ...part,
          data: base64(bytes.subarray(at, at + CHUNK_BYTES)),
        });
      }
      await Filesystem.rename({ from: part.path, to: target.path, directory: target.directory });
    } catch (e) {
      await Filesystem.deleteFile(part).catch(() => undefined);
      throw e;
    }
  }

  async openAppend(path: string): Promise<AppendStream> {
    const at = locateEntry(path);
    const s = await Filesystem.stat(at).catch(() => undefined);
    if (s?.type === 'directory') throw fsError('EISDIR', path);
    // Created at once, as opening a file for appending does elsewhere; fails without a parent.
    if (s === undefined) await Filesystem.writeFile({ ...at, data: '' });
    return new BufferedAppendStream({
      // The plugin takes base64, so a large backlog goes in pieces.
      append: async (bytes) => {
        for (let from = 0; from < bytes.length; from += CHUNK_BYTES) {
          await Filesystem.appendFile({
            ...at,
            data: base64(bytes.subarray(from, from + CHUNK_BYTES)),
          });
        }
      },
      close: async () => {},
    });
  }

  async mkdirs(path: string): Promise<void> {
    const at = locate(path);
    if (at.path === '') return;
    try {
      await Filesystem.mkdir({ ...at, recursive: true });
    } catch (e) {
      // The plugin refuses to make a directory that is already there.
      const s = await Filesystem.stat(at).catch(() => undefined);
      if (s?.type !== 'directory') throw e;
    }
  }

  /** The plugin reports plain files and directories only. */
  async list(path: string): Promise<DirEntry[]> {
    const { files } = await Filesystem.readdir(locate(path));
    return files.map((f) => ({ name: f.name, isDirectory: f.type === 'directory' }));
  }

  async remove(path: string): Promise<void> {
    const at = locate(path);
    if (at.path === '') throw fsError('EPERM', `cannot remove ${path}`);
    const s = await Filesystem.stat(at).catch(() => undefined);
    if (s === undefined) return;
    if (s.type === 'directory') await Filesystem.rmdir({ ...at, recursive: true });
    else await Filesystem.deleteFile(at);
  }

  /** The plugin moves a directory in one step; it would replace a file, hence the check. */
  async rename(from: string, to: string): Promise<void> {
    const source = locateEntry(from);
    const target = locateEntry(to);
    if (await this.exists(to)) throw fsError('EEXIST', to);
    await Filesystem.rename({
      from: source.path,
      to: target.path,
      directory: source.directory,
      toDirectory: target.directory,
    });
  }

  /** The app's folders hold no links of the app's making: the path with ".." resolved. */
  async realPath(path: string): Promise<string> {
    await Filesystem.stat(locate(path));
    return '/' + components(path).join('/');
  }

  /** The file's native URI ("file://..."), for players that load the file themselves. */
  async nativeUri(path: string): Promise<string> {
    return (await Filesystem.getUri(locate(path))).uri;
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The plugin's read result: base64 on the phone (a Blob only in its browser fallback). */
async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
