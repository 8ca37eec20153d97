/*
 * Feeds known signals through the resampler and compares the joined blocks with values worked out
 * independently. The last suite evaluates the generated worklet source with fake worklet globals,
 * which also shows that the class still works when rebuilt from its source text alone.
 */
import { describe, expect, it } from 'vitest';
import { BlockResampler } from './block-resampler';
import { CAPTURE_PROCESSOR, captureWorkletSource } from './capture-worklet';

/** Resample `input`, pushed in chunks of `chunk`, and return all finished blocks joined. */
function resample(input: Float32Array, inputRate: number, chunk: number, blockSize = 100) {
  const blocks: Float32Array[] = [];
  const r = new BlockResampler(inputRate, 16000, blockSize, (b) => blocks.push(b));
  for (let i = 0; i < input.length; i += chunk) r.push(input.subarray(i, i + chunk));
  // Samples still waiting in an unfinished block are not part of the result, so its length is a
  // multiple of `blockSize`.
  const out = new Float32Array(blocks.length * blockSize);
  blocks.forEach((b, k) => out.set(b, k * blockSize));
  return { out, blocks };
}

const sine = (n: number, rate: number, hz: number) =>
  Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));

describe('BlockResampler', () => {
  it('takes every third sample from 48 kHz, whatever the chunking', () => {
    const input = Float32Array.from({ length: 4800 }, (_, i) => i / 4800);
    // The step is 48000 / 16000 = 3. Chunks of 128, 1 and 77 are not multiples of 3, so the read
    // position must carry over from push to push; 4800 is the whole input at once. The 1600
    // outputs fill 16 blocks, and the last one reads input 3 × 1599 = 4797.
    for (const chunk of [128, 1, 4800, 77]) {
      const { out } = resample(input, 48000, chunk);
      expect(out.length).toBe(1600);
      expect(Array.from(out.subarray(0, 4))).toEqual(
        Array.from(input.subarray(0, 12).filter((_, i) => i % 3 === 0)),
      );
      expect(out[1599]).toBeCloseTo(input[4797], 7);
    }
  });

  it.each([44100, 22050, 96000])('follows a 440 Hz tone from %i Hz', (rate) => {
    const { out } = resample(sine(rate, rate, 440), rate, 128);
    expect(out.length).toBe(Math.floor(16000 / 100) * 100);
    let worst = 0;
    out.forEach((v, j) => {
      worst = Math.max(worst, Math.abs(v - Math.sin((2 * Math.PI * 440 * j) / 16000)));
    });
    // Linear interpolation of a sine errs by at most about w² / 8, with w the phase step per input
    // sample. At 22050 Hz w is 0.125, giving 0.00197, just under the limit; the higher rates err
    // less.
    expect(worst).toBeLessThan(2e-3);
  });

  it('hands over full, fresh blocks only', () => {
    // 24010 input samples give 8004 outputs: two blocks of 3000, while the remaining 2004 stay
    // undelivered.
    const { blocks } = resample(new Float32Array(48000 * 0.5 + 10), 48000, 128, 3000);
    expect(blocks.map((b) => b.length)).toEqual([3000, 3000]);
    // The worklet transfers each block's buffer, which detaches it, so a block must not be reused
    // after it was handed over.
    expect(blocks[0]).not.toBe(blocks[1]);
  });

  // NaN is refused because the constructor tests `!(rate > 0)`; a test for `rate <= 0` would let
  // it through.
  it.each([
    [0, 16000, 10],
    [48000, 0, 10],
    [48000, 16000, 0],
    [Number.NaN, 16000, 10],
  ])('refuses rates %d → %d with block %d', (a, b, n) => {
    expect(() => new BlockResampler(a, b, n, () => undefined)).toThrow(RangeError);
  });
});

describe('capture worklet source', () => {
  it('registers a processor that posts resampled blocks, transferring them', () => {
    const registered: Record<
      string,
      new (options: unknown) => { process(i: Float32Array[][]): boolean }
    > = {};
    const posted: [Float32Array, ArrayBuffer[]][] = [];
    class AudioWorkletProcessor {
      port = { postMessage: (b: Float32Array, t: ArrayBuffer[]) => posted.push([b, t]) };
    }
    // The source refers to these three names as globals of the worklet scope; as function
    // parameters they resolve the same way.
    new Function(
      'AudioWorkletProcessor',
      'registerProcessor',
      'sampleRate',
      captureWorkletSource(),
    )(
      AudioWorkletProcessor,
      (name: string, cls: (typeof registered)[string]) => (registered[name] = cls),
      48000,
    );
    const Processor = registered[CAPTURE_PROCESSOR];
    const processor = new Processor({ processorOptions: { outputRate: 16000, blockSize: 3000 } });
    const frame = new Float32Array(128).fill(0.25);
    // 75 frames of 128 are 9600 samples, or 3200 at the output rate: one block is posted and 200
    // samples wait.
    for (let i = 0; i < 75; i++) expect(processor.process([[frame]])).toBe(true);
    expect(processor.process([[]])).toBe(true); // no input connected yet
    expect(posted).toHaveLength(1);
    expect(posted[0][0].length).toBe(3000);
    expect(posted[0][1]).toEqual([posted[0][0].buffer]);
    expect(posted[0][0].every((v) => v === 0.25)).toBe(true);
  });
});
