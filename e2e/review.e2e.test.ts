/**
 * The review views and the replay control strip in Chromium. First the marker charts and
 * the signal viewer on a made-up night, mounted on their own over the app's page; then a
 * stored recording replayed from its detail screen: the strip appears, pauses, jumps,
 * goes to a typed position and runs the detector to the end of the file. Screenshots go
 * to $E2E_SHOTS (default /tmp/sonvia-e2e) for a look by eye.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from '../src/core/detection/apnea-detector-settings';
import { RECORD_LENGTH, encodeRecord } from '../src/core/recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../src/core/recording/file-header';
import { localTimeAt } from '../src/core/recording/local-time';
import { SyntheticNight } from '../src/sim/synthetic-night';
import { launchBrowser, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

let server: ViteDevServer;
let url: string;
let browser: Browser;
/**
 * Shared by both groups of tests and by the pages newPage opens. The check that closes the second
 * group therefore also sees what the first one logged.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ server, url } = await startApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * browser.newPage gives the page a context of its own, so the two groups do not share stored
 * recordings, and closing the page closes that context too. The listeners go on before goto to
 * catch errors during loading.
 */
async function newPage(height = 860, deviceScaleFactor = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height }, deviceScaleFactor });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  return page;
}

/**
 * Mount the marker charts and the signal viewer over the page, as the detail screen lays
 * them out, on a night of 30 minutes with three apneas. React is taken from the very
 * modules the app's page loaded, so the views share its instance.
 */
async function mountReviewViews(page: Page): Promise<void> {
  // A module's identity is its full URL, query included. Vite rewrites the imports in the sources
  // it serves, so the URL the app really uses is read out of the served text. Importing React
  // under another URL would create a second instance, and hooks in the views would fail.
  const deps = await page.evaluate(async () => {
    const depUrl = async (source: string, dep: string) => {
      const text = await (await fetch(source)).text();
      // The name must be followed directly by .js, so 'react' does not match the react-dom_client
      // file, and [^"]* keeps the query that follows. A URL such as
      // /node_modules/.vite/deps/react.js?v=1 is returned whole.
      const m = new RegExp(`"(/node_modules/\\.vite/deps/${dep}\\.js[^"]*)"`).exec(text);
      if (!m) throw new Error(`no ${dep} import in ${source}`);
      return m[1];
    };
    return {
      react: await depUrl('/src/ui/review/apnea-signal-viewer.tsx', 'react'),
      reactDom: await depUrl('/src/ui/main.tsx', 'react-dom_client'),
    };
  });
  await page.addScriptTag({ type: 'module', content: harness(deps.react, deps.reactDom) });
  // The script creates the host after its imports have loaded and the night has been computed, so
  // a visible host means the data is ready. The charts are rendered after that, and the tests wait
  // for them separately.
  await page.locator('#review-host').waitFor();
}

