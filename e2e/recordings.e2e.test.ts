/**
 * Reviewing recordings in Chromium on the simulated sensor: a short stretch is recorded,
 * the recordings list opens with its card and thumbnail, the detail screen loads and
 * analyses the recording, markers added to the folder show in a redrawn thumbnail and in
 * the charts, and the recording is deleted again. Screenshots go to $E2E_SHOTS (default
 * /tmp/sonvia-e2e) for a look by eye.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from '../src/core/detection/apnea-detector-settings';
import { buildApneaMrkContent, buildBusterMrkContent } from '../src/core/detection/marker-files';
import { synthRecording } from '../tools/sonvia/synth';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

let server: ViteDevServer;
let browser: Browser;
let page: Page;
/**
 * Collects page errors and console errors over all tests; the last test expects it empty, so it
 * has to stay last.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  let url: string;
  // Parenthesised so that it assigns the outer `server` instead of opening a block.
  ({ server, url } = await startApp());
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Attached before goto, so that errors from the first load count as well.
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
 * These are functions because `page` does not exist until beforeAll has run. Locators look the
 * element up anew at each use, so they stay valid while screens close and open again.
 */
const list = () => page.getByTestId('recordings-list');
const detail = () => page.getByTestId('recording-detail');
/**
 * Matches every card. Reading an attribute or clicking needs a single match, so once a second
 * recording is stored the tests pick one with first() or nth().
 */
const card = () => list().getByTestId('recording-card');

/** Writes a file into a recording folder of the origin's private file system. */
function writeIntoRecording(p: Page, folder: string, file: string, text: string): Promise<void> {
  // evaluate passes one argument to the page, so the three strings travel as a tuple. The folder
  // must exist already, as only the file is created on demand.
  return p.evaluate(
    async ([folder, file, text]) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const recordings = await docs.getDirectoryHandle('recordings');
      const dir = await recordings.getDirectoryHandle(folder);
      const handle = await dir.getFileHandle(file, { create: true });
      const w = await handle.createWritable();
      await w.write(text);
      // The text reaches the file only on close; until then a reader would still see the old
      // content.
      await w.close();
    },
    [folder, file, text] as const,
  );
}

/** Whether the thumbnail picture inside `where` has a pixel of this colour in row y. */
function stripHasColour(
  where: Locator,
  y: number,
  rgb: [number, number, number],
): Promise<boolean> {
  // Runs in the page, where the picture can be drawn to a canvas. `y` counts rows of the picture
  // itself, not of its size on screen.
  return where.evaluate(
    async (el, [y, rgb]) => {
      const img = el.querySelector<HTMLImageElement>('[data-testid="spectrogram-strip"] img');
      // No picture yet counts as "colour not found" instead of an error, so a caller can poll
      // while the thumbnail is being made.
      if (!img) return false;
      await img.decode();
      // Drawn at its natural size: scaling would blend neighbouring pixels, and the exact colour
      // comparison below would miss them.
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const row = ctx.getImageData(0, y, img.naturalWidth, 1).data;
      // Four bytes per pixel, red, green, blue and alpha, with alpha ignored: a row 3 pixels wide
      // has 12 bytes and is tested at 0, 4 and 8.
      for (let i = 0; i < row.length; i += 4) {
        if (row[i] === rgb[0] && row[i + 1] === rgb[1] && row[i + 2] === rgb[2]) return true;
      }
      return false;
    },
    [y, rgb] as const,
  );
}

/**
 * Set by the first test from the card's label and used by the later ones to write into the folder
 * and to recognise the recording, so those cannot run on their own.
 */
let folderName = '';

/** The detector window the night's markers are written for (the default settings). */
const WIN_SECONDS = new ApneaDetectorSettings().WinSeconds;

/**
 * Whether the "Analyzing signals" dialog has been shown since this call: a busy dialog may
 * come and go between two polls on a loaded machine, so an observer notes it as it comes.
 */
