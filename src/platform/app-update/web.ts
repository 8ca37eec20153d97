/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installed web app's updates through its service worker (vite-plugin-pwa's
 * registration over Workbox). The browser looks for a new build at every start; a page
 * that stays open looks again whenever it comes back to the screen. The new worker waits
 * until `apply` tells it to take over, and the page then reloads. Without service workers
 * (an insecure origin, the dev server) no update ever arrives.
 */
import { registerSW } from 'virtual:pwa-register';
import { debugLine } from '../../core/log/debug';
import type { AppUpdates } from './types';

export class ServiceWorkerUpdates implements AppUpdates {
  onUpdateReady: (() => void) | undefined;
  updateReady = false;
  private takeUpdate: ((reloadPage?: boolean) => Promise<void>) | undefined;
  private reloading = false;

  start(): void {
    if (this.takeUpdate !== undefined) return;
    this.takeUpdate = registerSW({
      onNeedReload: this.reloadOnce,
      onNeedRefresh: () => {
        this.updateReady = true;
        this.onUpdateReady?.();
      },
      onRegisteredSW: (_url, registration) => {
        if (registration === undefined) return;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState !== 'visible') return;
          // Offline the look fails; the next one may do.
          registration.update().catch(() => undefined);
        });
      },
      onRegisterError: (e: unknown) => debugLine(`service worker not registered: ${String(e)}`),
    });
  }

  async apply(): Promise<void> {
    if (this.takeUpdate === undefined) return;
    // The registration reloads on the new worker's takeover only where a worker controlled
    // the page from its start; a page whose first worker came during this visit (a first
    // night in a freshly installed app) reloads here.
    navigator.serviceWorker?.addEventListener('controllerchange', this.reloadOnce, { once: true });
    await this.takeUpdate(true);
  }

  private readonly reloadOnce = (): void => {
    if (this.reloading) return;
    this.reloading = true;
    location.reload();
  };
}
