/**
 * The settings, stimulation, server and log pages in Chromium, reached through the home
 * screen's menu on the simulated sensor: each page changes a value, confirms with OK and
 * shows it kept when opened again (and in the browser's storage); leaving with changes asks
 * "Exit without saving?". The camera is Chromium's fake one and the code reader a stand-in
 * that reports the codes a test puts in `window.__qrCodes`. The Kovo server is a TCP
 * listener on loopback. Screenshots go to $E2E_SHOTS (default /tmp/sonvia-e2e).
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startApp } from './browser';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

/**
 * One page serves the whole run. The tests go in order and lean on what earlier ones left behind,
 * such as the saved threshold of 5300 or a page still open, so a test moved or run alone may start
 * from the wrong state.
 */
let server: ViteDevServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the page listeners from the first load onwards and checked once, by the last test.
 * Anything that adds tests after that one escapes the check.
 */
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  let url: string;
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer `server` and the local `url`.
  ({ server, url } = await startApp());
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  // A new context starts with empty storage, which is why the first tests can expect default
  // values such as 5000. Granting the camera here keeps a permission prompt from blocking the
  // scanner.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['camera'],
  });
  // The code reader: Chromium on Linux has none; this one reports what the test shows it.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so the detector class is in place
    // whenever the app looks for it. It runs again on each navigation, which would empty the list.
    const w = window as unknown as { __qrCodes: unknown[]; BarcodeDetector: unknown };
    w.__qrCodes = [];
    w.BarcodeDetector = class {
      static async getSupportedFormats() {
        return ['qr_code'];
      }
      /**
       * Ignores the picture it is given and reads the list at the time of the call, so a test can
       * swap in a new array while the scanner is already running.
       */
      async detect() {
        return w.__qrCodes;
      }
    };
  });
  page = await context.newPage();
  // Both listeners are attached before the page is loaded, so that errors during startup are
  // collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  // The menu button stands for a ready home screen; the tests start from it.
  await page.getByRole('button', { name: 'Menu' }).waitFor();
});

afterAll(async () => {
  // Optional calls, because a failed setup leaves these variables undefined, and a second error
  // here would only blur the first. The browser goes first so that no open page loses its server.
  await browser?.close();
  await server?.close();
});

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `settings-${name}.png`) });

/**
 * Looks for the entry inside the navigation only, so a button of the same name elsewhere on the
 * page does not count. Names match as parts of a label, ignoring case, and the click fails if two
 * entries fit.
 */
async function openMenuEntry(entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
}

