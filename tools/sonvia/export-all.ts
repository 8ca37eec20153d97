/**
 * `sonvia export-all DOCS_DIR --zip OUT`: one zip of every night in DOCS_DIR/recordings,
 * as the recordings list's "Export all" shares it (and `sonvia import` reads it back).
 */
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RecordingService } from '../../src/core/recording/recording-service';
import { exportRecordings } from '../../src/core/recording/recordings-export';
import { RealClock } from '../../src/platform/clock/real';
import { NodeFileSystem } from '../../src/platform/fs/node';

const USAGE = `usage: sonvia export-all DOCS_DIR --zip OUT

Writes one zip of every recording folder in DOCS_DIR/recordings to OUT (replacing it),
each night under its folder name, without the analysis caches.`;

/**
 * Gives 0 for a written zip or --help, 1 when the export fails and 2 for wrong arguments, so a
 * script can tell misuse from failure.
 */
export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { zip: { type: 'string' }, help: { type: 'boolean' } },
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
  // Exactly one folder is accepted, and the truthiness test refuses an empty --zip value as well
  // as a missing one.
  if (positionals.length !== 1 || !values.zip) {
    console.error(USAGE);
    return 2;
  }
  const fs = new NodeFileSystem(resolve(positionals[0]), tmpdir());
  try {
    // reverse() turns the list around in place, so the nights are handed to the export in the
    // opposite order to the one the service returned.
    const nights = (await new RecordingService(fs, new RealClock()).getRecordings()).reverse();
    // Thrown inside the try so that it takes the common failure path, with its prefix and exit
    // code 1, before exportRecordings is called.
    if (nights.length === 0) throw new Error(`no recordings in ${positionals[0]}`);
    await exportRecordings(
      fs,
      nights.map((n) => n.path),
      resolve(values.zip),
    );
    // One night prints "1 night", two print "2 nights". The path is shown as typed, although
    // writing uses the resolved one.
    console.log(`${nights.length} night${nights.length === 1 ? '' : 's'} written to ${values.zip}`);
    return 0;
  } catch (e) {
    console.error(`export failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
