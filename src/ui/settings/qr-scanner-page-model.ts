/**
 * The scanner page: owns one camera scan from opening to closing and closes with the text
 * of the first code of the first capture that has one.
 */
import type { QrCapture, QrScan, QrScanner } from '../../platform/qr/types';
import { PageModel } from './page-model';

export class QrScannerPageModel extends PageModel {
  scanHandled = false;
  /** Why the camera could not start, shown instead of its picture. */
  cameraError: string | undefined;

  private scan: QrScan | undefined;
  private closing = false;

  constructor(
    private readonly scanner: QrScanner,
    private readonly close: (text?: string) => void,
  ) {
    super();
  }

  /** Start the camera into `preview` (the page has been drawn). */
  async start(preview: HTMLElement | null): Promise<void> {
    try {
      const scan = await this.scanner.start(preview, (c) => void this._onDetect(c));
      if (this.closing) await scan.stop();
      else this.scan = scan;
    } catch (e) {
      if (this.closing) return;
      this.cameraError = e instanceof Error ? e.message : String(e);
      this.changed();
    }
  }

  async _onDetect(capture: QrCapture): Promise<void> {
    if (this.scanHandled || this.closing) return;
    const text = capture[0]?.rawValue;
    if (text === undefined || text === '') return;
    this.scanHandled = true;
    await this.scan?.stop();
    this.leave(text);
  }

  /** The user leaves the scanner (back): no text. */
  back(): void {
    void this.scan?.stop();
    this.leave(undefined);
  }

  /** The page is gone however it closed: the camera is released. */
  dispose(): void {
    this.closing = true;
    void this.scan?.stop();
  }

  private leave(text: string | undefined): void {
    if (this.closing) return;
    this.closing = true;
    this.close(text);
  }
}
