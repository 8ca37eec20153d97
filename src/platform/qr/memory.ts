import type { QrCapture, QrScan, QrScanner } from './types';

/** A scanner without a camera: tests hand it captures with `show`. */
export class MemoryQrScanner implements QrScanner {
  /** Set to make `start` fail. */
  startError: Error | undefined;
  /** Scans started so far; `running` tells which still run. */
  readonly scans: MemoryQrScan[] = [];

  async start(_preview: HTMLElement | null, onDetect: (c: QrCapture) => void): Promise<QrScan> {
    if (this.startError) throw this.startError;
    const scan = new MemoryQrScan(onDetect);
    this.scans.push(scan);
    return scan;
  }

  /** The camera sees these codes (texts, or undefined for a code without text). */
  show(...texts: (string | undefined)[]): void {
    const capture = texts.map((rawValue) => ({ rawValue, format: 'qr_code' }));
    for (const s of this.scans) if (s.running) s.deliver(capture);
  }
}

export class MemoryQrScan implements QrScan {
  running = true;

  constructor(private readonly onDetect: (c: QrCapture) => void) {}

  deliver(capture: QrCapture): void {
    this.onDetect(capture);
  }

  async stop(): Promise<void> {
    this.running = false;
  }
}
