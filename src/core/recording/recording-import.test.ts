/*
 * Exercises the zip import end to end: files of a night are built in memory, zipped by the app's
 * share, by fflate or by Python, written to a temp folder and handed to the importer, and the
 * recordings folder is then compared with what went in. The file systems are in-memory ones except
 * in the Python test, which needs a real disk. Refusal tests compare a snapshot of the documents
 * folder from before the import with one from after it. Night data comes from a seeded generator,
 * so a helper called twice gives equal bytes and different seeds tell nights apart.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { NodeFileSystem } from '../../platform/fs/node';
import type { FileSystem } from '../../platform/fs/types';
import { MemoryShareSheet } from '../../platform/share/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { synthRecording } from '../../../tools/sonvia/synth';
import { ApneaDetectorSettings } from '../detection/apnea-detector-settings';
import { buildApneaMrkContent } from '../detection/marker-files';
import { loadNightReport } from '../report/night-report-loader';
import { encodeFileHeader } from './file-header';
import { ImportRefusal, STAGING_DIR, importRecordingZip } from './recording-import';
import { RecordingService } from './recording-service';

const RECORDINGS = '/documents/recordings';
const NAME = '2024-03-07-231505';

/** A data file of `records` records after a header for 23:15:05 on 7 March 2024, UTC+01:00. */
function dataFile(records = 50, seed = 1): Uint8Array {
  const header = encodeFileHeader(
    { year: 2024, month: 3, day: 7, hour: 23, minute: 15, second: 5 },
    60,
    'C0:FF:EE:01:02:03',
  );
  // Records are 48 bytes each, so the file ends on a whole record whatever the count.
  const out = new Uint8Array(header.length + 48 * records);
  out.set(header);
  let x = seed;
  for (let i = header.length; i < out.length; i++) {
    // Math.imul keeps the product in 32 bits and >>> 0 makes the sum unsigned, so the sequence is
    // the same on every run. Seed 1 gives x = 1103527590 first, whose top byte is 65.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after a short period.
    out[i] = x >>> 24;
  }
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);

/** The files of a night as the app leaves them, derived ones included. */
function nightFiles(): Record<string, Uint8Array> {
  // Fresh arrays with the same bytes on each call, so a test can write one set and compare the
  // result against another.
  return {
    'data.bin': dataFile(),
    'sync.txt': text('1709849705000000\n1709853305000000\n'),
    'detect.json': text('{"WinSeconds":10}'),
    'stim.json': text('{"Sequence":[]}'),
    'apneas.mrk': text('KOVO MARKER FILE\n12.00s-30.00s, #ffeeffee, 18.00s\n'),
    'buster.mrk': text('KOVO MARKER FILE\n'),
    'stim_log.mrk': text('KOVO MARKER FILE\n20.00s-21.00s, #ffeeffee, 1.00s\n'),
    'notes.txt': text('kept as it is'),
  };
}

async function writeZip(fs: FileSystem, name: string, zip: Uint8Array): Promise<string> {
  // The zip goes through a real path because the importer reads the archive from the file system
  // itself.
  const path = `${await fs.tempDir()}/${name}`;
  await fs.writeFile(path, zip);
  return path;
}

/** The recordings folder as it stands: every file's path and bytes. */
async function snapshot(fs: FileSystem, dir = '/documents'): Promise<Record<string, number[]>> {
  // Only files get a key, and the bytes are copied into plain arrays, so later writes cannot alter
  // a snapshot already taken.
  const out: Record<string, number[]> = {};
  // A folder that does not exist counts as empty instead of failing.
  if (!(await fs.exists(dir))) return out;
  for (const e of await fs.list(dir)) {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory) Object.assign(out, await snapshot(fs, path));
    else out[path] = [...(await fs.readFile(path))];
  }
  return out;
}

/**
 * The name serves twice: as the file on disk and as the name shown to the user, which the importer
 * strips of ".zip" and uses as the night's name when the zip is flat.
 */
async function importZip(fs: FileSystem, name: string, zip: Uint8Array): Promise<string[]> {
  return importRecordingZip(fs, await writeZip(fs, name, zip), name);
}

