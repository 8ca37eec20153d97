/*
 * Holds the disk-backed and the in-memory file system to the same behaviour by running one set of
 * tests over both, then checks what is particular to each. Every test builds its own instance
 * through a factory, so no files carry over between tests. Paths are built from the folders an
 * instance reports, because the disk version lives under a fresh temporary root while the memory
 * version has fixed names. The roots made on disk are collected in a shared list and deleted after
 * the last test.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory';
import { NodeFileSystem } from './node';
import type { FileSystem } from './types';

const tempRoots: string[] = [];
afterAll(async () => {
  // `force` keeps a root that is already gone from failing the clean-up.
  for (const r of tempRoots) await rm(r, { recursive: true, force: true });
});

async function nodeFs(): Promise<NodeFileSystem> {
  const root = await mkdtemp(join(tmpdir(), 'sonvia-fs-'));
  tempRoots.push(root);
  // The two folders are only named here, not made. Tests write into them straight away, so the
  // adapter has to provide them.
  return new NodeFileSystem(join(root, 'documents'), join(root, 'temp'));
}

/**
 * Factories rather than instances, so that each test starts with empty folders.
 */
const adapters: [string, () => Promise<FileSystem>][] = [
  ['node', nodeFs],
  ['memory', async () => new MemoryFileSystem()],
];

const bytes = (...v: number[]) => new Uint8Array(v);

describe.each(adapters)('%s file system', (_name, make) => {
  it('creates nested directories and lists files and directories', async () => {
    const fs = await make();
    const docs = await fs.documentsDir();
    await fs.mkdirs(`${docs}/a/b/c`);
    await fs.mkdirs(`${docs}/a/b/c`); // again: no error
    await fs.writeFile(`${docs}/a/f.txt`, 'hi');
    // Sorted because the order of entries on a disk is not fixed.
    const entries = (await fs.list(`${docs}/a`)).sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual([
      { name: 'b', isDirectory: true },
      { name: 'f.txt', isDirectory: false },
    ]);
    expect((await fs.stat(`${docs}/a/b`)).isDirectory).toBe(true);
  });

  it('writes, replaces and reads whole files', async () => {
    const fs = await make();
    const p = `${await fs.tempDir()}/x.bin`;
    expect(await fs.exists(p)).toBe(false);
    await fs.writeFile(p, bytes(1, 2, 3, 4));
    await fs.writeFile(p, bytes(9, 8));
    expect(await fs.readFile(p)).toEqual(bytes(9, 8));
    const s = await fs.stat(p);
    expect(s).toMatchObject({ size: 2, isDirectory: false });
    // Only asks for a finite number, since the clocks differ: the memory version built here
    // reports 0 for every time.
    expect(Number.isFinite(s.modifiedMs)).toBe(true);
    await fs.writeFile(p, 'grüße\n');
    expect(await fs.readText(p)).toBe('grüße\n');
    await expect(fs.writeFile(`${await fs.tempDir()}/missing/x`, 'a')).rejects.toThrow();
    await expect(fs.stat(`${await fs.tempDir()}/nothing`)).rejects.toThrow();
  });

  it('appends in order, keeps what was flushed, and copies written bytes', async () => {
    const fs = await make();
    const p = `${await fs.documentsDir()}/log.bin`;
    await fs.writeFile(p, bytes(1));
    const s = await fs.openAppend(p);
    const reused = bytes(2, 3);
    s.write(reused);
    // The first write must have taken its own copy by now, or the 2 and 3 would be lost.
    reused.set([7, 7]);
    s.write(reused);
    await s.flush();
    expect(await fs.readFile(p)).toEqual(bytes(1, 2, 3, 7, 7));
    const big = new Uint8Array(200_000).map((_, i) => i & 0xff);
    s.write(big);
    await s.close();
    const all = await fs.readFile(p);
    expect(all.length).toBe(5 + big.length);
    expect(Buffer.compare(all.subarray(5), big)).toBe(0);
    expect(() => s.write(bytes(1))).toThrow();
  });

  it('moves a directory with its content and refuses to replace what exists', async () => {
    const fs = await make();
    const docs = await fs.documentsDir();
    await fs.mkdirs(`${docs}/staging/night/sub`);
    await fs.writeFile(`${docs}/staging/night/data.bin`, bytes(1, 2));
    await fs.writeFile(`${docs}/staging/night/sub/f`, 'x');
    await fs.mkdirs(`${docs}/recordings/taken`);
    // An empty directory at the target is enough to refuse the move, and the next check makes sure
    // that the refusal left the source untouched.
    await expect(fs.rename(`${docs}/staging/night`, `${docs}/recordings/taken`)).rejects.toThrow();
    expect(await fs.exists(`${docs}/staging/night/data.bin`)).toBe(true);
    await fs.rename(`${docs}/staging/night`, `${docs}/recordings/night`);
    expect(await fs.exists(`${docs}/staging/night`)).toBe(false);
    expect(await fs.readFile(`${docs}/recordings/night/data.bin`)).toEqual(bytes(1, 2));
    expect(await fs.readText(`${docs}/recordings/night/sub/f`)).toBe('x');
    // Moves a single file too, into a different parent and under a new name.
    await fs.rename(`${docs}/recordings/night/data.bin`, `${docs}/moved.bin`);
    expect(await fs.readFile(`${docs}/moved.bin`)).toEqual(bytes(1, 2));
    await expect(fs.rename(`${docs}/absent`, `${docs}/b`)).rejects.toThrow();
  });

  it('removes directories with their content and ignores what is absent', async () => {
    const fs = await make();
    const docs = await fs.documentsDir();
    await fs.mkdirs(`${docs}/r/sub`);
    await fs.writeFile(`${docs}/r/sub/f`, 'x');
    await fs.remove(`${docs}/r`);
    expect(await fs.exists(`${docs}/r`)).toBe(false);
    // The second removal finds nothing and must still resolve.
    await fs.remove(`${docs}/r`);
    expect(await fs.realPath(docs)).toBe(docs);
  });
});

