/**
 * A new build of the installed app: the page runs build one under its service worker while
 * a recording runs; build two replaces it on the server. The new worker installs and waits;
 * the "Update available — reload" prompt stays away until the recording stops, and taking it
 * reloads the page into build two. Screenshots go to $E2E_SHOTS.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, previewBuild } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

let server: PreviewServer;
let url: string;
let port: number;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ server, url, port } = await previewBuild());
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const prompt = () => page.getByRole('button', { name: 'Update available — reload' });

/** Which build the page runs: build two carries a marker in its page. */
const buildOnPage = () =>
  page.evaluate(
    () => document.querySelector('meta[name="sonvia-build"]')?.getAttribute('content') ?? 'one',
  );

describe('a new build of the installed app', () => {
  it('waits while a recording runs', async () => {
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByTestId('recording-frame').waitFor();

    await server.close();
    ({ server } = await previewBuild({
      port,
      plugins: [
        {
          name: 'second-build',
          transformIndexHtml: (html: string) =>
            html.replace('</head>', '<meta name="sonvia-build" content="two" /></head>'),
        },
      ],
    }));
    // The browser looks for a new worker at every start; an open page looks when asked.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.waitForFunction(async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
    );
    await page.waitForTimeout(500);
    await expect(prompt().count()).resolves.toBe(0);
    await page.getByTestId('recording-frame').waitFor();
    await page.screenshot({ path: join(SHOTS, 'update-while-recording.png') });
  });

  it('offers the update once the recording stops, and reloads into it', async () => {
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    await page.getByTestId('recordings-list').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await prompt().waitFor();
    await page.screenshot({ path: join(SHOTS, 'update-available.png') });
    expect(await buildOnPage()).toBe('one');
    await Promise.all([page.waitForEvent('load'), prompt().click()]);
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    expect(await buildOnPage()).toBe('two');
    await expect(prompt().count()).resolves.toBe(0);
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
