/** The phone's microphone as a source of blocks of float samples. */

export interface CaptureFormat {
  /** Samples per second delivered. */
  sampleRate: number;
  /** Samples per delivered block. */
  blockSize: number;
}

export interface Microphone {
  /** Prepare the capture facility. */
  initialize(): Promise<void>;
  /** Ask for the microphone permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Start capturing from the default source. Blocks of samples in −1..1 go to `onBlock`;
   * a failure after the start goes to `onError`. Rejects when capture cannot start.
   */
  start(
    format: CaptureFormat,
    onBlock: (samples: Float32Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void>;
}
