import { ByteQueue } from './byte-queue';
import type { AppendStream } from './types';

/** Where a buffered stream's bytes go. */
export interface AppendSink {
  /** Store the bytes at the file's end, durably, before resolving. */
  append(bytes: Uint8Array): Promise<void>;
  /** Release the file (after the last append). */
  close(): Promise<void>;
}

/**
 * Appends wait in memory; `flush` hands them to the sink in one piece. Flushes and the
 * close run one after another in call order. After a failed append the file's length is
 * unknown: nothing more goes after it, and every later flush reports the failure.
 */
export class BufferedAppendStream implements AppendStream {
  private readonly pending = new ByteQueue();
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown = undefined;
  private closed = false;

  constructor(private readonly sink: AppendSink) {}

  write(bytes: Uint8Array): void {
    if (this.closed) throw new Error('write after close');
    this.pending.push(bytes);
  }

  flush(): Promise<void> {
    return this.enqueue(() => this.drain());
  }

  close(): Promise<void> {
    if (this.closed) return this.chain;
    this.closed = true;
    return this.enqueue(async () => {
      try {
        await this.drain();
      } finally {
        await this.sink.close();
      }
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async drain(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    if (this.pending.length === 0) return;
    const bytes = this.pending.take();
    try {
      await this.sink.append(bytes);
    } catch (e) {
      this.failure = e;
      throw e;
    }
  }
}
