/**
 * An in-memory stand-in for the @capacitor/filesystem plugin, for tests of the native
 * shell in Node (`vi.mock('@capacitor/filesystem', () => fakeFilesystemModule())`). It
 * answers as the phone's plugin does: binary data as strict base64, a UTF-8 string when
 * asked, the plugin's errors for missing files and parents, directories that already
 * exist or are not empty, and a rename that replaces a file.
 */
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReadFileOptions,
  ReaddirOptions,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';

/**
 * Writes and appends put a new node in place instead of editing the bytes, so an array obtained
 * from bytesAt keeps its contents through later calls.
 */
interface FakeFile {
  kind: 'file';
  bytes: Uint8Array;
  mtime: number;
}

/**
 * Children are keyed by single path components and keep insertion order, which is the order
 * readdir reports. The stamp is set when the directory is made and does not move when its children
 * change.
 */
interface FakeDir {
  kind: 'dir';
  children: Map<string, FakeNode>;
  mtime: number;
}

type FakeNode = FakeFile | FakeDir;

/** The plugin's own error codes. */
export const PLUGIN_ERRORS = {
  doesNotExist: 'OS-PLUG-FILE-0008',
  notAllowed: 'OS-PLUG-FILE-0009',
  alreadyExists: 'OS-PLUG-FILE-0010',
  missingParent: 'OS-PLUG-FILE-0011',
  notEmpty: 'OS-PLUG-FILE-0012',
  failed: 'OS-PLUG-FILE-0013',
} as const;

