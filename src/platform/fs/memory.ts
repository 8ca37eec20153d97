/*
 * Keeps a whole file system as a tree of directory maps and file nodes, for use in tests.
 * Operations split a path into components and walk the tree from its root, and failures carry a
 * Node-style `code`. An append stream holds the file node itself rather than its path, queues
 * bytes, and hands them to the file system at each flush. Space is not tracked in a counter but
 * summed from the tree whenever a write needs to know what is left.
 */
import { ByteQueue } from './byte-queue';
import type { AppendStream, DirEntry, FileStat, FileSystem } from './types';

/**
 * `data` may be longer than the file, as appends leave spare room at its end. Only the first
 * `size` bytes are content, so anything that reads `data` must cut it there.
 */
interface MemFile {
  kind: 'file';
  data: Uint8Array;
  size: number;
  modifiedMs: number;
}

interface MemDir {
  kind: 'dir';
  /**
   * A `Map` keeps insertion order, so listings come out in the order in which the entries were
   * added.
   */
  children: Map<string, MemNode>;
  modifiedMs: number;
}

type MemNode = MemFile | MemDir;

function fsError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

/**
 * A file system in memory for tests. Appended bytes reach the file only at `flush`, as on
 * a disk, so abandoning a stream shows what a killed process leaves behind; `capacityBytes`
 * makes a full storage that fails the write which crosses it after storing what fits.
 */
export class MemoryFileSystem implements FileSystem {
  /**
   * Can be changed at any time, also while streams are open. Setting it below what is already used
   * removes nothing; it only leaves no room for more.
   */
  capacityBytes = Number.POSITIVE_INFINITY;
  private readonly root: MemDir = { kind: 'dir', children: new Map(), modifiedMs: 0 };

  /**
   * The default clock stands at 0, so times are repeatable unless a test passes its own.
   */
  constructor(private readonly nowMs: () => number = () => 0) {
    this.makeDirs('/documents');
    this.makeDirs('/temp');
  }

  /** Bytes held by all files. */
  get usedBytes(): number {
    let total = 0;
    const walk = (d: MemDir): void => {
      for (const n of d.children.values()) {
        // Counts `size`, not the length of the buffer, so spare room from growing does not use up
        // capacity.
        if (n.kind === 'file') total += n.size;
        else walk(n);
      }
    };
    walk(this.root);
    return total;
  }

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async tempDir(): Promise<string> {
    return '/temp';
  }

  async exists(path: string): Promise<boolean> {
    // A path without a leading slash still rejects with EINVAL, since the walk splits the path
    // first.
    return this.find(path) !== undefined;
  }

