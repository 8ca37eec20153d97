/**
 * `sonvia import ZIP... --into DOCS_DIR`: imports shared nights (a night's zip, or a zip of
 * several night folders) into DOCS_DIR/recordings, with the checks the app makes. The app
 * draws the thumbnails and analyses the nights when it lists and opens them.
 */
import { tmpdir } from 'node:os';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ImportRefusal, importRecordingZip } from '../../src/core/recording/recording-import';
import { NodeFileSystem } from '../../src/platform/fs/node';

const USAGE = `usage: sonvia import ZIP... --into DOCS_DIR

Imports each ZIP into DOCS_DIR/recordings as one folder per night. A zip that fails a
check (unsafe names, links, sizes, a missing or unreadable data.bin) is refused whole with
its reason, and the recordings are left as they were. Exit code 1 when any was refused.`;

export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { into: { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length === 0 || !values.into) {
    console.error(USAGE);
    return 2;
  }
  const fs = new NodeFileSystem(resolve(values.into), tmpdir());
  let refused = 0;
  for (const zip of positionals) {
    try {
      const names = await importRecordingZip(fs, resolve(zip), basename(zip));
      console.log(`${zip}: imported as ${names.join(', ')}`);
    } catch (e) {
      refused++;
      console.error(e instanceof ImportRefusal ? `${zip}: ${e.reason}` : String(e));
    }
  }
  return refused === 0 ? 0 : 1;
}
