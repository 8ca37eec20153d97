/*
 * Tests reading a zip's directory and unpacking its entries, on archives built in memory with
 * fflate. Valid archives check the listed fields and the unpacked bytes. For most refusals a sound
 * one-entry archive is made and a few header bytes are overwritten, so that each case breaks one
 * thing and must fail with its own message.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ZipError, readZipDirectory } from './zip-directory';
import { entryPrefix, unpackEntry } from './zip-entry-data';

const text = (s: string) => new TextEncoder().encode(s);
const body = text('a night of breathing, '.repeat(400));

/** Offsets of the central directory entry and of the end record of a one-entry zip. */
function offsets(zip: Uint8Array): { central: number; end: number } {
  const v = new DataView(zip.buffer, zip.byteOffset);
  // The end record is 22 bytes long when the archive has no comment, so it starts 22 bytes before
  // the end; the directory's offset is stored 16 bytes into it.
  const end = zip.length - 22;
  return { central: v.getUint32(end + 16, true), end };
}

function patched(edit: (v: DataView, at: { central: number; end: number }) => void): Uint8Array {
  const zip = zipSync({ 'data.bin': body });
  edit(new DataView(zip.buffer), offsets(zip));
  return zip;
}

describe('readZipDirectory', () => {
  it('reads names, sizes, CRC and where the data lies; folders and modes are told apart', () => {
    // Host 3 makes the reader take a Unix mode from the high 16 bits of the attributes. Shifting
    // 0o120777 there gives a negative 32-bit number, which >>> 0 turns back into an unsigned one.
    const zip = zipSync({
      'data.bin': [body, { level: 6 }],
      night: { 'sync.txt': [text('1\n'), { level: 0 }] },
      'link.bin': [text('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
      'fifo.bin': [text(''), { os: 3, attrs: (0o010644 << 16) >>> 0 }],
    });
    const entries = readZipDirectory(zip);
    // The nested object yields an entry of its own for the folder, so four keys give five entries
    // and sync.txt is at index 2.
    expect(entries.map((e) => [e.name, e.isDirectory, e.isLink, e.isSpecial])).toEqual([
      ['data.bin', false, false, false],
      ['night/', true, false, false],
      ['night/sync.txt', false, false, false],
      ['link.bin', false, true, false],
      ['fifo.bin', false, false, true],
    ]);
    expect(entries[0]).toMatchObject({ method: 8, size: body.length });
    expect(entries[2]).toMatchObject({ method: 0, size: 2, compressedSize: 2 });
    expect(zip.subarray(entries[2].dataStart, entries[2].dataStart + 2)).toEqual(text('1\n'));
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ['encrypted', () => patched((v, at) => v.setUint16(at.central + 8, 1, true)), /encrypted/],
    ['bzip2', () => patched((v, at) => v.setUint16(at.central + 10, 12, true)), /method 12/],
    ['ZIP64', () => patched((v, at) => v.setUint32(at.central + 24, 0xffffffff, true)), /ZIP64/],
    ['split', () => patched((v, at) => v.setUint16(at.end + 4, 1, true)), /split/],
    [
      'more entries than it holds',
      () =>
        patched((v, at) => {
          // Both counts are raised together, because differing counts would be refused as a split
          // archive first. The reader then looks for a second header where the end record begins
          // and finds no room for it.
          v.setUint16(at.end + 8, 2, true);
          v.setUint16(at.end + 10, 2, true);
        }),
      /directory is cut short/,
    ],
    ['a lost entry header', () => patched((v) => v.setUint32(0, 0, true)), /entry header missing/],
    ['too short', () => new Uint8Array(10), /too short/],
  ])('refuses an archive that is %s', (_what, make, reason) => {
    expect(() => readZipDirectory(make())).toThrow(reason);
    expect(() => readZipDirectory(make())).toThrow(ZipError);
  });
});

describe('unpackEntry', () => {
  it('hands on the unpacked bytes of stored and deflated entries, and a prefix alone', async () => {
    // Level 0 stores the data and level 9 deflates it, so both accepted methods are covered.
    for (const level of [0, 9] as const) {
      const zip = zipSync({ 'data.bin': [body, { level }] });
      const [entry] = readZipDirectory(zip);
      const pieces: Uint8Array[] = [];
      // The slice keeps a copy of each piece, so the check does not depend on what happens to the
      // buffer after the callback.
      await unpackEntry(zip, entry, (p) => void pieces.push(p.slice()));
      expect(Buffer.concat(pieces)).toEqual(Buffer.from(body));
      expect(entryPrefix(zip, entry, 30)).toEqual(body.subarray(0, 30));
    }
  });

  it('refuses damaged deflated data and a wrong declared CRC', async () => {
    const zip = zipSync({ 'data.bin': [body, { level: 9 }] });
    const [entry] = readZipDirectory(zip);
    // The damage goes into a copy, as the intact archive is needed again for the CRC case, where
    // only the lowest bit of the declared value is flipped.
    const damaged = zip.slice();
    damaged.fill(0xff, entry.dataStart + 5, entry.dataStart + 40);
    await expect(unpackEntry(damaged, entry, () => undefined)).rejects.toThrow(/damaged|declared/);
    await expect(
      unpackEntry(zip, { ...entry, crc: entry.crc ^ 1 }, () => undefined),
    ).rejects.toThrow(/CRC mismatch/);
  });
});
