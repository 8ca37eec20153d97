/**
 * Draws the app's icon, a pulse trace on a dark tile, and writes it to public/assets/images/
 * in every size the installed app needs: icon.svg (the page's icon), icon-192.png and
 * icon-512.png (rounded tile, for the launcher), icon-maskable-512.png (full-bleed tile with
 * the trace inside the safe circle, for launchers that cut their own shape) and
 * apple-touch-icon.png (180 px, opaque: iOS rounds it itself).
 *
 *   node --import tsx tools/make-app-icons.ts [output-folder]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encode } from 'fast-png';
import { polyline, render, roundedRect, type Rgb } from './raster-shapes';

/** The trace in the 64-unit grid of the SVG: flat, a dip, a tall peak, then flat again. */
const TRACE: readonly (readonly [number, number])[] = [
  [8, 34],
  [20, 34],
  [25, 22],
  [33, 44],
  [39, 30],
  [56, 30],
];
const GRID = 64;
const TRACE_WIDTH = 5;
const CORNER = 14;
const TILE_COLOUR = '#121212';
export const TRACE_COLOUR = '#BB86FC';
/** Share of the maskable icon the trace is scaled to: it stays inside the 80 % safe circle. */
const MASKABLE_SCALE = 0.7;

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function iconSvg(): string {
  const d = TRACE.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${GRID} ${GRID}">` +
    `<rect width="${GRID}" height="${GRID}" rx="${CORNER}" fill="${TILE_COLOUR}"/>` +
    `<path d="${d}" fill="none" stroke="${TRACE_COLOUR}" stroke-width="${TRACE_WIDTH}" ` +
    `stroke-linecap="round" stroke-linejoin="round"/></svg>\n`
  );
}

/** The icon as RGBA bytes: `rounded` gives the tile its corners, `scale` shrinks the trace. */
export function iconPixels(size: number, rounded: boolean, scale = 1): Uint8Array {
  const c = GRID / 2;
  const trace = TRACE.map(
    ([x, y]) => [(c + (x - c) * scale) / GRID, (c + (y - c) * scale) / GRID] as const,
  );
  return render(size, [
    { shape: roundedRect(0, 0, 1, 1, rounded ? CORNER / GRID : 0), rgb: rgb(TILE_COLOUR) },
    { shape: polyline(trace, (TRACE_WIDTH * scale) / GRID), rgb: rgb(TRACE_COLOUR) },
  ]);
}

/** File name → PNG bytes of every raster icon. */
export function iconPngs(): Record<string, Uint8Array> {
  const png = (size: number, rounded: boolean, scale?: number) =>
    encode({
      width: size,
      height: size,
      data: iconPixels(size, rounded, scale),
      channels: 4,
      depth: 8,
    });
  return {
    'icon-192.png': png(192, true),
    'icon-512.png': png(512, true),
    'icon-maskable-512.png': png(512, false, MASKABLE_SCALE),
    'apple-touch-icon.png': png(180, false),
  };
}

export function main(folder = join('public', 'assets', 'images')): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'icon.svg'), iconSvg());
  for (const [name, bytes] of Object.entries(iconPngs())) writeFileSync(join(folder, name), bytes);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv[2]);
