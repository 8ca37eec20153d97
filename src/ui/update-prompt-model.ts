/**
 * The "Update available — reload" prompt. It shows once a new build waits and no recording
 * runs: taking the build reloads the page, which would end a night midway, so while a
 * recording runs the prompt waits (hidden) and appears when the recording stops.
 */
import type { AppUpdates } from '../platform/app-update/types';

export class UpdatePromptModel {
  private reloading = false;
  private readonly listeners = new Set<() => void>();

  /**
   * `isRecording` tells whether a recording runs; `subscribeToScreen` calls back whenever
   * the screen redraws (a recording starts or stops among others).
   */
  constructor(
    private readonly updates: AppUpdates,
    private readonly isRecording: () => boolean,
    private readonly subscribeToScreen: (listener: () => void) => () => void,
  ) {}

  /** Start looking for new builds; called once the first frame is drawn. */
  start(): void {
    this.updates.onUpdateReady = () => this.emit();
    this.updates.start();
  }

  get shown(): boolean {
    return this.updates.updateReady && !this.reloading && !this.isRecording();
  }

  /** Take the new build: the page reloads. Nothing while a recording runs. */
  async reload(): Promise<void> {
    if (!this.shown) return;
    this.reloading = true;
    this.emit();
    await this.updates.apply();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const unsubscribe = this.subscribeToScreen(listener);
    return () => {
      this.listeners.delete(listener);
      unsubscribe();
    };
  };

  getShown = (): boolean => this.shown;

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
