/**
 * New builds of the app. A new build is fetched in the background and waits; the running
 * page keeps its own build until it takes the new one with `apply`, so an update never
 * replaces the page by itself (a reload in the middle of a night would end its recording).
 */
export interface AppUpdates {
  /** Set by the owner: a new build has arrived and waits. Called once per build. */
  onUpdateReady: (() => void) | undefined;
  /** A new build waits (it may have arrived before the owner set `onUpdateReady`). */
  readonly updateReady: boolean;
  /** Start looking for new builds. Harmless when started already. */
  start(): void;
  /** Take the waiting build: the page reloads into it. */
  apply(): Promise<void>;
}
