/**
 * `sonvia detect DIR`: batch apnea detection over a recording folder, as the playback
 * bar's "Markers" runs it; writes apneas.mrk and buster.mrk and prints the intervals.
 */
import { tmpdir } from 'node:os';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { precomputePlaybackTables } from '../../src/core/acquisition/playback-tables';
import { runApneaBatch, type BatchRunnerResult } from '../../src/core/detection/apnea-batch-runner';
import { ApneaDetectorSettings } from '../../src/core/detection/apnea-detector-settings';
import { checkDetectorRanges } from '../../src/core/detection/detector-ranges';
import {
  formatScore,
  scoreDetections,
  type DetectionScore,
} from '../../src/core/detection/apnea-detector-scoring';
import {
  APNEA_MRK_FILE,
  BUSTER_MRK_FILE,
  formatFixed2,
  parseMrk,
  writeMarkers,
} from '../../src/core/detection/marker-files';
import { setDebugSink } from '../../src/core/log/debug';
import { RECORD_LENGTH } from '../../src/core/recording/data-record';
import { readDataRecords } from '../../src/core/recording/recording-reader';
import {
  DATA_FILE,
  DETECT_FILE,
  STIM_FILE,
  joinPath,
} from '../../src/core/recording/recording-paths';
import { StimSettings } from '../../src/core/stimulation/stim-settings';
import type { FileSystem } from '../../src/platform/fs/types';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { NodeWorkers } from '../../src/platform/workers/node';
import type { Workers } from '../../src/platform/workers/types';

/**
 * The caller owns both ports: detectFolder uses them but does not close the workers, so whoever
 * creates them must do so, as main does in its finally block.
 */
export interface DetectPorts {
  fs: FileSystem;
  workers: Workers;
}

export interface DetectOptions {
  /** Detector settings JSON to use instead of the folder's detect.json. */
  settingsPath?: string;
  /** A marker file of reference apneas to score the detections against. */
  truthPath?: string;
  /** Leave the folder's marker files as they are. */
  dryRun?: boolean;
}

export interface DetectReport {
  name: string;
  records: number;
  /**
   * End of the last record: its timestamp plus the record's own 0.08 s, so a last timestamp of
   * 7.92 gives 8. An empty recording gives 0.
   */
  seconds: number;
  /** Where the detector settings came from. */
  settingsFrom: string;
  /**
   * True only when the folder's stim.json was read and enables the rule; without that file it is
   * false.
   */
  clusterBuster: boolean;
  result: BatchRunnerResult;
  written: boolean;
  /**
   * Set only when a reference marker file was given.
   */
  score?: DetectionScore;
}

export class DetectError extends Error {
  override name = 'DetectError';
}

/** A settings file: absent gives undefined, unreadable or undecodable is an error. */
async function readSettings<T>(
  fs: FileSystem,
  path: string,
  decode: (json: unknown) => T,
): Promise<T | undefined> {
  // What absence means is left to the caller: detectFolder falls back to defaults for the folder's
  // own files, but refuses a settings file named by the user.
  if (!(await fs.exists(path))) return undefined;
  try {
    // Reading, parsing and decoding share one try, so a failure in any of them is reported with
    // the path of the file at fault.
    return decode(JSON.parse(await fs.readText(path)));
  } catch (e) {
    throw new DetectError(`cannot use ${path}: ${message(e)}`);
  }
}

/** Detect the apneas of the recording in `folder` and, unless a dry run, write its markers. */
export async function detectFolder(
  ports: DetectPorts,
  folder: string,
  opts: DetectOptions = {},
): Promise<DetectReport> {
  const { fs } = ports;
  const dataPath = joinPath(folder, DATA_FILE);
  // Checked before anything else is read, so a folder that holds no recording gets a plain message
  // instead of a file system error.
  if (!(await fs.exists(dataPath))) throw new DetectError(`no ${DATA_FILE} in ${folder}`);
  const data = await fs.readFile(dataPath);

  const settingsPath = opts.settingsPath ?? joinPath(folder, DETECT_FILE);
  // The range check runs inside the decoder, so whatever it throws is also turned into a
  // DetectError that names the settings file.
  const settings = await readSettings(fs, settingsPath, (json) =>
    checkDetectorRanges(ApneaDetectorSettings.fromJson(json)),
  );
  // A missing detect.json is normal and means defaults. A missing file from --settings must stop
  // the run, or the user would get results from settings they did not ask for.
  if (!settings && opts.settingsPath) throw new DetectError(`no settings file ${settingsPath}`);
  const stimSettings = await readSettings(fs, joinPath(folder, STIM_FILE), StimSettings.fromJson);

  let truth: { start: number; end: number }[] | undefined;
  // The reference is read before detection, so a wrong path fails before the long run. The order
  // also matters if the reference is the folder's own apneas.mrk: its old markers are in memory
  // before writeMarkers replaces them.
  if (opts.truthPath) {
    if (!(await fs.exists(opts.truthPath))) {
      throw new DetectError(`no reference marker file ${opts.truthPath}`);
    }
    truth = parseMrk(await fs.readText(opts.truthPath));
  }

  let read;
  try {
    read = readDataRecords(data);
  } catch (e) {
    throw new DetectError(message(e));
  }
  // The notice and the damage count go to stderr and do not stop the run; detection continues on
  // the records that were read.
  if (read.notice) console.error(read.notice);
  if (read.damagedRecords > 0) {
    console.error(`${read.damagedRecords} damaged records read without gap filling`);
  }
  const { records: packetBytes, count: records } = read;
  // The callback supplies the first byte of record i, found at i * RECORD_LENGTH: record 0 reads
  // byte 0, record 2 reads byte 2 * RECORD_LENGTH. The tables provide the timestamps and packet
  // indices that the batch needs beside the raw bytes.
  const tables = precomputePlaybackTables(records, (i) => packetBytes[i * RECORD_LENGTH]);
  const result = await runApneaBatch(ports.workers, {
    packetBytes,
    timestamps: tables.timestamps,
    packetIndices: tables.packetIndices,
    settings: settings ?? new ApneaDetectorSettings(),
    stimSettings: stimSettings ?? new StimSettings(),
  });
  // A dry run skips only this step; detection and scoring are done either way.
  if (!opts.dryRun) {
    await writeMarkers(fs, result.apneaIntervals, result.clusterIntervals, folder).catch(
      (e: unknown) => {
        throw new DetectError(`Failed to write ${APNEA_MRK_FILE}: ${message(e)}`);
      },
    );
  }
  // The record count is tested before indexing because an empty recording has no last timestamp. A
  // reference file that parses to an empty list is still scored, since an empty array is truthy;
  // only a missing reference leaves the score undefined.
  return {
    name: basename(folder),
    records,
    seconds: records > 0 ? tables.timestamps[records - 1] + 0.08 : 0,
    settingsFrom: settings ? settingsPath : 'defaults',
    clusterBuster: stimSettings?.clusterBuster.enabled === true,
    result,
    written: !opts.dryRun,
    score: truth && scoreDetections(result.apneaIntervals, truth),
  };
}

