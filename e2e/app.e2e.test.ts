/**
 * The home screen in Chromium on the simulated sensor, as a new user meets it: the page
 * loads cleanly, the sensor connects, the charts move, the status panel opens, and a
 * recording is started and stopped into the browser's file storage. Screenshots go to
 * $E2E_SHOTS (default /tmp/sonvia-e2e) for a look by eye.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

/**
 * The tests share one page that is loaded once, so each begins on the screen the previous one
 * left. A test that opens a menu, panel or dialog therefore closes it again before it ends, and
 * the order of the tests matters.
 */
let server: ViteDevServer;
let url: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners in beforeAll during the whole run and read by the last test, which has
 * to stay last to cover the others.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ server, url } = await startApp());
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Both listeners are attached before goto(), so errors from the first load are caught too.
  // Uncaught exceptions arrive as "pageerror", while text logged with console.error arrives as
  // "console".
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was assigned, so
  // teardown does not add an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * A function, not a constant locator: `page` is still unassigned when this line runs.
 */
const statusText = () => page.getByTestId('status-text');

/** Names of the files of every recording folder in the origin's private file system. */
function recordingFiles(p: Page): Promise<Record<string, Record<string, number>>> {
  // The callback runs inside the browser, so it cannot use variables of this module, and its
  // result must survive serialisation. Hence plain nested objects: folder name, then file name,
  // then size in bytes.
  return p.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const out: Record<string, Record<string, number>> = {};
    const root = await navigator.storage.getDirectory();
    // Without `create`, a missing folder rejects. Calling this before the app has made its folders
    // fails the test instead of returning an empty record.
    const docs = await root.getDirectoryHandle('documents');
    const recordings = (await docs.getDirectoryHandle('recordings')) as Dir;
    for await (const [name, handle] of recordings.entries()) {
      if (handle.kind !== 'directory') continue;
      out[name] = {};
      for await (const [file, fh] of (handle as Dir).entries()) {
        if (fh.kind === 'file')
          out[name][file] = (await (fh as FileSystemFileHandle).getFile()).size;
      }
    }
    return out;
  });
}

