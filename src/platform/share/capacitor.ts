/**
 * Share sheet of the native shell, through @capacitor/share. The native sheet takes only
 * file:// URIs, so the file is first copied from the app's `FileSystem` into the native
 * cache directory (@capacitor/filesystem, which takes bytes as base64). The copy stays
 * there after the sheet closes, because a receiving app may read it later; the next share
 * of the same name replaces it.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSystem } from '../fs/types';
import type { ShareSheet } from './types';

/** Bytes per plugin call: a multiple of 3, so the base64 pieces join without padding. */
const CHUNK_BYTES = 3 * 1024 * 1024;
/** Sub-folder of the native cache directory that holds the shared copies. */
const SHARE_DIR = 'share';

export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly fs: FileSystem) {}

  async shareFile(path: string, text: string): Promise<void> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (name === '' || name === '.' || name === '..') throw new Error(`no file name in ${path}`);
    const bytes = await this.fs.readFile(path);
    const target = `${SHARE_DIR}/${name}`;
    const { uri } = await Filesystem.writeFile({
      path: target,
      data: base64(bytes.subarray(0, CHUNK_BYTES)),
      directory: Directory.Cache,
      recursive: true,
    });
    for (let at = CHUNK_BYTES; at < bytes.length; at += CHUNK_BYTES) {
      await Filesystem.appendFile({
        path: target,
        data: base64(bytes.subarray(at, at + CHUNK_BYTES)),
        directory: Directory.Cache,
      });
    }
    try {
      await Share.share({ files: [uri], text });
    } catch (e) {
      // The user closing the sheet is a normal end of it.
      if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
    }
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
