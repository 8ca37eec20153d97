import type { FileSystem } from '../../platform/fs/types';
import { joinPath } from '../recording/recording-paths';
import { debugLine } from '../log/debug';

/**
 * spo2.bin: four arrays of a PPG analysis in the recording folder, so that opening the
 * recording again does not repeat the analysis. Four sections in the order spo2, bpm,
 * badMask, peakTimes; each a 32-bit little-endian count and that many little-endian
 * single-precision floats (the 64-bit results narrowed, NaN kept). No magic, no version.
 */
export const spo2CacheName = 'spo2.bin';

/** What spo2.bin is written from: the matching fields of a `PpgProcessor` result. */
export interface Spo2CacheSource {
  spo2: ArrayLike<number>;
  bpm: ArrayLike<number>;
  badMask: ArrayLike<number>;
  peakTimes: ArrayLike<number>;
}

/** What the recording screens and the night report use of spo2.bin. */
export interface Spo2Cache {
  spo2: Float32Array;
  /** The pulse rate section (the night report's pulse figures). */
  bpm?: Float32Array;
  /** Absent when the section is missing, unreadable or empty. */
  badMask?: Float32Array;
  /** Absent when the section is missing, unreadable or empty. */
  peakTimes?: Float32Array;
}

export function encodeSpo2Cache(r: Spo2CacheSource): Uint8Array {
  const sections = [r.spo2, r.bpm, r.badMask, r.peakTimes];
  const size = sections.reduce((sum, s) => sum + 4 + 4 * s.length, 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const s of sections) {
    view.setInt32(at, s.length, true);
    at += 4;
    if (LITTLE_ENDIAN_HOST) {
      // Narrowed in place (sections keep the 4-byte grid), rounding as setFloat32 does.
      new Float32Array(bytes.buffer, at, s.length).set(s);
      at += 4 * s.length;
    } else {
      for (let i = 0; i < s.length; i++, at += 4) view.setFloat32(at, s[i], true);
    }
  }
  return bytes;
}

/**
 * Reads spo2.bin. The SpO2 and bpm sections must be whole, or this throws (the caller then
 * deletes the file); a missing or cut mask or peak-times section reads as absent, and so does
 * everything after a cut section (its bytes would otherwise be taken for a count).
 */
export function decodeSpo2Cache(bytes: Uint8Array): Spo2Cache {
  const reader = new SectionReader(bytes);
  const spo2 = reader.next('SpO2');
  const bpm = reader.next('pulse rate');
  let cut = false;
  const optional = (name: string): Float32Array | undefined => {
    if (cut || !reader.more()) return undefined;
    try {
      const v = reader.next(name);
      return v.length > 0 ? v : undefined;
    } catch {
      cut = true;
      return undefined;
    }
  };
  const badMask = optional('mask');
  const peakTimes = optional('peak times');
  return { spo2, bpm, badMask, peakTimes };
}

/** One section of spo2.bin: the byte offset of its first value and its number of values. */
export interface Spo2CacheSection {
  offset: number;
  count: number;
}

/**
 * The sections of spo2.bin in file order (spo2, bpm, badMask, peakTimes), without copying
 * their values; the list stops before the first section that is cut off.
 */
export function spo2CacheSections(bytes: Uint8Array): Spo2CacheSection[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Spo2CacheSection[] = [];
  let at = 0;
  while (out.length < 4 && bytes.length - at >= 4) {
    const count = view.getUint32(at, true);
    if (count > (bytes.length - at - 4) / 4) break;
    out.push({ offset: at + 4, count });
    at += 4 + 4 * count;
  }
  return out;
}

/** Writes spo2.bin for a recording folder in one call, replacing any earlier file. */
export async function writeSpo2Cache(
  fs: FileSystem,
  folder: string,
  result: Spo2CacheSource,
): Promise<void> {
  await fs.writeFile(joinPath(folder, spo2CacheName), encodeSpo2Cache(result));
}

/**
 * The cached analysis of a recording folder, or undefined when there is none. A file whose
 * leading sections cannot be read is deleted (it is rebuilt by the next analysis).
 */
export async function loadSpo2Cache(
  fs: FileSystem,
  folder: string,
): Promise<Spo2Cache | undefined> {
  const path = joinPath(folder, spo2CacheName);
  if (!(await fs.exists(path))) return undefined;
  try {
    return decodeSpo2Cache(await fs.readFile(path));
  } catch (e) {
    debugLine(`Deleting unreadable ${path}: ${e instanceof Error ? e.message : String(e)}`);
    await fs.remove(path).catch((err: unknown) => debugLine(`Could not delete ${path}: ${err}`));
    return undefined;
  }
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Walks length-prefixed sections of 32-bit floats, refusing any that runs past the end. */
class SectionReader {
  private at = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  more(): boolean {
    return this.at < this.bytes.length;
  }

  next(name: string): Float32Array {
    const left = this.bytes.length - this.at;
    if (left < 4) throw new Error(`${spo2CacheName} ends before the ${name} section`);
    const count = this.view.getUint32(this.at, true);
    this.at += 4;
    if (count > (left - 4) / 4) {
      throw new Error(`${spo2CacheName} ends inside the ${name} section`);
    }
    if (LITTLE_ENDIAN_HOST) {
      // One copy of the section's bytes, read as floats in place (the file is little-endian).
      const out = new Float32Array(this.bytes.slice(this.at, this.at + 4 * count).buffer);
      this.at += 4 * count;
      return out;
    }
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++, this.at += 4) out[i] = this.view.getFloat32(this.at, true);
    return out;
  }
}
