/**
 * A picture for Chromium's fake camera (`--use-file-for-fake-video-capture`): a grey PNG
 * centred on a white frame, written as a one-frame YUV4MPEG2 video that the camera repeats.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { decode } from 'fast-png';

export function writeCameraVideo(
  pngPath: string,
  y4mPath: string,
  width = 640,
  height = 480,
): void {
  const png = decode(readFileSync(pngPath));
  if (png.width > width || png.height > height) throw new Error('picture larger than the frame');
  const luma = new Uint8Array(width * height).fill(255);
  const [left, top] = [(width - png.width) >> 1, (height - png.height) >> 1];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      luma[(top + y) * width + left + x] = png.data[(y * png.width + x) * png.channels];
    }
  }
  // 4:2:0 chroma at half resolution, neutral: a grey picture.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  writeFileSync(y4mPath, Buffer.concat([Buffer.from(header, 'ascii'), luma, chroma]));
}
