/**
 * The browser's camera scanner: the camera through getUserMedia into a <video> inside the
 * preview element, and a code reader looking at its frames: the Barcode Detection API
 * where the browser has one that reads QR codes, ZXing's WebAssembly reader elsewhere
 * (loaded on the first scan, so the app's start does not carry it).
 */
import type { QrCapture, QrCode, QrScan, QrScanner } from './types';

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): {
    detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
  };
  getSupportedFormats(): Promise<string[]>;
}

/** Reads the codes in a video's current frame. */
interface FrameReader {
  detect(source: HTMLVideoElement): Promise<QrCode[]>;
}

/** The browser's own reader when it reads QR codes, otherwise ZXing's. */
async function frameReader(): Promise<FrameReader> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Native !== undefined && (await Native.getSupportedFormats()).includes('qr_code')) {
    const detector = new Native({ formats: ['qr_code'] });
    return {
      detect: async (video) =>
        (await detector.detect(video)).map((c) => ({
          rawValue: c.rawValue || undefined,
          format: c.format,
        })),
    };
  }
  try {
    const { ZxingQrReader } = await import('./zxing-reader');
    return new ZxingQrReader();
  } catch {
    throw new Error('This browser cannot read QR codes');
  }
}

/** Time between two looks at the camera picture. */
const FRAME_INTERVAL_MS = 150;

export class WebQrScanner implements QrScanner {
  async start(preview: HTMLElement | null, onDetect: (c: QrCapture) => void): Promise<QrScan> {
    const reader = await frameReader();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera available');
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    preview?.appendChild(video);
    const scan = new WebQrScan(stream, video, reader, onDetect);
    try {
      await video.play();
    } catch (e) {
      await scan.stop();
      throw e;
    }
    scan.look();
    return scan;
  }
}

class WebQrScan implements QrScan {
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly reader: FrameReader,
    private readonly onDetect: (c: QrCapture) => void,
  ) {}

  /** One look at the current frame, then the next one after a pause. */
  async look(): Promise<void> {
    if (this.stopped) return;
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const codes = await this.reader.detect(this.video);
        if (!this.stopped && codes.length > 0) this.onDetect(codes);
      } catch {
        // a frame the reader cannot read; the next one may do
      }
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.look(), FRAME_INTERVAL_MS);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.video.remove();
  }
}