describe('importing a shared night', () => {
  it('gives back every file the share carried, byte for byte, under the night name', async () => {
    const clock = new VirtualClock(0, 60);
    const phoneA = new MemoryFileSystem();
    const share = new MemoryShareSheet(phoneA);
    const folder = `${RECORDINGS}/${NAME}`;
    await phoneA.mkdirs(folder);
    for (const [name, bytes] of Object.entries(nightFiles()))
      await phoneA.writeFile(`${folder}/${name}`, bytes);
    // The thumbnail is a derived file. It is missing from nightFiles(), so the comparison of names
    // below fails if it arrives on the other phone.
    await phoneA.writeFile(`${folder}/spectrogram.png`, text('thumbnail'));
    expect(await new RecordingService(phoneA, clock, share).shareRecording(folder)).toBe(true);

    // A second, empty file system: what the checks below find there can only have come through the
    // zip.
    const phoneB = new MemoryFileSystem();
    expect(await importZip(phoneB, `${NAME}.zip`, share.shared[0].bytes)).toEqual([NAME]);
    const names = (await phoneB.list(`${RECORDINGS}/${NAME}`)).map((e) => e.name).sort();
    expect(names).toEqual(Object.keys(nightFiles()).sort());
    for (const [name, bytes] of Object.entries(nightFiles()))
      expect(await phoneB.readFile(`${RECORDINGS}/${NAME}/${name}`)).toEqual(bytes);
    // The importer removes its staging folder in a finally block, so it has to be gone after a
    // success too.
    expect(await phoneB.exists(`/documents/${STAGING_DIR}`)).toBe(false);
  });

  it('gives the same night report after the trip as before it', async () => {
    // Five minutes of synthetic signal. Date.UTC counts months from 0, so 4 is May, and with a
    // zero offset the start matches the folder name 2024-05-01-223015.
    const night = synthRecording({
      hours: 5 / 60,
      seed: 7,
      startMs: Date.UTC(2024, 4, 1, 22, 30, 15),
      utcOffsetMinutes: 0,
    });
    const phoneA = new MemoryFileSystem();
    const folder = `${RECORDINGS}/2024-05-01-223015`;
    await phoneA.mkdirs(folder);
    await phoneA.writeFile(`${folder}/data.bin`, night.data);
    await phoneA.writeFile(`${folder}/sync.txt`, night.sync);
    await phoneA.writeFile(`${folder}/detect.json`, new ApneaDetectorSettings().toJsonText());
    await phoneA.writeFile(
      `${folder}/apneas.mrk`,
      buildApneaMrkContent(
        night.night.truth.apneas.map((a) => ({ start: a.startSeconds, end: a.endSeconds })),
      ),
    );
    const workers = new InlineWorkers();
    // Loaded before sharing, as the reference for the report on the second phone.
    const before = await loadNightReport({ fs: phoneA, workers }, folder);
    const share = new MemoryShareSheet(phoneA);
    await new RecordingService(phoneA, new VirtualClock(0, 0), share).shareRecording(folder);

    const phoneB = new MemoryFileSystem();
    await importZip(phoneB, '2024-05-01-223015.zip', share.shared[0].bytes);
    // The zip name is a valid recording name, so the night lands at the same path as on phoneA.
    // The caches and report.json are dropped by the import, so this report has to be made from the
    // night's own files.
    expect(await loadNightReport({ fs: phoneB, workers }, folder)).toEqual(before);
  });

  it('names a night after its header when the zip name is not a recording name', async () => {
    const fs = new MemoryFileSystem();
    // "from the clinic (1)" does not look like a recording name, so the importer decodes the
    // header, which says 23:15:05 on 7 March 2024.
    const zip = zipSync({ 'data.bin': dataFile() });
    expect(await importZip(fs, 'from the clinic (1).zip', zip)).toEqual([NAME]);
  });

  it('never overwrites: a name in use gets the next "-2" style suffix', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(`${RECORDINGS}/${NAME}`);
    await fs.writeFile(`${RECORDINGS}/${NAME}/data.bin`, text('the first night'));
    // An empty folder is enough to occupy a name, because the look-up asks only whether the path
    // exists.
    await fs.mkdirs(`${RECORDINGS}/${NAME}-2`);
    const zip = zipSync({ 'data.bin': dataFile(5, 2) });
    expect(await importZip(fs, `${NAME}.zip`, zip)).toEqual([`${NAME}-3`]);
    // "other" is no recording name, so the header gives the same base name again; by now the plain
    // name, -2 and -3 are in use, which leaves -4.
    expect(await importZip(fs, 'other.zip', zip)).toEqual([`${NAME}-4`]);
    expect(await fs.readText(`${RECORDINGS}/${NAME}/data.bin`)).toBe('the first night');
  });

  it('makes one folder per night of a zip of several folders', async () => {
    const fs = new MemoryFileSystem();
    const zip = zipSync({
      '2024-03-07-231505': { 'data.bin': dataFile(5, 1), 'sync.txt': text('1\n2\n') },
      '2024-03-07-231505-2': { 'data.bin': dataFile(5, 2) },
      'renamed by hand': { 'data.bin': dataFile(5, 3) },
    });
    const made = await importZip(fs, 'Sonvia recordings.zip', zip);
    // Nights are placed in archive order. The first two keep their folder names, as the "-2"
    // suffix is part of a valid name. The third falls back to its header time, finds the plain
    // name and -2 in use, and becomes -3.
    expect(made).toEqual([NAME, `${NAME}-2`, `${NAME}-3`]);
    expect(await fs.readFile(`${RECORDINGS}/${NAME}-3/data.bin`)).toEqual(dataFile(5, 3));
    expect(await fs.readText(`${RECORDINGS}/${NAME}/sync.txt`)).toBe('1\n2\n');
  });
});

