/*
 * Checks the export of several nights into one zip, from folders filled with made-up files to the
 * archive's contents. One helper builds a data file and another lays out two nights, which each
 * test exports from an in-memory or a real file system. The results are checked by importing the
 * zip again, by having Python list it, and by looking for a leftover zip after a failure.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { NodeFileSystem } from '../../platform/fs/node';
import type { FileSystem } from '../../platform/fs/types';
import { MemoryShareSheet } from '../../platform/share/memory';
import { encodeFileHeader } from './file-header';
import { importRecordingZip } from './recording-import';
import { exportRecordings, shareRecordings } from './recordings-export';

const text = (s: string) => new TextEncoder().encode(s);

function dataFile(second: number, records: number): Uint8Array {
  const header = encodeFileHeader(
    { year: 2024, month: 5, day: 1, hour: 22, minute: 30, second },
    0,
    '00:00:00:00:00:00',
  );
  // With 300 records the body is 48 * 300 = 14400 bytes; the listing's 14418 is that plus an
  // 18-byte header.
  const out = new Uint8Array(header.length + 48 * records);
  out.set(header);
  // The seconds value shifts each body byte, so the two nights differ throughout and a mix-up
  // between them would fail the byte comparison.
  for (let i = header.length; i < out.length; i++) out[i] = (i * 7919 + second) & 0xff;
  return out;
}

/** Two nights as the app leaves them, caches and an unfinished write included. */
async function twoNights(fs: FileSystem): Promise<string[]> {
  const folders: string[] = [];
  for (const [name, second] of [
    ['2024-05-01-223015', 15],
    ['2024-05-01-223016', 16],
  ] as const) {
    const folder = `${await fs.documentsDir()}/recordings/${name}`;
    await fs.mkdirs(folder);
    await fs.writeFile(`${folder}/data.bin`, dataFile(second, 300));
    await fs.writeFile(`${folder}/sync.txt`, `${second}\n`);
    await fs.writeFile(`${folder}/apneas.mrk`, 'KOVO MARKER FILE\n');
    // This file and the `.part` file below must stay out of the zip: the expected listings name
    // just the other three.
    await fs.writeFile(`${folder}/spo2.bin`, text('cache'));
    await fs.writeFile(`${folder}/stim.json.part`, text('cut off'));
    folders.push(folder);
  }
  return folders;
}

describe('export all', () => {
  const roots: string[] = [];
  // Only folders made on the real disk are listed in `roots`; the in-memory tests leave nothing to
  // remove.
  afterAll(async () => {
    for (const r of roots) await rm(r, { recursive: true, force: true });
  });

  it('writes a zip of night folders that imports back byte for byte', async () => {
    const phoneA = new MemoryFileSystem();
    const folders = await twoNights(phoneA);
    const share = new MemoryShareSheet(phoneA);
    const progress: number[] = [];
    await shareRecordings({ fs: phoneA, share }, folders, (f) => progress.push(f));
    expect(share.shared[0].text).toBe('Sonvia Recordings: 2 nights');
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy matters, since `sort` works in place and would otherwise compare the array
    // with itself. Equal neighbours pass, so progress may pause but not fall.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    const phoneB = new MemoryFileSystem();
    await phoneB.writeFile('/temp/all.zip', share.shared[0].bytes);
    expect(await importRecordingZip(phoneB, '/temp/all.zip', 'all.zip')).toEqual([
      '2024-05-01-223015',
      '2024-05-01-223016',
    ]);
    // Paths from the first phone are looked up on the second, which works because both in-memory
    // systems use the same documents directory.
    for (const folder of folders) {
      const names = (await phoneB.list(folder)).map((e) => e.name).sort();
      expect(names).toEqual(['apneas.mrk', 'data.bin', 'sync.txt']);
      for (const name of names)
        expect(await phoneB.readFile(`${folder}/${name}`)).toEqual(
          await phoneA.readFile(`${folder}/${name}`),
        );
    }
  });

  it("gives a zip that Python's zipfile reads and checks", async () => {
    const root = await mkdtemp(join(tmpdir(), 'sonvia-export-'));
    roots.push(root);
    const fs = new NodeFileSystem(join(root, 'documents'), join(root, 'temp'));
    const folders = await twoNights(fs);
    const zipPath = join(root, 'out.zip');
    await exportRecordings(fs, folders, zipPath);
    // `testzip` reads each entry against its checksum and returns None if all match. A failed
    // assert exits non-zero, which makes `execFileSync` throw.
    const script =
      'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\n' +
      'assert z.testzip() is None\nprint("\\n".join(f"{i.filename} {i.file_size}" for i in z.infolist()))';
    const listing = execFileSync('/usr/bin/python3', ['-c', script, zipPath], { encoding: 'utf8' });
    // Order counts here: nights as passed in, then files sorted by name within each.
    expect(listing.trim().split('\n')).toEqual([
      '2024-05-01-223015/apneas.mrk 17',
      '2024-05-01-223015/data.bin 14418',
      '2024-05-01-223015/sync.txt 3',
      '2024-05-01-223016/apneas.mrk 17',
      '2024-05-01-223016/data.bin 14418',
      '2024-05-01-223016/sync.txt 3',
    ]);
  });

  it('refuses two folders of one name and an empty choice, leaving no zip behind', async () => {
    const fs = new MemoryFileSystem();
    const [a] = await twoNights(fs);
    const share = new MemoryShareSheet(fs);
    // The duplicate name is found before the zip is opened, so no file is ever created at this
    // path.
    await expect(exportRecordings(fs, [a, a], '/temp/x.zip')).rejects.toThrow(/two folders/);
    await expect(shareRecordings({ fs, share }, [])).rejects.toThrow(/no recordings/);
    expect(await fs.exists('/temp/x.zip')).toBe(false);
  });

  it('removes the partial zip when a night cannot be read', async () => {
    const fs = new MemoryFileSystem();
    const folders = await twoNights(fs);
    // Bound before the replacement below, so other paths still reach the real read instead of
    // calling the stub again.
    const read = fs.readFile.bind(fs);
    fs.readFile = async (path) => {
      // By then the first night's three files and the second's `apneas.mrk` have been written, so
      // there is a real partial zip to remove.
      if (path.endsWith('223016/data.bin')) throw new Error('EIO: unreadable');
      return read(path);
    };
    await expect(exportRecordings(fs, folders, '/temp/x.zip')).rejects.toThrow(/EIO/);
    expect(await fs.exists('/temp/x.zip')).toBe(false);
  });
});
