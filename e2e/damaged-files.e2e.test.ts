/**
 * Damaged recordings in Chromium: a data.bin of an unknown version and one whose counters
 * were overwritten open in the detail screen with a line that says why they read only in
 * part, and the app stays usable. Screenshots go to $E2E_SHOTS (default /tmp/sonvia-e2e).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthRecording } from '../tools/sonvia/synth';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

let server: ViteDevServer;
let browser: Browser;
let page: Page;
/**
 * Collects over both rows of the table, so an exception during the first also fails the check that
 * ends the second.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  let url: string;
  ({ server, url } = await startApp());
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Uncaught exceptions alone are collected here; a message logged with console.error does not
  // fail these tests.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Five minutes of simulated night, spoilt by `spoil`, stored as recording `folder`. */
async function storeSpoilt(folder: string, spoil: (data: Uint8Array) => void): Promise<void> {
  // Months count from zero in Date.UTC, so 4 is May. The start time and the seed are fixed: the
  // same bytes are made for both rows, whatever `folder` says.
  const r = synthRecording({
    hours: 5 / 60,
    seed: 2,
    startMs: Date.UTC(2024, 4, 1, 22, 0, 0),
    utcOffsetMinutes: 0,
  });
  // `spoil` changes the bytes in place and its return value is ignored, so it is given a copy.
  const data = r.data.slice();
  spoil(data);
  await page.evaluate(
    async ([folder, base64]) => {
      // The bytes cross into the page as base64 text. atob() gives one character per byte, and
      // charCodeAt(0) turns it back into 0 to 255.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const recordings = await docs.getDirectoryHandle('recordings', { create: true });
      const dir = await recordings.getDirectoryHandle(folder, { create: true });
      const w = await (await dir.getFileHandle('data.bin', { create: true })).createWritable();
      await w.write(bytes);
      // What was written reaches data.bin on close(); without it the file would stay empty.
      await w.close();
    },
    [folder, Buffer.from(data).toString('base64')] as const,
  );
}

const list = () => page.getByTestId('recordings-list');
const detail = () => page.getByTestId('recording-detail');

describe('damaged recordings', () => {
  // The first two columns fill the two %s of the test name in order; the second column serves
  // nothing else. Each row ends on the home screen, where the next one begins.
  it.each([
    [
      '2024-05-01-220000',
      'of an unknown version',
      (data: Uint8Array) => (data[2] = 99),
      /^data\.bin has format version 99; this app reads version 1$/,
    ],
    [
      '2024-05-02-220000',
      'with overwritten counters',
      (data: Uint8Array) => {
        // Overwrites one byte in each of the 2000 records 500 to 2499, at offsets 24018 to 119970.
        // The values are scattered but repeatable: offset 24018 gives 14, and the next, 24066,
        // gives 222.
        for (let at = 18 + 48 * 500; at < 18 + 48 * 2500; at += 48) data[at] = (at * 7919) & 0xff;
      },
      /^data\.bin is damaged: \d+ records read without the packets lost between them$/,
    ],
  ])('opens %s (a file %s) and says why it reads only in part', async (folder, _w, spoil, text) => {
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15000 });
    // The file is stored before the list is opened, as nothing here makes an open list read the
    // storage again.
    await storeSpoilt(folder, spoil);
    await page.getByRole('button', { name: 'Recordings' }).click();
    await list().getByRole('heading', { name: 'Recordings' }).waitFor();
    // '2024-05-01-220000' becomes '2024-05-01 22:00:00'. The pattern below is anchored at the
    // start alone, so the button's name may go on after the time.
    const label = `${folder.slice(0, 10)} ${folder.slice(11, 13)}:${folder.slice(13, 15)}:${folder.slice(15, 17)}`;
    await list()
      .getByRole('button', { name: new RegExp(`^${label}`) })
      .click();
    await detail().waitFor();
    const notice = detail().getByTestId('detail-data-notice');
    await notice.waitFor({ timeout: 30000 });
    await expect(notice.textContent()).resolves.toMatch(text);
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    await page.screenshot({ path: join(SHOTS, `damaged-${folder}.png`) });
    await detail().getByRole('button', { name: 'Back' }).click();
    await detail().waitFor({ state: 'detached' });
    await list().getByRole('button', { name: 'Back' }).click();
    await list().waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
