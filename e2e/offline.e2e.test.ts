/**
 * The installed app without a network: the production build loads once from `vite
 * preview`, its service worker precaches it, then the server goes away and the browser goes
 * offline. Reloaded, the app starts from the cache, records on the simulated sensor (the
 * file-system worker and the job workers come from the cache too) and lists the night.
 * Screenshots go to $E2E_SHOTS.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, previewBuild } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

/**
 * Cleared once the offline test has closed it, so `afterAll` does not close the same server twice.
 */
let server: PreviewServer | undefined;
let url: string;
let outDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listeners from before the first page load and read by the last test. The tests
 * share one page and must run in order: each starts from the state the one before left.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ server, url, outDir } = await previewBuild());
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` fails early: `browser` may still be unset here, whatever its
  // type says.
  await browser?.close();
  await server?.close();
});

describe('the installed app offline', () => {
  it('offers a manifest with the name, the icons and standalone display', async () => {
    await page.goto(url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, url).href)).json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Veltranor Sonvia',
      short_name: 'Sonvia',
      display: 'standalone',
      theme_color: '#121212',
    });
    // The order counts too. An icon without a `purpose` is read as `any`, the manifest default.
    expect(manifest.icons.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, url).href);
      // Status 200 alone proves little, as a single-page preview server can answer an unknown path
      // with the index page; the content type tells a picture from that.
      expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
    }
  });

  it('precaches the app with its service worker', async () => {
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20000 });
    const cached = await page.evaluate(async () => {
      // `ready` resolves only when a worker is active, which comes after its install step, so the
      // caches are not read half filled.
      await navigator.serviceWorker.ready;
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((u) => new URL(u).pathname);
    });
    // Every file of the build but the service worker's own: pages, scripts, workers, wasm,
    // fonts, sounds, pictures and the manifest.
    const built = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => `/${relative(outDir, join(f.parentPath, f.name))}`)
      .filter((f) => f !== '/sw.js' && !/^\/workbox-[\w-]+\.js$/.test(f));
    // Guards the last check of this test, which an empty listing of the build would pass.
    expect(built).toEqual(expect.arrayContaining(['/index.html', '/sounds/snap.wav']));
    for (const piece of ['opfs-worker', 'thumbnail.job', 'zxing_reader', 'head_side.png']) {
      expect(built.some((f) => f.includes(piece))).toBe(true);
    }
    // One direction only: extra cache entries are fine, and a failure prints the paths that were
    // not cached.
    expect(built.filter((f) => !cached.includes(f))).toEqual([]);
  });

  it('starts again with the server gone and the network off', async () => {
    await server?.close();
    server = undefined;
    // Both cuts come before the reload, so nothing the page loads from here on can come from the
    // network.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20000 });
    await page.getByTestId('status-text').filter({ hasText: 'Receiving data...' }).waitFor();
  });

  it('records on the simulated sensor and lists the night', async () => {
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByTestId('recording-frame').waitFor();
    await page.waitForTimeout(3000);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    // Scoped to the dialog because names match by substring: `Stop` alone would also fit `Stop
    // recording`.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    const list = page.getByTestId('recordings-list');
    await list.getByRole('heading', { name: 'Recordings' }).waitFor();
    const card = list.getByTestId('recording-card');
    await card.first().waitFor();
    // `count()` does not wait, hence the wait for the first card above. One card is expected
    // because the new browser context began with empty storage.
    await expect(card.count()).resolves.toBe(1);
    // Matches, for example, `2024-01-31 23:05:09 (12.3 KB)`; a size in another unit would fail.
    await expect(card.getAttribute('aria-label')).resolves.toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(\d+\.\d KB\)$/,
    );
    // The thumbnail is drawn by a job worker, loaded from the cache.
    await card.locator('img').waitFor();
    await page.screenshot({ path: join(SHOTS, 'offline-recordings.png') });
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