/** A text of the app's preferences in localStorage, decoded. */
function stored(key: string): Promise<unknown> {
  // The function runs inside the page and cannot see this file's variables, so the key travels as
  // an argument. A missing key gives undefined, which differs from a stored null.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`sonvia.${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

const exitQuestion = () => page.getByRole('alertdialog', { name: 'Exit without saving?' });

/** Move a range input by keyboard steps (negative: to the left). */
async function nudge(slider: Locator, steps: number): Promise<void> {
  // Each key press moves the slider by one of its own steps, so the result depends on the slider:
  // three presses take the threshold from 5000 to 5300, two take MinLen from 1 to 3. Zero steps
  // only sets the focus.
  await slider.focus();
  for (let i = 0; i < Math.abs(steps); i++) {
    await slider.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
}

describe('Detection settings', () => {
  // Locators are wrapped in functions because this block's body runs while tests are being
  // collected, before the setup has assigned `page`.
  const detector = () => page.getByTestId('detector-settings-page');
  const threshold = () => page.getByTestId('detector-Threshold-value');

  it('keeps a changed value after OK and shows it when opened again', async () => {
    await openMenuEntry('Detection settings');
    await expect(threshold().textContent()).resolves.toBe('5000');
    await nudge(page.locator('#detector-Threshold'), 3);
    await expect(threshold().textContent()).resolves.toBe('5300');
    await shot('detector');
    // Without `exact`, the name would also match any button whose label merely contains these
    // letters.
    await detector().getByRole('button', { name: 'OK', exact: true }).click();
    await detector().waitFor({ state: 'detached' });
    // Decoded twice: `stored` undoes the outer JSON and yields a text, which is itself the JSON of
    // the settings. A missing key becomes the text "undefined", which the parser rejects, so the
    // test fails here.
    const json = JSON.parse(String(await stored('apnea_detector_settings'))) as {
      Threshold: number;
    };
    expect(json.Threshold).toBe(5300);
    // The page stays open at the end; the next test begins by leaving it.
    await openMenuEntry('Detection settings');
    await expect(threshold().textContent()).resolves.toBe('5300');
  });

  it('leaves at once without changes, and asks "Exit without saving?" with them', async () => {
    await page.keyboard.press('Escape'); // the back gesture on a clean page
    await detector().waitFor({ state: 'detached' });
    await openMenuEntry('Detection settings');
    await nudge(page.locator('#detector-MinLen'), 2);
    await expect(page.getByTestId('detector-MinLen-value').textContent()).resolves.toBe('3 win');
    await detector().getByRole('button', { name: 'Cancel', exact: true }).click();
    await exitQuestion().waitFor();
    await shot('detector-exit');
    // Cancel in the question means staying. The search is limited to the dialog because the
    // settings page has a Cancel button of its own.
    await exitQuestion().getByRole('button', { name: 'Cancel' }).click();
    await expect(exitQuestion().count()).resolves.toBe(0);
    await expect(detector().isVisible()).resolves.toBe(true);
    // The second attempt leaves by the back gesture instead of the button, so both ways out are
    // shown to ask the same question.
    await page.keyboard.press('Escape');
    await exitQuestion().getByRole('button', { name: 'OK' }).click();
    await detector().waitFor({ state: 'detached' });
    await openMenuEntry('Detection settings');
    // MinLen is back at 1 after having been moved to 3, so confirming the exit dropped the change.
    // The page stays open for the import test.
    await expect(page.getByTestId('detector-MinLen-value').textContent()).resolves.toBe('1 win');
  });

  it('imports settings from a QR code through the camera; Cancel then asks', async () => {
    await detector().getByRole('button', { name: 'Import from QR' }).click();
    const scanner = page.getByTestId('qr-scanner-page');
    await scanner.locator('video').waitFor();
    await shot('qr-scanner');
    await page.evaluate(() => {
      // Two codes are in view at once, the settings first and an unrelated one second; the import
      // has to go through with both present.
      (window as unknown as { __qrCodes: unknown[] }).__qrCodes = [
        { rawValue: '{"Version":1,"Threshold":9000,"MinLen":4}', format: 'qr_code' },
        { rawValue: 'https://example.com', format: 'qr_code' },
      ];
    });
    await scanner.waitFor({ state: 'detached' });
    await expect(threshold().textContent()).resolves.toBe('9000');
    await expect(page.getByTestId('detector-MinLen-value').textContent()).resolves.toBe('4 win');
    // Emptied before a scanner opens again, since the old codes would otherwise be reported at
    // once in the next test.
    await page.evaluate(() => ((window as unknown as { __qrCodes: unknown[] }).__qrCodes = []));
    await detector().getByRole('button', { name: 'Cancel', exact: true }).click();
    // Confirms leaving, so the imported 9000 is never saved and the following tests still find
    // 5300.
    await exitQuestion().getByRole('button', { name: 'OK' }).click();
    await detector().waitFor({ state: 'detached' });
  });

  it('refuses a code that is not detector settings', async () => {
    await openMenuEntry('Detection settings');
    await detector().getByRole('button', { name: 'Import from QR' }).click();
    await page.evaluate(() => {
      (window as unknown as { __qrCodes: unknown[] }).__qrCodes = [
        { rawValue: 'https://example.com', format: 'qr_code' },
      ];
    });
    await page.getByTestId('qr-scanner-page').waitFor({ state: 'detached' });
    await page.evaluate(() => ((window as unknown as { __qrCodes: unknown[] }).__qrCodes = []));
    // `first` picks one element, because reading the text of a locator that matches several status
    // regions would throw.
    await expect(page.getByRole('status').first().textContent()).resolves.toBe(
      'Invalid QR code — not apnea detector settings',
    );
    // 5300 is the saved value; 5000 would mean a reset to defaults and 9000 a leftover of the
    // earlier import.
    await expect(threshold().textContent()).resolves.toBe('5300');
    await shot('detector-invalid-qr');
    // Closes without a question, which shows that a refused import does not count as a change.
    await page.keyboard.press('Escape');
    await detector().waitFor({ state: 'detached' });
  });

  it('refuses settings outside a slider range, naming the field and its range', async () => {
    await openMenuEntry('Detection settings');
    await detector().getByRole('button', { name: 'Import from QR' }).click();
    await page.evaluate(() => {
      // 1e300 is valid JSON and a finite number, so it passes parsing and has to be caught by the
      // range check. The message shows it as JavaScript prints it, 1e+300.
      (window as unknown as { __qrCodes: unknown[] }).__qrCodes = [
        { rawValue: '{"Version":1,"WinSeconds":1e300}', format: 'qr_code' },
      ];
    });
    await page.getByTestId('qr-scanner-page').waitFor({ state: 'detached' });
    await page.evaluate(() => ((window as unknown as { __qrCodes: unknown[] }).__qrCodes = []));
    await expect(page.getByRole('status').first().textContent()).resolves.toBe(
      'WinSeconds 1e+300 is outside its range 1 to 30',
    );
    await expect(threshold().textContent()).resolves.toBe('5300');
    await shot('detector-qr-out-of-range');
    await page.keyboard.press('Escape');
    await detector().waitFor({ state: 'detached' });
  });
});

describe('Stim settings', () => {
  const stim = () => page.getByTestId('stim-page');

  it('keeps an enabled step after OK', async () => {
    await openMenuEntry('Stim settings');
    await stim().getByRole('button', { name: 'Step 2 disabled' }).click();
    // Labels count steps from one, test ids and stored entries from zero: step 2 is `stim-onset-1`
    // and `entries[1]`.
    await stim().getByRole('button', { name: 'Step 2 onset plus' }).click();
    await expect(stim().getByTestId('stim-onset-1').textContent()).resolves.toBe('1');
    await stim().getByLabel('Step 2 kind').selectOption('Default Snd');
    // Choosing the kind is enough to have a sound selected; the test picks none itself.
    await expect(stim().getByLabel('Step 2 sound').inputValue()).resolves.toBe(
      'assets/sounds/snap.mp3',
    );
    await shot('stim');
    await stim().getByRole('button', { name: 'OK', exact: true }).click();
    await stim().waitFor({ state: 'detached' });
    const saved = JSON.parse(String(await stored('stim_settings_v2'))) as {
      entries: { enabled: boolean; type: string }[];
    };
    // The stored type differs from the label chosen above: "Default Snd" is saved as
    // `defaultSound`. Further fields of the entry are ignored by this comparison.
    expect(saved.entries[1]).toMatchObject({
      enabled: true,
      type: 'defaultSound',
      onsetSeconds: 1,
    });
    await openMenuEntry('Stim settings');
    // The button's name carries the state, so finding "Step 2 enabled" proves that the saved step
    // was loaded. The page stays open for the next two tests.
    await stim().getByRole('button', { name: 'Step 2 enabled' }).waitFor();
  });

  it('plays the whole sequence with the page locked, then unlocks', async () => {
    await stim().getByRole('button', { name: 'Play entire sequence' }).click();
    // The times change while playing, so only their shape is checked: one decimal each and two
    // spaces after the ellipsis.
    await expect(stim().getByTestId('stim-banner-text').textContent()).resolves.toMatch(
      /^Playing sequence… {2}\d+\.\ds \/ \d+\.\ds$/,
    );
    await stim().getByTestId('stim-rows-lock').waitFor();
    // While the lock is up there is no Back button at all, rather than a disabled one.
    await expect(stim().getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    await shot('stim-playing');
    await stim().getByRole('button', { name: 'Stop' }).first().click();
    // The play button coming back is the sign that playback has ended and the page can be used
    // again.
    await stim().getByRole('button', { name: 'Play entire sequence' }).waitFor();
  });

  it('asks "Exit without saving?" after toggling only "Enable Cluster Buster"', async () => {
    await stim().getByRole('tab', { name: 'Cluster Buster' }).click();
    await stim().getByLabel('Enable Cluster Buster').check();
    await shot('stim-cluster');
    await stim().getByRole('button', { name: 'Cancel', exact: true }).click();
    await exitQuestion().getByRole('button', { name: 'Cancel' }).click();
    // Unticking brings the value back to what was saved, and Cancel then leaves without asking. A
    // change is thus judged against the saved settings, not by whether a control was touched.
    await stim().getByLabel('Enable Cluster Buster').uncheck();
    await stim().getByRole('button', { name: 'Cancel', exact: true }).click();
    await stim().waitFor({ state: 'detached' });
  });
});

describe('App Settings and Device Settings', () => {
  const app = () => page.getByTestId('app-settings');

  it('keeps the PPG window and the "No analysis" switch', async () => {
    await openMenuEntry('App Settings');
    // The dialog dims the home screen as every dialog does, rather than hiding it.
    const layers = await app().evaluate((dialog) => {
      // Reads the computed colours of the backdrop and its parent, in that order. The parent must
      // be fully transparent and the backdrop 60 % black; an opaque parent would cover the home
      // screen.
      const backdrop = dialog.closest('.dialog-backdrop')!;
      return [backdrop.parentElement!, backdrop].map((e) => getComputedStyle(e).backgroundColor);
    });
    expect(layers).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.6)']);
    await expect(page.getByTestId('filter-ppg-value').textContent()).resolves.toBe('window: 4');
    await nudge(page.locator('#filter-ppg'), 1);
    await expect(page.getByTestId('filter-ppg-value').textContent()).resolves.toBe('window: 5');
    await app().getByRole('switch').check();
    // This dialog has no OK: values are stored as they change. Polling allows for a write that
    // finishes a little after the click.
    await expect.poll(() => stored('data_collection_only')).toBe(true);
    await expect.poll(() => stored('ppg_filter_size')).toBe(5);
    await shot('app-settings');
    await app().getByRole('button', { name: 'Close' }).click();
    await app().waitFor({ state: 'detached' });
    await openMenuEntry('App Settings');
    await expect(page.getByTestId('filter-ppg-value').textContent()).resolves.toBe('window: 5');
    await expect(app().getByRole('switch').isChecked()).resolves.toBe(true);
    // Turns the switch off again so that the rest of the run does not inherit it; the window of 5
    // stays stored.
    await app().getByRole('switch').uncheck();
    await app().getByRole('button', { name: 'Close' }).click();
  });

  it('offers the four presets to a connected sensor and closes after one', async () => {
    // A Disconnect button on the home screen means the simulated sensor is connected, which may
    // take a while after the start.
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20000 });
    await openMenuEntry('Device Settings');
    const device = page.getByTestId('device-settings');
    const buttons = device.locator('.sp-device-button');
    await expect(buttons.allTextContents()).resolves.toEqual([
      'PPG OFF',
      '1.5mA  50sps  18-bit',
      '1.78mA  200sps  17-bit',
      '2.4mA  200sps  18-bit',
    ]);
    await expect(buttons.first().isEnabled()).resolves.toBe(true);
    await shot('device-settings');
    // Index 1 is the first preset after "PPG OFF". The choice itself closes the dialog, with no
    // confirmation.
    await buttons.nth(1).click();
    await device.waitFor({ state: 'detached' });
  });
});

