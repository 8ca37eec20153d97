/**
 * The QR reader for browsers without a built-in one (Firefox, Safari, desktop Linux and
 * Windows Chromium, the phone WebViews): ZXing's WebAssembly reader over the video frame
 * drawn into a canvas. The wasm file is one of the build's own assets, so reading needs no
 * network; the web scanner imports this module only when the browser has no reader.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrCode } from './types';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  },
});

/** Reads the QR codes of a video's current frame, as the Barcode Detection API would. */
export class ZxingQrReader {
  private readonly canvas = document.createElement('canvas');
  private readonly context = this.canvas.getContext('2d', { willReadFrequently: true });

  async detect(video: HTMLVideoElement): Promise<QrCode[]> {
    const { videoWidth: width, videoHeight: height } = video;
    if (this.context === null || width === 0 || height === 0) return [];
    this.canvas.width = width;
    this.canvas.height = height;
    this.context.drawImage(video, 0, 0, width, height);
    const results = await readBarcodes(this.context.getImageData(0, 0, width, height), {
      formats: ['QRCode'],
      tryHarder: true,
      maxNumberOfSymbols: 4,
    });
    return results
      .filter((r) => r.isValid)
      .map((r) => ({ rawValue: r.text || undefined, format: 'qr_code' }));
  }
}