  async stat(path: string): Promise<FileStat> {
    const n = this.get(path);
    return {
      size: n.kind === 'file' ? n.size : 0,
      modifiedMs: n.modifiedMs,
      isDirectory: n.kind === 'dir',
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = this.file(path);
    // Cuts off the spare room and copies, so a caller may change the result without touching the
    // file.
    return f.data.slice(0, f.size);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const old = this.find(path);
    if (old?.kind === 'dir') throw fsError('EISDIR', path);
    // The replaced file's bytes are counted as free: with capacity 10, 8 bytes used and 5 of them
    // in the old file, up to 7 new bytes fit.
    const room = this.capacityBytes - this.usedBytes + (old?.kind === 'file' ? old.size : 0);
    // Checked before the tree changes, so a refused write leaves the old content whole; unlike an
    // append, it stores nothing in part.
    if (bytes.length > room) throw fsError('ENOSPC', path);
    const [parent, name] = this.parentOf(path);
    parent.children.set(name, {
      kind: 'file',
      data: bytes.slice(),
      size: bytes.length,
      modifiedMs: this.nowMs(),
    });
  }

  async openAppend(path: string): Promise<AppendStream> {
    let node = this.find(path);
    if (node?.kind === 'dir') throw fsError('EISDIR', path);
    if (!node) {
      const [parent, name] = this.parentOf(path);
      node = { kind: 'file', data: new Uint8Array(0), size: 0, modifiedMs: this.nowMs() };
      parent.children.set(name, node);
    }
    // Passing the node keeps the stream attached to its file even when the file or a directory
    // above it is renamed.
    return new MemoryAppendStream(this, node);
  }

  async mkdirs(path: string): Promise<void> {
    this.makeDirs(path);
  }

  async list(path: string): Promise<DirEntry[]> {
    const d = this.get(path);
    if (d.kind !== 'dir') throw fsError('ENOTDIR', path);
    return [...d.children].map(([name, n]) => ({ name, isDirectory: n.kind === 'dir' }));
  }

  async remove(path: string): Promise<void> {
    const parts = components(path);
    if (parts.length === 0) throw fsError('EPERM', path);
    const parent = this.find('/' + parts.slice(0, -1).join('/'));
    // Dropping the entry drops everything below it. A missing name or parent is ignored, so
    // removing twice is no error.
    if (parent?.kind === 'dir') parent.children.delete(parts[parts.length - 1]);
  }

  async rename(from: string, to: string): Promise<void> {
    const [fromParent, fromName] = this.parentOf(from);
    const node = fromParent.children.get(fromName);
    if (!node) throw fsError('ENOENT', from);
    if (this.find(to)) throw fsError('EEXIST', to);
    const target = components(to);
    // A directory cannot move into itself. The added slash keeps sibling names apart: "a/b" may
    // become "a/bc" but not "a/b/c".
    if (node.kind === 'dir' && target.join('/').startsWith(components(from).join('/') + '/'))
      throw fsError('EINVAL', to);
    // Looked up before the source is detached, so a missing target parent rejects with the tree
    // unchanged.
    const [toParent, toName] = this.parentOf(to);
    fromParent.children.delete(fromName);
    toParent.children.set(toName, node);
  }

  async realPath(path: string): Promise<string> {
    // Called only for its ENOENT; the tree has no links, so the rest is plain path work.
    this.get(path);
    return '/' + components(path).join('/');
  }

  /** Append to a file, storing what fits; rejects once the storage is full. */
  appendTo(file: MemFile, bytes: Uint8Array): void {
    // Capacity may have been lowered below the bytes in use, and a negative room would break the
    // slice and size below.
    const room = Math.max(0, this.capacityBytes - this.usedBytes);
    const n = Math.min(bytes.length, room);
    if (file.size + n > file.data.length) {
      // Doubling keeps many small appends from copying the file each time. A 1-byte file given 4
      // more gets a 1024-byte buffer; 200,000 further bytes then need 200,005, which is more than
      // twice 1024 and is used as it is.
      const grown = new Uint8Array(Math.max(file.size + n, file.data.length * 2, 1024));
      grown.set(file.data.subarray(0, file.size));
      file.data = grown;
    }
    file.data.set(bytes.subarray(0, n), file.size);
    file.size += n;
    file.modifiedMs = this.nowMs();
    // Thrown last, after the part that fits is stored and counted, like a disk that fills up in
    // the middle of a write.
    if (n < bytes.length) throw fsError('ENOSPC', 'no space left on device');
  }

  private makeDirs(path: string): void {
    let d = this.root;
    for (const part of components(path)) {
      let next = d.children.get(part);
      if (!next) {
        next = { kind: 'dir', children: new Map(), modifiedMs: this.nowMs() };
        d.children.set(part, next);
      }
      // A file in the way is met before anything is created, because below the first missing part
      // all directories are new.
      if (next.kind !== 'dir') throw fsError('ENOTDIR', path);
      d = next;
    }
  }

  /**
   * Gives `undefined` both for a missing name and for a path that leads through a file. "/" has no
   * components and yields the root.
   */
  private find(path: string): MemNode | undefined {
    let n: MemNode = this.root;
    for (const part of components(path)) {
      if (n.kind !== 'dir') return undefined;
      const next = n.children.get(part);
      if (!next) return undefined;
      n = next;
    }
    return n;
  }

  private get(path: string): MemNode {
    const n = this.find(path);
    if (!n) throw fsError('ENOENT', path);
    return n;
  }

  private file(path: string): MemFile {
    const n = this.get(path);
    if (n.kind !== 'file') throw fsError('EISDIR', path);
    return n;
  }

  /**
   * Finds the directory that holds an entry, which itself need not exist yet. The root has no
   * parent and no name, so it fails like a missing parent does.
   */
  private parentOf(path: string): [MemDir, string] {
    const parts = components(path);
    const parent = this.find('/' + parts.slice(0, -1).join('/'));
    if (parts.length === 0 || parent?.kind !== 'dir') throw fsError('ENOENT', path);
    return [parent, parts[parts.length - 1]];
  }
}

/** Path components with "." and ".." resolved as the operating system does. */
function components(path: string): string[] {
  if (!path.startsWith('/')) throw fsError('EINVAL', path);
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // With nothing left to drop, `pop` does nothing, so "/../temp" is the same as "/temp".
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

class MemoryAppendStream implements AppendStream {
  private readonly pending = new ByteQueue();
  /**
   * Set by the first failed flush and not cleared again; later flushes throw this same error.
   */
  private failure: unknown = undefined;
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly file: MemFile,
  ) {}

  write(bytes: Uint8Array): void {
    if (this.closed) throw new Error('write after close');
    this.pending.push(bytes);
  }

  async flush(): Promise<void> {
    // Comes before the check for an empty queue, so a flush with nothing to write also reports the
    // earlier failure.
    if (this.failure !== undefined) throw this.failure;
    if (this.pending.length === 0) return;
    try {
      this.fs.appendTo(this.file, this.pending.take());
    } catch (e) {
      this.failure = e;
      throw e;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the flush, so writes are refused from here on even if that flush rejects. A
    // second `close` returns without flushing or repeating the error.
    this.closed = true;
    await this.flush();
  }
}
