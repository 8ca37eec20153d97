/*
 * Checks the adapter from two sides: what a caller gets back through its methods, and which calls
 * it makes to the Capacitor plugin. The plugin module is replaced by an in-memory fake whose state
 * is the shared object `phone`. Tests read its recorded calls and stored bytes, move its clock,
 * and set a hook that makes appends fail. Because that object outlives a single test, it is reset
 * before each one, together with a new adapter. Large-file cases take their sizes from the
 * adapter's own piece size, so the expected number of calls follows that constant.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_BYTES, CapacitorFileSystem } from './capacitor';
import { PLUGIN_ERRORS, fakeFilesystem as phone } from './capacitor-filesystem-fake';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using the binding imported at the top of the module.
vi.mock('@capacitor/filesystem', async () =>
  (await import('./capacitor-filesystem-fake')).fakeFilesystemModule(),
);

const bytes = (...v: number[]) => new Uint8Array(v);

/** `n` bytes that differ from their neighbours, so a misplaced piece shows. */
function pattern(n: number, seed = 0): Uint8Array {
  const out = new Uint8Array(n);
  // Neighbours differ by 31, and the shift adds one for each block of 256, where `i * 31` alone
  // would repeat: with seed 0, index 0 gives 0, index 1 gives 31 and index 256 gives 1.
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return out;
}

/**
 * A missing file counts as different. `Buffer.compare` gives 0 only for equal length and content,
 * so a short read fails too.
 */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(a, b) === 0;
}

/**
 * Options come back in call order. The cast to `never` lets a caller annotate them with whatever
 * shape it needs.
 */
function callsOf(method: string) {
  return phone.calls.filter((c) => c.method === method).map((c) => c.options as never);
}

let fs: CapacitorFileSystem;
beforeEach(() => {
  phone.reset();
  fs = new CapacitorFileSystem();
});

describe('CapacitorFileSystem paths', () => {
  it.each([
    ['/documents/recordings/a/data.bin', 'DATA', 'recordings/a/data.bin'],
    ['/temp/x.zip', 'CACHE', 'x.zip'],
    ['/documents/./recordings/../sounds//snap.mp3', 'DATA', 'sounds/snap.mp3'],
    ['/temp/../documents/moved.txt', 'DATA', 'moved.txt'],
  ])('stores %s in the plugin directory %s as %s', async (path, directory, native) => {
    // Cuts the raw string, so the dots and double slashes of the third row also go through
    // `mkdirs`. For "/temp/x.zip" the parent is "/temp", where `mkdirs` returns without a plugin
    // call.
    await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await fs.writeFile(path, 'x');
    // Looks straight into the fake's storage, because reading back through the adapter would
    // repeat the same path mapping and hide a wrong one. 0x78 is the letter x.
    expect(phone.bytesAt(directory, native)).toEqual(bytes(0x78));
  });

  // In the second path the first ".." drops "documents" and the next has nothing left to drop,
  // which leaves "etc/passwd". "/" has no first component, "documents/x" lacks the leading slash,
  // and "/Documents/x" fails because names are compared with case.
  it.each(['/etc/passwd', '/documents/../../etc/passwd', '/', 'documents/x', '/Documents/x'])(
    'refuses %s, which is outside the app folders',
    async (path) => {
      await expect(fs.writeFile(path, 'x')).rejects.toThrow(/EINVAL/);
      // The path is located outside the `try` in `exists`, so a refused path rejects instead of
      // reading as absent.
      await expect(fs.exists(path)).rejects.toThrow(/EINVAL/);
      await expect(fs.remove(path)).rejects.toThrow(/EINVAL/);
      expect(phone.calls).toEqual([]);
    },
  );

  it('gives the folders and the native URI of a file', async () => {
    expect(await fs.documentsDir()).toBe('/documents');
    expect(await fs.tempDir()).toBe('/temp');
    expect(await fs.nativeUri('/documents/sounds/snap.mp3')).toBe(
      'file:///phone/DATA/sounds/snap.mp3',
    );
    // The dots are resolved before the plugin is asked, so folder "a" need not exist.
    expect(await fs.realPath('/documents/a/..')).toBe('/documents');
    await expect(fs.realPath('/documents/none')).rejects.toMatchObject({
      code: PLUGIN_ERRORS.doesNotExist,
    });
  });
});