describe('a zip made by another tool', () => {
  it("reads a night folder zipped by macOS's Archive Utility, leaving out its metadata", async () => {
    const fs = new MemoryFileSystem();
    const zip = zipSync({
      [NAME]: { 'data.bin': dataFile(), '.DS_Store': text('finder') },
      __MACOSX: { [NAME]: { '._data.bin': text('resource fork') } },
    });
    // Entries under __MACOSX/ are filtered out before the layout is examined;
    // "__MACOSX/<night>/._data.bin" is three levels deep and would otherwise be refused as a
    // sub-folder.
    expect(await importZip(fs, `${NAME}.zip`, zip)).toEqual([NAME]);
    const names = (await fs.list(`${RECORDINGS}/${NAME}`)).map((e) => e.name).sort();
    // .DS_Store lies in the night's own folder, so it is kept like any other file there.
    expect(names).toEqual(['.DS_Store', 'data.bin']);
  });

  const roots: string[] = [];
  afterAll(async () => {
    for (const r of roots) await rm(r, { recursive: true, force: true });
  });

  it("imports Python's zipfile with deflated and stored entries", async () => {
    const root = await mkdtemp(join(tmpdir(), 'sonvia-import-'));
    // Registered before anything else can fail, so afterAll removes the folder even when the test
    // does not pass.
    roots.push(root);
    const fs = new NodeFileSystem(join(root, 'documents'), join(root, 'temp'));
    const data = dataFile(2000);
    await fs.writeFile(`${await fs.tempDir()}/data.bin`, data);
    const zipPath = `${await fs.tempDir()}/shared.zip`;
    // The doubled backslashes leave "\n" in the script for Python to turn into a line feed. With
    // -c, sys.argv[0] is "-c", so the data file is argv[1] and the zip argv[2].
    const script = [
      'import sys, zipfile',
      'with zipfile.ZipFile(sys.argv[2], "w") as z:',
      '    z.write(sys.argv[1], "data.bin", compress_type=zipfile.ZIP_DEFLATED)',
      '    z.writestr("sync.txt", "1\\n2\\n", compress_type=zipfile.ZIP_STORED)',
      '    z.writestr("apneas.mrk", "KOVO MARKER FILE\\n" * 50, compress_type=zipfile.ZIP_DEFLATED)',
    ].join('\n');
    // Needs a Python 3 at this path; a non-zero exit throws and fails the test.
    execFileSync('/usr/bin/python3', ['-c', script, `${await fs.tempDir()}/data.bin`, zipPath]);

    expect(await importRecordingZip(fs, zipPath, 'shared.zip')).toEqual([NAME]);
    const folder = join(root, 'documents', 'recordings', NAME);
    // Buffer.compare gives 0 only when both hold the same bytes in the same length.
    expect(Buffer.compare(await fs.readFile(`${folder}/data.bin`), data)).toBe(0);
    expect(await fs.readText(`${folder}/sync.txt`)).toBe('1\n2\n');
    expect(await fs.readText(`${folder}/apneas.mrk`)).toBe('KOVO MARKER FILE\n'.repeat(50));
  });
});

