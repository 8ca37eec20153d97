/**
 * Draws the two head pictures of the home screen and writes them as PNG files to
 * public/assets/images/: head_side.png (a head in profile, facing right) and head_top.png
 * (a head seen from above, nose up). Both are drawn here from a few circles and ellipses,
 * so they are this project's own work under its licence.
 *
 *   node --import tsx tools/make-head-images.ts [output-folder]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encode } from 'fast-png';
import { ellipse, minus, render, union, type Rgb } from './raster-shapes';

const SIZE = 120;

const SKIN: Rgb = [236, 226, 246];
const HAIR: Rgb = [150, 120, 190];
const FEATURE: Rgb = [120, 100, 150];

/** Profile facing right: skull, nose, chin, neck, hair at the back, an ear and an eye. */
export function headSide(): Uint8Array {
  const head = union(
    ellipse(0.48, 0.44, 0.3, 0.33),
    ellipse(0.78, 0.52, 0.06, 0.08), // nose
    ellipse(0.6, 0.7, 0.17, 0.12), // jaw and chin
    ellipse(0.45, 0.86, 0.13, 0.12), // neck
  );
  const hair = minus(ellipse(0.44, 0.4, 0.32, 0.32), ellipse(0.62, 0.58, 0.3, 0.32));
  return render(SIZE, [
    { shape: head, rgb: SKIN },
    { shape: hair, rgb: HAIR },
    { shape: minus(ellipse(0.45, 0.5, 0.06, 0.09), ellipse(0.46, 0.5, 0.03, 0.055)), rgb: FEATURE },
    { shape: ellipse(0.67, 0.43, 0.025, 0.025), rgb: FEATURE },
  ]);
}

/** From above, nose up: the skull with hair, two ears at the sides and the nose. */
export function headTop(): Uint8Array {
  return render(SIZE, [
    { shape: ellipse(0.5, 0.1, 0.07, 0.08), rgb: SKIN }, // nose
    { shape: union(ellipse(0.19, 0.5, 0.06, 0.1), ellipse(0.81, 0.5, 0.06, 0.1)), rgb: SKIN },
    { shape: ellipse(0.5, 0.52, 0.3, 0.38), rgb: SKIN },
    { shape: minus(ellipse(0.5, 0.56, 0.28, 0.34), ellipse(0.5, 0.2, 0.22, 0.16)), rgb: HAIR },
  ]);
}

function pngOf(rgba: Uint8Array): Uint8Array {
  return encode({ width: SIZE, height: SIZE, data: rgba, channels: 4, depth: 8 });
}

export function main(folder = join('public', 'assets', 'images')): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'head_side.png'), pngOf(headSide()));
  writeFileSync(join(folder, 'head_top.png'), pngOf(headTop()));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv[2]);
