/**
 * Brings shared nights back in: a zip as a night's share writes it (flat entries, named
 * after the night) or a zip of several night folders (what "export all" writes) becomes
 * one folder per night under `<documents>/recordings`.
 *
 *   check   the archive's directory, every name, the declared sizes against the limit and
 *           each data.bin's header, before anything is written;
 *   unpack  into `<documents>/.import-staging`, counting bytes and checking every CRC;
 *   place   each night is renamed into the recordings folder under a free name.
 *
 * A refusal at any step removes the staging folder, so the recordings folder is as it was.
 * Derived files (thumbnail, analysis caches, report) are left out and rebuilt by the app.
 */
import type { FileSystem } from '../../platform/fs/types';
import { ZipError, readZipDirectory, type ZipEntry } from '../archive/zip-directory';
import { entryPrefix, unpackEntry } from '../archive/zip-entry-data';
import { REPORT_FILE } from '../report/report-cache';
import { thumbnailFileName } from '../thumbnail/thumbnail-file';
import { HEADER_LENGTH, decodeFileHeader } from './file-header';
import { recordingFolderName } from './folder-name';
import { freeFolderName } from './free-folder-name';
import { checkDataFileHeader } from './recording-reader';
import {
  CACHE_FILES,
  DATA_FILE,
  RECORDINGS_DIR,
  UNFINISHED_WRITE_SUFFIX,
  joinPath,
} from './recording-paths';

/** Unpacked bytes allowed per zip byte: a night barely compresses, a zip bomb does. */
export const UNPACK_RATIO_LIMIT = 20;
/**
 * Unpacked bytes a small zip may always give: a short night of flat signal compresses far
 * more than the ratio allows, and this much harms no phone.
 */
export const UNPACK_BYTES_FLOOR = 32 * 1024 * 1024;
/** Unpacked bytes allowed for one zip, whatever its size. */
export const UNPACK_BYTES_LIMIT = 2 * 1024 * 1024 * 1024;
/** Where a zip is unpacked before its nights move into place: the recordings' file system. */
export const STAGING_DIR = '.import-staging';

/** Files the app makes again from a night's data; an imported copy could be stale. */
const DERIVED_FILES: readonly string[] = [...CACHE_FILES, thumbnailFileName, REPORT_FILE];
/** macOS's Archive Utility adds its file metadata under this folder: no night's data. */
const MAC_METADATA_DIR = '__MACOSX/';
/** A recording folder name as the recording service gives it, with its "-2" style suffix. */
const RECORDING_NAME = /^\d{4}-\d{2}-\d{2}-\d{6}(-\d+)?$/;
/** The header's length field is 16 bits: this many leading bytes hold any header. */
const HEADER_PREFIX_BYTES = 0x10000;
/** C0 and C1 control characters and DEL: no file name holds them. */
const isControlCharacter = (c: string) => {
  const code = c.charCodeAt(0);
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
};

/** A zip that was not imported: the file the user chose and why, in words for them. */
export class ImportRefusal extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
  }
}

/** One night of an archive: its name in the archive and its files under their own names. */
interface PlannedNight {
  /** The zip's name for a one-night zip, the folder's name otherwise. */
  source: string;
  files: { name: string; entry: ZipEntry }[];
  data: ZipEntry;
}

const megabytes = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;

/** Why an entry's name cannot be unpacked safely, or undefined when it can. */
function nameProblem(name: string): string | undefined {
  if ([...name].some(isControlCharacter)) return 'control characters in its name';
  if (name.includes('\\')) return 'a backslash in its name';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'an absolute path';
  const parts = name.replace(/\/$/, '').split('/');
  if (parts.some((p) => p === '..')) return 'a ".." path';
  if (parts.some((p) => p === '' || p === '.')) return 'an empty or "." path component';
  return undefined;
}

