/*
 * Runs the export command's main in-process on a short synthetic night and checks exit codes,
 * messages and the files written. One night folder is built for the whole suite, and the tests
 * only read it, each sending output elsewhere under the same temporary folder. Console output is
 * muted through spies, which also let the failure tests look at the error text.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { synthRecording } from './synth';
import { main } from './export';

describe('sonvia export', () => {
  let dir: string;
  let night: string;
  // Mutes both streams but returns only the error spy, the one the tests inspect.
  const quiet = () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return vi.spyOn(console, 'error').mockImplementation(() => undefined);
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonvia-export-'));
    night = join(dir, '2026-01-01-230000');
    await mkdir(night);
    // 0.02 hours is 72 s, enough for real output while keeping the test quick. The start time
    // agrees with the night's folder name.
    const rec = synthRecording({
      hours: 0.02,
      seed: 1,
      startMs: Date.UTC(2026, 0, 1, 23),
      utcOffsetMinutes: 0,
    });
    await writeFile(join(night, 'data.bin'), rec.data);
    await writeFile(join(night, 'sync.txt'), rec.sync);
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the EDF+ file and one CSV file per rate', async () => {
    quiet();
    // The "out" folder does not exist yet, so this also covers the command creating the parent
    // folder.
    const edf = join(dir, 'out', 'night.edf');
    expect(
      await main([night, '--edf', edf, '--csv', join(dir, 'csv'), '--patient', 'P-1 M X X']),
    ).toBe(0);
    const bytes = await readFile(edf);
    expect(bytes.subarray(0, 8).toString()).toBe('0       ');
    // The patient field starts at byte 8. The text has 9 characters, so the tenth byte compared is
    // the space that pads the field.
    expect(bytes.subarray(8, 18).toString()).toBe('P-1 M X X ');
    expect((await readdir(join(dir, 'csv'))).sort()).toEqual([
      'motion-sound-light-12.5Hz.csv',
      'ppg-50Hz.csv',
      'thermistors-25Hz.csv',
    ]);
  });

  // The cases are no arguments, a folder with no output asked for, and an output with no folder.
  it.each([
    [[], 2],
    [['DIR-ONLY'], 2],
    [['--edf', 'x.edf'], 2],
  ])('answers the arguments %j with the usage and exit code %i', async (args, code) => {
    const error = quiet();
    expect(await main(args)).toBe(code);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('usage: sonvia export'));
  });

  it('fails with a message for a folder without data.bin', async () => {
    const error = quiet();
    // The parent folder serves as the bad input: it holds the night's folder but no data.bin of
    // its own.
    expect(await main([dir, '--edf', join(dir, 'none.edf')])).toBe(1);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('data.bin'));
  });
});
