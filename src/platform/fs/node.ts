/*
 * Implements the app's file operations on Node's promise API. The two base directories are created
 * on first request, and callers share the promise of that creation. Whole files are replaced
 * through a synced side file and a rename, while growing files go through a buffering stream whose
 * append callback writes and syncs.
 */
import { mkdir, open, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { BufferedAppendStream } from './buffered-append-stream';
import type { AppendStream, DirEntry, FileStat, FileSystem } from './types';

/** The machine's file system, with the app's two directories at paths chosen by the caller. */
export class NodeFileSystem implements FileSystem {
  /**
   * Creation promises by directory, so overlapping calls wait for one mkdir and later calls skip
   * it.
   */
  private readonly ready = new Map<string, Promise<void>>();

  constructor(
    private readonly documents: string,
    private readonly temp: string,
  ) {}

  documentsDir(): Promise<string> {
    return this.ensure(this.documents);
  }

  tempDir(): Promise<string> {
    return this.ensure(this.temp);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const s = await stat(path);
    return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const b = await readFile(path);
    // A Buffer can start partway into a larger ArrayBuffer, so its offset and length must be
    // passed on.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  /** Written beside the target and renamed over it, so a crash leaves the old or the new file. */
  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const part = `${path}.part`;
    try {
      const h = await open(part, 'w');
      try {
        await h.writeFile(data);
        // Synced before the rename; otherwise the new name could reach the disk ahead of the data.
        await h.datasync();
      } finally {
        await h.close();
      }
      await rename(part, path);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    }
  }

  async openAppend(path: string): Promise<AppendStream> {
    const handle = await open(path, 'a');
    return new BufferedAppendStream({
      // Written whole, then synced: a flush resolves once the bytes are on the disk.
      append: async (bytes) => {
        // One write may take fewer bytes than asked: if 4 of 10 are taken, the next round sends 6
        // from index 4.
        for (let at = 0; at < bytes.length;) {
          at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
        }
        await handle.datasync();
      },
      close: () => handle.close(),
    });
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<DirEntry[]> {
    // Typed entries describe a link itself, not its target, so the filter drops links to
    // directories too.
    const entries = await readdir(path, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() || e.isDirectory())
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  /** Checked just before the move: Node offers no rename that refuses to replace. */
  async rename(from: string, to: string): Promise<void> {
    if (await this.exists(to)) throw Object.assign(new Error(`EEXIST: ${to}`), { code: 'EEXIST' });
    await rename(from, to);
  }

  realPath(path: string): Promise<string> {
    return realpath(path);
  }

  private async ensure(dir: string): Promise<string> {
    let made = this.ready.get(dir);
    if (!made) {
      made = mkdir(dir, { recursive: true }).then(() => undefined);
      this.ready.set(dir, made);
      // A failed creation is forgotten so that the next call tries again; the current callers
      // still get the error from the await below.
      made.catch(() => this.ready.delete(dir));
    }
    await made;
    return dir;
  }
}