function checkEntries(entries: ZipEntry[]): void {
  if (entries.length === 0) throw new ZipError('the zip is empty');
  const seen = new Set<string>();
  for (const e of entries) {
    const shown = JSON.stringify(e.name);
    const problem = nameProblem(e.name);
    if (problem) throw new ZipError(`entry ${shown} has ${problem}`);
    if (e.isLink) throw new ZipError(`entry ${shown} is a link`);
    if (e.isSpecial) throw new ZipError(`entry ${shown} is not a plain file`);
    // Compared without case: on the phones' file systems "Data.bin" is "data.bin".
    const key = e.name.replace(/\/$/, '').toLowerCase();
    if (seen.has(key)) throw new ZipError(`entry ${shown} is in the zip twice`);
    seen.add(key);
  }
}

/** The nights of an archive by its layout: flat (one night) or one folder per night. */
function planNights(zipName: string, entries: ZipEntry[]): PlannedNight[] {
  const files = entries.filter((e) => !e.isDirectory);
  if (files.length === 0) throw new ZipError('the zip holds no files');
  const flat = entries.every((e) => !e.name.includes('/'));
  const groups = new Map<string, { name: string; entry: ZipEntry }[]>();
  if (flat) {
    groups.set(
      zipName,
      files.map((entry) => ({ name: entry.name, entry })),
    );
  } else {
    // Files at the top make a one-night zip, which holds no folder.
    const folder = entries.find((e) => e.name.includes('/'));
    if (folder && files.some((e) => !e.name.includes('/')))
      throw new ZipError(`sub-folder ${JSON.stringify(folder.name)} in a one-night zip`);
    for (const e of entries) {
      const parts = e.name.replace(/\/$/, '').split('/');
      if (parts.length > 2) throw new ZipError(`sub-folder ${JSON.stringify(e.name)} in a night`);
      if (e.isDirectory && parts.length === 2)
        throw new ZipError(`sub-folder ${JSON.stringify(e.name)} in a night`);
      const list = groups.get(parts[0]) ?? [];
      if (!e.isDirectory) list.push({ name: parts[1], entry: e });
      groups.set(parts[0], list);
    }
  }
  const nights: PlannedNight[] = [];
  for (const [source, all] of groups) {
    const where = flat ? 'the zip' : `folder ${JSON.stringify(source)}`;
    const data = all.find((f) => f.name === DATA_FILE)?.entry;
    if (!data) throw new ZipError(`${where} holds no ${DATA_FILE}`);
    const kept = all.filter(
      (f) => !DERIVED_FILES.includes(f.name) && !f.name.endsWith(UNFINISHED_WRITE_SUFFIX),
    );
    nights.push({ source, files: kept, data });
  }
  return nights;
}

/**
 * Why a data file of `size` bytes, of which `prefix` are the leading ones (64 KiB hold any
 * header), is not one the reader accepts; undefined when it is. A file too short for its
 * header is refused here: the reader takes it for an empty recording, but a night that
 * comes from elsewhere with no header has lost its start time and holds nothing.
 */
function dataFileProblem(prefix: Uint8Array, size: number): string | undefined {
  if (size < HEADER_LENGTH)
    return `${DATA_FILE} is shorter than its header (${size} of ${HEADER_LENGTH} bytes)`;
  const check = checkDataFileHeader(prefix);
  return check.ok ? undefined : check.message;
}

/** The folder name a night gets before the "-2" style suffix: its own, or its start time. */
function nightName(source: string, prefix: Uint8Array): string {
  if (RECORDING_NAME.test(source)) return source;
  const header = decodeFileHeader(prefix);
  return header ? recordingFolderName(header.time) : source;
}

/** Every check that needs no write: the archive's layout, names, sizes and headers. */
function checkArchive(zip: Uint8Array, zipName: string): PlannedNight[] {
  const entries = readZipDirectory(zip);
  checkEntries(entries);
  const nights = planNights(
    zipName,
    entries.filter((e) => !e.name.startsWith(MAC_METADATA_DIR)),
  );
  const limit = Math.min(
    Math.max(UNPACK_RATIO_LIMIT * zip.length, UNPACK_BYTES_FLOOR),
    UNPACK_BYTES_LIMIT,
  );
  const declared = nights.reduce((sum, n) => n.files.reduce((s, f) => s + f.entry.size, sum), 0);
  if (declared > limit)
    throw new ZipError(
      `it would unpack to ${megabytes(declared)}, more than the limit of ${megabytes(limit)} ` +
        `(${UNPACK_RATIO_LIMIT} times the zip's size, at least ${megabytes(UNPACK_BYTES_FLOOR)}, ` +
        `at most ${megabytes(UNPACK_BYTES_LIMIT)})`,
    );
  for (const n of nights) {
    const problem = dataFileProblem(entryPrefix(zip, n.data, HEADER_PREFIX_BYTES), n.data.size);
    if (problem) throw new ZipError(nights.length > 1 ? `${n.source}: ${problem}` : problem);
  }
  return nights;
}