async function noteAnalysingDialog(p: Page): Promise<() => Promise<boolean>> {
  // Call this before the click that starts the analysis: the observer reacts to changes only and
  // would miss a dialog that has already gone. The flag lives on the page's window and is reset
  // here, so an earlier analysis does not count.
  await p.evaluate(() => {
    const w = window as { analysingSeen?: boolean };
    w.analysingSeen = false;
    new MutationObserver((_, observer) => {
      const dialogs = [...document.querySelectorAll('[role="alertdialog"]')];
      if (dialogs.some((d) => d.textContent?.includes('Analyzing signals'))) {
        w.analysingSeen = true;
        // One sighting is enough; the flag stays true until the next call resets it.
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => p.evaluate(() => (window as { analysingSeen?: boolean }).analysingSeen === true);
}

/**
 * Ten minutes of simulated night with two apneas, stored as the app would have: data, sync
 * lines, detector settings and the three marker files.
 */
async function writeNight(p: Page): Promise<void> {
  // The fixed seed gives the same night on every run, which the exact colours and event counts in
  // the tests depend on. 10 / 60 of an hour is 600 s of data.
  const r = synthRecording({
    hours: 10 / 60,
    seed: 7,
    startMs: Date.UTC(2024, 4, 1, 22, 30, 15),
    utcOffsetMinutes: 0,
  });
  // A marker starts one detector window after the breathing stops, so it is shorter than the true
  // apnea by WIN_SECONDS, while its end stays the same.
  const apneas = r.night.truth.apneas.map((a) => ({
    start: a.startSeconds + WIN_SECONDS,
    end: a.endSeconds,
  }));
  // The markers below index the first and second apnea, and a later test expects "Event 1 / 2", so
  // a change in the simulation should fail here first.
  expect(apneas).toHaveLength(2);
  // The bytes of data.bin cross into the page as a plain array of numbers and become a Uint8Array
  // again when written; the other files are text. The one cluster marker runs from the start of
  // the first apnea to the end of the second, spanning both.
  const files: Record<string, number[] | string> = {
    'data.bin': Array.from(r.data),
    'sync.txt': r.sync,
    'detect.json': new ApneaDetectorSettings().toJsonText(),
    'apneas.mrk': buildApneaMrkContent(apneas),
    'buster.mrk': buildBusterMrkContent([{ start: apneas[0].start, end: apneas[1].end }]),
    'stim_log.mrk':
      'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Sonvia stim log]\n' +
      apneas
        .map((a) => `${(a.start + 3).toFixed(2)}s-${(a.start + 3).toFixed(2)}s, #ff00ff00, DV3\n`)
        .join(''),
  };
  await p.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const recordings = await docs.getDirectoryHandle('recordings');
    // Must agree with startMs above. Date.UTC counts months from 0, so month 4 is May and the
    // folder is 2024-05-01-223015.
    const dir = await recordings.getDirectoryHandle('2024-05-01-223015', { create: true });
    for (const [name, content] of Object.entries(files)) {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(typeof content === 'string' ? content : new Uint8Array(content));
      await w.close();
    }
  }, files);
}

describe('reviewing recordings', () => {
  it('records a short stretch; stopping opens the list with its card and thumbnail', async () => {
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByTestId('recording-frame').waitFor();
    // Real time passes here. The stretch has to be long enough to hold the marker from 12 s to 17
    // s that a later test writes into it.
    await page.waitForTimeout(20000);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();

    await list().waitFor();
    await list().getByRole('heading', { name: 'Recordings' }).waitFor();
    await card().first().waitFor();
    // count() does not wait, so the first card is awaited before counting.
    await expect(card().count()).resolves.toBe(1);
    // A missing label becomes an empty string, which fails the pattern below with a readable
    // message.
    const label = (await card().getAttribute('aria-label')) ?? '';
    expect(label).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(\d+\.\d KB\)$/);
    await card().locator('img').waitFor();
    await page.screenshot({ path: join(SHOTS, 'recordings-list.png') });
    // Turns the label back into the folder name: "2024-05-01 22:30:15 (12.3 KB)" splits at the
    // blanks into date and time, and without the colons they give "2024-05-01-223015".
    const [date, time] = label.split(' ');
    folderName = `${date}-${time.replaceAll(':', '')}`;
  });

  it('explains the thumbnails in the help dialog', async () => {
    await list().getByRole('button', { name: 'What am I looking at?' }).click();
    const help = page.getByRole('dialog');
    await help
      .getByText('Long press to (re)generate the overview thumbnail.', { exact: false })
      .waitFor();
    await page.screenshot({ path: join(SHOTS, 'recordings-help.png') });
    await help.getByRole('button', { name: 'Got it' }).click();
    await help.waitFor({ state: 'detached' });
  });

  it('opens the detail screen, which loads and analyses the recording', async () => {
    // Set up before the click, since the analysis may begin and end before the next line looks.
    const analysingShown = await noteAnalysingDialog(page);
    await card().click();
    await detail().waitFor();
    await detail()
      .getByRole('heading', { name: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/ })
      .waitFor();
    // With a single recording it is both the first and the last, so Prev and Next must both be
    // disabled.
    await expect(detail().getByTestId('detail-counter').textContent()).resolves.toBe('1 / 1');
    await expect(
      detail().getByRole('button', { name: 'Prev', exact: true }).isDisabled(),
    ).resolves.toBe(true);
    await expect(
      detail().getByRole('button', { name: 'Next', exact: true }).isDisabled(),
    ).resolves.toBe(true);
    // The first opening analyses the night behind a dialog.
    await expect.poll(analysingShown).toBe(true);
    // Waiting for the dialog to go means something only after it has been seen: before it appears,
    // this wait would succeed at once.
    const analysing = page.getByRole('alertdialog').getByText('Analyzing signals');
    await analysing.waitFor({ state: 'detached', timeout: 30000 });
    await detail().getByText('Loading…').waitFor({ state: 'detached' });
    for (const action of ['Replay', 'Share ZIP', 'Delete recording']) {
      await detail().getByRole('button', { name: action }).waitFor();
    }
    // Refresh belongs to hidden mode, which is off here. The count is taken once, after the other
    // buttons are known to be there.
    await expect(detail().getByRole('button', { name: 'Refresh' }).count()).resolves.toBe(0);
    await page.screenshot({ path: join(SHOTS, 'recording-detail.png') });
  });

  it('goes back to the list, where a long press draws the thumbnail anew from new markers', async () => {
    await detail().getByRole('button', { name: 'Back' }).click();
    await detail().waitFor({ state: 'detached' });
    // Replaces or creates the marker file behind the app's back, so the picture on the card still
    // shows the earlier state until it is redrawn.
    await writeIntoRecording(
      page,
      folderName,
      'apneas.mrk',
      'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Custom markers]\n' +
        '12.00s-17.00s, #ffeeffee, 5.00s\n',
    );
    // Pure blue is the c = 0 end of the apnea scale. With red as 255 · c and blue as 255 · (1 −
    // c), c = 0.1 gives 25.5 and 229.5, rounded to the 26 and 230 expected after the press.
    expect(await stripHasColour(card().first(), 60, [0, 0, 255])).toBe(false);
    // The mouse works in window coordinates and presses wherever it stands, so it first moves to
    // the middle of the card: x = 10 and width = 392 give 206.
    const box = (await card().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button is what makes this a long press; released too soon, it would be a click
    // and open the recording.
    await page.waitForTimeout(700);
    await page.mouse.up();
    // An apnea of 5 s: c = 0.1 → (26, 0, 230).
    await expect.poll(() => stripHasColour(card().first(), 60, [26, 0, 230])).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'recordings-list-markers.png') });
    await expect(detail().count()).resolves.toBe(0); // a long press does not open the recording
  });

  it('lists a stored night beside it, with its apneas, stimulations and cluster buster drawn', async () => {
    // The folder is written straight into storage, so the list shows it only after Reload.
    await writeNight(page);
    await list().getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => card().count()).toBe(2);
    // The newest recording comes first, so the night of 2024 is the second card and the stretch
    // just recorded the first.
    const night = card().nth(1);
    await expect(night.getAttribute('aria-label')).resolves.toMatch(
      /^2024-05-01 22:30:15 \(\d+\.\d KB\)$/,
    );
    await night.locator('img').waitFor();
    // The 50 s apnea is pure red, the 22 s one red-purple; green stimulations below.
    await expect.poll(() => stripHasColour(night, 60, [255, 0, 0])).toBe(true);
    // Each kind of marker has its own rows in the picture: row 60 crosses the apneas, row 97 the
    // stimulations and row 10 the cluster buster band in dark red.
    await expect.poll(() => stripHasColour(night, 97, [0, 255, 0])).toBe(true);
    await expect.poll(() => stripHasColour(night, 10, [139, 0, 0])).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'recordings-two.png') });
  });

  it('analyses the marker regions of the night and shows the charts and the signal viewer', async () => {
    // A new watch is needed, as the one for the first recording has already fired.
    const analysingShown = await noteAnalysingDialog(page);
    await card().nth(1).click();
    await detail().waitFor();
    // The counter runs from the oldest recording, the reverse of the list: the second card is
    // number 1 of 2 and has no Prev.
    await expect(detail().getByTestId('detail-counter').textContent()).resolves.toBe('1 / 2');
    await expect(
      detail().getByRole('button', { name: 'Prev', exact: true }).isDisabled(),
    ).resolves.toBe(true);
    await expect.poll(analysingShown).toBe(true);
    const analysing = page.getByRole('alertdialog').getByText('Analyzing signals');
    await analysing.waitFor({ state: 'detached', timeout: 30000 });
    // The 2 are the two apneas that writeNight stores.
    await detail().getByText('Event 1 / 2').waitFor();
    await detail()
      .getByText(/^\d+ events$/)
      .waitFor();
    await detail().getByText('Face up/down').waitFor();
    await detail().getByText('Left/Right').waitFor();
    // Gives the charts a moment to draw before the picture is taken; no check depends on it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'recording-detail-charts.png'), fullPage: true });
    // The content scrolls inside .rec-body and not with the page, so a full-page picture would not
    // reach its end.
    await detail()
      .locator('.rec-body')
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(SHOTS, 'recording-detail-charts-end.png') });
  });

  it('lays the review out side by side on a desktop-wide window, bounded, with a round dot', async () => {
    // Needs the night left open by the test before; boundingBox gives null for an element that is
    // not visible.
    const box = async (id: string) => (await detail().getByTestId(id).boundingBox())!;
    const phone = [await box('scatter-chart'), await box('signal-viewer')];
    expect(phone[1].y).toBeGreaterThanOrEqual(phone[0].y + phone[0].height); // one column
    // The later tests expect the narrow window, so the finally block restores it even when a check
    // fails.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      // The layout follows the resize with some delay, so this polls. An x above 600 cannot come
      // from the old layout, which was only 412 wide; the boxes measured afterwards belong to the
      // new one.
      await expect.poll(async () => (await box('signal-viewer')).x).toBeGreaterThan(600);
      const scatter = await box('scatter-chart');
      const viewer = await box('signal-viewer');
      // Side by side means starting right of the scatter chart and above its lower edge: for a
      // chart at x = 0, y = 100, 600 wide and 400 high, the viewer needs x ≥ 600 and y < 500.
      expect(viewer.x).toBeGreaterThanOrEqual(scatter.x + scatter.width);
      expect(viewer.y).toBeLessThan(scatter.y + scatter.height);
      const polars = await Promise.all(
        [1, 2].map(
          async (m) =>
            (await detail().getByTestId(`polar-chart-${m}`).locator('canvas').boundingBox())!,
        ),
      );
      for (const p of polars) {
        // At most 360 px wide and, with zero digits of closeness, less than half a pixel off being
        // square.
        expect(p.width).toBeLessThanOrEqual(360);
        expect(p.height).toBeCloseTo(p.width, 0);
      }
      expect(polars[1].x).toBeGreaterThan(polars[0].x + polars[0].width); // side by side
      // The strip's picture is drawn at the strip's own scale, so its dot stays round.
      const [drawn, shown] = await detail()
        .getByTestId('signal-thumbnail')
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => [c.width / c.height, c.clientWidth / c.clientHeight]);
      // Compares the canvas's pixel ratio with its ratio on screen, within 0.05: 800 × 100 shown
      // at 400 × 50 is 8 both times. Were they to differ, circles would be stretched into ovals.
      expect(drawn).toBeCloseTo(shown, 1);
      await page.screenshot({ path: join(SHOTS, 'recording-detail-wide.png') });
    } finally {
      await page.setViewportSize({ width: 412, height: 860 });
    }
  });

  it('steps to the newer recording with Next, which then is disabled', async () => {
    // Goes on from the night, number 1 of 2, to the recording made in the first test, which is the
    // last one.
    await detail().getByRole('button', { name: 'Next', exact: true }).click();
    await expect(detail().getByTestId('detail-counter').textContent()).resolves.toBe('2 / 2');
    await expect(
      detail().getByRole('button', { name: 'Next', exact: true }).isDisabled(),
    ).resolves.toBe(true);
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    // Rebuilds the heading from the folder name: "2024-05-01-223015" becomes "2024-05-01
    // 22:30:15", the first ten characters being the date with its hyphens.
    await detail()
      .getByRole('heading', {
        name: folderName.replace(/^(\S{10})-(\d\d)(\d\d)(\d\d)$/, '$1 $2:$3:$4'),
      })
      .waitFor();
  });

  it('deletes the recording after confirmation and returns to the list, one card fewer', async () => {
    // Next has left the short recording open, so that one is deleted and the simulated night stays
    // for the tests below; the question must name its folder before Delete is pressed.
    await detail().getByRole('button', { name: 'Delete recording' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText(`Delete recording ${folderName}?`).waitFor();
    await page.screenshot({ path: join(SHOTS, 'recording-delete.png') });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await detail().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Recording deleted' }).waitFor();
    await expect.poll(() => card().count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'recordings-after-delete.png') });
    await list().getByRole('button', { name: 'Back' }).click();
    await list().waitFor({ state: 'detached' });
  });

  it('offers Refresh and Wipe analysis in hidden mode; a wipe drops the charts, Refresh brings back the marker charts', async () => {
    const a = page.getByText('Veltranor', { exact: false }).first();
    const b = page.locator('.title-bar__tap').nth(1);
    // Hidden mode is switched by this exact order of taps on the two parts of the title bar, so
    // each click is awaited before the next.
    for (const target of [b, a, b, a, b, b]) await target.click();
    await page.getByRole('button', { name: 'Recordings' }).click();
    await card().first().waitFor();
    await card().first().click();
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    await detail().getByText('Event 1 / 2').waitFor();
    await detail()
      .locator('.rec-body')
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.screenshot({ path: join(SHOTS, 'recording-detail-hidden-mode.png') });

    await detail().getByRole('button', { name: 'Wipe analysis' }).click();
    // Once these curves have gone, the event count can be read without polling.
    await detail().getByText('Face up/down').waitFor({ state: 'detached' });
    await expect(detail().getByText('Event 1 / 2').count()).resolves.toBe(0);
    // The dialog must show again: after a wipe, Refresh has to run the analysis anew and not just
    // redraw stored results.
    const analysingShown = await noteAnalysingDialog(page);
    await detail().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(analysingShown).toBe(true);
    const analysing = page.getByRole('alertdialog').getByText('Analyzing signals');
    await analysing.waitFor({ state: 'detached', timeout: 30000 });
    await detail()
      .getByText(/^\d+ events$/)
      .waitFor();
    // The thermistor and accelerometer curves come back only with the next load.
    await expect(detail().getByText('Face up/down').count()).resolves.toBe(0);
    // The events chart is back by now, so these zero counts are taken after the refresh has
    // finished and not while it is still running.
    await expect(detail().getByText('Event 1 / 2').count()).resolves.toBe(0);
    await detail().getByRole('button', { name: 'Back' }).click();
    await list().getByRole('button', { name: 'Back' }).click();
    await list().waitFor({ state: 'detached' });
    // The same taps switch hidden mode off again, so the tests that follow see the normal screens.
    for (const target of [b, a, b, a, b, b]) await target.click();
  });

  /** Replay on the detail screen with the sensor connected: asked, both screens still open. */
  async function replayAnswering(answer: 'Cancel' | 'Replay'): Promise<void> {
    // Expects an open detail screen and a connected sensor. Both screens must still be there while
    // the question is shown, so nothing closes before the answer; what happens afterwards is left
    // to the caller to check.
    await detail().getByRole('button', { name: 'Replay' }).click();
    // Filtered by its text, because the analysis dialog has the same role.
    const question = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Disconnect the sensor and replay?' });
    await question.waitFor();
    await expect(detail().isVisible()).resolves.toBe(true);
    await expect(list().count()).resolves.toBe(1);
    await question.getByRole('button', { name: answer }).click();
    await question.waitFor({ state: 'detached' });
  }

  async function stopReplay(): Promise<void> {
    // Stopping takes a second Stop in the confirming dialog; waiting for the bar to go makes sure
    // playback has ended before the next test starts.
    await page.getByRole('button', { name: 'Stop playback' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    await page.getByTestId('playback-bar').waitFor({ state: 'detached' });
  }

  it('replays the night from the list of the files button: asked first, then both pages close and playback starts', async () => {
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();
    await page.getByRole('button', { name: 'Recordings' }).click();
    await card().first().waitFor();
    await card().first().click();
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    // Cancel must change nothing: the detail screen stays, and the Disconnect button shows the
    // sensor is still connected.
    await replayAnswering('Cancel');
    await expect(detail().isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();

    await replayAnswering('Replay');
    await detail().waitFor({ state: 'detached' });
    await list().waitFor({ state: 'detached' });
    await page.getByTestId('playback-bar').waitFor();
    // Scan in place of Disconnect shows that the sensor was let go for the playback.
    await page.getByRole('button', { name: 'Scan' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'recording-replay.png') });
    await stopReplay();
  });

  it('replays from the list that opens after a stop, asking first as well', async () => {
    // The replay before has dropped the connection, so the sensor is connected again first;
    // without it there would be nothing to record and no question to answer.
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByTestId('recording-frame').waitFor();
    await page.waitForTimeout(3000);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    // The list opens by itself after a stop, a different way in from the button used in the test
    // above, and replay has to close it just the same.
    await list().waitFor();
    const analysingShown = await noteAnalysingDialog(page);
    await card().first().click();
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    // The first opening analyses the night: its busy dialog comes and goes first.
    await expect.poll(analysingShown).toBe(true);
    // The busy dialog has to be gone before Replay is pressed, as it would stand in front of the
    // detail screen.
    await page
      .getByRole('alertdialog')
      .getByText('Analyzing signals')
      .waitFor({ state: 'detached', timeout: 30000 });
    await replayAnswering('Replay');
    await detail().waitFor({ state: 'detached' });
    await list().waitFor({ state: 'detached' });
    await page.getByTestId('playback-bar').waitFor();
    await page.getByRole('button', { name: 'Scan' }).waitFor();
    await stopReplay();
  });

  it('goes back a page at a time with Escape: the menu, the detail screen, then the list', async () => {
    await page.getByRole('button', { name: 'Recordings' }).click();
    await card().first().click();
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    // Each Escape may close only the topmost layer. The wait after each press keeps the next one
    // from arriving while the earlier page is still closing.
    await page.keyboard.press('Escape');
    await detail().waitFor({ state: 'detached' });
    await list().getByRole('button', { name: 'More' }).click();
    await page.keyboard.press('Escape'); // closes the menu, not the list under it
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect(list().isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await list().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Recordings' }).waitFor(); // the home screen
  });

  it('logged no error on the console', () => {
    // Covers everything since the first load, including the analyses, the deletion and both
    // replays.
    expect(errors).toEqual([]);
  });
});