/** The browser module that builds the night and renders the views (plain JavaScript). */
function harness(reactUrl: string, reactDomUrl: string): string {
  // This is a template literal, so a line break meant for the page's own strings is written \\n; a
  // single backslash would put a real line break inside a quoted string and the module would not
  // parse. The marker lines start 5 s after the events, at 305 s for the one at 300 s, which is
  // where inApnea flattens the breathing.
  return `
import React from '${reactUrl}';
import ReactDom from '${reactDomUrl}';
const { createRoot } = ReactDom;
import { ApneaSignalViewer } from '/src/ui/review/apnea-signal-viewer.tsx';
import { ApneaScatterChart } from '/src/ui/review/apnea-scatter-chart.tsx';
import { ApneaPolarChart } from '/src/ui/review/apnea-polar-chart.tsx';
import { _buildMarkerImageBytes } from '/src/core/thumbnail/marker-image.ts';

const duration = 1800;
const apneas = [
  { start: 300, end: 330 },
  { start: 900, end: 935 },
  { start: 1500, end: 1512 },
];
const inApnea = (t) => apneas.some((a) => t >= a.start + 5 && t <= a.end);
const t1 = new Float64Array(duration * 25);
const t2 = new Float64Array(duration * 25);
for (let i = 0; i < t1.length; i++) {
  const t = i / 25;
  const breath = inApnea(t) ? 0.03 : 1;
  t1[i] = 2000 + 300 * breath * Math.sin(2 * Math.PI * 0.25 * t) + 4 * Math.sin(i);
  t2[i] = 1800 + 180 * breath * Math.sin(2 * Math.PI * 0.25 * t + 0.4) + 3 * Math.cos(i);
}
const spo2 = new Float32Array(duration * 50);
const badMask = new Float32Array(duration * 50);
for (let i = 0; i < spo2.length; i++) {
  const t = i / 50;
  let v = 96.5 + 0.4 * Math.sin(t / 7);
  for (const a of apneas) {
    const dip = (t - a.end - 5) / 12;
    if (Math.abs(dip) < 1.5) v -= ((a.end - a.start) / 6) * Math.exp(-dip * dip * 2);
  }
  spo2[i] = t > 1530 && t < 1533 ? NaN : v;
  badMask[i] = t > 915 && t < 922 ? 1 : 0;
}
const x = new Float64Array(duration * 12.5);
const y = new Float64Array(duration * 12.5);
const z = new Float64Array(duration * 12.5);
for (let i = 0; i < x.length; i++) {
  const t = i / 12.5;
  const turned = t > 800 && t < 1200;
  x[i] = (turned ? 11000 : 1500) + 300 * Math.sin(t * 3);
  y[i] = turned ? -4000 : 800;
  z[i] = turned ? 11000 : 15800;
}
const png = _buildMarkerImageBytes({
  durationSeconds: duration,
  apneaText:
    'KOVO MARKER FILE\\n305.00s-330.00s, #ffeeffee, 25.00s\\n905.00s-935.00s, #ffeeffee, 30.00s\\n' +
    '1505.00s-1512.00s, #ffeeffee, 7.00s\\n',
  stimText: 'KOVO MARKER FILE\\n335.00s-335.00s, #ff00ff00, DV5\\n940.00s-940.00s, #ff00ff00, DV5\\n',
});
const thumbnail = { path: '/documents/test/spectrogram.png', modifiedMs: 1, read: async () => png };
const stats = [
  { markerIndex: 0, minSpo2: 91.6, deltaSpo2: 5.1, ppgWarp: 1 },
  { markerIndex: 1, minSpo2: 90.3, deltaSpo2: 6.2, ppgWarp: 0.35 },
  { markerIndex: 2, minSpo2: 94.4, deltaSpo2: 2.0, ppgWarp: 1 },
];

const host = document.createElement('div');
host.id = 'review-host';
host.style.cssText =
  'position:fixed;inset:0;overflow:auto;background:#121212;z-index:100;padding:12px;' +
  'display:flex;flex-direction:column;gap:20px';
document.body.append(host);
const h = React.createElement;
createRoot(host).render(
  h(React.Fragment, null, [
    h(ApneaScatterChart, { key: 's', markers: apneas, stats }),
    h('div', { key: 'p', style: { display: 'flex', gap: '12px' } }, [
      h(ApneaPolarChart, { key: 1, markers: apneas, stats, x, y, z, mode: 1 }),
      h(ApneaPolarChart, { key: 2, markers: apneas, stats, x, y, z, mode: 2 }),
    ]),
    h(ApneaSignalViewer, {
      key: 'v',
      markers: apneas,
      stimTimes: [335, 940],
      t1,
      t2,
      spo2,
      thumbnail,
      durationSeconds: duration,
      x,
      y,
      z,
      badMask,
    }),
  ]),
);
`;
}

