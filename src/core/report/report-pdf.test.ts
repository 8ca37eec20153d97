/**
 * The night report's PDF read back by Debian's poppler-utils: pdftoppm renders each page to
 * PNG, pdftotext gives its text layer. Under CI a missing poppler-utils fails the test
 * rather than skipping it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePdfFonts } from '../../../tools/sonvia/pdf-fonts';
import { handMadeNight } from './fixtures/hand-made-night';
import { buildNightReport } from './night-report-builder';
import type { NightReport, ReportEvent } from './night-report';
import { nightReportPdf } from './report-pdf';

/**
 * Evaluated while the module loads, because skipIf needs the answer before any hook runs. When the
 * program cannot be started, status is null and this is false.
 */
const hasPoppler = spawnSync('pdftoppm', ['-v'], { stdio: 'ignore' }).status === 0;
const requirePoppler = process.env.CI === 'true';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonvia-pdf-'));
});
// With force set, removal does not fail on a path that is already gone.
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Writes the PDF, renders it; returns the page PNGs and the text layer. */
async function render(report: NightReport, name: string) {
  // The name is also the prefix of the PNG files, so each call needs its own name or the pages of
  // two reports would be counted together.
  const file = join(dir, `${name}.pdf`);
  await writeFile(file, await nightReportPdf(report, nodePdfFonts()));
  // A low resolution is enough, since only the number of pages is checked, not the pixels.
  const png = spawnSync('pdftoppm', ['-r', '60', '-png', file, join(dir, name)]);
  expect(png.status).toBe(0);
  const text = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  expect(text.status).toBe(0);
  const pages = (await readdir(dir)).filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png'));
  return { pages, text: text.stdout };
}

/**
 * Copies the first event under new start times. The other figures of the report stay as they were,
 * so only the length of the event table changes.
 */
function withEvents(r: NightReport, count: number): NightReport {
  const events: ReportEvent[] = Array.from({ length: count }, (_, i) => ({
    ...r.events[0],
    start: 60 + 5 * i,
  }));
  return { ...r, events };
}

// Skipped only on a machine without poppler-utils outside CI; under CI the tests run and fail
// instead.
describe.skipIf(!hasPoppler && !requirePoppler)('the night report PDF', () => {
  const report = buildNightReport(handMadeNight());

  it('is one page holding the key figures in its text layer', async () => {
    const { pages, text } = await render(report, 'one');
    expect(pages).toHaveLength(1);
    expect(text).toContain('Night report 2026-03-07 23:15');
    // The -layout option pads columns with a varying number of spaces, hence the loose whitespace
    // between label and value.
    expect(text).toMatch(/Event index \(airflow\)\s+15\.0 \/h \(3 events\)/);
    expect(text).toMatch(/ODI3 \/ ODI4\s+5\.1 \/ 5\.1 \/h/);
    expect(text).toMatch(/T90 \/ T88\s+0\.7 \/ 0\.7 %/);
    expect(text).toMatch(/SpO2 mean \/ median \/ min\s+[\d.]+ \/ 96\.0 \/ 85\.0 %/);
    expect(text).toContain('23:16:45'); // the first event's local start
    expect(text).toContain('not a diagnosis');
  });

  it('continues a long event table on a second page, and no further', async () => {
    // 150 events are more than two pages hold, so this covers both the continued heading and the
    // closing line that points to the CSV.
    const { pages, text } = await render(withEvents(report, 150), 'long');
    expect(pages).toHaveLength(2);
    expect(text).toContain('Events (continued)');
    expect(text).toMatch(/\d+ more events: see the events CSV\./);
  });

  it('has embedded fonts only', () => {
    // Reads the one.pdf that the first test wrote, so that test has to run before this one.
    const fonts = spawnSync('pdffonts', [join(dir, 'one.pdf')], { encoding: 'utf8' }).stdout;
    // The first two lines of the pdffonts output are the column titles and a rule.
    const rows = fonts
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '');
    // Without this check an empty font list would pass, as the loop below would have nothing to
    // test.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toMatch(/\byes\b/);
  });
});

// Stands outside the skippable block so that it runs everywhere and names the missing tool as the
// cause under CI.
it('poppler-utils is installed where CI needs it', () => {
  if (requirePoppler) expect(hasPoppler).toBe(true);
});
