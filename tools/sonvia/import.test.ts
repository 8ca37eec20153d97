/*
 * Tests export-all and import as a pair: two nights are written to one documents folder, zipped,
 * and imported into another, where names and bytes must match. The commands run in-process through
 * their main functions, and all they print is collected in one array, so the exact lines can be
 * compared. Wrong arguments and an empty source folder are covered by the remaining tests.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFileHeader } from '../../src/core/recording/file-header';
import { main as exportAll } from './export-all';
import { main as importZips } from './import';

/**
 * Every test that makes a temporary folder adds it here, and all are removed after the last test,
 * whether the tests passed or not.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});
let out: string[];
// Each test starts with an empty list. Log and error lines go into the same array, so their order
// relative to each other is checked too.
beforeEach(() => {
  out = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void out.push(l));
  vi.spyOn(console, 'error').mockImplementation((l: string) => void out.push(l));
});
afterEach(() => vi.restoreAllMocks());

describe('sonvia export-all and import', () => {
  it('carry every night from one documents folder to another, refusing what is no zip', async () => {
    const root = await mkdtemp(join(tmpdir(), 'sonvia-cli-import-'));
    roots.push(root);
    // 18 + 48 * 20 gives 978 bytes, all set to 7; the encoded header then overwrites the start, so
    // that the file can be read as a recording.
    const data = new Uint8Array(18 + 48 * 20).fill(7);
    data.set(
      encodeFileHeader({ year: 2025, month: 1, day: 2, hour: 3, minute: 4, second: 5 }, 0, ''),
    );
    for (const name of ['2025-01-02-030405', '2025-01-03-030405']) {
      await mkdir(join(root, 'a', 'recordings', name), { recursive: true });
      await writeFile(join(root, 'a', 'recordings', name, 'data.bin'), data);
    }
    const zip = join(root, 'all.zip');
    expect(await exportAll([join(root, 'a'), '--zip', zip])).toBe(0);
    expect(out).toEqual([`2 nights written to ${zip}`]);

    // Drops the export's line, so the next comparison sees only what the import prints.
    out = [];
    await writeFile(join(root, 'notes.zip'), 'not a zip, only some text of no use');
    const code = await importZips([zip, join(root, 'notes.zip'), '--into', join(root, 'b')]);
    // One refused zip is enough for exit code 1, although the valid zip before it was imported.
    expect(code).toBe(1);
    expect(out).toEqual([
      `${zip}: imported as 2025-01-02-030405, 2025-01-03-030405`,
      `${join(root, 'notes.zip')}: not a zip archive, or the archive is cut short (no end record)`,
    ]);
    expect((await readdir(join(root, 'b', 'recordings'))).sort()).toEqual([
      '2025-01-02-030405',
      '2025-01-03-030405',
    ]);
    const back = await readFile(join(root, 'b', 'recordings', '2025-01-03-030405', 'data.bin'));
    // The second night must come back byte for byte.
    expect(Buffer.compare(back, data)).toBe(0);
  });

  // One case has a target but no zip, the other a zip but no target. Both return before a file
  // system is created, so /tmp is not touched.
  it.each([
    [['--into', '/tmp'], 2],
    [['x.zip'], 2],
  ])('import %j is a usage error', async (args, code) => {
    expect(await importZips(args)).toBe(code);
  });

  // The root is a new, empty folder, so no night is found and the command fails before writing a
  // zip.
  it('export-all of a folder without nights fails', async () => {
    const root = await mkdtemp(join(tmpdir(), 'sonvia-cli-export-'));
    roots.push(root);
    expect(await exportAll([root, '--zip', join(root, 'x.zip')])).toBe(1);
    expect(out[0]).toMatch(/^export failed: no recordings/);
  });
});
