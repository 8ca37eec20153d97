/** One code in a camera frame: its text (undefined when it carries none) and symbology. */
export interface QrCode {
  readonly rawValue: string | undefined;
  readonly format: string;
}

/** The codes found in one camera frame, in the order the scanner reports them. */
export type QrCapture = readonly QrCode[];

/** A running camera scanner; it delivers captures until stopped. */
export interface QrScan {
  /** Stop the camera; resolves once it has stopped. Harmless when stopped already. */
  stop(): Promise<void>;
}

/** The phone camera's code scanner. */
export interface QrScanner {
  /**
   * Start the camera and report every frame with at least one code to `onDetect`. The web
   * adapter shows the camera picture inside `preview`; native adapters draw it themselves.
   * Rejects when there is no camera, no permission or no code reader on this platform.
   */
  start(preview: HTMLElement | null, onDetect: (capture: QrCapture) => void): Promise<QrScan>;
}