/** A zip whose entry name `from` is patched to `to` (same length) everywhere it is stored. */
function renamed(zip: Uint8Array, from: string, to: string): Uint8Array {
  // Works on a copy. The lengths must match because the archive stores name lengths and offsets,
  // which are not adjusted; the CRCs cover only file contents and stay valid.
  const out = zip.slice();
  const a = text(from);
  const b = text(to);
  // Scans the whole archive because a zip holds each name twice, in the local header and in the
  // central directory. File contents with the same bytes would be patched too, so the names used
  // are unusual ones.
  for (let i = 0; i + a.length <= out.length; i++) {
    if (a.every((x, k) => out[i + k] === x)) out.set(b, i);
  }
  return out;
}

/** A zip whose central directory declares `size` for the entry named `name`. */
function declaring(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  // slice() gave the copy a buffer of its own, so view offsets and array indexes agree.
  const v = new DataView(out.buffer);
  const wanted = text(name);
  for (let i = 0; i + 46 + wanted.length <= out.length; i++) {
    // 0x02014b50 marks a central directory entry. Its fixed part is 46 bytes, followed by the
    // name, and the unpacked size is the 32-bit field at offset 24.
    if (v.getUint32(i, true) !== 0x02014b50) continue;
    if (wanted.every((b, k) => out[i + 46 + k] === b)) v.setUint32(i + 24, size, true);
  }
  return out;
}

const night = (): Zippable => ({ 'data.bin': dataFile(5), 'sync.txt': text('1\n') });
/**
 * 40 MiB, above the 32 MiB that a small zip may always give. Zeros deflate to so little that 20
 * times the zip's size stays below that floor, so the floor is the limit that applies.
 */
const zeros = new Uint8Array(40 * 1024 * 1024);
/**
 * Creator system 3 is Unix, whose file mode sits in the upper 16 bits of the attributes; 0o120777
 * is a symbolic link. The shift turns the number negative, and >>> 0 makes it unsigned again.
 */
const linkAttrs = { os: 3, attrs: (0o120777 << 16) >>> 0 };

/**
 * Each case is a name for the test title, a function that builds the zip when its test runs, and a
 * pattern for the refusal's reason. Duplicate names need the patched zip, since an object cannot
 * hold one key twice. The zip that understates its size puts pad.bin first and declares 1000
 * bytes, so it passes the size check and is stopped while unpacking.
 */
