import type { AppendStream, FileSystem } from '../../platform/fs/types';

/** Appends bytes to one file at a time; the bytes are on storage after `flush` or `close`. */
export class BinaryFileWriter {
  file: string | undefined = undefined;
  private sink: AppendStream | undefined = undefined;

  constructor(private readonly fs: FileSystem) {}

  /** Start the file afresh: an existing file of that name is deleted first. */
  async openFile(path: string): Promise<void> {
    await this.close();
    await this.fs.remove(path);
    this.sink = await this.fs.openAppend(path);
    this.file = path;
  }

  /** Queue bytes at the end of the file; does not wait. */
  writeBytes(bytes: Uint8Array): void {
    if (!this.sink) throw new Error('File not opened');
    this.sink.write(bytes);
  }

  async flush(): Promise<void> {
    await this.sink?.flush();
  }

  /** Flush and close; the writer is empty afterwards even when that fails. */
  async close(): Promise<void> {
    const sink = this.sink;
    this.sink = undefined;
    this.file = undefined;
    await sink?.close();
  }
}