// The tests share one mounted page and follow on from each other: the counter goes from event 1 to
// 2 with the button, then to 3 with the tap.
describe('review views on a made-up night', () => {
  let page: Page;
  beforeAll(async () => {
    page = await newPage(1100);
    await mountReviewViews(page);
  });
  afterAll(() => page?.close());

  it('shows the scatter chart, both polar charts and the signal viewer', async () => {
    await page.getByText('3 events').waitFor();
    await page.getByText('Face up/down').waitFor();
    await page.getByText('Left/Right').waitFor();
    await expect(page.getByTestId('signal-counter').textContent()).resolves.toBe('Event 1 / 3');
    // The label gives start, end and length of the selected event: 330 − 300 = 30.0 s for the
    // first one.
    await expect(page.getByText('300.0s – 330.0s  (30.0s)').count()).resolves.toBe(1);
    // The title has three spaces before Δ and a true minus sign (−), whereas the scatter tooltip
    // tested below uses a plain hyphen. The two patterns cannot be swapped.
    await expect(page.getByTestId('spo2-title').textContent()).resolves.toMatch(
      /^SpO₂ {3}Δ −\d\.\d%$/,
    );
    await page.locator('.signal-viewer__thumbnail-image').waitFor();
    // The thumbnail is in the page by now; the short pause gives the charts time to finish drawing
    // before the pictures are taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'review-charts.png') });
    await page.getByTestId('signal-viewer').screenshot({ path: join(SHOTS, 'review-viewer.png') });
  });

  it('steps to the next event, filters the accelerometer and shows touched values', async () => {
    await page.getByRole('button', { name: 'Next event' }).click();
    await expect(page.getByTestId('signal-counter').textContent()).resolves.toBe('Event 2 / 3');
    await page.getByRole('switch').check();
    const spo2 = page.getByTestId('spo2-chart');
    const box = (await spo2.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height / 2);
    // The button stays down while the tooltip is read and photographed, and is released at the end
    // of the test, so the value is checked during the touch.
    await page.mouse.down();
    await page.getByRole('tooltip').waitFor();
    await expect(page.getByRole('tooltip').textContent()).resolves.toMatch(/^\d+\.\d\d$/);
    await page.waitForTimeout(200);
    await page
      .getByTestId('signal-viewer')
      .screenshot({ path: join(SHOTS, 'review-viewer-2.png') });
    await page.mouse.up();
  });

  it('selects the event nearest to a tap on the thumbnail', async () => {
    const strip = page.getByTestId('signal-thumbnail');
    const box = (await strip.boundingBox())!;
    // The strip spans the 1800 s night, so 1490 s lies at about 83 % of its width. That is 10 s
    // before the third event starts and 555 s after the second ends: the tap hits no event and the
    // nearest must be picked.
    await strip.click({ position: { x: box.width * (1490 / 1800), y: box.height / 2 } });
    await expect(page.getByTestId('signal-counter').textContent()).resolves.toBe('Event 3 / 3');
    // The third event is the last, so there is nothing to step to and the button must be disabled.
    await expect(page.getByRole('button', { name: 'Next event' }).isDisabled()).resolves.toBe(true);
  });

  it("shows a dot's figures in its tooltip", async () => {
    const scatter = page.getByTestId('scatter-chart').locator('canvas');
    const box = (await scatter.boundingBox())!;
    // The 30 s event with a drop of 5.1: x = 34 + 30/60 · (w − 42), y = 8 + 5.1/20 · 192.
    await page.mouse.click(box.x + 34 + 0.5 * (box.width - 42), box.y + 8 + (5.1 / 20) * 192);
    const tip = page.getByTestId('scatter-chart').getByRole('tooltip');
    // These figures come from the first entry of stats handed to the chart (drop 5.1, minimum
    // 91.6, warp 1) and from the marker's length, not from the SpO₂ curve.
    await expect(tip.textContent()).resolves.toBe('Δ-5.1%  min 91.6%\n30.0s  warp 1.00');
    await page
      .getByTestId('scatter-chart')
      .screenshot({ path: join(SHOTS, 'review-scatter-tooltip.png') });
  });

  it('logged no error on the console', () => {
    expect(errors).toEqual([]);
  });
});