/**
 * The code is attached to a real Error, so callers can branch on it as well as read the message.
 */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Whole groups of four, then at most one padded group: 'QQ==' passes, while 'QQ', line breaks and
 * the URL-safe alphabet fail.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(data: string): Uint8Array {
  // Buffer.from skips characters it does not know instead of throwing, so malformed data has to be
  // caught before decoding.
  if (!BASE64.test(data)) throw pluginError(PLUGIN_ERRORS.failed, 'data is not base64');
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/**
 * Empty components vanish, so 'a//b/' gives ['a', 'b'] and '/' gives no parts, meaning the base
 * directory itself. Dots get no special treatment.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

export class FakeFilesystem {
  /** Mock time for modification stamps, ms. */
  nowMs = 1_700_000_000_000;
  /**
   * Called before each `appendFile`; throwing from it fails that call (storage full,
   * a dead bridge) with nothing written.
   */
  beforeAppend: ((options: AppendFileOptions) => void) | undefined;
  /** Every call, by method name, for tests that look at how the adapter used the plugin. */
  readonly calls: { method: string; options: unknown }[] = [];
  private roots = new Map<string, FakeDir>();

  constructor() {
    this.reset();
  }

  /**
   * Drops the stored trees, the append hook and the call log; nowMs keeps its last value.
   */
  reset(): void {
    this.roots = new Map(
      ['DATA', 'CACHE', 'DOCUMENTS'].map((d) => [
        d,
        { kind: 'dir', children: new Map(), mtime: 0 },
      ]),
    );
    this.beforeAppend = undefined;
    // Emptied in place, so a reference to the log that a test already holds stays current.
    this.calls.length = 0;
  }

  /** A file's bytes as the phone stores them; undefined if there is no file. */
  bytesAt(directory: string, path: string): Uint8Array | undefined {
    // A missing path or a directory gives undefined, but an unknown base directory still throws
    // from root.
    const n = this.find(directory, path);
    return n?.kind === 'file' ? n.bytes : undefined;
  }

  /** Every path in a base directory, files and directories, sorted. */
  pathsIn(directory: string): string[] {
    const out: string[] = [];
    // The prefix carries the path walked so far, so directory 'a' holding 'b' yields 'a' and
    // 'a/b'.
    const walk = (d: FakeDir, prefix: string) => {
      for (const [name, n] of d.children) {
        out.push(prefix + name);
        if (n.kind === 'dir') walk(n, `${prefix}${name}/`);
      }
    };
    walk(this.root(directory), '');
    return out.sort();
  }

  async stat(options: StatOptions): Promise<FileInfo> {
    // As in the other plugin methods, the call is logged before any check, so failed calls appear
    // in the log too.
    this.calls.push({ method: 'stat', options });
    const n = this.get(options.directory, options.path);
    const name = parts(options.path).pop() ?? '';
    return {
      name,
      type: n.kind === 'dir' ? 'directory' : 'file',
      size: n.kind === 'file' ? n.bytes.length : 4096,
      mtime: n.mtime,
      uri: this.uri(options.directory, options.path),
    };
  }

  async readFile(options: ReadFileOptions): Promise<{ data: string }> {
    this.calls.push({ method: 'readFile', options });
    const n = this.get(options.directory, options.path);
    if (n.kind !== 'file')
      throw pluginError(PLUGIN_ERRORS.notAllowed, 'not allowed for directories');
    const offset = Math.max(0, options.offset ?? 0);
    // A length that is absent or not positive means read to the end. Offset 2 with length 3 covers
    // bytes 2 to 4; subarray clamps a range that runs past the file.
    const end = (options.length ?? 0) > 0 ? offset + (options.length ?? 0) : n.bytes.length;
    const bytes = n.bytes.subarray(offset, end);
    // A range that cuts through a multi-byte character decodes to replacement characters here,
    // while the base64 form returns the exact bytes.
    if (options.encoding === 'utf8') return { data: new TextDecoder().decode(bytes) };
    return { data: Buffer.from(bytes).toString('base64') };
  }

  async writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    this.calls.push({ method: 'writeFile', options });
    if (typeof options.data !== 'string')
      throw pluginError(PLUGIN_ERRORS.failed, 'Blob on web only');
    // Decoded before the parent lookup, so bad data is refused before a recursive write can create
    // directories.
    const bytes =
      options.encoding === 'utf8'
        ? new TextEncoder().encode(options.data)
        : fromBase64(options.data);
    const [parent, name] = this.parentOf(options.directory, options.path, options.recursive);
    if (parent.children.get(name)?.kind === 'dir') {
      throw pluginError(PLUGIN_ERRORS.notAllowed, 'not allowed for directories');
    }
    parent.children.set(name, { kind: 'file', bytes, mtime: this.nowMs });
    return { uri: this.uri(options.directory, options.path) };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    this.calls.push({ method: 'appendFile', options });
    // Runs after logging but before decoding and lookup. Because the method is async, a throw here
    // reaches the caller as a rejection.
    this.beforeAppend?.(options);
    const bytes =
      options.encoding === 'utf8'
        ? new TextEncoder().encode(options.data)
        : fromBase64(options.data);
    // Appending creates a missing file but not a missing parent directory.
    const [parent, name] = this.parentOf(options.directory, options.path, false);
    const old = parent.children.get(name);
    if (old?.kind === 'dir')
      throw pluginError(PLUGIN_ERRORS.notAllowed, 'not allowed for directories');
    // Old bytes come first, then the new ones: 3 stored and 2 appended give 5, with the new data
    // starting at index 3.
    const joined = new Uint8Array((old?.bytes.length ?? 0) + bytes.length);
    if (old) joined.set(old.bytes);
    joined.set(bytes, old?.bytes.length ?? 0);
    parent.children.set(name, { kind: 'file', bytes: joined, mtime: this.nowMs });
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.calls.push({ method: 'deleteFile', options });
    // A missing parent is reported as missingParent by this lookup; doesNotExist below is for a
    // missing last component only.
    const [parent, name] = this.parentOf(options.directory, options.path, false);
    const n = parent.children.get(name);
    if (!n) throw pluginError(PLUGIN_ERRORS.doesNotExist, `File does not exist: ${options.path}`);
    if (n.kind === 'dir')
      throw pluginError(PLUGIN_ERRORS.notAllowed, 'not allowed for directories');
    parent.children.delete(name);
  }

  /**
   * Walks down from the base directory, entering what exists and creating what does not. A path
   * with no components succeeds without creating anything.
   */
  async mkdir(options: MkdirOptions): Promise<void> {
    this.calls.push({ method: 'mkdir', options });
    let d = this.root(options.directory);
    const names = parts(options.path);
    for (const [i, name] of names.entries()) {
      const next = d.children.get(name);
      const last = i === names.length - 1;
      // Comes before the file check, so anything already at the full path, file or directory,
      // reports alreadyExists, even with recursive set. A file earlier in the path reports failed
      // instead.
      if (last && next) throw pluginError(PLUGIN_ERRORS.alreadyExists, 'Directory already exists');
      if (next?.kind === 'file') throw pluginError(PLUGIN_ERRORS.failed, 'a file is in the way');
      if (next) {
        d = next;
        continue;
      }
      // Without recursive only the last component may be made: 'a/b' with no 'a' stops at 'a' and
      // leaves the tree untouched.
      if (!last && !options.recursive) {
        throw pluginError(PLUGIN_ERRORS.missingParent, 'Missing parent directory');
      }
      const made: FakeDir = { kind: 'dir', children: new Map(), mtime: this.nowMs };
      d.children.set(name, made);
      d = made;
    }
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    this.calls.push({ method: 'rmdir', options });
    // parentOf refuses a path with no components, so a base directory itself cannot be removed.
    const [parent, name] = this.parentOf(options.directory, options.path, false);
    const n = parent.children.get(name);
    if (!n)
      throw pluginError(PLUGIN_ERRORS.doesNotExist, `Directory does not exist: ${options.path}`);
    if (n.kind !== 'dir') throw pluginError(PLUGIN_ERRORS.notAllowed, 'not allowed for files');
    if (n.children.size > 0 && !options.recursive) {
      throw pluginError(PLUGIN_ERRORS.notEmpty, 'Directory is not empty');
    }
    // Removing the entry drops the whole subtree with it.
    parent.children.delete(name);
  }

  async readdir(options: ReaddirOptions): Promise<{ files: FileInfo[] }> {
    this.calls.push({ method: 'readdir', options });
    const d = this.get(options.directory, options.path);
    if (d.kind !== 'dir') throw pluginError(PLUGIN_ERRORS.notAllowed, 'not allowed for files');
    return {
      files: [...d.children].map(([name, n]) => ({
        name,
        type: n.kind === 'dir' ? 'directory' : 'file',
        size: n.kind === 'file' ? n.bytes.length : 4096,
        mtime: n.mtime,
        uri: this.uri(options.directory, `${options.path}/${name}`),
      })),
    };
  }

  async rename(options: RenameOptions): Promise<void> {
    this.calls.push({ method: 'rename', options });
    // Without a target base directory, the move stays within the source's.
    const to = options.toDirectory ?? options.directory;
    const [fromParent, fromName] = this.parentOf(options.directory, options.from, false);
    const moving = fromParent.children.get(fromName);
    if (!moving)
      throw pluginError(PLUGIN_ERRORS.doesNotExist, `File does not exist: ${options.from}`);
    const [toParent, toName] = this.parentOf(to, options.to, false);
    const there = toParent.children.get(toName);
    // Only a file may replace something, and only another file. A directory can still move to a
    // free name, taking its children along.
    if (there && (there.kind === 'dir' || moving.kind === 'dir')) {
      throw pluginError(PLUGIN_ERRORS.notAllowed, 'the provided source and destinations');
    }
    // All checks are done by now, so a refused rename changes nothing. Deleting before setting
    // matters when both paths are the same: the reverse order would lose the file.
    fromParent.children.delete(fromName);
    toParent.children.set(toName, moving);
  }

  async getUri(options: GetUriOptions): Promise<{ uri: string }> {
    this.calls.push({ method: 'getUri', options });
    return { uri: this.uri(options.directory, options.path) };
  }

  private uri(directory: string | undefined, path: string): string {
    return `file:///phone/${directory ?? 'NONE'}/${parts(path).join('/')}`;
  }

  private root(directory: string | undefined): FakeDir {
    // A call without a base directory names an absolute native path: none exist here.
    const d = directory === undefined ? undefined : this.roots.get(directory);
    if (!d) throw pluginError(PLUGIN_ERRORS.doesNotExist, `no such directory: ${directory}`);
    return d;
  }

  /**
   * Gives undefined when a component is missing or the path runs through a file; get turns that
   * into doesNotExist.
   */
  private find(directory: string | undefined, path: string): FakeNode | undefined {
    let n: FakeNode = this.root(directory);
    for (const name of parts(path)) {
      if (n.kind !== 'dir') return undefined;
      const next: FakeNode | undefined = n.children.get(name);
      if (!next) return undefined;
      n = next;
    }
    return n;
  }

  private get(directory: string | undefined, path: string): FakeNode {
    const n = this.find(directory, path);
    if (!n) throw pluginError(PLUGIN_ERRORS.doesNotExist, `File does not exist: ${path}`);
    return n;
  }

  /**
   * Splits off the last component and resolves the rest: 'a/b/c.txt' gives the node of 'a/b' and
   * 'c.txt'. The last component need not exist; callers check it themselves.
   */
  private parentOf(
    directory: string | undefined,
    path: string,
    recursive: boolean | undefined,
  ): [FakeDir, string] {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined)
      throw pluginError(PLUGIN_ERRORS.notAllowed, 'not allowed for directories');
    let d = this.root(directory);
    for (const p of names) {
      let next = d.children.get(p);
      // Only absent directories are created. A file in the way is kept, and the check below
      // reports it as missingParent even with recursive set.
      if (!next && recursive) {
        next = { kind: 'dir', children: new Map(), mtime: this.nowMs };
        d.children.set(p, next);
      }
      if (next?.kind !== 'dir')
        throw pluginError(PLUGIN_ERRORS.missingParent, 'Missing parent directory');
      d = next;
    }
    return [d, name];
  }
}

/** The one fake behind the mocked module, so a test can look at what was stored. */
export const fakeFilesystem = new FakeFilesystem();

/** What `vi.mock('@capacitor/filesystem', ...)` returns. */
export function fakeFilesystemModule() {
  // The directory values must match the keys that reset gives the roots, and 'utf8' the string the
  // methods compare against. Each call hands out the same instance, so stored files last until
  // reset.
  return {
    Directory: {
      Documents: 'DOCUMENTS',
      Data: 'DATA',
      Cache: 'CACHE',
    },
    Encoding: { UTF8: 'utf8' },
    Filesystem: fakeFilesystem,
  };
}
