/**
 * The whole-night analysis in Chromium: serves bench/browser/analysis.html from the dev
 * server, opens it in Debian's Chromium through Playwright and prints what the page measured.
 */
import { launchBrowser, startApp } from '../e2e/browser';

const { server, url } = await startApp();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(new URL('bench/browser/analysis.html', url).href);
  const handle = await page.waitForFunction(() => window.benchResult, undefined, {
    timeout: 300_000,
    polling: 500,
  });
  const result = (await handle.jsonValue()) as { lines: string[] } | { error: string };
  if ('error' in result) throw new Error(`benchmark page failed: ${result.error}`);
  for (const line of result.lines) console.log(line);
} finally {
  await browser.close();
  await server.close();
}