describe('CapacitorFileSystem files and directories', () => {
  it('creates nested directories and lists files and directories', async () => {
    await fs.mkdirs('/documents/a/b/c');
    // The fake refuses an existing directory as the adapter expects of the plugin; the adapter
    // then asks `stat` and drops the error because a directory is there.
    await fs.mkdirs('/documents/a/b/c'); // again: no error
    await fs.mkdirs('/documents');
    await fs.writeFile('/documents/a/f.txt', 'hi');
    const entries = (await fs.list('/documents/a')).sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual([
      { name: 'b', isDirectory: true },
      { name: 'f.txt', isDirectory: false },
    ]);
    expect(await fs.stat('/documents/a/b')).toEqual({
      size: 0,
      modifiedMs: phone.nowMs,
      isDirectory: true,
    });
    // Here the follow-up `stat` finds a file, so the plugin's own error is passed on.
    await expect(fs.mkdirs('/documents/a/f.txt')).rejects.toThrow();
    await expect(fs.list('/documents/a/f.txt')).rejects.toThrow();
  });

  it('writes, replaces and reads whole files', async () => {
    const p = '/temp/x.bin';
    expect(await fs.exists(p)).toBe(false);
    await fs.writeFile(p, bytes(1, 2, 3, 4));
    // Moves the clock between the two writes, so the time checked below can only come from the
    // second one.
    phone.nowMs += 5000;
    await fs.writeFile(p, bytes(9, 8));
    expect(await fs.readFile(p)).toEqual(bytes(9, 8));
    expect(await fs.stat(p)).toEqual({ size: 2, modifiedMs: phone.nowMs, isDirectory: false });
    // Two of the six characters take two bytes in UTF-8, so the eight bytes would come back
    // garbled if text were handled as one byte per character.
    await fs.writeFile(p, 'grüße\n');
    expect(await fs.readText(p)).toBe('grüße\n');
    expect(phone.pathsIn('CACHE')).toEqual(['x.bin']);
    // The write to the side file fails first. The clean-up after it fails as well, but that error
    // is swallowed, so the caller sees the plugin's code for the missing parent.
    await expect(fs.writeFile('/temp/missing/x', 'a')).rejects.toMatchObject({
      code: PLUGIN_ERRORS.missingParent,
    });
    await expect(fs.stat('/temp/nothing')).rejects.toMatchObject({
      code: PLUGIN_ERRORS.doesNotExist,
    });
    await expect(fs.readFile('/temp')).rejects.toThrow(/EISDIR/);
  });

  it('writes through a side file renamed over the target', async () => {
    await fs.writeFile('/documents/detect.json', '{"a":1}');
    await fs.writeFile('/documents/detect.json', '{"a":2}');
    expect(callsOf('writeFile').map((o: { path: string }) => o.path)).toEqual([
      'detect.json.part',
      'detect.json.part',
    ]);
    // These calls have no `toDirectory`, since a side file lies in the same plugin directory as
    // its target.
    expect(callsOf('rename')).toEqual([
      { from: 'detect.json.part', to: 'detect.json', directory: 'DATA' },
      { from: 'detect.json.part', to: 'detect.json', directory: 'DATA' },
    ]);
    expect(await fs.readText('/documents/detect.json')).toBe('{"a":2}');
    expect(phone.pathsIn('DATA')).toEqual(['detect.json']);
  });

  it('keeps the old file and no side file when a large write fails half-way', async () => {
    const old = pattern(100, 7);
    await fs.writeFile('/temp/night.zip', old);
    // Three pieces: the first goes out with `writeFile`, the second full one and the last 10 bytes
    // with `appendFile`. The hook below therefore strikes after a whole piece is already in the
    // side file.
    const big = pattern(2 * CHUNK_BYTES + 10);
    phone.beforeAppend = () => {
      throw new Error('No space left on device');
    };
    await expect(fs.writeFile('/temp/night.zip', big)).rejects.toThrow('No space left');
    expect(same(phone.bytesAt('CACHE', 'night.zip'), old)).toBe(true);
    expect(phone.pathsIn('CACHE')).toEqual(['night.zip']);

    phone.beforeAppend = undefined;
    await fs.writeFile('/temp/night.zip', big);
    expect(callsOf('appendFile')).toHaveLength(1 + 2); // the failed piece, then two good ones
    expect(same(await fs.readFile('/temp/night.zip'), big)).toBe(true);
  });

  it('refuses to write over a directory and leaves it as it was', async () => {
    await fs.mkdirs('/documents/rec/sub');
    await expect(fs.writeFile('/documents/rec', 'x')).rejects.toThrow();
    // The side file was written before the rename onto the directory failed, so its absence here
    // shows that the clean-up ran.
    expect(phone.pathsIn('DATA')).toEqual(['rec', 'rec/sub']);
    await expect(fs.writeFile('/documents', 'x')).rejects.toThrow(/EISDIR/);
  });

  it('reads a large file in pieces no larger than the plugin is asked for', async () => {
    const big = pattern(2 * CHUNK_BYTES + 123, 3);
    await fs.writeFile('/documents/data.bin', big);
    // Forgets the calls made by the write, so that only the reads are compared.
    phone.calls.length = 0;
    expect(same(await fs.readFile('/documents/data.bin'), big)).toBe(true);
    expect(callsOf('readFile')).toEqual([
      { directory: 'DATA', path: 'data.bin', offset: 0, length: CHUNK_BYTES },
      { directory: 'DATA', path: 'data.bin', offset: CHUNK_BYTES, length: CHUNK_BYTES },
      { directory: 'DATA', path: 'data.bin', offset: 2 * CHUNK_BYTES, length: 123 },
    ]);
  });

  it('removes directories with their content and ignores what is absent', async () => {
    await fs.mkdirs('/documents/r/sub');
    await fs.writeFile('/documents/r/sub/f', 'x');
    await fs.writeFile('/documents/keep.txt', 'k');
    await fs.remove('/documents/r');
    expect(await fs.exists('/documents/r')).toBe(false);
    await fs.remove('/documents/r');
    await fs.remove('/documents/keep.txt');
    expect(phone.pathsIn('DATA')).toEqual([]);
    await expect(fs.remove('/documents')).rejects.toThrow(/EPERM/);
    // This path resolves to no component at all, so it is refused as outside the app's folders
    // before the check for a base folder is reached.
    await expect(fs.remove('/temp/..')).rejects.toThrow(/EINVAL/);
  });

  it('moves a directory in one plugin call and refuses to replace a file', async () => {
    await fs.mkdirs('/documents/staging/night');
    await fs.writeFile('/documents/staging/night/data.bin', bytes(1, 2));
    await fs.writeFile('/documents/taken', 'keep');
    // The adapter has to look for the target itself, because the plugin's rename would replace the
    // file.
    await expect(
      fs.rename('/documents/staging/night/data.bin', '/documents/taken'),
    ).rejects.toThrow(/EEXIST/);
    expect(await fs.readText('/documents/taken')).toBe('keep');
    await fs.mkdirs('/documents/recordings');
    await fs.rename('/documents/staging/night', '/documents/recordings/night');
    // Only the last call counts here: the earlier `writeFile` calls renamed their side files too.
    expect(callsOf('rename').at(-1)).toEqual({
      from: 'staging/night',
      to: 'recordings/night',
      directory: 'DATA',
      toDirectory: 'DATA',
    });
    expect(await fs.readFile('/documents/recordings/night/data.bin')).toEqual(bytes(1, 2));
    expect(await fs.exists('/documents/staging/night')).toBe(false);
  });
});