describe('node file system', () => {
  it('leaves links out of listings and resolves them in realPath', async () => {
    const fs = await nodeFs();
    const docs = await fs.documentsDir();
    const outside = await fs.tempDir();
    await fs.mkdirs(`${docs}/real`);
    // Written with Node directly, as are the links below, to set up a disk state that does not
    // depend on the adapter. It works only because the temp folder exists by this point.
    await writeFile(`${outside}/secret`, 's');
    await symlink(outside, `${docs}/link`);
    await symlink(`${outside}/secret`, `${docs}/file-link`);
    // Neither the link to a directory nor the one to a file may appear, not even as a plain file.
    expect(await fs.list(docs)).toEqual([{ name: 'real', isDirectory: true }]);
    // Both sides are resolved, because the system's temporary directory may itself be reached
    // through a link.
    expect(await fs.realPath(`${docs}/link`)).toBe(await fs.realPath(outside));
  });
});

describe('memory file system', () => {
  it('stores what fits when the storage fills up, then fails that flush and later ones', async () => {
    const fs = new MemoryFileSystem();
    const p = `${await fs.documentsDir()}/data.bin`;
    const s = await fs.openAppend(p);
    // The first flush uses 8 of the 10 bytes. The second finds room for 2 of its 8, stores those
    // and rejects, which gives the eight ones and two twos expected below.
    fs.capacityBytes = 10;
    s.write(new Uint8Array(8).fill(1));
    await s.flush();
    s.write(new Uint8Array(8).fill(2));
    await expect(s.flush()).rejects.toThrow(/ENOSPC/);
    // Nothing new was written in between: the stream repeats its remembered failure.
    await expect(s.flush()).rejects.toThrow(/ENOSPC/);
    expect(await fs.readFile(p)).toEqual(bytes(1, 1, 1, 1, 1, 1, 1, 1, 2, 2));
    // One byte is too many now, and the limit counts both folders together.
    await expect(fs.writeFile(`${await fs.tempDir()}/x`, 'y')).rejects.toThrow(/ENOSPC/);
  });

  it('keeps unflushed appends out of the file, as a killed process would', async () => {
    const fs = new MemoryFileSystem();
    const p = `${await fs.documentsDir()}/data.bin`;
    const s = await fs.openAppend(p);
    s.write(bytes(1, 2));
    await s.flush();
    // This byte is left in the stream without a flush or close, as if the process had ended here.
    s.write(bytes(3));
    expect(await fs.readFile(p)).toEqual(bytes(1, 2));
  });
});
