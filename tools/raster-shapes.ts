/**
 * A tiny rasterizer for the app's own pictures: shapes are inside tests in picture
 * coordinates (0..1, y down), painted in layers with 4×4 subsamples per pixel for smooth
 * edges, into RGBA bytes.
 */

/** A shape as an inside test in picture coordinates (0..1, y down). */
export type Shape = (x: number, y: number) => boolean;

export type Rgb = readonly [number, number, number];

export interface Layer {
  shape: Shape;
  rgb: Rgb;
}

/** Subsamples per pixel side. */
const SUB = 4;

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
}

/** A rectangle from (x0, y0) to (x1, y1) with corners rounded by `r`. */
export function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
  };
}

/** A line through `points` drawn `width` wide with round caps and joins. */
export function polyline(points: readonly (readonly [number, number])[], width: number): Shape {
  const r2 = (width / 2) ** 2;
  return (x, y) => {
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      const [vx, vy] = [bx - ax, by - ay];
      const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
      if ((x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= r2) return true;
    }
    return false;
  };
}

export function union(...shapes: Shape[]): Shape {
  return (x, y) => shapes.some((s) => s(x, y));
}

export function minus(a: Shape, b: Shape): Shape {
  return (x, y) => a(x, y) && !b(x, y);
}

/** A square picture `size` pixels wide; the last layer that covers a point paints it. */
export function render(size: number, layers: readonly Layer[]): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB) / size;
          const y = (py + (sy + 0.5) / SUB) / size;
          for (let i = layers.length - 1; i >= 0; i--) {
            if (layers[i].shape(x, y)) {
              [r, g, b] = [r + layers[i].rgb[0], g + layers[i].rgb[1], b + layers[i].rgb[2]];
              covered++;
              break;
            }
          }
        }
      }
      const o = (py * size + px) * 4;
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
