/*
 * Checks that the JavaScript and WebAssembly versions of the multiply-add loop agree exactly. Both
 * get the same seeded input and write to separate output arrays, which are then compared byte by
 * byte, and the first output is also held against a plain sum.
 */
import { describe, expect, it } from 'vitest';
import { correlateJs, correlateWasm } from './template-match-kernels';

/** Seeded values over many magnitudes, signs and exact zeros of both signs. */
function values(length: number, seed: number): Float64Array {
  let a = seed >>> 0;
  const next = () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 2 ** 32;
  };
  return Float64Array.from({ length }, () => {
    const u = next();
    if (u < 0.02) return u < 0.01 ? 0 : -0;
    return (next() - 0.5) * 10 ** Math.floor(next() * 12 - 3);
  });
}

describe('template-match multiply-add loops', () => {
  it('has the WebAssembly SIMD loop in this runtime', () => {
    expect(correlateWasm).toBeDefined();
  });

  // Nine outputs leave one over after two groups of four; 8192 fills exactly one WebAssembly
  // block, and 8193 needs a second block for its last output.
  it.each([
    [1, 1, 0],
    [7, 73, 3],
    [8, 91, 0],
    [9, 109, 5],
    [8192, 109, 55],
    [8193, 73, 1],
    [20_011, 128, 17],
  ])('give the same bits for %i outputs of a %i-sample template from %i', (count, L, from) => {
    const x = values(from + count + L, count);
    const t = values(L, L);
    const js = new Float64Array(count);
    const wasm = new Float64Array(count);
    correlateJs(x, from, t, count, js);
    correlateWasm!(x, from, t, count, wasm);
    // Comparing bytes tells 0 from -0, which === would not.
    expect(Buffer.from(wasm.buffer).equals(Buffer.from(js.buffer))).toBe(true);
    // The first output as a plain sum, to check both against something else.
    let s = 0;
    for (let k = 0; k < L; k++) s += t[k] * x[from + k];
    expect(js[0]).toBe(s);
  });

  it('refuses a template longer than its memory holds', () => {
    // 129 is one more than the longest template accepted, 128.
    expect(() =>
      correlateWasm!(new Float64Array(300), 0, new Float64Array(129), 2, new Float64Array(2)),
    ).toThrow(/template length 129/);
  });
});
