import type { FileSystem } from '../fs/types';
import type { ShareSheet } from './types';

/**
 * Web Share with files where the browser offers it (Chrome on Android and desktop);
 * elsewhere the file is downloaded, which is the nearest thing a browser has.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly fs: FileSystem) {}

  async shareFile(path: string, text: string): Promise<void> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const bytes = await this.fs.readFile(path);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, {
      type: name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream',
    });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text });
      } catch (e) {
        // The user closing the sheet is a normal end of it.
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has started from the object URL; give it a moment before revoking.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
