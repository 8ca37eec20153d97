/**
 * Turns audio at the device's rate into fixed-size blocks at a lower rate, by linear
 * interpolation between neighbouring input samples. There is no anti-aliasing filter:
 * what the app keeps of the sound is its peak level, which interpolation preserves.
 *
 * The class is self-contained (no imports, no outside names) because its source text is
 * also loaded into the audio worklet.
 */
export class BlockResampler {
  /** Input samples per output sample. */
  private readonly step: number;
  /** Position of the next output sample in the current input chunk; −1..0 lies before it. */
  private position = 0;
  /** Last sample of the previous chunk. */
  private last = 0;
  private block: Float32Array;
  private filled = 0;

  constructor(
    inputRate: number,
    outputRate: number,
    private readonly blockSize: number,
    private readonly onBlock: (block: Float32Array) => void,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0) || !(blockSize >= 1)) {
      throw new RangeError(`bad resampling ${inputRate} → ${outputRate} Hz, block ${blockSize}`);
    }
    this.step = inputRate / outputRate;
    this.block = new Float32Array(blockSize);
  }

  push(input: ArrayLike<number>): void {
    const n = input.length;
    if (n === 0) return;
    let p = this.position;
    while (p <= n - 1) {
      const i = Math.floor(p);
      const f = p - i;
      const a = i < 0 ? this.last : input[i];
      const value = f === 0 ? a : a + (input[i + 1] - a) * f;
      this.block[this.filled++] = value;
      if (this.filled === this.blockSize) {
        // The finished block is handed over (and may be transferred); start a fresh one.
        this.onBlock(this.block);
        this.block = new Float32Array(this.blockSize);
        this.filled = 0;
      }
      p += this.step;
    }
    this.position = p - n;
    this.last = input[n - 1];
  }
}
