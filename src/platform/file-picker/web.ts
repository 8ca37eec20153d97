/**
 * The browser's file picker: an <input type="file">. A browser file has no path the app
 * could open again, so a chosen sound is copied into the app's own storage
 * ("<documents>/sounds/<name>") and chosen zips into its temporary directory
 * ("<temp>/picked/<n>-<name>"), and those copies' paths are handed out.
 */
import type { FileSystem } from '../fs/types';
import type { FilePicker, PickedFile } from './types';

const SOUNDS_DIR = 'sounds';
const PICKED_DIR = 'picked';
let pickedCount = 0;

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
    const [file] = await chooseFiles('audio/*', false);
    if (file === undefined) return undefined;
    const dir = `${await this.fs.documentsDir()}/${SOUNDS_DIR}`;
    await this.fs.mkdirs(dir);
    const path = `${dir}/${storedSoundName(file.name)}`;
    await this.fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name };
  }

  async pickZipFiles(): Promise<PickedFile[]> {
    const files = await chooseFiles('.zip,application/zip', true);
    return Promise.all(files.map((f) => copyToTemp(this.fs, f)));
  }
}

/**
 * A browser file (chosen, or dropped on a page) copied into the app's temporary directory
 * under a name of its own, so that two files of one name do not meet.
 */
export async function copyToTemp(fs: FileSystem, file: File): Promise<PickedFile> {
  const dir = `${await fs.tempDir()}/${PICKED_DIR}`;
  await fs.mkdirs(dir);
  const path = `${dir}/${++pickedCount}-${storedSoundName(file.name)}`;
  await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
  return { path, name: file.name };
}

/** Open the browser's chooser; resolves with the chosen files, none on cancel. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}
