import type { FileSystem } from '../../platform/fs/types';
import { FILL_BUDGET } from '../recording/counter-gaps';
import { recordCount } from '../recording/data-record';
import { HEADER_LENGTH } from '../recording/file-header';
import { DATA_FILE, joinPath } from '../recording/recording-paths';
import { debugLine } from '../log/debug';

/**
 * accel.bin: the thermistor and accelerometer curves of a recording, decoded once from
 * data.bin. Five sections in the order t1, t2, x, y, z; each a 32-bit little-endian count and
 * that many little-endian doubles. An empty curve has no section at all.
 */
export const accelCacheName = 'accel.bin';

const curveNames = ['t1', 't2', 'x', 'y', 'z'] as const;

/** The file is little-endian: on such a host its values are read without conversion. */
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The five curves as the recording reader returns them: t1, t2 at 25 Hz, x, y, z at 12.5 Hz. */
export interface AccelCurves<A extends ArrayLike<number> = ArrayLike<number>> {
  t1: A;
  t2: A;
  x: A;
  y: A;
  z: A;
}

/**
 * The read of accel.bin: the five curves, and whether the file was missing or did not fit
 * data.bin (curves empty: to be decoded again).
 */
export interface _AccelParseResult extends AccelCurves<Float64Array> {
  missing: boolean;
}

/**
 * Whether curves can be those of a data.bin of `dataBytes` bytes: the five in step (t1 and
 * t2 two values per packet, x, y, z one), at least one packet per whole record (one less
 * for a longer header) and no more than the reader re-creates for that many records.
 */
export function accelCacheFits(c: AccelCurves, dataBytes: number): boolean {
  const p = c.x.length;
  const records = recordCount(dataBytes, HEADER_LENGTH);
  return (
    c.y.length === p &&
    c.z.length === p &&
    c.t1.length === 2 * p &&
    c.t2.length === 2 * p &&
    p >= records - 1 &&
    p <= 2 * records + FILL_BUDGET
  );
}

/** The bytes of accel.bin; an empty curve is left out with a warning. */
export function encodeAccelCache(c: AccelCurves): Uint8Array {
  const lists = curveNames.map((name) => c[name]);
  const size = lists.reduce((sum, l) => sum + (l.length > 0 ? 4 + 8 * l.length : 0), 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const list of lists) {
    if (list.length === 0) {
      debugLine('Warning: Empty list in write()');
      continue;
    }
    view.setInt32(at, list.length, true);
    at += 4;
    for (let i = 0; i < list.length; i++, at += 8) view.setFloat64(at, list[i], true);
  }
  return bytes;
}

/** Reads the five sections, every value bounds-tested; a cut or short file throws. */
export function decodeAccelCache(bytes: Uint8Array): AccelCurves<Float64Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const read = (name: string): Float64Array => {
    if (at + 4 > bytes.length) throw new Error(`${accelCacheName} ends before the ${name} curve`);
    const count = view.getUint32(at, true);
    at += 4;
    if (count > (bytes.length - at) / 8) {
      throw new Error(`${accelCacheName} ends inside the ${name} curve`);
    }
    if (LITTLE_ENDIAN_HOST) {
      // One copy of the curve's bytes (4 bytes off the 8-byte grid), read as doubles in place.
      const out = new Float64Array(bytes.slice(at, at + 8 * count).buffer);
      at += 8 * count;
      return out;
    }
    const out = new Float64Array(count);
    for (let i = 0; i < count; i++, at += 8) out[i] = view.getFloat64(at, true);
    return out;
  };
  const [t1, t2, x, y, z] = curveNames.map(read);
  return { t1, t2, x, y, z };
}

/**
 * The cached curves of a recording folder, or five empty curves flagged missing when there is
 * no accel.bin or it does not fit the folder's data.bin (the caller decodes data.bin and
 * writes it anew). A damaged file throws and is kept: loading fails until the analysis is
 * wiped.
 */
export async function _parseAccelData(fs: FileSystem, folder: string): Promise<_AccelParseResult> {
  const path = joinPath(folder, accelCacheName);
  const none = () => new Float64Array(0);
  const missing = { t1: none(), t2: none(), x: none(), y: none(), z: none(), missing: true };
  if (!(await fs.exists(path))) return missing;
  const curves = decodeAccelCache(await fs.readFile(path));
  const dataPath = joinPath(folder, DATA_FILE);
  if (await fs.exists(dataPath)) {
    const dataBytes = (await fs.stat(dataPath)).size;
    if (!accelCacheFits(curves, dataBytes)) {
      debugLine(`${accelCacheName} of ${folder} does not fit its ${DATA_FILE}; decoding again`);
      return missing;
    }
  }
  return { ...curves, missing: false };
}

/**
 * Writes accel.bin for a recording folder in one call and checks that it is there. Curves
 * with an empty one are not cached: the file would lack a section the reader needs (a
 * recording without any record would leave an empty file), and an empty data.bin is
 * decoded again at no cost. Resolves to whether a file was written.
 */
export async function writeAccelCache(
  fs: FileSystem,
  folder: string,
  curves: AccelCurves,
): Promise<boolean> {
  if (curveNames.some((name) => curves[name].length === 0)) {
    debugLine(`Not caching the curves of ${folder}: a curve is empty`);
    return false;
  }
  const path = joinPath(folder, accelCacheName);
  try {
    await fs.writeFile(path, encodeAccelCache(curves));
  } catch (e) {
    debugLine(`Error writing data: ${e}`);
    throw e;
  }
  if (!(await fs.exists(path))) throw new Error('Failed to create accel.bin');
  return true;
}
