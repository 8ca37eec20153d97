/**
 * QR import where the browser has no code reader of its own: the production build in
 * Chromium, whose fake camera films a real QR code of detector settings (the committed
 * picture made by tools/make-qr-image.ts), read by the app's ZXing reader from the build's
 * own wasm, with no request leaving the app's origin. Screenshots go to $E2E_SHOTS.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, previewBuild } from './browser';
import { writeCameraVideo } from './fake-camera';

const SHOTS = process.env.E2E_SHOTS ?? '/tmp/sonvia-e2e';

let server: PreviewServer;
let url: string;
let browser: Browser;
let page: Page;
const errors: string[] = [];
const requests: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ server, url } = await previewBuild());
  const video = join(mkdtempSync(join(tmpdir(), 'sonvia-camera-')), 'qr.y4m');
  writeCameraVideo('e2e/fixtures/detector-settings-qr.png', video);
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
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['camera'],
  });
  // Whatever this Chromium has built in, the app's own reader is the one under test.
  await context.addInitScript(() => {
    delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  });
  context.on('request', (r) => requests.push(r.url()));
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Menu' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('QR import without a built-in code reader', () => {
  it('reads detector settings from the camera picture of a QR code', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Detection settings' })
      .click();
    const detector = page.getByTestId('detector-settings-page');
    await expect(detector.getByTestId('detector-Threshold-value').textContent()).resolves.toBe(
      '5000',
    );
    await detector.getByRole('button', { name: 'Import from QR' }).click();
    const scanner = page.getByTestId('qr-scanner-page');
    await scanner.locator('video').waitFor();
    await page.screenshot({ path: join(SHOTS, 'qr-import-camera.png') });
    await scanner.waitFor({ state: 'detached', timeout: 20000 });
    await expect(detector.getByTestId('detector-Threshold-value').textContent()).resolves.toBe(
      '7200',
    );
    await expect(detector.getByTestId('detector-MinLen-value').textContent()).resolves.toBe(
      '3 win',
    );
    await page.screenshot({ path: join(SHOTS, 'qr-import-done.png') });
  });

  it('loaded the reader and its wasm from the app itself', () => {
    const origin = new URL(url).origin;
    // The page fetches it, and the service worker may too while it precaches the build.
    const wasm = new Set(requests.filter((r) => /zxing.*\.wasm$/.test(r)));
    expect([...wasm]).toEqual([expect.stringMatching(/^http:\/\/localhost:\d+\/assets\//)]);
    expect(requests.filter((r) => !r.startsWith(origin) && !r.startsWith('data:'))).toEqual([]);
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
