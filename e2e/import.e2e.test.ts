/**
 * A night carried from one browser profile to another in Chromium: profile A shares a
 * stored night as a zip (downloaded, as a browser without Web Share does), profile B
 * imports it through the file picker and shows the same review; a zip dropped on the list
 * is refused with its reason; "Export all" hands out one zip of every night. Screenshots go
 * to $E2E_SHOTS (default /tmp/sonvia-e2e) for a look by eye.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from '../src/core/detection/apnea-detector-settings';
import { buildApneaMrkContent } from '../src/core/detection/marker-files';
import { readZipDirectory } from '../src/core/archive/zip-directory';
import { synthRecording } from '../tools/sonvia/synth';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';
/**
 * Serves as folder name, zip name and the text shown on import. It has to agree with the start
 * time given to synthRecording in storeNight.
 */
const NIGHT = '2024-05-01-223015';

let server: ViteDevServer;
let url: string;
let browser: Browser;
/**
 * Filled by profile() in the order of the calls: index 0 is profile A and index 1 is profile B.
 * The later tests fetch B's page as contexts[1], so a further profile() call before B's would
 * shift them.
 */
const contexts: BrowserContext[] = [];
const errors: string[] = [];
const downloads = mkdtempSync(join(tmpdir(), 'sonvia-e2e-import-'));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ server, url } = await startApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/** A new browser profile (its own private file system) with the app open on the list. */
async function profile(): Promise<Page> {
  // Every context has storage of its own, which is what keeps the nights of A and B apart within
  // one browser.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  // Both profiles report into the same array, so the last test speaks for the two of them.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Leaves the page where the app starts; the tests call openList() themselves, after storing a
  // night if they need one.
  await page.goto(url);
  return page;
}

/**
 * These take the page as an argument because two profiles are open at the same time.
 */
const list = (p: Page) => p.getByTestId('recordings-list');
const detail = (p: Page) => p.getByTestId('recording-detail');
const cards = (p: Page) => list(p).getByTestId('recording-card');

async function openList(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Recordings' }).click();
  await list(p).getByRole('heading', { name: 'Recordings' }).waitFor();
}

/** Ten minutes of simulated night with its detector settings and apneas, as stored. */
async function storeNight(p: Page): Promise<void> {
  const r = synthRecording({
    hours: 10 / 60,
    seed: 7,
    startMs: Date.UTC(2024, 4, 1, 22, 30, 15),
    utcOffsetMinutes: 0,
  });
  // Added to the start of each simulated apnea but not to its end: one from 100 to 130 seconds is
  // stored as 100 + win to 130.
  const win = new ApneaDetectorSettings().WinSeconds;
  // Binary content is held as an array of numbers and text as a string. The page tells them apart
  // with typeof and turns the arrays back into bytes before writing.
  const files: Record<string, number[] | string> = {
    'data.bin': Array.from(r.data),
    'sync.txt': r.sync,
    'detect.json': new ApneaDetectorSettings().toJsonText(),
    'apneas.mrk': buildApneaMrkContent(
      r.night.truth.apneas.map((a) => ({ start: a.startSeconds + win, end: a.endSeconds })),
    ),
  };
  await p.evaluate(
    async ([name, files]) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const recordings = await docs.getDirectoryHandle('recordings', { create: true });
      const dir = await recordings.getDirectoryHandle(name, { create: true });
      for (const [file, content] of Object.entries(files)) {
        const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await w.write(typeof content === 'string' ? content : new Uint8Array(content));
        // Each file is closed before the next is opened; its content is in place once close()
        // resolves.
        await w.close();
      }
    },
    [NIGHT, files] as const,
  );
}

/** Opens the first card and waits for the review; resolves with the review's text. */
async function review(p: Page): Promise<string> {
  await cards(p).first().click();
  await detail(p).waitFor();
  await detail(p).getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
  // The total of 2 belongs to the night made by storeNight. Another seed or length there may
  // change it, and this wait would then time out.
  await detail(p).getByText('Event 1 / 2').waitFor({ timeout: 30000 });
  // The night summary card finishes its report after the review has loaded.
  await detail(p).getByTestId('night-summary').getByText('Time supine').waitFor({ timeout: 60000 });
  await p.waitForTimeout(300);
  // innerText is the text as rendered. Since the two profiles are compared by this string, the
  // waits above must have settled the screen first, or the texts could differ by timing alone.
  return detail(p).innerText();
}

/**
 * Both are set by the first test and used by the later ones: the zip for the imports, the review
 * for the comparison.
 */
let sharedZip = '';
let reviewA = '';

