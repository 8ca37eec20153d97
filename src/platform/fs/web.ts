/**
 * The browser's Origin Private File System. Paths are "/documents/..." and "/temp/..."
 * under the origin's root. Appends go through a dedicated worker (opfs-worker.ts) that
 * owns the sync access handles; whole-file writes use `createWritable`, which replaces the
 * file only when it closes.
 */
import { BufferedAppendStream } from './buffered-append-stream';
import type { OpfsReply, OpfsRequest } from './opfs-messages';
import type { AppendStream, DirEntry, FileStat, FileSystem } from './types';

type ListableDir = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

type MovableFile = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Applies Omit to each member of a union separately. Plain Omit on `OpfsRequest` would keep only
 * what all members share, leaving `op` and losing `path`, `stream` and `bytes`.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/**
 * Splits an absolute path into names and resolves dots: "/documents/a/../b" gives ["documents",
 * "b"]. A ".." at the top pops nothing, so no path climbs above the root, and "/" gives an empty
 * list.
 */
function components(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

/**
 * A type mismatch counts as missing as well: it arises when a path runs through a file, or when a
 * name is looked up as the wrong kind.
 */
function isMissing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/**
 * Paths are resolved by walking directory handles from the root on each call, so no handles are
 * cached. `handle` is the tolerant lookup that yields undefined for a missing path; `required` and
 * `fileHandle` build on it and reject instead. Requests to the worker all pass through `call`,
 * which pairs each reply with its sender by id.
 */
export class OpfsFileSystem implements FileSystem {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * Resolvers of requests still unanswered, by request id; an entry leaves when its reply comes or
   * the worker fails.
   */
  private readonly waiting = new Map<number, (reply: OpfsReply) => void>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async documentsDir(): Promise<string> {
    await this.mkdirs('/documents');
    return '/documents';
  }

  async tempDir(): Promise<string> {
    await this.mkdirs('/temp');
    return '/temp';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat> {
    const h = await this.required(path);
    // Directory handles carry no size or time, so both are reported as 0.
    if (h.kind === 'directory') return { size: 0, modifiedMs: 0, isDirectory: true };
    const f = await (h as FileSystemFileHandle).getFile();
    return { size: f.size, modifiedMs: f.lastModified, isDirectory: false };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.fileHandle(path)).getFile().then((f) => f.text());
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const parts = components(path);
    // Looked up without creating, so a missing parent rejects before any file is made.
    const dir = await this.dir(parts.slice(0, -1));
    const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    if ('createWritable' in file) {
      const w = await file.createWritable();
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        // Discards the pending content so the old file stays. An error from the abort itself is
        // swallowed, as the first one tells the caller more.
        await w.abort().catch(() => undefined);
        throw e;
      }
    } else {
      // The transfer below detaches the buffer it is given. Copying keeps the caller's array
      // usable and sends just these bytes, even if the array is a view into a larger buffer.
      const copy = bytes.slice();
      await this.call({ op: 'replace', path: parts, bytes: copy }, [copy.buffer]);
    }
  }

  async openAppend(path: string): Promise<AppendStream> {
    const parts = components(path);
    await this.dir(parts.slice(0, -1)); // parents must exist, as on the other platforms
    const reply = await this.call({ op: 'open', path: parts });
    if (!reply.ok || reply.stream === undefined) throw new Error('open failed');
    const stream = reply.stream;
    return new BufferedAppendStream({
      // The worker's sync access handle writes and flushes before it answers.
      append: async (bytes) => {
        // The buffer is moved, not copied, so `bytes` is empty on this side afterwards and must
        // not be reused by the stream.
        await this.call({ op: 'append', stream, bytes }, [bytes.buffer]);
      },
      close: async () => {
        await this.call({ op: 'close', stream });
      },
    });
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this.root();
    for (const part of components(path)) dir = await dir.getDirectoryHandle(part, { create: true });
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = (await this.dir(components(path))) as ListableDir;
    const out: DirEntry[] = [];
    for await (const [name, h] of dir.entries())
      out.push({ name, isDirectory: h.kind === 'directory' });
    return out;
  }

  async remove(path: string): Promise<void> {
    const parts = components(path);
    if (parts.length === 0) throw new TypeError('cannot remove the root');
    try {
      const dir = await this.dir(parts.slice(0, -1));
      await dir.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      // An absent entry or parent already is the wanted result; other errors still reach the
      // caller.
      if (!isMissing(e)) throw e;
    }
  }

  /**
   * Files move in one step (`FileSystemFileHandle.move`); Chromium cannot move a directory
   * handle, so a folder is made anew and its files moved into it one by one.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.required(from);
    // Checked before anything is created or moved, because `moveInto` would merge into an existing
    // folder.
    if (await this.exists(to)) throw new DOMException(`exists: ${to}`, 'InvalidModificationError');
    const parts = components(to);
    const parent = await this.dir(parts.slice(0, -1));
    await this.moveInto(source, parent, parts[parts.length - 1]);
    // Moving the children leaves the old folders behind, empty. This runs only after each child
    // has moved, so a failure midway keeps the unmoved files at the old path.
    if (source.kind === 'directory') await this.remove(from);
  }

  private async moveInto(
    source: FileSystemHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    if (source.kind === 'file') {
      await (source as MovableFile).move(parent, name);
      return;
    }
    const target = await parent.getDirectoryHandle(name, { create: true });
    // Listed first: moving entries out of a directory while iterating it may skip some.
    const children: [string, FileSystemHandle][] = [];
    for await (const entry of (source as ListableDir).entries()) children.push(entry);
    // One at a time, recursing into subfolders; a file child ends in a single move.
    for (const [child, h] of children) await this.moveInto(h, target, child);
  }

  /** The origin's private file system has no links. */
  async realPath(path: string): Promise<string> {
    await this.required(path);
    return '/' + components(path).join('/');
  }

  /** Send one request to the worker and wait for its reply; a failure rejects. */
  async call(
    req: DistributiveOmit<OpfsRequest, 'id'>,
    transfer: Transferable[] = [],
  ): Promise<OpfsReply & { ok: true }> {
    const id = this.nextId++;
    const reply = await new Promise<OpfsReply>((resolve) => {
      // An error thrown while posting rejects this promise, since it happens inside the executor.
      this.waiting.set(id, resolve);
      this.appendWorker().postMessage({ ...req, id }, transfer);
    });
    // Rebuilt under the worker's error name, so callers can tell a full storage or a missing
    // parent as they would for a direct call.
    if (!reply.ok) throw new DOMException(reply.message, reply.name);
    return reply;
  }

  /**
   * Starts the worker on the first request that needs it, so plain reads never load it.
   */
  private appendWorker(): Worker {
    if (!this.worker) {
      const w = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e: MessageEvent<OpfsReply>) => {
        const done = this.waiting.get(e.data.id);
        this.waiting.delete(e.data.id);
        done?.(e.data);
      };
      w.onerror = (e) => {
        // A dead worker answers nothing: fail every open request rather than hang.
        for (const [id, done] of this.waiting) {
          done({ id, ok: false, name: 'Error', message: e.message || 'file worker failed' });
        }
        this.waiting.clear();
        // Cleared so that the next request starts a new worker.
        this.worker = undefined;
      };
      this.worker = w;
    }
    return this.worker;
  }

  private async handle(path: string): Promise<FileSystemHandle | undefined> {
    const parts = components(path);
    try {
      // The root has no name to look up in a parent.
      if (parts.length === 0) return await this.root();
      const dir = await this.dir(parts.slice(0, -1));
      const name = parts[parts.length - 1];
      // The kind is unknown beforehand, so a directory is tried first. For a file that attempt
      // fails with a type mismatch and the second lookup finds it; for an absent name both fail
      // and the outer catch returns undefined.
      try {
        return await dir.getDirectoryHandle(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
        return await dir.getFileHandle(name);
      }
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  private async required(path: string): Promise<FileSystemHandle> {
    const h = await this.handle(path);
    if (!h) throw new DOMException(`not found: ${path}`, 'NotFoundError');
    return h;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const h = await this.required(path);
    if (h.kind !== 'file') throw new DOMException(`is a directory: ${path}`, 'TypeMismatchError');
    return h as FileSystemFileHandle;
  }

  /**
   * Never creates anything: a missing part rejects with NotFoundError. An empty list gives the
   * root.
   */
  private async dir(parts: string[]): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return dir;
  }
}
