/**
 * Reads the central directory of a zip archive held in memory, without unpacking anything:
 * every entry's name, sizes, CRC, compression and where its data lies. Only what the app
 * can unpack safely is accepted (stored or deflated, not encrypted, one disk, no ZIP64);
 * anything else, and an archive cut short, is a `ZipError` with a reason for the user.
 */

/** A refusal of an archive or of one of its entries, with a reason the user can read. */
export class ZipError extends Error {}

export interface ZipEntry {
  /** The name as stored: "/"-separated, a trailing "/" for a folder. */
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** The declared unpacked size. */
  size: number;
  crc: number;
  /** Offset of the entry's (compressed) data in the archive. */
  dataStart: number;
  isDirectory: boolean;
  /** A symbolic link (Unix mode) or a reparse point (Windows attribute). */
  isLink: boolean;
  /** A device, pipe or socket: neither a plain file, a folder nor a link. */
  isSpecial: boolean;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_LENGTH = 22;
const CENTRAL_LENGTH = 46;
const LOCAL_LENGTH = 30;
const MAX_COMMENT = 0xffff;

/** Host system "Unix" in the high byte of "version made by": the attributes hold a mode. */
const HOST_UNIX = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;
const DOS_REPARSE_POINT = 0x400;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function findEndRecord(zip: Uint8Array, v: DataView): number {
  const last = zip.length - EOCD_LENGTH;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (
      v.getUint32(at, true) === EOCD_SIGNATURE &&
      at + EOCD_LENGTH + v.getUint16(at + 20, true) <= zip.length
    )
      return at;
  }
  throw new ZipError('not a zip archive, or the archive is cut short (no end record)');
}

function entryName(raw: Uint8Array, flags: number): string {
  try {
    return utf8.decode(raw);
  } catch {
    // Old tools store names in their code page; only UTF-8 ones may claim to be UTF-8.
    if (flags & FLAG_UTF8) throw new ZipError('an entry name is not valid UTF-8');
    return latin1.decode(raw);
  }
}

/** Every entry of the archive in directory order; a `ZipError` when it cannot be read. */
export function readZipDirectory(zip: Uint8Array): ZipEntry[] {
  if (zip.length < EOCD_LENGTH) throw new ZipError('not a zip archive (too short)');
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = findEndRecord(zip, v);
  const disk = v.getUint16(end + 4, true);
  const directoryDisk = v.getUint16(end + 6, true);
  const count = v.getUint16(end + 10, true);
  const directorySize = v.getUint32(end + 12, true);
  const directoryStart = v.getUint32(end + 16, true);
  if (disk !== 0 || directoryDisk !== 0 || v.getUint16(end + 8, true) !== count)
    throw new ZipError('archives split over several files are not supported');
  if (count === 0xffff || directoryStart === 0xffffffff || directorySize === 0xffffffff)
    throw new ZipError('ZIP64 archives are not supported');
  if (directoryStart + directorySize > end)
    throw new ZipError('the archive is cut short (its directory lies past the end)');

  const entries: ZipEntry[] = [];
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_LENGTH > end || v.getUint32(at, true) !== CENTRAL_SIGNATURE)
      throw new ZipError('the archive is damaged (its directory is cut short)');
    const host = v.getUint8(at + 5);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const crc = v.getUint32(at + 16, true);
    const compressedSize = v.getUint32(at + 20, true);
    const size = v.getUint32(at + 24, true);
    const nameLength = v.getUint16(at + 28, true);
    const extraLength = v.getUint16(at + 30, true);
    const commentLength = v.getUint16(at + 32, true);
    const attributes = v.getUint32(at + 38, true);
    const localStart = v.getUint32(at + 42, true);
    const next = at + CENTRAL_LENGTH + nameLength + extraLength + commentLength;
    if (next > end) throw new ZipError('the archive is damaged (its directory is cut short)');
    const name = entryName(
      zip.subarray(at + CENTRAL_LENGTH, at + CENTRAL_LENGTH + nameLength),
      flags,
    );
    at = next;

    if (compressedSize === 0xffffffff || size === 0xffffffff || localStart === 0xffffffff)
      throw new ZipError(`${name}: ZIP64 entries are not supported`);
    if (flags & FLAG_ENCRYPTED) throw new ZipError(`${name}: encrypted entries are not supported`);
    if (method !== 0 && method !== 8)
      throw new ZipError(`${name}: compression method ${method} is not supported`);
    if (method === 0 && compressedSize !== size)
      throw new ZipError(`${name}: stored entry with differing sizes`);

    if (
      localStart + LOCAL_LENGTH > directoryStart ||
      v.getUint32(localStart, true) !== LOCAL_SIGNATURE
    )
      throw new ZipError(`${name}: the archive is damaged (entry header missing)`);
    const dataStart =
      localStart +
      LOCAL_LENGTH +
      v.getUint16(localStart + 26, true) +
      v.getUint16(localStart + 28, true);
    if (dataStart + compressedSize > directoryStart)
      throw new ZipError(`${name}: the archive is cut short (entry data missing)`);

    const mode = host === HOST_UNIX ? attributes >>> 16 : 0;
    const type = mode & S_IFMT;
    entries.push({
      name,
      method,
      compressedSize,
      size,
      crc,
      dataStart,
      isDirectory: name.endsWith('/') || type === S_IFDIR || (attributes & DOS_DIRECTORY) !== 0,
      isLink: type === S_IFLNK || (attributes & DOS_REPARSE_POINT) !== 0,
      isSpecial: type !== 0 && type !== S_IFREG && type !== S_IFDIR && type !== S_IFLNK,
    });
  }
  return entries;
}
