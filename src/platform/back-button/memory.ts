import type { BackButton } from './types';

/** A back button a test presses with `press`; `left` counts the times the app left. */
export class MemoryBackButton implements BackButton {
  onBack: (() => void) | undefined;
  started = false;
  left = 0;

  async start(): Promise<void> {
    this.started = true;
  }

  press(): void {
    this.onBack?.();
  }

  async leave(): Promise<void> {
    this.left++;
  }
}