/**
 * Names the same moment that replayDataFile writes into the file header, 23:00 on 1 January 2026
 * at offset 0. Change the two together.
 */
const REPLAY_FOLDER = '2026-01-01-230000';
/**
 * Sets the length of the simulated night and is also the total the strip is expected to show.
 */
const REPLAY_SECONDS = 600;

/** data.bin of ten minutes of a simulated night with a few apneas, as the app stores it. */
function replayDataFile(): Uint8Array {
  // A rate of 30 per hour over 600 s comes to about 5 apneas. The detector test needs at least one
  // to be found, so a much lower rate or a shorter night could leave it with none.
  const night = new SyntheticNight({
    seed: 11,
    durationSeconds: REPLAY_SECONDS,
    apneasPerHour: 30,
    headTurnsPerHour: 6,
    movementsPerHour: 0,
    linkDropsPerHour: 0,
  });
  // Sized as if no packet were lost. Lost ones are skipped below, so the records stand without
  // gaps, placed by their own counter rather than by packet number, and the return cuts off the
  // unused tail, which would otherwise be read as records of zeros.
  const data = new Uint8Array(HEADER_LENGTH + night.packetCount * RECORD_LENGTH);
  data.set(encodeFileHeader(localTimeAt(Date.UTC(2026, 0, 1, 23), 0), 0, 'C0:FF:EE:00:00:01'));
  let records = 0;
  for (const p of night) {
    if (p.lost) continue;
    encodeRecord(p.bytes, 0, 0.01, night.bitShift, data, HEADER_LENGTH + records * RECORD_LENGTH);
    records++;
  }
  return data.subarray(0, HEADER_LENGTH + records * RECORD_LENGTH);
}

/**
 * Put a recording folder into the origin's private file system: its data file and the
 * detector settings it was recorded with.
 */
function storeRecording(page: Page, folder: string, data: Uint8Array): Promise<void> {
  // The bytes travel into the page as base64 text. atob gives one character per byte with a code
  // from 0 to 255, and charCodeAt turns each back into its byte.
  return page.evaluate(
    async ([folder, base64, detectJson]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const recordings = await docs.getDirectoryHandle('recordings', { create: true });
      const dir = await recordings.getDirectoryHandle(folder, { create: true });
      for (const [name, content] of [
        ['data.bin', bytes],
        ['detect.json', detectJson],
      ] as const) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(content);
        // The content lands in the file on close, so each file is closed before the next is begun
        // and before the test goes on.
        await w.close();
      }
    },
    [
      folder,
      Buffer.from(data).toString('base64'),
      new ApneaDetectorSettings().toJsonText(),
    ] as const,
  );
}

/** A text file of a recording folder, or undefined when it does not exist. */
function readRecordingText(page: Page, folder: string, file: string): Promise<string | undefined> {
  return page.evaluate(
    async ([folder, file]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents');
        const dir = await (await docs.getDirectoryHandle('recordings')).getDirectoryHandle(folder);
        return await (await (await dir.getFileHandle(file)).getFile()).text();
      } catch {
        // A missing folder, a missing file and a failed read all end here. The tests then compare
        // undefined with the expected text and fail on that, rather than on an exception from
        // inside the page.
        return undefined;
      }
    },
    [folder, file] as const,
  );
}

/** The replay position shown by the strip, in seconds. */
async function shownPosition(page: Page): Promise<{ position: number; length: number }> {
  // A text of "12s / 600s" gives position 12 and length 600. The strip shows whole seconds, so
  // finer steps cannot be seen here. Text of another form throws with its content, which explains
  // a failure better than NaN would.
  const text = (await page.getByTestId('playback-position').textContent()) ?? '';
  const m = /^(\d+)s \/ (\d+)s$/.exec(text);
  if (!m) throw new Error(`unexpected position text "${text}"`);
  return { position: Number(m[1]), length: Number(m[2]) };
}

