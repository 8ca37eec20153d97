/**
 * The browser's file picker: an <input type="file"> for audio. A browser file has no path
 * the app could open again next night, so the chosen file is copied into the app's own
 * storage ("<documents>/sounds/<name>") and that copy's path is handed out.
 */
import type { FileSystem } from '../fs/types';
import type { FilePicker, PickedFile } from './types';

const SOUNDS_DIR = 'sounds';

/** A file name that stays one plain component: letters, digits, dot, dash, underscore. */
export function storedSoundName(name: string): string {
  const safe = name
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[.]+/, '')
    .slice(-100);
  return safe === '' ? 'sound' : safe;
}

export class WebFilePicker implements FilePicker {
  constructor(private readonly fs: FileSystem) {}

  async pickAudioFile(): Promise<PickedFile | undefined> {
    const file = await chooseFile('audio/*');
    if (file === undefined) return undefined;
    const dir = `${await this.fs.documentsDir()}/${SOUNDS_DIR}`;
    await this.fs.mkdirs(dir);
    const path = `${dir}/${storedSoundName(file.name)}`;
    await this.fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name };
  }
}

/** Open the browser's chooser; resolves with the file, or undefined on cancel. */
function chooseFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}
