/** File names inside `<documents>/recordings/<name>/`. */
export const RECORDINGS_DIR = 'recordings';
export const DATA_FILE = 'data.bin';
export const SYNC_FILE = 'sync.txt';
export const DETECT_FILE = 'detect.json';
export const STIM_FILE = 'stim.json';
/** Analysis caches and the night report: rebuilt from data.bin, so left out of shared archives. */
export const CACHE_FILES: readonly string[] = ['accel.bin', 'spo2.bin', 'report.json'];
/** Ending of the side file a whole-file write goes through; one left by a crash is no data. */
export const UNFINISHED_WRITE_SUFFIX = '.part';

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The last component of a path ("/a/b/" gives "b"). */
export function lastComponent(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * The folder name when `path` names a folder directly inside `recordingsDir` (one plain
 * component, no "." or ".."; a trailing slash is allowed); otherwise undefined.
 */
export function recordingNameIn(recordingsDir: string, path: string): string | undefined {
  const base = recordingsDir.endsWith('/') ? recordingsDir : recordingsDir + '/';
  if (!path.startsWith(base)) return undefined;
  const name = path.slice(base.length).replace(/\/$/, '');
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return undefined;
  return name;
}
