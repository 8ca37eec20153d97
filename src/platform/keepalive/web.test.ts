/*
 * Checks the browser keep-alive against a fake wake lock and a fake page, so no browser is needed.
 * Each request adds a sentinel to a list the tests read, which shows how often a lock was taken
 * and whether it was let go. Hiding and showing the page is played by changing a sentinel and
 * dispatching the event by hand.
 */
import { describe, expect, it } from 'vitest';
import { WebKeepAlive } from './web';

describe('WebKeepAlive', () => {
  function fakeWakeLock() {
    const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
    const wakeLock = {
      request: async () => {
        const s = Object.assign(new EventTarget(), {
          released: false,
          release: async () => {
            s.released = true;
          },
        });
        sentinels.push(s);
        return s;
      },
    } as unknown as WakeLock;
    const page = Object.assign(new EventTarget(), {
      visibilityState: 'visible',
    }) as unknown as Document;
    return { wakeLock, page, sentinels };
  }

  it('holds a screen wake lock while started, taking it again when the page returns', async () => {
    const f = fakeWakeLock();
    const keepAlive = new WebKeepAlive(f.wakeLock, f.page);
    await keepAlive.init();
    await keepAlive.start();
    // The first sentinel is still held, so this second start requests nothing.
    await keepAlive.start();
    expect(f.sentinels).toHaveLength(1);

    f.sentinels[0].released = true; // the browser let go while the page was hidden
    f.page.dispatchEvent(new Event('visibilitychange'));
    // One microtask turn lets the new sentinel be stored, which the later stop needs to release
    // it.
    await Promise.resolve();
    expect(f.sentinels).toHaveLength(2);

    await keepAlive.stop();
    expect(f.sentinels[1].released).toBe(true);
    f.page.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(f.sentinels).toHaveLength(2);
  });

  it('fails to initialise without the Wake Lock API', async () => {
    await expect(new WebKeepAlive(undefined, undefined).init()).rejects.toThrow(
      /no screen wake lock/,
    );
  });
});
