/**
 * The night report in Chromium: a night recorded in the browser on the simulated sensor and
 * three simulated nights stored as the app stores them; the recordings list shows each
 * night's event index and ODI4, the detail screen opens with the night summary card (nights
 * without events too), the card's CSV and PDF come out as
 * downloads that open in ordinary tools, and the Trends page charts the nights and opens
 * one from its point. Screenshots go to $E2E_SHOTS (default /tmp/sonvia-e2e).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from '../src/core/detection/apnea-detector-settings';
import { buildApneaMrkContent } from '../src/core/detection/marker-files';
import { TREND_FIGURES } from '../src/core/report/trends';
import { synthRecording } from '../tools/sonvia/synth';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';
/**
 * The detector's default window length. writeNights adds it to the true start of an apnea, so a
 * stored marker begins one window after the simulated pause does. The detect.json written beside
 * it holds the same defaults.
 */
const WIN_SECONDS = new ApneaDetectorSettings().WinSeconds;

let server: ViteDevServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the page listeners set in beforeAll and compared with an empty list at the end of the
 * last test, so an error logged during an earlier step fails that last one.
 */
const errors: string[] = [];

/** Nights of the last days before now, the newest without events. */
const NIGHTS = [
  { daysAgo: 3, seed: 7, markers: true },
  { daysAgo: 2, seed: 8, markers: true },
  { daysAgo: 1, seed: 9, markers: false },
];

/**
 * Reads the date in UTC, in step with the zero offset the nights are made with. Months count from
 * 0, hence the + 1: 23:00:00 UTC on 1 January 2026 gives 2026-01-01-230000.
 */
