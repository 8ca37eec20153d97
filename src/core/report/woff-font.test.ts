/*
 * Compares the unwrapped font with its WOFF source through fontkit, then covers input that is no
 * WOFF and input that ends early.
 */
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { nodePdfFonts } from '../../../tools/sonvia/pdf-fonts';
import { unwrapWoff } from './woff-font';

describe('unwrapWoff', () => {
  const woff = nodePdfFonts().regular;

  it('gives the TrueType file a WOFF wraps: same glyphs, same metrics', () => {
    const ttf = unwrapWoff(woff);
    expect(new DataView(ttf.buffer).getUint32(0)).toBe(0x00010000); // TrueType outlines
    const a = fontkit.create(woff);
    const b = fontkit.create(ttf);
    expect(b.numGlyphs).toBe(a.numGlyphs);
    expect(b.unitsPerEm).toBe(a.unitsPerEm);
    const text = 'SpO2 ≥ 90 % · ODI4 /h';
    expect(b.layout(text).advanceWidth).toBe(a.layout(text).advanceWidth);
  });

  it('returns other bytes as they are, and refuses a cut WOFF', () => {
    const plain = new Uint8Array([0, 1, 0, 0, 9, 9]);
    // `toBe` compares identity: the very same array comes back, not a copy.
    expect(unwrapWoff(plain)).toBe(plain);
    // The header survives the cut, but a table's data runs past byte 2000, which raises the error.
    expect(() => unwrapWoff(woff.subarray(0, 2000))).toThrow(/cut short/);
  });
});
