/** Paths are absolute POSIX-style strings as the adapter hands them out ("/docs/recordings/x"). */
export interface FileStat {
  size: number;
  /** Modification time, ms since the epoch. */
  modifiedMs: number;
  isDirectory: boolean;
}

/**
 * One entry of a directory. Only plain files and directories are listed: links and devices
 * are left out, so nothing the app walks can lead it out of its own folders.
 */
export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** An open file that grows at its end; bytes are durable once `flush` resolves. */
export interface AppendStream {
  /**
   * Queue bytes; copies what it needs, so the caller may reuse the array. Never waits and
   * never fails before `close`: write errors surface at the next `flush`.
   */
  write(bytes: Uint8Array): void;
  /** Make everything written so far durable. Rejects on a write error (storage full). */
  flush(): Promise<void>;
  /** Flush and close; further writes are errors. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** The app's documents directory (persistent). */
  documentsDir(): Promise<string>;
  /** The app's temporary directory (may be cleared by the system). */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Rejects if the path does not exist. */
  stat(path: string): Promise<FileStat>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Write the whole file, replacing any earlier content (parents must exist). */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Open (creating if needed) a file for appending at its end; parents must exist. */
  openAppend(path: string): Promise<AppendStream>;
  /** Create a directory and any missing parents; no error if it exists. */
  mkdirs(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** Remove a file or a directory with everything in it; no error if absent. */
  remove(path: string): Promise<void>;
  /**
   * Move a file or a directory with everything in it to a new path of the same file system
   * (the new parent must exist). Rejects, moving nothing, when the target exists already.
   * A directory moves in one step where the platform can; where it cannot (the browser's
   * private file system moves only files) its files move one by one into the new folder.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * The real location of a path with links resolved (where the platform has links);
   * used to refuse paths that lead out of a folder.
   */
  realPath(path: string): Promise<string>;
}
