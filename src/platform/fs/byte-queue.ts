const BLOCK_BYTES = 64 * 1024;

/**
 * Bytes waiting to be written, gathered in fixed blocks so that a 48-byte append costs a
 * copy and no allocation.
 */
export class ByteQueue {
  private readonly full: Uint8Array[] = [];
  private block = new Uint8Array(BLOCK_BYTES);
  private used = 0;
  private total = 0;

  get length(): number {
    return this.total;
  }

  push(bytes: Uint8Array): void {
    const n = bytes.length;
    this.total += n;
    if (n <= BLOCK_BYTES - this.used) {
      const block = this.block;
      let at = this.used;
      // Small appends are the common case; a plain loop beats `set` for them.
      if (n <= 64) for (let i = 0; i < n; i++) block[at++] = bytes[i];
      else block.set(bytes, at);
      this.used += n;
      return;
    }
    let from = 0;
    while (from < n) {
      if (this.used === BLOCK_BYTES) this.retireBlock();
      const take = Math.min(n - from, BLOCK_BYTES - this.used);
      this.block.set(bytes.subarray(from, from + take), this.used);
      this.used += take;
      from += take;
    }
  }

  /** Everything queued, in order, as one array; the queue is empty afterwards. */
  take(): Uint8Array {
    const out = new Uint8Array(this.total);
    let at = 0;
    for (const b of this.full) {
      out.set(b, at);
      at += b.length;
    }
    out.set(this.block.subarray(0, this.used), at);
    this.full.length = 0;
    this.used = 0;
    this.total = 0;
    return out;
  }

  private retireBlock(): void {
    this.full.push(this.block);
    this.block = new Uint8Array(BLOCK_BYTES);
    this.used = 0;
  }
}
