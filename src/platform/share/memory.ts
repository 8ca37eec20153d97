import type { FileSystem } from '../fs/types';
import type { ShareSheet } from './types';

/** A share sheet for tests: keeps what it was handed, with the file's bytes at that moment. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { path: string; text: string; bytes: Uint8Array }[] = [];
  /** When set, the next share fails with it. */
  failWith: Error | undefined = undefined;

  constructor(private readonly fs: FileSystem) {}

  async shareFile(path: string, text: string): Promise<void> {
    const failure = this.failWith;
    this.failWith = undefined;
    if (failure) throw failure;
    this.shared.push({ path, text, bytes: await this.fs.readFile(path) });
  }
}
