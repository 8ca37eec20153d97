/**
 * A night recorded in Chromium on the simulated sensor, exported as EDF+ from its detail
 * screen (downloaded, as a browser without Web Share does) and read back by MNE-Python:
 * the thermistor samples are those of the app's reader over the stored data.bin, and the
 * recording's start and stop are annotations. Screenshots go to $E2E_SHOTS.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractSignals, packetCountWithGaps } from '../src/core/recording/recording-reader';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';
const PYTHON = '/usr/bin/python3';
/**
 * Resolved from this module's folder, so the tests can be started from any working directory.
 */
const READER = join(import.meta.dirname, '../src/core/export/fixtures/read_edf_mne.py');
/**
 * Runs while the module loads, because skipIf() below needs the answer when the tests are
 * collected, before beforeAll. If Python itself is missing, the status is null and this is false.
 */
const hasMne = spawnSync(PYTHON, ['-c', 'import mne'], { stdio: 'ignore' }).status === 0;

let server: ViteDevServer;
let url: string;
let browser: Browser;
let page: Page;
const errors: string[] = [];
/**
 * A fresh temporary folder for each run; afterAll removes it with all it holds.
 */
const downloads = mkdtempSync(join(tmpdir(), 'sonvia-e2e-edf-'));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ server, url } = await startApp());
  browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
  });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

const detail = () => page.getByTestId('recording-detail');

/** The stored data.bin of the one recording in the origin's private file system. */
async function storedData(): Promise<{ name: string; data: Uint8Array }> {
  // Returns at the first folder found, so it relies on this profile holding a single recording.
  // The bytes travel as a plain array of numbers and become a Uint8Array again on this side.
  const [name, bytes] = await page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const recordings = (await docs.getDirectoryHandle('recordings')) as Dir;
    for await (const [name, handle] of recordings.entries()) {
      if (handle.kind !== 'directory') continue;
      const file = await (handle as Dir).getFileHandle('data.bin');
      const data = new Uint8Array(await (await file.getFile()).arrayBuffer());
      return [name, Array.from(data)] as const;
    }
    throw new Error('no recording');
  });
  return { name, data: Uint8Array.from(bytes) };
}

describe('"Export EDF+" on the detail screen of a night recorded on the simulated sensor', () => {
  // Set by the export test and read by the MNE test, so the three tests build on each other and
  // cannot run alone.
  let edfPath = '';

  it('records a few seconds and opens the night', async () => {
    // Recording starts after data has begun to arrive, so the nine seconds are not spent on
    // connecting.
    await page.getByTestId('status-text').filter({ hasText: 'Receiving data...' }).waitFor({
      timeout: 15000,
    });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByTestId('recording-frame').waitFor();
    // At the 0.08 seconds per packet used in the last test, this is about 112 packets.
    await page.waitForTimeout(9000);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('heading', { name: 'Recordings' }).waitFor();
    await page.getByTestId('recording-card').first().click();
    await detail().waitFor();
    // Waiting for "detached" also succeeds at once when the text is not on the page. It guards
    // against exporting while the text is showing, and does not prove that it was ever shown.
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    await page.getByText('Analyzing signals').waitFor({ state: 'detached', timeout: 30000 });
  });

  it('hands the night over as "<name>.edf" behind the export dialog', async () => {
    const { name } = await storedData();
    const button = detail().getByRole('button', { name: 'Export EDF+' });
    await button.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'detail-export-edf.png') });
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await button.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${name}.edf`);
    edfPath = join(downloads, file.suggestedFilename());
    // Playwright deletes its own copy of a download when the context closes, so the file is saved
    // into a folder this test controls.
    await file.saveAs(edfPath);
    await page.getByText(/^Exporting EDF\+/).waitFor({ state: 'detached' });
    const edf = readFileSync(edfPath);
    // An EDF header opens with an 8-byte version field, "0" padded with blanks. The 44 bytes from
    // offset 192 are the reserved field, where "EDF+C" marks a continuous recording.
    expect(edf.subarray(0, 8).toString()).toBe('0       ');
    expect(edf.subarray(192, 236).toString().trimEnd()).toBe('EDF+C');
    expect(errors).toEqual([]);
  });

  // Skipped where MNE is missing, except when CI is 'true': there the test runs and fails, so a
  // missing install cannot pass unnoticed.
  it.skipIf(!hasMne && process.env.CI !== 'true')(
    "is read by MNE-Python with the reader's samples and the recording's start and stop",
    async () => {
      const { data } = await storedData();
      // The samples come back as JSON on stdout. `1 << 26` allows 64 MiB; output beyond maxBuffer
      // would get the process killed and the JSON cut off.
      const r = spawnSync(PYTHON, [READER, edfPath, 'Thermistor 1,Thermistor 2'], {
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      });
      // Checked before parsing, so that a Python error shows up as its own message and not as a
      // JSON syntax error. A mere warning on stderr fails the test as well.
      expect(r.stderr).toBe('');
      const read = JSON.parse(r.stdout) as {
        groups: { data: number[][] }[];
        annotations: { onset: number; text: string }[];
      };
      const ours = extractSignals(data).t1;
      // EDF data records have a fixed length, so the file may hold samples past the end of the
      // recording. Those are cut off here; the rest must match exactly, without a tolerance.
      expect(read.groups[0].data[0].slice(0, ours.length)).toEqual(Array.from(ours));
      const texts = read.annotations.map((a) => a.text);
      expect(texts[0]).toBe('Recording start');
      const stop = read.annotations.find((a) => a.text === 'Recording stop');
      // The stop lies at the number of packets, lost ones included, times 0.08 seconds: 112
      // packets give 8.96. A missing annotation makes the onset undefined, which fails too.
      expect(stop?.onset).toBeCloseTo(packetCountWithGaps(data) * 0.08, 6);
    },
  );
});