describe('CapacitorFileSystem appends', () => {
  it('creates the file at once and needs its parent', async () => {
    await fs.mkdirs('/documents/rec');
    const s = await fs.openAppend('/documents/rec/data.bin');
    // Nothing has been written or flushed yet, so the empty file comes from `openAppend` itself.
    expect(await fs.stat('/documents/rec/data.bin')).toMatchObject({ size: 0, isDirectory: false });
    await s.close();
    await expect(fs.openAppend('/documents/none/data.bin')).rejects.toMatchObject({
      code: PLUGIN_ERRORS.missingParent,
    });
    await expect(fs.openAppend('/documents/rec')).rejects.toThrow(/EISDIR/);
  });

  it('appends in order at each flush, keeps what was flushed, and copies written bytes', async () => {
    const p = '/documents/log.bin';
    await fs.writeFile(p, bytes(1));
    const s = await fs.openAppend(p);
    const reused = bytes(2, 3);
    s.write(reused);
    // Changes the caller's buffer while its first content is still queued. Without a copy the file
    // would end in 7, 7, 7, 7 instead of 2, 3, 7, 7.
    reused.set([7, 7]);
    s.write(reused);
    expect(callsOf('appendFile')).toEqual([]);
    expect(await fs.readFile(p)).toEqual(bytes(1)); // a process killed now keeps this
    await s.flush();
    expect(await fs.readFile(p)).toEqual(bytes(1, 2, 3, 7, 7));
    expect(callsOf('appendFile')).toEqual([
      { directory: 'DATA', path: 'log.bin', data: 'AgMHBw==' },
    ]);
    await s.flush(); // nothing new: no call
    expect(callsOf('appendFile')).toHaveLength(1);

    // Slightly more than one piece, so the flush inside `close` needs two calls, which makes three
    // with the earlier one.
    const big = pattern(CHUNK_BYTES + 200_000);
    s.write(big);
    await s.close();
    expect(callsOf('appendFile')).toHaveLength(3);
    const all = await fs.readFile(p);
    expect(all.length).toBe(5 + big.length);
    expect(same(all.subarray(5), big)).toBe(true);
    expect(() => s.write(bytes(1))).toThrow('write after close');
  });

  it('runs flushes one after another in call order', async () => {
    const s = await fs.openAppend('/temp/sync.txt');
    s.write(bytes(1));
    // Left without `await` on purpose of the order check: the next writes and flushes are issued
    // while this one may still be running, and the bytes must still land as 1, 2, 3.
    const first = s.flush();
    s.write(bytes(2));
    const second = s.flush();
    s.write(bytes(3));
    await Promise.all([first, second, s.close()]);
    expect(await fs.readFile('/temp/sync.txt')).toEqual(bytes(1, 2, 3));
  });

  // Columns are the label, the backlog size, the append call that fails, and the bytes stored by
  // then. In the second row the first call stores a full piece and the second, with the last 1000
  // bytes, fails.
  it.each([
    ['the only piece', 1000, 1, 0],
    ['the second piece of a backlog', CHUNK_BYTES + 1000, 2, CHUNK_BYTES],
  ])(
    'rejects the flush when %s fails, and every flush after it',
    async (_what, size, failingCall, stored) => {
      const p = '/documents/data.bin';
      const s = await fs.openAppend(p);
      let appends = 0;
      phone.beforeAppend = () => {
        if (++appends === failingCall) throw new Error('No space left on device');
      };
      const backlog = pattern(size);
      s.write(backlog);
      await expect(s.flush()).rejects.toThrow('No space left');
      expect(same(await fs.readFile(p), backlog.subarray(0, stored))).toBe(true);

      // Storage is back, but the file's end is no longer known: nothing more is added.
      phone.beforeAppend = undefined;
      s.write(bytes(9));
      await expect(s.flush()).rejects.toThrow('No space left');
      await expect(s.close()).rejects.toThrow('No space left');
      // The length has not moved, so the byte queued after the failure did not reach the file.
      expect((await fs.readFile(p)).length).toBe(stored);
      expect(appends).toBe(failingCall);
    },
  );
});