// One replay runs through these tests in order: started, paused, moved, analysed and stopped. The
// last step reviews the marker files that the detector step wrote.
describe('replaying a stored recording', () => {
  let page: Page;
  const bar = () => page.getByTestId('playback-bar');
  const detail = () => page.getByTestId('recording-detail');

  beforeAll(async () => {
    page = await newPage(860, 2);
    // A replay needs the sensor link free.
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Disconnect' }).click();
    // The Scan button appearing is taken as the sign that the link has been released.
    await page.getByRole('button', { name: 'Scan' }).waitFor();
    // The recording is stored before the Recordings list is opened on this page, so no reload of
    // the list is needed.
    await storeRecording(page, REPLAY_FOLDER, replayDataFile());
  });
  afterAll(() => page?.close());

  it('replays from the detail screen and shows the strip at the bottom', async () => {
    await page.getByRole('button', { name: 'Recordings' }).click();
    await page.getByTestId('recording-card').first().click();
    await detail().waitFor();
    // Waiting for 'detached' also succeeds when the dialog is not there, so the test does not
    // depend on catching it while it is open.
    await page
      .getByRole('alertdialog')
      .getByText('Analyzing signals')
      .waitFor({ state: 'detached', timeout: 30000 });
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    await detail().getByRole('button', { name: 'Replay' }).click();
    await bar().waitFor();
    await expect(shownPosition(page)).resolves.toMatchObject({ length: REPLAY_SECONDS });
    const first = (await shownPosition(page)).position;
    // The position must grow by itself, which shows that the replay is running and not merely
    // loaded. Polling allows for the display changing once a second.
    await expect
      .poll(async () => (await shownPosition(page)).position, { timeout: 5000 })
      .toBeGreaterThan(first);
    await page.screenshot({ path: join(SHOTS, 'playback-bar.png') });
    await bar().screenshot({ path: join(SHOTS, 'playback-bar-strip.png') });
  });

  it('pauses, jumps 30 s ahead and plays on', async () => {
    await bar().getByRole('button', { name: 'Pause' }).click();
    // One button is named Pause while playing and Play while paused, so the tests read the
    // replay's state from the name on show.
    await bar().getByRole('button', { name: 'Play' }).waitFor();
    const paused = (await shownPosition(page)).position;
    await page.waitForTimeout(500);
    await expect(shownPosition(page)).resolves.toMatchObject({ position: paused });
    await bar().getByRole('button', { name: 'Forward 30 seconds' }).click();
    const jumped = (await shownPosition(page)).position;
    // The landing point may differ from an exact 30 s by a little: paused at 12 s, anything from
    // 40 to 42 or 43 s is accepted.
    expect(jumped).toBeGreaterThanOrEqual(paused + 28);
    expect(jumped).toBeLessThanOrEqual(paused + 31);
    await bar().getByRole('button', { name: 'Play' }).click();
    await bar().getByRole('button', { name: 'Pause' }).waitFor();
  });

  it('goes to a typed position and resumes', async () => {
    await page.getByTestId('playback-position').click();
    const dialog = page.getByRole('dialog', { name: 'Go to (seconds)' });
    await dialog.waitFor();
    await bar().getByRole('button', { name: 'Play' }).waitFor(); // paused behind the dialog
    const field = dialog.getByRole('textbox', { name: 'Position in seconds' });
    // The field must have the focus as soon as the dialog opens, so that a position can be typed
    // without tapping it first.
    await expect(field.evaluate((e) => e === document.activeElement)).resolves.toBe(true);
    await field.fill('300');
    await page.screenshot({ path: join(SHOTS, 'playback-goto.png') });
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await bar().getByRole('button', { name: 'Pause' }).waitFor();
    const { position } = await shownPosition(page);
    // The replay is already running again when the position is read, so the range reaches a little
    // past the 300 that was typed.
    expect(position).toBeGreaterThanOrEqual(299);
    expect(position).toBeLessThanOrEqual(302);
  });

  it('runs the detector to the end of the file and writes the marker files', async () => {
    // The press and one look at the strip in the frame after it: while it analyses, every
    // control but the progress is disabled. A slowed processor keeps it there to be seen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // Click and reading run inside one evaluate. As separate calls, the round trips between the
    // test and the page could outlast the analysis and miss the disabled state.
    const state = await bar().evaluate(async (el) => {
      el.querySelector<HTMLButtonElement>('.playback-bar__markers')!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return {
        analysing: el.textContent?.includes('Analysing…'),
        disabled: [...el.querySelectorAll('button, input')].map(
          (c) => (c as HTMLButtonElement | HTMLInputElement).disabled,
        ),
      };
    });
    // Expects exactly five buttons and inputs in the strip. Adding or removing one changes the
    // length of this list even when the disabling works.
    expect(state).toEqual({ analysing: true, disabled: [true, true, true, true, true] });
    await bar().screenshot({ path: join(SHOTS, 'playback-bar-analysing.png') });
    // Full speed returns once the state has been captured, so the 30 s allowed for the result are
    // not spent on a slowed processor.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Accepts the failure message as well as the success one, so a failed run ends the wait at
    // once and shows up in the count below instead of as a timeout.
    const notice = page.getByRole('status').filter({ hasText: /apneas\.mrk|failed/i });
    await notice.waitFor({ timeout: 30000 });
    const text = (await notice.textContent()) ?? '';
    // If the notice has another wording, exec gives null, the count becomes NaN, and the
    // comparison with 0 fails.
    const count = Number(/^Wrote (\d+) apnea\(s\) to apneas\.mrk$/.exec(text)?.[1]);
    expect(count).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'playback-markers.png') });
    const apneas = await readRecordingText(page, REPLAY_FOLDER, 'apneas.mrk');
    expect(apneas?.startsWith('KOVO MARKER FILE\n')).toBe(true);
    // Lines such as "305.00s-330.00s, …" are counted and the heading is left out; their number
    // must agree with the count in the notice.
    expect(apneas?.split('\n').filter((l) => /^\d+\.\d\ds-\d+\.\d\ds, /.test(l))).toHaveLength(
      count,
    );
    await expect(readRecordingText(page, REPLAY_FOLDER, 'buster.mrk')).resolves.toMatch(
      /^KOVO MARKER FILE\n/,
    );
    // The replay starts again from the beginning, where detection was set back to.
    await bar().getByRole('button', { name: 'Pause' }).waitFor();
    // The replay stood at about 300 s before the detector was started, so a position under 30 can
    // only come from a restart.
    expect((await shownPosition(page)).position).toBeLessThan(30);
  });

  it('stops the replay: the strip goes away', async () => {
    await page.getByRole('button', { name: 'Stop playback' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
    await bar().waitFor({ state: 'detached' });
  });

  it('reviews the detected events on the detail screen', async () => {
    await page.getByRole('button', { name: 'Recordings' }).click();
    await page.getByTestId('recording-card').first().click();
    await detail().waitFor();
    await detail().getByText('Loading…').waitFor({ state: 'detached', timeout: 30000 });
    // The viewer has events to show because the detector step left apneas.mrk in this folder.
    // Their number is left open in the pattern below, as it depends on what was detected.
    await detail().getByTestId('signal-viewer').waitFor({ timeout: 30000 });
    await detail().getByTestId('scatter-chart').waitFor();
    await expect(detail().getByTestId('signal-counter').textContent()).resolves.toMatch(
      /^Event 1 \/ \d+$/,
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'review-detail.png'), fullPage: true });
    await detail().getByTestId('signal-viewer').scrollIntoViewIfNeeded();
    await detail()
      .getByTestId('signal-viewer')
      .screenshot({ path: join(SHOTS, 'review-detail-viewer.png') });
  });

  it('logged no error on the console', () => {
    expect(errors).toEqual([]);
  });
});
