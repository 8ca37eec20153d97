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

const SIZE = 120;
/** Subsamples per pixel side, for smooth edges. */
const SUB = 4;

/** A shape as an inside test in picture coordinates (0..1, y down). */
type Shape = (x: number, y: number) => boolean;

function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
}

function union(...shapes: Shape[]): Shape {
  return (x, y) => shapes.some((s) => s(x, y));
}

function minus(a: Shape, b: Shape): Shape {
  return (x, y) => a(x, y) && !b(x, y);
}

interface Layer {
  shape: Shape;
  rgb: [number, number, number];
}

function render(layers: Layer[]): Uint8Array {
  const data = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB) / SIZE;
          const y = (py + (sy + 0.5) / SUB) / SIZE;
          // The last layer that covers the point paints it.
          for (let i = layers.length - 1; i >= 0; i--) {
            if (layers[i].shape(x, y)) {
              [r, g, b] = [r + layers[i].rgb[0], g + layers[i].rgb[1], b + layers[i].rgb[2]];
              covered++;
              break;
            }
          }
        }
      }
      const o = (py * SIZE + px) * 4;
      if (covered > 0) {
        data[o] = Math.round(r / covered);
        data[o + 1] = Math.round(g / covered);
        data[o + 2] = Math.round(b / covered);
      }
      data[o + 3] = Math.round((covered / (SUB * SUB)) * 255);
    }
  }
  return data;
}

const SKIN: [number, number, number] = [236, 226, 246];
const HAIR: [number, number, number] = [150, 120, 190];
const FEATURE: [number, number, number] = [120, 100, 150];

/** Profile facing right: skull, nose, chin, neck, hair at the back, an ear and an eye. */
export function headSide(): Uint8Array {
  const head = union(
    ellipse(0.48, 0.44, 0.3, 0.33),
    ellipse(0.78, 0.52, 0.06, 0.08), // nose
    ellipse(0.6, 0.7, 0.17, 0.12), // jaw and chin
    ellipse(0.45, 0.86, 0.13, 0.12), // neck
  );
  const hair = minus(ellipse(0.44, 0.4, 0.32, 0.32), ellipse(0.62, 0.58, 0.3, 0.32));
  return render([
    { shape: head, rgb: SKIN },
    { shape: hair, rgb: HAIR },
    { shape: minus(ellipse(0.45, 0.5, 0.06, 0.09), ellipse(0.46, 0.5, 0.03, 0.055)), rgb: FEATURE },
    { shape: ellipse(0.67, 0.43, 0.025, 0.025), rgb: FEATURE },
  ]);
}

/** From above, nose up: the skull with hair, two ears at the sides and the nose. */
export function headTop(): Uint8Array {
  return render([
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
