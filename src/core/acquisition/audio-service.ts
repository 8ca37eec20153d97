/**
 * The room's loudness for every packet: the peak absolute microphone sample since the
 * owner last asked for a new peak. The owner reads `level` for each packet and then sets
 * `newPeakPending`, so the next audio block starts a new peak; with no block in between,
 * the next packet gets the same value again.
 */
import type { Microphone } from '../../platform/microphone/types';

export const AUDIO_SAMPLE_RATE = 16000;
export const AUDIO_BLOCK_SIZE = 3000;

export class AudioService {
  /** Peak absolute sample value since the last restart of the peak. */
  level = 0;
  /** When set, the next audio block first sets `level` to 0. */
  newPeakPending = false;
  capturing = false;
  onStatus: ((text: string) => void) | undefined;

  constructor(private readonly microphone: Microphone) {}

  /** Prepare capture and start it if the microphone permission is granted. */
  async initialize(): Promise<void> {
    try {
      await this.microphone.initialize();
    } catch (e) {
      this.report(`Failed to start audio capture: ${String(e)}`);
      return;
    }
    let granted = false;
    try {
      granted = await this.microphone.requestPermission();
    } catch {
      // A failed request is a refusal.
    }
    if (granted) await this.startCapture();
    else this.report('Microphone permission denied');
  }

  async startCapture(): Promise<void> {
    if (this.capturing) return;
    try {
      await this.microphone.start(
        { sampleRate: AUDIO_SAMPLE_RATE, blockSize: AUDIO_BLOCK_SIZE },
        (samples) => this._onAudioBlock(samples),
        (error) => this.report(`Audio capture error: ${String(error)}`),
      );
    } catch (e) {
      this.report(`Failed to start audio capture: ${String(e)}`);
      return;
    }
    this.capturing = true;
    this.report('Audio capture started');
  }

  /** One block of samples; NaN samples are skipped. */
  _onAudioBlock(samples: ArrayLike<number>): void {
    if (this.newPeakPending) {
      this.level = 0;
      this.newPeakPending = false;
    }
    let level = this.level;
    for (let i = 0; i < samples.length; i++) {
      const a = Math.abs(samples[i]);
      if (a > level) level = a;
    }
    this.level = level;
  }

  private report(text: string): void {
    this.onStatus?.(text);
  }
}
