/**
 * The multiply-add loop of the template match, c[i] = Σₖ t[k]·x[from + i + k] for i < count,
 * each output summed in the order k = 0, 1, … from 0: in JavaScript, and in WebAssembly
 * SIMD (template-match.wat) where the runtime validates it. Both give the same bits.
 */
import { templateMatchWasm } from './template-match-wasm';

export type Correlate = (
  x: Float64Array,
  from: number,
  t: Float64Array,
  count: number,
  c: Float64Array,
) => void;

/** Four outputs share each template load; each input load is carried through registers. */
export const correlateJs: Correlate = (x, from, t, count, c) => {
  const L = t.length;
  let i = 0;
  for (; i + 4 <= count; i += 4) {
    const b = from + i;
    let c0 = 0;
    let c1 = 0;
    let c2 = 0;
    let c3 = 0;
    let x0 = x[b];
    let x1 = x[b + 1];
    let x2 = x[b + 2];
    for (let k = 0; k < L; k++) {
      const tk = t[k];
      const x3 = x[b + k + 3];
      c0 += tk * x0;
      c1 += tk * x1;
      c2 += tk * x2;
      c3 += tk * x3;
      x0 = x1;
      x1 = x2;
      x2 = x3;
    }
    c[i] = c0;
    c[i + 1] = c1;
    c[i + 2] = c2;
    c[i + 3] = c3;
  }
  for (; i < count; i++) {
    const b = from + i;
    let s = 0;
    for (let k = 0; k < L; k++) s += t[k] * x[b + k];
    c[i] = s;
  }
};

/** Outputs per call into WebAssembly; longer runs go in blocks of this many. */
const wasmBlock = 8192;
/** The longest template the WebAssembly memory is laid out for. */
const wasmLongestTemplate = 128;

function makeCorrelateWasm(): Correlate | undefined {
  if (typeof WebAssembly !== 'object' || !WebAssembly.validate(templateMatchWasm)) {
    return undefined;
  }
  const instance = new WebAssembly.Instance(new WebAssembly.Module(templateMatchWasm));
  const memory = instance.exports.memory as WebAssembly.Memory;
  const run = instance.exports.correlate as (
    x: number,
    t: number,
    len: number,
    c: number,
    count: number,
  ) => void;
  // Layout in doubles: x (a block plus a template), t, c.
  const xAt = 0;
  const tAt = wasmBlock + wasmLongestTemplate;
  const cAt = tAt + wasmLongestTemplate;
  const bytes = (cAt + wasmBlock) * 8;
  memory.grow(Math.max(0, Math.ceil((bytes - memory.buffer.byteLength) / 65536)));
  const heap = new Float64Array(memory.buffer);
  return (x, from, t, count, c) => {
    const L = t.length;
    if (L > wasmLongestTemplate || L < 1) throw new RangeError(`template length ${L}`);
    heap.set(t, tAt);
    for (let done = 0; done < count; done += wasmBlock) {
      const n = Math.min(wasmBlock, count - done);
      heap.set(x.subarray(from + done, from + done + n + L - 1), xAt);
      run(xAt * 8, tAt * 8, L, cAt * 8, n);
      c.set(heap.subarray(cAt, cAt + n), done);
    }
  };
}

/** The WebAssembly loop, or undefined where the runtime has no WebAssembly SIMD. */
export const correlateWasm: Correlate | undefined = makeCorrelateWasm();
