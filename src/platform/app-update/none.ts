import type { AppUpdates } from './types';

/** Where the build ships inside the app (the native shell): updates come with the app's. */
export class NoAppUpdates implements AppUpdates {
  onUpdateReady: (() => void) | undefined;
  readonly updateReady = false;
  start(): void {}
  async apply(): Promise<void> {}
}
