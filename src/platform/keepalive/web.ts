/**
 * Keep-alive of the browser: a screen wake lock while it runs. The browser releases the
 * lock whenever the page is hidden, so it is taken again each time the page is shown.
 * There is no notification in the browser.
 */
import type { KeepAlive } from './types';

export class WebKeepAlive implements KeepAlive {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private watching = false;

  constructor(
    private readonly wakeLock: WakeLock | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.wakeLock,
    private readonly page: Document | undefined = typeof document === 'undefined'
      ? undefined
      : document,
  ) {}

  async init(): Promise<void> {
    if (this.wakeLock === undefined) throw new Error('this browser has no screen wake lock');
    if (this.watching || this.page === undefined) return;
    this.watching = true;
    const page = this.page;
    page.addEventListener('visibilitychange', () => {
      if (this.wanted && page.visibilityState === 'visible')
        void this.acquire().catch(() => undefined);
    });
  }

  async start(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private async acquire(): Promise<void> {
    if (this.wakeLock === undefined) throw new Error('this browser has no screen wake lock');
    if (this.sentinel !== undefined && !this.sentinel.released) return;
    const sentinel = await this.wakeLock.request('screen');
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }
}