function folderName(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`
  );
}

/**
 * Builds the nights in Node but writes them through the page, because the private file system
 * belongs to the page's origin; p must already have the app open.
 */
async function writeNights(p: Page): Promise<string[]> {
  const names: string[] = [];
  for (const n of NIGHTS) {
    // Flooring the day number gives midnight UTC daysAgo days back, and 82,800,000 ms adds 23
    // hours. The newest stored night starts at 23:00 UTC yesterday and lasts 8 minutes, so it lies
    // in the past at whatever hour the test runs.
    const startMs = Math.floor(Date.now() / 86_400_000 - n.daysAgo) * 86_400_000 + 82_800_000;
    const r = synthRecording({ hours: 8 / 60, seed: n.seed, startMs, utcOffsetMinutes: 0 });
    const apneas = r.night.truth.apneas.map((a) => ({
      start: a.startSeconds + WIN_SECONDS,
      end: a.endSeconds,
    }));
    const files: Record<string, number[] | string> = {
      'data.bin': Array.from(r.data),
      'sync.txt': r.sync,
      'detect.json': new ApneaDetectorSettings().toJsonText(),
    };
    // With markers false the folder gets no apneas.mrk at all, whatever pauses its signal holds.
    // The test of a night without events opens this one.
    if (n.markers) files['apneas.mrk'] = buildApneaMrkContent(apneas);
    const name = folderName(startMs);
    names.push(name);
    await p.evaluate(
      async ([name, files]) => {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents', { create: true });
        const recordings = await docs.getDirectoryHandle('recordings', { create: true });
        const dir = await recordings.getDirectoryHandle(name, { create: true });
        for (const [file, content] of Object.entries(files)) {
          const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
          await w.write(typeof content === 'string' ? content : new Uint8Array(content));
          // Written data reaches the file when the stream closes, so the close has to be awaited
          // before the app reads the folder.
          await w.close();
        }
      },
      [name, files] as const,
    );
  }
  return names;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  let url: string;
  ({ server, url } = await startApp());
  browser = await launchBrowser();
  // One context and one page serve all the tests: the private file system lives with the context,
  // so a fresh one would start without the recorded night.
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    acceptDownloads: true,
  });
  page = await context.newPage();
  // Both listeners are attached before goto, so errors during the app's first load count too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * These are functions because page is assigned in beforeAll, after this line has run.
 */
const list = () => page.getByTestId('recordings-list');
const detail = () => page.getByTestId('recording-detail');
const summary = () => detail().getByTestId('night-summary');

// The tests form one walk through the app and must run in this order: each starts on the screen,
// and with the stored nights, that the one before it left behind.
describe('the night report on screen', () => {
  it('records a short night in the browser; stopping opens the list', async () => {
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByTestId('recording-frame').waitFor();
    await page.waitForTimeout(15000);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    await list().getByRole('heading', { name: 'Recordings' }).waitFor();
    await list().getByTestId('recording-card').first().waitFor();
  });

  it('makes the reports on the Trends page; back on the list each card shows its figures', async () => {
    await writeNights(page);
    // The nights were written behind the app's back, so the list has to read the folders again.
    // The fourth card, nth(3), stands for the recorded night plus the three stored ones.
    await list().getByRole('button', { name: 'Reload' }).click();
    await list().getByTestId('recording-card').nth(3).waitFor();
    await expect(list().getByTestId('card-figures').count()).resolves.toBe(0);
    await list().getByRole('button', { name: 'More' }).click();
    await list().getByRole('menuitem', { name: 'Trends' }).click();
    const trends = page.getByTestId('trends-page');
    await trends.getByText('4 nights').waitFor({ timeout: 90000 });
    await trends.getByRole('button', { name: 'Back' }).click();
    const figures = list().getByTestId('card-figures');
    // count() reads the page at once without waiting, so it is polled until the figures of all
    // four cards have arrived.
    await expect.poll(() => figures.count(), { timeout: 10000 }).toBe(4);
    await expect(figures.nth(1).textContent()).resolves.toMatch(
      /^Event index \(airflow\) \d+\.\d \/h · ODI4 \d+\.\d \/h$/,
    );
    await page.screenshot({ path: join(SHOTS, 'report-list.png') });
  });

  it('opens the night recorded in the browser with its summary card', async () => {
    await list().getByTestId('recording-card').first().click();
    await summary().getByText('Event index (airflow)').waitFor({ timeout: 60000 });
    await expect(summary().textContent()).resolves.toContain('(0 events)');
    await summary().locator('svg path').first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'report-card-recorded.png') });
  });

  it('opens a night without events with its summary card', async () => {
    // Role names match by substring unless exact is set, so a plain 'Prev' would also match a
    // longer name that contains it.
    await detail().getByRole('button', { name: 'Prev', exact: true }).click();
    await summary().getByText('Event index (airflow)').waitFor({ timeout: 60000 });
    await expect(summary().textContent()).resolves.toContain('0.0 /h (0 events)');
    await summary().locator('svg path').first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'report-card-no-events.png') });
  });

  it('shows a night with events, and exports its CSV and PDF', async () => {
    await detail().getByRole('button', { name: 'Prev', exact: true }).click();
    // The pattern refuses a count of 0, so the wait cannot be satisfied by the card of the night
    // just left, which shows (0 events).
    await summary()
      .getByText(/\([1-9]\d* events\)/)
      .waitFor({ timeout: 60000 });
    await summary().getByRole('button', { name: 'All figures' }).click();
    await summary().getByText('Battery start / end').waitFor();
    await page.screenshot({ path: join(SHOTS, 'report-card.png'), fullPage: true });

    // The wait for the download starts before the click; set up afterwards, it could miss the
    // event. The PDF below is fetched the same way.
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      summary().getByRole('button', { name: 'Events CSV' }).click(),
    ]);
    const csvText = await readFile(await csv.path(), 'utf8');
    expect(csvText.split('\r\n')[0]).toMatch(/^night,event,start_local,/);
    // The first data row carries the folder name, event number 1 and a local start time. Its
    // offset is +00:00 because writeNights makes the nights with utcOffsetMinutes 0.
    expect(csvText.split('\r\n')[1]).toMatch(/^\d{4}-\d{2}-\d{2}-\d{6},1,\d{4}-.*\+00:00,/);

    const [pdf] = await Promise.all([
      page.waitForEvent('download'),
      summary().getByRole('button', { name: 'PDF report' }).click(),
    ]);
    const pdfPath = join(SHOTS, 'report-night.pdf');
    // Playwright deletes a download when its context closes, so the PDF is copied to the
    // screenshot folder, where the two command line tools also read it.
    writeFileSync(pdfPath, await readFile(await pdf.path()));
    // The '-' sends the text to stdout. pdftotext and pdftoppm must be installed: when a program
    // cannot be started, status is null and the check for 0 fails.
    const text = spawnSync('pdftotext', [pdfPath, '-'], { encoding: 'utf8' });
    expect(text.status).toBe(0);
    expect(text.stdout).toContain('Event index (airflow)');
    expect(
      spawnSync('pdftoppm', ['-r', '70', '-png', pdfPath, join(SHOTS, 'report-night')]).status,
    ).toBe(0);
  });

  it('charts the nights on the Trends page, and a point opens its night', async () => {
    await detail().getByRole('button', { name: 'Back' }).click();
    await list().getByRole('button', { name: 'More' }).click();
    await list().getByRole('menuitem', { name: 'Trends' }).click();
    const trends = page.getByTestId('trends-page');
    await trends.getByText('4 nights').waitFor({ timeout: 60000 });
    await expect(trends.getByTestId('trend-chart').count()).resolves.toBe(TREND_FIGURES.length);
    await trends.locator('.uplot canvas').first().waitFor();
    // The efficacy view: the nights of the range in their therapy groups, the note under
    // each group of fewer than three.
    const efficacy = trends.getByTestId('efficacy-table');
    const cells = await efficacy.locator('tbody tr').first().locator('td').allTextContents();
    // parseInt takes the leading digits and ignores the note after them. A cell without a leading
    // number gives NaN, which spoils the sum below. The sum of 4 shows that no night is left out
    // or counted twice overall.
    const counts = cells.map((t) => Number.parseInt(t, 10));
    expect(counts.reduce((n, c) => n + c, 0)).toBe(4);
    cells.forEach((t, i) => expect(t.endsWith('not enough nights')).toBe(counts[i] < 3));
    await efficacy.scrollIntoViewIfNeeded();
    await trends.getByRole('region', { name: 'Efficacy' }).screenshot({
      path: join(SHOTS, 'report-efficacy.png'),
    });
    await page.screenshot({ path: join(SHOTS, 'report-trends.png'), fullPage: true });

    await trends.getByRole('button', { name: '7 days' }).click();
    await trends.getByText('4 nights').waitFor();
    // The first chart's rightmost point is the newest night.
    const over = trends.locator('.uplot .u-over').first();
    // uPlot lays .u-over across the plotting area and follows the mouse there. The pointer moves
    // first so that the chart's cursor is at the right edge when the click comes; 2 px inward
    // keeps it within the area.
    const box = (await over.boundingBox())!;
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await detail().waitFor();
    await summary().getByText('Event index (airflow)').waitFor({ timeout: 60000 });
    expect(errors).toEqual([]);
  });
});
