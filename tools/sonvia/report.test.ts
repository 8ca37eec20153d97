/*
 * Calls the report command's `main` in-process on small synthetic nights and checks its exit
 * codes, console output and written files. The nights are built once and shared by the tests,
 * which add their outputs to the same temporary root. Console output is caught by spies, so that
 * stdout and stderr can be judged apart. Exit code 0 stands for success, 1 for a folder that could
 * not be reported and 2 for refused arguments.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NightReport } from '../../src/core/report/night-report';
import { main } from './report';
import { synthRecording } from './synth';

let root = '';
const names = ['2026-01-01-230000', '2026-01-02-230000'];
/**
 * One marker of 25 s, well inside the four-minute recordings; it is the single event per night
 * that the tests count.
 */
const MARKERS =
  'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Custom markers]\n' +
  '100.00s-125.00s, #ffeeffee, 25.00s\n';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvia-report-'));
  for (const [i, name] of names.entries()) {
    // Start time and folder name agree: index 0 starts on 1 January at 23:00 with offset 0, which
    // the trends row later shows as `+00:00`. The seeds 10 and 11 make the nights differ.
    const r = synthRecording({
      hours: 4 / 60,
      seed: 10 + i,
      startMs: Date.UTC(2026, 0, 1 + i, 23),
      utcOffsetMinutes: 0,
    });
    await mkdir(join(root, name));
    await writeFile(join(root, name, 'data.bin'), r.data);
    await writeFile(join(root, name, 'apneas.mrk'), MARKERS);
  }
  // Has no `data.bin`, for the error case.
  await mkdir(join(root, 'empty'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Each call hands out fresh arrays, so a test reads only what was printed after its own call.
 */
function captured() {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((t: string) => void out.push(t));
  vi.spyOn(console, 'error').mockImplementation((t: string) => void err.push(t));
  return { out, err };
}

describe('sonvia report', () => {
  it('reports several nights on worker threads: JSON on stdout, CSV files, progress on stderr', async () => {
    const { out, err } = captured();
    const folders = names.map((n) => join(root, n));
    const trends = join(root, 'trends.csv');
    const events = join(root, 'events.csv');
    const code = await main([
      ...folders,
      '--json',
      '--jobs',
      '2',
      '--events-csv',
      events,
      '--csv',
      trends,
    ]);
    expect(code).toBe(2); // --json and --csv together are refused before any work

    expect(await main([...folders, '--json', '--jobs', '2', '--events-csv', events])).toBe(0);
    // `out` also covers the refused call above, so the parse succeeds only if that call printed
    // nothing to stdout.
    const reports = JSON.parse(out.join('\n')) as NightReport[];
    // The reports keep the order of the arguments, even with two jobs running side by side.
    expect(reports.map((r) => r.name)).toEqual(names);
    expect(reports.every((r) => r.breathing.count === 1)).toBe(true);
    expect(err.some((l) => l.includes('analysing'))).toBe(true);
    expect(err.filter((l) => l.endsWith(': done'))).toHaveLength(2);
    const eventLines = (await readFile(events, 'utf8')).split('\r\n');
    // The header appears once for the whole file, not once per night.
    expect(eventLines.filter((l) => l.startsWith('night,'))).toHaveLength(1);
    expect(eventLines.filter((l) => l.startsWith('2026-'))).toHaveLength(2);

    expect(await main([...folders, '--csv', trends])).toBe(0);
    const rows = (await readFile(trends, 'utf8')).trim().split('\r\n');
    // A header and one row per night.
    expect(rows).toHaveLength(3);
    expect(rows[1]).toMatch(/^2026-01-01-230000,2026-01-01T23:00:00\+00:00,/);
  });

  it('writes a PDF for one night, and one per night into a folder for several', async () => {
    captured();
    const one = join(root, 'one.pdf');
    expect(await main([join(root, names[0]), '--pdf', one])).toBe(0);
    expect((await readFile(one)).subarray(0, 5).toString()).toBe('%PDF-');
    // The folder does not exist yet; the command has to create it.
    const many = join(root, 'pdfs');
    expect(await main([...names.map((n) => join(root, n)), '--pdf', many])).toBe(0);
    expect((await readdir(many)).sort()).toEqual(names.map((n) => `${n}.pdf`));
  });

  it('prints the figures as text, and reports a folder without data as an error', async () => {
    const { out, err } = captured();
    // One bad folder sets the exit code to 1, but the good night is still printed.
    expect(await main([join(root, names[0]), join(root, 'empty')])).toBe(1);
    expect(out.join('\n')).toMatch(/Event index \(airflow\)\s+\d+\.\d \/h \(1 events\)/);
    expect(err.join('\n')).toMatch(/empty: no data\.bin/);
  });

  // Each case wraps its argument list in another array, because `it.each` spreads a case into
  // parameters; `[[]]` is thus a call with no arguments.
  it.each([[['--jobs', '0', 'x']], [[]], [['--bogus', 'x']]])('refuses %j', async (args) => {
    captured();
    expect(await main(args)).toBe(2);
  });
});