describe('a night shared from one profile and imported into another', () => {
  it('shares the stored night as a zip from profile A', async () => {
    const a = await profile();
    await storeNight(a);
    await openList(a);
    reviewA = await review(a);
    const download = a.waitForEvent('download');
    await detail(a).getByRole('button', { name: 'Share ZIP' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${NIGHT}.zip`);
    sharedZip = join(downloads, file.suggestedFilename());
    await file.saveAs(sharedZip);
  });

  it('imports it into profile B through the file picker, with its thumbnail drawn', async () => {
    const b = await profile();
    await openList(b);
    // Shows that B starts empty, so the card counted further down can only come from the import.
    await list(b).getByText('No recordings yet').waitFor();
    // The file chooser event is awaited from before the click that causes it; setFiles() then
    // answers the chooser without a system dialog.
    const chooser = b.waitForEvent('filechooser');
    await list(b).getByRole('button', { name: 'Import' }).click();
    await (await chooser).setFiles(sharedZip);
    await b
      .getByRole('status')
      .filter({ hasText: `Recording imported: ${NIGHT}` })
      .waitFor();
    // Polled because count() does not wait, and the message may appear before the list has been
    // drawn again.
    await expect.poll(() => cards(b).count()).toBe(1);
    await expect(cards(b).first().getAttribute('aria-label')).resolves.toMatch(
      /^2024-05-01 22:30:15 \(\d+\.\d KB\)$/,
    );
    await cards(b).first().locator('img').waitFor();
    await b.screenshot({ path: join(SHOTS, 'import-list.png') });
  });

  it('shows the same review in profile B as in profile A', async () => {
    const b = contexts[1].pages()[0];
    const reviewB = await review(b);
    // Compares the whole text, so any figure, label or time that the zip failed to carry over
    // shows up as a difference.
    expect(reviewB).toBe(reviewA);
    await b.screenshot({ path: join(SHOTS, 'import-detail.png'), fullPage: true });
    // Returns to the list, where the next tests drop their files.
    await detail(b).getByRole('button', { name: 'Back' }).click();
    await detail(b).waitFor({ state: 'detached' });
  });

  it('refuses a zip dropped on the list and names the file and the reason', async () => {
    const b = contexts[1].pages()[0];
    // A zip keeps its directory at the end, so the first 4000 bytes of this much longer file have
    // none. The spread makes a plain array that can be handed to the page.
    const broken = [...readFileSync(sharedZip).subarray(0, 4000)];
    await list(b).evaluate((el, bytes) => {
      // The File and its DataTransfer are built inside the page, since such objects cannot be
      // passed in from Node. The events bubble, so a handler on an element above the list receives
      // them as well.
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'cut.zip', { type: 'application/zip' }));
      el.dispatchEvent(new DragEvent('dragover', { bubbles: true, dataTransfer: data }));
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, dataTransfer: data }));
    }, broken);
    await b
      .getByRole('status')
      .filter({
        hasText: 'Import refused: cut.zip: not a zip archive, or the archive is cut short',
      })
      .waitFor();
    await b.screenshot({ path: join(SHOTS, 'import-refused.png') });
    // Read once the refusal is on screen: the night imported earlier is still there and nothing
    // was added.
    await expect(cards(b).count()).resolves.toBe(1);
  });

  it('imports the same zip again by drop as a second night with a "-2" name', async () => {
    const b = contexts[1].pages()[0];
    await list(b).evaluate(
      (el, bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'again.zip', { type: 'application/zip' }));
        el.dispatchEvent(new DragEvent('drop', { bubbles: true, dataTransfer: data }));
      },
      [...readFileSync(sharedZip)],
    );
    // hasText matches a substring, so the "-2" is what sets this message apart from the one for
    // the first import, which would not match here.
    await b
      .getByRole('status')
      .filter({ hasText: `Recording imported: ${NIGHT}-2` })
      .waitFor();
    await expect.poll(() => cards(b).count()).toBe(2);
  });

  it('exports every night as one zip from the menu', async () => {
    const b = contexts[1].pages()[0];
    await list(b).getByRole('button', { name: 'More' }).click();
    // Opening the menu, closing it with Escape and opening it again checks the keyboard way out
    // before the menu is used.
    await b.keyboard.press('Escape');
    await b.getByRole('menu').waitFor({ state: 'detached' });
    await list(b).getByRole('button', { name: 'More' }).click();
    await b.screenshot({ path: join(SHOTS, 'import-menu.png') });
    const download = b.waitForEvent('download');
    await b.getByRole('menuitem', { name: 'Export all' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Sonvia recordings.zip');
    // Saved under a name of its own; the suggested file name has been checked on the line before.
    const path = join(downloads, 'all.zip');
    await file.saveAs(path);
    const names = readZipDirectory(new Uint8Array(readFileSync(path))).map((e) => e.name);
    // toEqual also fixes the order: the original night comes before its "-2" copy. The filter
    // leaves the other files of the two folders out of the comparison.
    expect(names.filter((n) => n.endsWith('/data.bin'))).toEqual([
      `${NIGHT}/data.bin`,
      `${NIGHT}-2/data.bin`,
    ]);
    await b.getByRole('status').filter({ hasText: 'Recordings shared: 2' }).waitFor();
  });

  it('logged no error on the console', () => {
    // Covers the refused zip as well: turning a file down must not log an error.
    expect(errors).toEqual([]);
  });
});
