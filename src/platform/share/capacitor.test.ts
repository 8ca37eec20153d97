/*
 * Shares files through the native share sheet with both plugins mocked and the source held in a
 * MemoryFileSystem. The cases then read the calls the mocks recorded to check the copied bytes,
 * the number of appends and what reached the share plugin. The mocks are shared by the whole
 * module, so each test starts by resetting them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { MemoryFileSystem } from '../fs/memory';
import { CapacitorShareSheet } from './capacitor';

// Vitest hoists this above the imports, so the share sheet under test loads the mocks too.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: vi.fn(), appendFile: vi.fn() },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));

const files = vi.mocked(Filesystem);
const share = vi.mocked(Share);
const URI = 'file:///data/cache/share/2024-03-07-231505.zip';

/** What the native side would have written, put together from the base64 pieces. */
function nativeBytes(): Uint8Array {
  // Putting the write before the appends gives the file's order only while a test shares once.
  const pieces = [...files.writeFile.mock.calls, ...files.appendFile.mock.calls].map(
    ([o]) => o.data as string,
  );
  // Decoding the joined text in one go works because each piece but the last covers a multiple of
  // 3 bytes; padding in the middle would make atob throw.
  return Uint8Array.from(atob(pieces.join('')), (c) => c.charCodeAt(0));
}

async function sheetWith(bytes: Uint8Array) {
  const fs = new MemoryFileSystem();
  await fs.writeFile('/temp/2024-03-07-231505.zip', bytes);
  return new CapacitorShareSheet(fs);
}

describe('CapacitorShareSheet', () => {
  beforeEach(() => {
    // This drops the resolved values along with the calls, so they are set again below; shareFile
    // destructures `uri` from the write's result.
    vi.resetAllMocks();
    files.writeFile.mockResolvedValue({ uri: URI });
    share.share.mockResolvedValue({});
  });

  // With 3 MiB pieces, 3 MiB + 1 leaves one byte for a single append, and 9 MiB + 5 needs appends
  // at 3, 6 and 9 MiB, the last with 5 bytes. An empty file still gets its one write.
  it.each([
    ['an empty file', 0, 0],
    ['a small file', 1000, 0],
    ['a file just over one piece', 3 * 1024 * 1024 + 1, 1],
    ['a file of several pieces', 3 * 3 * 1024 * 1024 + 5, 3],
  ])('copies %s into the native cache and shares its URI', async (_what, size, appends) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
    await (await sheetWith(bytes)).shareFile('/temp/2024-03-07-231505.zip', 'Sonvia Recording');
    expect(files.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({
        path: 'share/2024-03-07-231505.zip',
        directory: 'CACHE',
        recursive: true,
      }),
    );
    expect(files.appendFile).toHaveBeenCalledTimes(appends);
    expect(Buffer.compare(nativeBytes(), bytes)).toBe(0);
    expect(share.share).toHaveBeenCalledWith({ files: [URI], text: 'Sonvia Recording' });
  });

  it('takes a dismissed sheet as done and passes other failures on', async () => {
    const sheet = await sheetWith(Uint8Array.of(1, 2, 3));
    share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(sheet.shareFile('/temp/2024-03-07-231505.zip', 't')).resolves.toBeUndefined();
    share.share.mockRejectedValueOnce(new Error('No activity found'));
    await expect(sheet.shareFile('/temp/2024-03-07-231505.zip', 't')).rejects.toThrow(
      'No activity found',
    );
  });

  // The file is read before the first plugin call, so a failed read leaves both mocks untouched.
  it('fails without a copy when the file cannot be read', async () => {
    const sheet = await sheetWith(new Uint8Array(0));
    await expect(sheet.shareFile('/temp/missing.zip', 't')).rejects.toThrow(/ENOENT/);
    expect(files.writeFile).not.toHaveBeenCalled();
    expect(share.share).not.toHaveBeenCalled();
  });
});