describe('home screen on the simulated sensor', () => {
  it('loads with the app name in the title bar', async () => {
    await expect(page.title()).resolves.toBe('Veltranor Sonvia');
    // Reading a locator is strict in Playwright, so this also fails if the home screen gains a
    // second heading.
    await expect(page.getByRole('heading').textContent()).resolves.toBe('Veltranor Sonvia');
  });

  it('connects to the simulated sensor and shows that data arrives', async () => {
    // The predicate is polled in the page; the optional chaining lets it run before the status
    // element exists. The `undefined` fills the argument slot, because the options are the third
    // parameter.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="status-text"]')
          ?.textContent?.includes('Receiving data...'),
      undefined,
      { timeout: 15000 },
    );
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'connected.png') });
  });

  it('draws the live charts, which move from one moment to the next', async () => {
    const charts = ['THERMISTORS', 'ACCELEROMETER', 'IR/RED (PPG)', 'SPO2', 'MICROPHONE', 'LIGHT'];
    for (const title of charts) {
      // count() reads the page at once and does not wait, so the canvases must already be there
      // when this test begins.
      await expect(page.locator(`canvas[data-chart="${title}"]`).count()).resolves.toBe(1);
    }
    const ppg = page.locator('canvas[data-chart="IR/RED (PPG)"]');
    const before = await ppg.screenshot();
    await page.waitForTimeout(600);
    const after = await ppg.screenshot();
    // Compares the two PNG images byte by byte; 0 would mean identical pictures 600 ms apart. It
    // proves that the chart moves, not that its curve is right.
    expect(Buffer.compare(before, after)).not.toBe(0);
    // The anchors accept whole digits alone: a placeholder, a sign or a decimal point would leave
    // this waiting until it times out.
    await page.getByText(/^SNR: \d+$/).waitFor();
  });

  it('draws an icon beside every entry of the side menu', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    const entries = page.getByRole('navigation', { name: 'Menu' }).locator('.menu__entry');
    await expect(entries.count()).resolves.toBe(6);
    for (const entry of await entries.all()) {
      await expect(entry.locator('svg').count()).resolves.toBe(1);
      // boundingBox() gives null for an icon that is not visible; the optional chaining turns that
      // into undefined, which fails against 22.
      expect((await entry.locator('svg').boundingBox())?.width).toBe(22);
    }
    await page.screenshot({ path: join(SHOTS, 'menu.png') });
    // The position counts from the backdrop's own corner. With a backdrop as wide as the 412-pixel
    // viewport, x = 400 lies near the right edge, not in the centre that click() takes by default.
    await page.locator('.menu-backdrop').click({ position: { x: 400, y: 400 } });
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'detached' });
  });

  it('opens the status panel with the link and signal figures', async () => {
    await page.locator('.status-strip').click();
    // While the panel is open, the same status element reads exactly "Advanced". The second click
    // on the strip further down must bring "Receiving data..." back, so the next test starts with
    // the panel closed.
    await statusText()
      .filter({ hasText: /^Advanced$/ })
      .waitFor();
    const panel = page.getByTestId('status-panel');
    await panel.getByText(/^Bat: \d\.\d\dV {2}Temp: /).waitFor();
    await panel.getByText(/^Device: C4:5A:0B:7E:31:D2 {2}FW: v2$/).waitFor();
    // The runs of blanks stay on screen (innerText is the text as drawn).
    await expect(panel.locator('.status-panel__spo2').innerText()).resolves.toMatch(
      /^SpO₂: \d+\.\d% {3}TΔ: /,
    );
    await page.waitForTimeout(300); // the opening animation
    await page.screenshot({ path: join(SHOTS, 'status-panel.png') });
    await page.locator('.status-strip').click();
    await statusText().filter({ hasText: 'Receiving data...' }).waitFor();
  });

  it('records: start, the Kovo warning, the frame, then stop after confirmation', async () => {
    // The sensor lies still: "Body movement" must not show at any moment, not even in the
    // detector's cooldown after the start.
    await page.evaluate(() => {
      const w = window as { movementShown?: boolean };
      // Starting from false gives the final check more force: after a page reload the flag would
      // be undefined, and toBe(false) would fail.
      w.movementShown = false;
      new MutationObserver(() => {
        if (document.querySelector('.body-movement')) w.movementShown = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const movementShown = () =>
      page.evaluate(() => (window as { movementShown?: boolean }).movementShown);
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Warning: Kovo server not connected' })
      .waitFor();
    await page.getByTestId('recording-frame').waitFor();
    await page.getByRole('button', { name: 'STIM' }).waitFor();
    // Lets data.bin grow before the stop; the size check at the end of this test depends on this
    // pause.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(SHOTS, 'recording.png') });
    // Cluster buster is off by default: the count without the "/6" of its rule.
    await expect(page.locator('.event-counter').textContent()).resolves.toBe(
      '0 event(s) in the last 300 seconds',
    );

    await page.getByRole('button', { name: 'Stop recording' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Are you sure you want to stop recording?').waitFor();
    await page.screenshot({ path: join(SHOTS, 'stop-dialog.png') });
    // The search is limited to the dialog because a role name matches as a substring: "Stop"
    // across the whole page would also match "Stop recording".
    await dialog.getByRole('button', { name: 'Stop' }).click();
    await page.getByTestId('recording-frame').waitFor({ state: 'detached' });
    // The recordings list opens on the night just recorded; back leads home again.
    await page.getByRole('heading', { name: 'Recordings' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    await expect(movementShown()).resolves.toBe(false);

    const folders = Object.values(await recordingFiles(page));
    // browser.newPage() brings its own empty storage, so the single folder can only come from the
    // recording made in this test.
    expect(folders).toHaveLength(1);
    const files = folders[0];
    // The damaged-files test steps through data.bin in 48-byte records after 18 leading bytes. By
    // that layout nine records make 450 bytes and fail, while ten make 498 and pass the limit of
    // 480.
    expect(files['data.bin']).toBeGreaterThan(48 * 10);
    // arrayContaining lets further files exist beside these three, and an empty one among them
    // would still pass.
    expect(Object.keys(files)).toEqual(
      expect.arrayContaining(['sync.txt', 'detect.json', 'stim.json']),
    );
  });

  it('disconnects with the sensor button and connects again with a scan', async () => {
    await page.getByRole('button', { name: 'Disconnect' }).click();
    const scan = page.getByRole('button', { name: 'Scan' });
    await scan.waitFor();
    await scan.click();
    // The button shows the connection and the status text shows the data; the two are awaited
    // separately, as either could come without the other.
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15000 });
    await statusText().filter({ hasText: 'Receiving data...' }).waitFor({ timeout: 15000 });
  });

  it('turns hidden mode on with the taps B A B A B B on the title', async () => {
    const a = page.getByText('Veltranor', { exact: false }).first();
    const b = page.locator('.title-bar__tap').nth(1);
    // The trailing blank shows that `a` is the first part of a title split into several elements,
    // not an element holding the whole name.
    await expect(a.textContent()).resolves.toBe('Veltranor ');
    // The taps are awaited one after another because their order is the code. Entering the same
    // sequence again switches the mode off, which the second loop relies on.
    for (const target of [b, a, b, a, b, b]) await target.click();
    await expect(page.locator('header').getAttribute('class')).resolves.toContain('hidden-mode');
    for (const target of [b, a, b, a, b, b]) await target.click();
    await expect(page.locator('header').getAttribute('class')).resolves.not.toContain(
      'hidden-mode',
    );
  });

  it('logged no error on the console', () => {
    expect(errors).toEqual([]);
  });
});