/** The report as text: a summary, the apneas, the cluster episodes, the score. */
export function formatDetectReport(r: DetectReport): string {
  const { apneaIntervals, clusterIntervals } = r.result;
  const lines = [
    `${r.name}: ${r.records} records, ${r.seconds.toFixed(0)} s`,
    `detector settings: ${r.settingsFrom}; cluster buster ${r.clusterBuster ? 'on' : 'off'}`,
    `apneas: ${apneaIntervals.length}`,
  ];
  // The length is the difference of the unformatted start and end, formatted afterwards, so it is
  // not worked out from the two printed numbers.
  const span = (s: { start: number; end: number }) =>
    `${formatFixed2(s.start)}s-${formatFixed2(s.end)}s (${formatFixed2(s.end - s.start)}s)`;
  // Numbering starts at 1 and is padded to four places, which keeps the columns aligned up to 9999
  // apneas.
  apneaIntervals.forEach((a, i) => lines.push(`  ${String(i + 1).padStart(4)}  ${span(a)}`));
  lines.push(`cluster buster episodes: ${clusterIntervals.length}`);
  clusterIntervals.forEach((c, i) => lines.push(`  ${String(i + 1).padStart(4)}  ${span(c)}`));
  lines.push(
    r.written
      ? `wrote ${APNEA_MRK_FILE} and ${BUSTER_MRK_FILE}`
      : `dry run: ${APNEA_MRK_FILE} and ${BUSTER_MRK_FILE} left as they were`,
  );
  if (r.score) lines.push(`against the reference: ${formatScore(r.score)}`);
  return lines.join('\n');
}

const USAGE = `usage: sonvia detect DIR [--settings FILE] [--truth FILE] [--dry-run]

Runs the apnea detector over the whole recording in folder DIR, as the playback bar's
"Markers" does, writes apneas.mrk and buster.mrk into DIR and prints the intervals.
The detector settings are those stored with the recording (detect.json), else the
defaults; --settings FILE takes them from a JSON file instead. The cluster-buster rule
follows the recording's stim.json, if there is one.
  --truth FILE  score the apneas found against the markers of FILE (a marker file of
                reference apneas): sensitivity and positive predictive value per event
  --dry-run     write no marker files`;

/**
 * Returns the exit code instead of ending the process: 0 for a finished run or --help, 1 when
 * detection fails, 2 for wrong arguments.
 */
export async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or a missing option value throws and is
    // answered with the usage.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        settings: { type: 'string' },
        truth: { type: 'string' },
        'dry-run': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (e) {
    console.error(`${message(e)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Handled before the positional check, so that --help works without a DIR.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  // Diagnostic lines go to stderr, so that stdout holds the report alone.
  setDebugSink((line) => console.error(line));
  // Made absolute so that basename in the report gives the folder's real name even when DIR is
  // ".".
  const folder = resolve(positionals[0]);
  const workers = new NodeWorkers();
  try {
    // The && keeps an option that was not given undefined, which detectFolder reads as "use the
    // default"; resolve would throw on undefined.
    const report = await detectFolder(
      { fs: new NodeFileSystem(folder, tmpdir()), workers },
      folder,
      {
        settingsPath: values.settings && resolve(values.settings),
        truthPath: values.truth && resolve(values.truth),
        dryRun: values['dry-run'],
      },
    );
    console.log(formatDetectReport(report));
    return 0;
  } catch (e) {
    console.error(message(e));
    return 1;
  } finally {
    // Runs after success and failure alike, and the exit code reaches the caller only once the
    // workers have closed.
    await workers.close();
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
