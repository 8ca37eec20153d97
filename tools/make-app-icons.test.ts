/*
 * Compares the stored icon files byte for byte with fresh generator output, so a change to the
 * drawing fails here until the files are written again. It also inspects the maskable icon's
 * pixels.
 */
import { readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { TRACE_COLOUR, iconPngs, iconSvg } from './make-app-icons';

const folder = 'public/assets/images';

describe('app icons', () => {
  const made = iconPngs();

  it.each(Object.keys(made))('%s is what the generator makes', (name) => {
    expect(Buffer.compare(readFileSync(`${folder}/${name}`), Buffer.from(made[name]))).toBe(0);
  });

  it('icon.svg is what the generator makes', () => {
    expect(readFileSync(`${folder}/icon.svg`, 'utf8')).toBe(iconSvg());
  });

  it('keeps the maskable icon opaque and its trace inside the safe circle', () => {
    const { width, data } = decode(made['icon-maskable-512.png']);
    const trace = [1, 3, 5].map((i) => Number.parseInt(TRACE_COLOUR.slice(i, i + 2), 16));
    let [traced, outside, transparent] = [0, 0, 0];
    for (let i = 0; i < width * width; i++) {
      if (data[i * 4 + 3] !== 255) transparent++;
      // `#BB86FC` gives red 187 and green 134; only exact matches count, so a blended edge pixel
      // would be left out.
      if (data[i * 4] !== trace[0] || data[i * 4 + 1] !== trace[1]) continue;
      traced++;
      const [x, y] = [(i % width) + 0.5 - width / 2, Math.floor(i / width) + 0.5 - width / 2];
      // Distance of the pixel's centre from the middle; the limit is 0.4 × 512 = 204.8 pixels.
      if (Math.hypot(x, y) >= 0.4 * width) outside++;
    }
    expect({ transparent, outside }).toEqual({ transparent: 0, outside: 0 });
    // Without this, an icon with no trace at all would pass the check above.
    expect(traced).toBeGreaterThan(1000);
  });
});