const hostile: [string, () => Uint8Array, RegExp][] = [
  ['traversal', () => zipSync({ 'data.bin': dataFile(), '../evil.txt': text('x') }), /"\.\." path/],
  [
    'an absolute path',
    () => renamed(zipSync({ ...night(), Xetc_x: text('x') }), 'Xetc_x', '/etc_x'),
    /absolute path/,
  ],
  [
    'a drive path',
    () => renamed(zipSync({ ...night(), C_evil: text('x') }), 'C_evil', 'C:evil'),
    /absolute path/,
  ],
  [
    'a backslash',
    () => renamed(zipSync({ ...night(), a_b: text('x') }), 'a_b', 'a\\b'),
    /backslash/,
  ],
  [
    'a control character',
    () => renamed(zipSync({ ...night(), aXb: text('x') }), 'aXb', 'a\nb'),
    /control characters/,
  ],
  ['a link', () => zipSync({ 'data.bin': [dataFile(), linkAttrs] }), /is a link/],
  [
    'a sub-folder',
    () => zipSync({ ...night(), sub: { 'x.txt': text('x') } }),
    /sub-folder "sub\/" in a one-night zip/,
  ],
  ['a nested folder', () => zipSync({ a: { b: { 'data.bin': dataFile() } } }), /sub-folder/],
  [
    'duplicate names',
    () =>
      renamed(zipSync({ 'data.bin': dataFile(), 'data.biX': dataFile() }), 'data.biX', 'data.bin'),
    /twice/,
  ],
  [
    'names that differ in case only',
    () => zipSync({ 'data.bin': dataFile(), 'DATA.BIN': dataFile() }),
    /twice/,
  ],
  [
    'a bomb by its declared size',
    () => zipSync({ 'data.bin': dataFile(), 'pad.bin': zeros }, { level: 9 }),
    /more than the limit/,
  ],
  [
    'a bomb that lies about its size',
    () =>
      declaring(
        zipSync({ 'pad.bin': zeros, 'data.bin': dataFile() }, { level: 9 }),
        'pad.bin',
        1000,
      ),
    /more than its declared/,
  ],
  ['a truncated archive', () => zipSync(night()).subarray(0, 200), /cut short/],
  [
    'an archive cut inside its directory',
    () => {
      const z = zipSync(night());
      // The end record of a zip without a comment is 22 bytes, so cutting 40 also takes 18 bytes
      // of the last directory entry.
      return z.subarray(0, z.length - 40);
    },
    /cut short/,
  ],
  [
    'damaged data',
    () => {
      const z = zipSync(night(), { level: 0 });
      // With level 0 the contents are stored as they are. The local header takes 30 bytes and the
      // name 8, so this flips byte 22 of data.bin, in the first record: the header check passes
      // and only the CRC can tell.
      z[60] ^= 0xff;
      return z;
    },
    /CRC mismatch/,
  ],
  [
    'a data.bin shorter than its header',
    () => zipSync({ 'data.bin': dataFile().subarray(0, 10) }),
    /shorter than its header/,
  ],
  [
    'a data.bin of another format version',
    () => {
      const d = dataFile();
      // Byte 2 of the header holds the format version.
      d[2] = 99;
      return zipSync({ 'data.bin': d });
    },
    /format version 99/,
  ],
  [
    'a data.bin whose header length points past its end',
    () => {
      const d = dataFile(5);
      // The header's first two bytes are its length, low byte first; five records make a file far
      // shorter than 5000 bytes.
      new DataView(d.buffer).setUint16(0, 5000, true);
      return zipSync({ 'data.bin': d });
    },
    /header says it is 5000 bytes long/,
  ],
  ['no data.bin', () => zipSync({ 'sync.txt': text('1\n') }), /holds no data\.bin/],
  ['an empty zip', () => zipSync({}), /the zip is empty/],
  ['only folders', () => zipSync({ a: {} }), /holds no files/],
  ['not a zip at all', () => text('this is a text file, not an archive at all'), /not a zip/],
];

describe('hostile zips', () => {
  it.each(hostile)(
    'refuses %s and leaves the recordings as they were',
    async (_what, make, reason) => {
      const fs = new MemoryFileSystem();
      await fs.mkdirs(`${RECORDINGS}/${NAME}`);
      await fs.writeFile(`${RECORDINGS}/${NAME}/data.bin`, dataFile(3));
      const path = await writeZip(fs, 'night.zip', make());
      // Taken just before the import, so any file it adds, changes or removes under /documents
      // shows up as a difference.
      const before = await snapshot(fs);
      // The rejection becomes a value to inspect. If the import went through, this would be an
      // array of names and the next check would fail.
      const refusal = await importRecordingZip(fs, path, 'night.zip').catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(ImportRefusal);
      expect((refusal as ImportRefusal).message).toMatch(/^night\.zip: /);
      expect((refusal as ImportRefusal).reason).toMatch(reason);
      expect(await snapshot(fs)).toEqual(before);
    },
  );

  it('takes back the nights already placed when a later one cannot be', async () => {
    const fs = new MemoryFileSystem();
    // Neither folder name is a recording name and both headers hold the same time, so the nights
    // would become the plain name and "-2".
    const zip = zipSync({ a: { 'data.bin': dataFile(5, 1) }, b: { 'data.bin': dataFile(5, 2) } });
    const path = await writeZip(fs, 'all.zip', zip);
    // Bound to fs because the property is replaced below, while the first move still has to work.
    const rename = fs.rename.bind(fs);
    let moves = 0;
    fs.rename = async (from, to) => {
      // Each night is moved by one rename, so the first is already in place when the second fails.
      // The target does not exist afterwards, so the importer passes the error on instead of
      // trying the next suffix.
      if (++moves === 2) throw new Error('EIO: storage failed');
      return rename(from, to);
    };
    await expect(importRecordingZip(fs, path, 'all.zip')).rejects.toThrow(
      'all.zip: import failed (EIO: storage failed)',
    );
    // The first night was removed again; the recordings folder itself stays, empty.
    expect(await fs.list(RECORDINGS)).toEqual([]);
    expect(await fs.exists(`/documents/${STAGING_DIR}`)).toBe(false);
  });
});
