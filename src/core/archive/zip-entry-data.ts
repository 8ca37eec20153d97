/**
 * Unpacks one zip entry piece by piece, never trusting its declared size: bytes are
 * counted as they come out, and an entry that gives more than it declared stops at once,
 * before the excess is handed on. So the declared sizes, checked against a limit before
 * anything is unpacked, bound what unpacking writes. The CRC and the final length are
 * checked at the end.
 */
import { Inflate } from 'fflate';
import { Crc32 } from './crc32';
import { ZipError, type ZipEntry } from './zip-directory';

/**
 * Compressed bytes pushed into the inflater at a time. Deflate expands at most about
 * 1032-fold, so one piece gives at most some 16 MB before it can be counted.
 */
const DEFLATED_PIECE = 16 * 1024;
/** Stored data is handed on in slices of this size. */
const STORED_PIECE = 1024 * 1024;

/**
 * Calls `take` with the entry's unpacked bytes in order (each piece valid only during the
 * call); `take` may return a promise, which is awaited before the next piece. Rejects
 * with a `ZipError` on damaged data or a wrong CRC or length.
 */
export async function unpackEntry(
  zip: Uint8Array,
  entry: ZipEntry,
  take: (piece: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const crc = new Crc32();
  let produced = 0;
  const count = (piece: Uint8Array): void => {
    produced += piece.length;
    if (produced > entry.size)
      throw new ZipError(`${entry.name}: unpacks to more than its declared ${entry.size} bytes`);
    crc.update(piece);
  };
  const data = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);

  if (entry.method === 0) {
    for (let at = 0; at < data.length; at += STORED_PIECE) {
      const piece = data.subarray(at, at + STORED_PIECE);
      count(piece);
      await take(piece);
    }
  } else {
    let pending: Uint8Array[] = [];
    const inflater = new Inflate((piece) => {
      count(piece);
      pending.push(piece);
    });
    for (let at = 0; at < data.length || at === 0; at += DEFLATED_PIECE) {
      const end = at + DEFLATED_PIECE >= data.length;
      try {
        inflater.push(data.subarray(at, at + DEFLATED_PIECE), end);
      } catch (e) {
        if (e instanceof ZipError) throw e;
        throw new ZipError(`${entry.name}: damaged compressed data (${(e as Error).message})`);
      }
      const pieces = pending;
      pending = [];
      for (const piece of pieces) await take(piece);
      if (end) break;
    }
  }
  if (produced !== entry.size)
    throw new ZipError(
      `${entry.name}: unpacks to ${produced} bytes, not the declared ${entry.size}`,
    );
  if (crc.value !== entry.crc) throw new ZipError(`${entry.name}: damaged data (CRC mismatch)`);
}

/**
 * The first `limit` unpacked bytes of an entry (fewer if it is shorter), without unpacking
 * the rest; for looking at a header before anything is written.
 */
export function entryPrefix(zip: Uint8Array, entry: ZipEntry, limit: number): Uint8Array {
  const data = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) return data.slice(0, limit);
  const out = new Uint8Array(Math.min(limit, entry.size));
  let filled = 0;
  const inflater = new Inflate((piece) => {
    const n = Math.min(piece.length, out.length - filled);
    out.set(piece.subarray(0, n), filled);
    filled += n;
  });
  try {
    for (let at = 0; at < data.length && filled < out.length; at += DEFLATED_PIECE) {
      inflater.push(data.subarray(at, at + DEFLATED_PIECE), at + DEFLATED_PIECE >= data.length);
    }
  } catch (e) {
    throw new ZipError(`${entry.name}: damaged compressed data (${(e as Error).message})`);
  }
  return out.subarray(0, filled);
}
