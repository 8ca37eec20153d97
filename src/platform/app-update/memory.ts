import type { AppUpdates } from './types';

/** Updates a test hands out with `arrive`; `applied` counts the builds taken. */
export class MemoryAppUpdates implements AppUpdates {
  onUpdateReady: (() => void) | undefined;
  updateReady = false;
  started = false;
  applied = 0;

  start(): void {
    this.started = true;
  }

  /** A new build arrives and waits. */
  arrive(): void {
    this.updateReady = true;
    this.onUpdateReady?.();
  }

  async apply(): Promise<void> {
    this.applied++;
  }
}