describe('Connect to Kovo', () => {
  let kovo: Server;
  // Kept for the teardown: closing a server waits until its open connections have ended, so they
  // are destroyed first or the teardown could hang.
  const sockets: Socket[] = [];
  beforeAll(async () => {
    kovo = createServer((s) => sockets.push(s));
    // Port 0 lets the system choose a free port, so the run cannot clash with another listener.
    // The real number is known only once listening has begun.
    await new Promise<void>((resolve) => kovo.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => kovo.close(resolve));
  });
  const sync = () => page.getByTestId('sync-kovo-page');

  it('checks the fields, stores them, connects, and fills them when opened again', async () => {
    const port = (kovo.address() as { port: number }).port;
    await openMenuEntry('Connect to Kovo');
    await page.getByLabel('IP Address').fill('127.0.0.1');
    // One above the highest valid port, so the check is tested right at its edge. The page must
    // stay open and show the message.
    await page.getByLabel('Port').fill('65536');
    await sync().getByRole('button', { name: 'Connect to Server' }).click();
    await sync().getByText('Please enter a valid port (1-65535)').waitFor();
    await shot('kovo-invalid');
    await page.getByLabel('Port').fill(String(port));
    await sync().getByRole('button', { name: 'Connect to Server' }).click();
    await sync().waitFor({ state: 'detached' });
    await page.getByText(`Connected to Kovo server at 127.0.0.1:${port}`).waitFor();
    await expect(stored('kovo_ip')).resolves.toBe('127.0.0.1');
    // The port is kept as text, unlike the PPG window, which is stored as a number.
    await expect(stored('kovo_port')).resolves.toBe(String(port));
    // The menu entry has changed its name with the connection, and choosing it disconnects at
    // once. The entry's old name returning below shows that the link is down.
    await openMenuEntry('Disconnect from Kovo');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Connect to Kovo' }).waitFor();
    await page.getByRole('button', { name: 'Connect to Kovo' }).click();
    await expect(page.getByLabel('IP Address').inputValue()).resolves.toBe('127.0.0.1');
    await expect(page.getByLabel('Port').inputValue()).resolves.toBe(String(port));
    await shot('kovo');
    await page.keyboard.press('Escape');
    await sync().waitFor({ state: 'detached' });
  });
});

describe('Log', () => {
  const log = () => page.getByTestId('log-screen');

  it('shows what happened, follows new entries and clears', async () => {
    await openMenuEntry('Log');
    await log().getByText('FIRST INIT - Setting up controllers').waitFor();
    // Exactly one entry, from the disconnect in the Kovo test before this one; another disconnect
    // earlier in the run would break the count.
    await expect(log().getByText('Disconnecting from Kovo server').count()).resolves.toBe(1);
    await shot('log');
    // The label names what a click will do, not the current state, so it flips to "Enable" once
    // following is off.
    await log().getByRole('button', { name: 'Disable auto-scroll' }).click();
    await log().getByRole('button', { name: 'Enable auto-scroll' }).waitFor();
    await log().getByRole('button', { name: 'Clear logs' }).click();
    await log().getByText('No logs yet').waitFor();
    await shot('log-empty');
    await log().getByRole('button', { name: 'Back' }).click();
    await log().waitFor({ state: 'detached' });
  });

  // Has to stay the last test, since it judges the errors gathered during all the tests before it.
  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