async function unpackNight(
  fs: FileSystem,
  zip: Uint8Array,
  night: PlannedNight,
  folder: string,
): Promise<void> {
  await fs.mkdirs(folder);
  for (const { name, entry } of night.files) {
    const out = await fs.openAppend(joinPath(folder, name));
    let queued = 0;
    try {
      await unpackEntry(zip, entry, async (piece) => {
        out.write(piece);
        queued += piece.length;
        // Flushed as it goes, so memory holds the zip and a few MB, not the unpacked night.
        if (queued >= 4 * 1024 * 1024) {
          queued = 0;
          await out.flush();
        }
      });
    } finally {
      await out.close();
    }
  }
}

/** Imports run one at a time per file system: they share the staging folder. */
const running = new WeakMap<FileSystem, Promise<unknown>>();

/**
 * Import one zip (at `zipPath`, shown to the user as `fileName`); resolves with the names
 * of the recording folders made, rejects with an `ImportRefusal` and leaves the
 * recordings folder unchanged when the zip cannot be imported whole.
 */
export function importRecordingZip(
  fs: FileSystem,
  zipPath: string,
  fileName: string,
): Promise<string[]> {
  const before = running.get(fs) ?? Promise.resolve();
  const job = before.catch(() => undefined).then(() => importOne(fs, zipPath, fileName));
  running.set(fs, job);
  return job;
}

async function importOne(fs: FileSystem, zipPath: string, fileName: string): Promise<string[]> {
  const docs = await fs.documentsDir();
  const staging = joinPath(docs, STAGING_DIR);
  const recordings = joinPath(docs, RECORDINGS_DIR);
  const placed: string[] = [];
  try {
    const zip = await fs.readFile(zipPath);
    const nights = checkArchive(zip, fileName.replace(/\.zip$/i, ''));
    // Left over only by an import cut off by a crash: nothing in it belongs to anyone.
    await fs.remove(staging);
    for (const [i, night] of nights.entries())
      await unpackNight(fs, zip, night, joinPath(staging, String(i)));

    await fs.mkdirs(recordings);
    const taken = new Set<string>();
    for (const [i, night] of nights.entries()) {
      const wanted = nightName(night.source, entryPrefix(zip, night.data, HEADER_LENGTH));
      placed.push(await placeNight(fs, joinPath(staging, String(i)), recordings, wanted, taken));
    }
    return placed;
  } catch (e) {
    // A night already moved belongs to a zip that was not imported whole: take it back out.
    for (const name of placed) await fs.remove(joinPath(recordings, name)).catch(() => undefined);
    const reason = e instanceof ZipError ? e.message : `import failed (${errorText(e)})`;
    throw new ImportRefusal(fileName, reason);
  } finally {
    await fs.remove(staging).catch(() => undefined);
  }
}

/**
 * Rename a staged night into the recordings folder under a free name; a name taken between
 * the look-up and the move (a recording starting that second) moves on to the next suffix.
 */
async function placeNight(
  fs: FileSystem,
  from: string,
  recordings: string,
  wanted: string,
  taken: Set<string>,
): Promise<string> {
  for (;;) {
    const name = await freeFolderName(fs, recordings, wanted, taken);
    try {
      await fs.rename(from, joinPath(recordings, name));
      taken.add(name);
      return name;
    } catch (e) {
      if (!(await fs.exists(joinPath(recordings, name)))) throw e;
      taken.add(name);
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
