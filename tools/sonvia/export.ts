/**
 * `sonvia export DIR --edf OUT.edf [--csv CSVDIR] [--patient TEXT]`: a recording folder as
 * an EDF+ file for sleep tools, and its raw signals as CSV for spreadsheets.
 */
import { tmpdir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { exportNightCsv, exportNightEdf } from '../../src/core/export/night-export';
import { NodeFileSystem } from '../../src/platform/fs/node';

const USAGE = `usage: sonvia export DIR --edf OUT.edf [--csv CSVDIR] [--patient TEXT]

Writes the recording folder DIR as an EDF+ file (2 s records; the thermistors, PPG,
accelerometer, microphone and light, SpO2 and pulse once a second where spo2.bin holds an
analysis; markers, interpolated stretches, Kovo timing lines, start and stop as
annotations), and with --csv its raw signals as one CSV file per rate in CSVDIR.
--patient sets the EDF+ patient field (default "X X X X").`;

/**
 * Gives 0 on success or --help, 1 when an export fails and 2 for wrong arguments.
 */
export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        edf: { type: 'string' },
        csv: { type: 'string' },
        patient: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (e) {
    console.error(`${message(e)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // One folder and at least one output are required; --edf and --csv can be given together or
  // alone.
  if (positionals.length !== 1 || (values.edf === undefined && values.csv === undefined)) {
    console.error(USAGE);
    return 2;
  }
  const folder = resolve(positionals[0]);
  const fs = new NodeFileSystem(folder, tmpdir());
  try {
    // The EDF+ file comes first and shares the try with the CSV export, so if it fails no CSV is
    // written.
    if (values.edf !== undefined) {
      const out = resolve(values.edf);
      // Creates the output's parent folder first, so OUT may lie in a folder that does not exist
      // yet.
      await fs.mkdirs(dirname(out));
      const s = await exportNightEdf(fs, folder, out, { patient: values.patient });
      // Parts that were left out are reported on stderr, but the export still counts as a success
      // with exit code 0.
      for (const p of s.problems) console.error(`left out: ${p}`);
      // A packet covers 0.08 s, so 450000 packets make 36000 s and print as 10.00 h. Hours come
      // from the packets, not from the count of 2 s records.
      console.log(
        `${out}: ${s.records} records of 2 s (${((s.packets * 0.08) / 3600).toFixed(2)} h), ` +
          `${s.annotations} annotations, ${s.fileBytes} bytes`,
      );
    }
    if (values.csv !== undefined) {
      // The export is awaited once, before the loop starts, so paths are printed only after it has
      // finished.
      for (const path of await exportNightCsv(fs, folder, resolve(values.csv))) console.log(path);
    }
    return 0;
  } catch (e) {
    console.error(message(e));
    return 1;
  }
}

/**
 * Gives the bare message of an Error, without its class name, and text for any other thrown value.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
