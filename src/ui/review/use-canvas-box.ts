/** A canvas element's CSS width and the device pixel ratio, followed as its box resizes. */
import { useEffect, useState } from 'react';

export interface CanvasBox {
  width: number;
  ratio: number;
}

export interface CanvasHandle {
  /** Pass as the canvas's `ref`. */
  ref: (canvas: HTMLCanvasElement | null) => void;
  canvas: HTMLCanvasElement | null;
  box: CanvasBox;
}

export function useCanvasBox(): CanvasHandle {
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState<CanvasBox>({ width: 0, ratio: 1 });
  useEffect(() => {
    if (!canvas) return;
    const fit = () => {
      const width = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      setBox((old) => (old.width === width && old.ratio === ratio ? old : { width, ratio }));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [canvas]);
  return { ref: setCanvas, canvas, box };
}

/**
 * Size the canvas's backing store to the box's width × `height` CSS pixels at its ratio
 * and return its context drawing in CSS pixels; undefined while the box has no width.
 */
export function canvasContext(
  canvas: HTMLCanvasElement | null,
  box: CanvasBox,
  height: number,
): CanvasRenderingContext2D | undefined {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx || box.width <= 0 || height <= 0) return undefined;
  canvas.width = Math.round(box.width * box.ratio);
  canvas.height = Math.round(height * box.ratio);
  ctx.setTransform(box.ratio, 0, 0, box.ratio, 0, 0);
  return ctx;
}
