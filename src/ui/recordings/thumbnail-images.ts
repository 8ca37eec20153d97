/**
 * The interface's cache of thumbnail pictures: one object URL per thumbnail path, made
 * from the file's bytes and kept while the file is unchanged. A rewritten file (another
 * modification time) gets a new URL; a deleted one is evicted.
 */
import type { ThumbnailFile } from '../../core/thumbnail/thumbnail-file';
import type { ThumbnailImageCache } from './file-list-model';

interface Entry {
  modifiedMs: number;
  url: Promise<string>;
}

export class ThumbnailImages implements ThumbnailImageCache {
  private readonly entries = new Map<string, Entry>();

  /** The picture of a thumbnail; rejects when the file cannot be read (it is gone). */
  url(file: ThumbnailFile): Promise<string> {
    const known = this.entries.get(file.path);
    if (known?.modifiedMs === file.modifiedMs) return known.url;
    this.evict(file.path);
    const url = file
      .read()
      .then((bytes) =>
        URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
      );
    const entry = { modifiedMs: file.modifiedMs, url };
    this.entries.set(file.path, entry);
    // A failed read is not kept: the next request tries again.
    url.catch(() => {
      if (this.entries.get(file.path) === entry) this.entries.delete(file.path);
    });
    return url;
  }

  evict(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    entry.url.then(URL.revokeObjectURL, () => undefined);
  }
}

/** The pictures of the whole page: the list, the detail screen and the signal viewer share them. */
export const thumbnailImages = new ThumbnailImages();
