/**
 * The browser's camera scanner: the camera through getUserMedia into a <video> inside the
 * preview element, and the Barcode Detection API reading its frames. Browsers without
 * that API (desktop Linux and Windows Chrome, Firefox, Safari) cannot scan.
 */
import type { QrCapture, QrScan, QrScanner } from './types';

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorClass = new () => BarcodeDetectorLike;

/** Time between two looks at the camera picture. */
const FRAME_INTERVAL_MS = 150;

export class WebQrScanner implements QrScanner {
  async start(preview: HTMLElement | null, onDetect: (c: QrCapture) => void): Promise<QrScan> {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (Detector === undefined) throw new Error('This browser cannot read QR codes');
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
    const scan = new WebQrScan(stream, video, new Detector(), onDetect);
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
    private readonly detector: BarcodeDetectorLike,
    private readonly onDetect: (c: QrCapture) => void,
  ) {}

  /** One look at the current frame, then the next one after a pause. */
  async look(): Promise<void> {
    if (this.stopped) return;
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const codes = await this.detector.detect(this.video);
        if (!this.stopped && codes.length > 0) {
          this.onDetect(
            codes.map((c) => ({ rawValue: c.rawValue || undefined, format: c.format })),
          );
        }
      } catch {
        // a frame the detector cannot read; the next one may do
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
