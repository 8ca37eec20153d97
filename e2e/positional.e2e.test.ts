/**
 * The positional mode in Chromium on the simulated sensor's positional night: set on the
 * "Position" tab of the stimulation page, it vibrates the sensor while the simulated
 * sleeper lies on the back during a recording, and the night's folder holds its snapshot
 * and its stim_log.mrk lines. Screenshots go to $E2E_SHOTS (default /tmp/sonvia-e2e).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

let server: ViteDevServer;
let browser: Browser;
let page: Page;
/**
 * Shared by the whole file: the listeners set in beforeAll fill it, and the last test expects it
 * empty, so an error raised during any earlier test shows up there.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  let url: string;
  // The parentheses make this an assignment to the outer `server`; without them the opening brace
  // would start a block.
  ({ server, url } = await startApp());
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Both listeners go on before goto, so errors raised while the app loads are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${url}?night=positional`);
  await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15000 });
});

afterAll(async () => {
  // If set-up fails before either is assigned, the optional calls skip it and the set-up error
  // stays the one reported.
  await browser?.close();
  await server?.close();
});

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `positional-${name}.png`) });
/**
 * A function, because `page` is only assigned in beforeAll, after this line has run.
 */
const stim = () => page.getByTestId('stim-page');

/** The texts of every file of the one recording folder in the origin's file system. */
function recordingTexts(p: Page): Promise<Record<string, string>> {
  // The callback runs in the page, so it can use nothing from this module, and its result has to
  // be plain data to come back.
  return p.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const recordings = (await docs.getDirectoryHandle('recordings')) as Dir;
    // Keyed by file name alone, which holds only while there is a single recording folder: with
    // two, a file of the same name would replace the earlier one.
    const out: Record<string, string> = {};
    for await (const [, folder] of recordings.entries()) {
      if (folder.kind !== 'directory') continue;
      for await (const [name, fh] of (folder as Dir).entries()) {
        if (fh.kind === 'file' && !name.endsWith('.bin'))
          out[name] = await (await (fh as FileSystemFileHandle).getFile()).text();
      }
    }
    return out;
  });
}

describe('positional mode on the simulated sensor', () => {
  it('is set on the Position tab, with the page asking before changes are lost', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Stim settings' })
      .click();
    await stim().getByRole('tab', { name: 'Position' }).click();
    await stim().getByLabel('Enable positional mode').check();
    const delay = 'Start delay after recording start';
    // Fifteen steps down must land on 0 min and the two steps of the hold time below on 5 sec; the
    // labels are checked before anything is saved.
    for (let i = 0; i < 15; i++)
      await stim()
        .getByRole('button', { name: `${delay} minus` })
        .click();
    const hold = 'Time in position before the first vibration';
    for (let i = 0; i < 2; i++)
      await stim()
        .getByRole('button', { name: `${hold} minus` })
        .click();
    await expect(stim().getByTestId('position-startDelaySeconds').textContent()).resolves.toBe(
      '0 min',
    );
    await expect(stim().getByTestId('position-holdSeconds').textContent()).resolves.toBe('5 sec');
    await shot('tab');
    // Cancel with unsaved changes has to raise the question; cancelling the question keeps the
    // page open with its edits, so that OK can still save them.
    await stim().getByRole('button', { name: 'Cancel', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Exit without saving?' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await stim().getByRole('button', { name: 'OK', exact: true }).click();
    await stim().waitFor({ state: 'detached' });
    const saved = await page.evaluate(() => localStorage.getItem('sonvia.position_settings'));
    // The stored value is JSON text wrapped in a JSON string, hence two parses: the first turns
    // "{\"enabled\":true}" into {"enabled":true} as text, the second into an object.
    expect(JSON.parse(JSON.parse(saved!) as string)).toMatchObject({
      enabled: true,
      startDelaySeconds: 0,
      holdSeconds: 5,
      positions: ['supine'],
    });
  });

  it('vibrates the sensor while the sleeper lies on the back during a recording', async () => {
    // Relies on the settings saved by the test before: with the default delay and hold time the
    // wait below could run out.
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByTestId('recording-frame').waitFor();
    // 5 s on the back (plus the 2 s smoothing) before the first vibration.
    await page.getByTitle('Sensor vibrating').waitFor({ timeout: 20000 });
    await shot('vibrating');
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('heading', { name: 'Recordings' }).waitFor();

    const files = await recordingTexts(page);
    expect(JSON.parse(files['position.json'])).toMatchObject({ enabled: true, holdSeconds: 5 });
    // trim drops the final line break, which would otherwise give an empty last entry, and
    // slice(3) skips the three header lines.
    const lines = files['stim_log.mrk'].trim().split('\n').slice(3);
    expect(lines.length).toBeGreaterThan(0);
    // Fits a line such as "8.20s-11.40s, #ff00c0ff, PE turned": start and end with two decimals, a
    // colour, then how the episode ended.
    expect(lines[0]).toMatch(/^\d+\.\d\ds-\d+\.\d\ds, #ff00c0ff, PE (turned|gave up|stopped)$/);
    // Exactly one line of the whole log may end in " PV3", wherever it stands.
    expect(lines.filter((l) => / PV3$/.test(l))).toHaveLength(1);
  });

  it('logged no error on the console', () => {
    expect(errors).toEqual([]);
  });
});
