/**
 * report.json: the night report cached beside the night, with the report's version and a
 * fingerprint of the files it came from (name, size and modification time of each). It is
 * used only when both match and its content has the report's shape; anything else (cut,
 * unparsable, another version, inputs changed since) is recomputed. The port's whole-file
 * write replaces the old file in one step (side file renamed over it, or the browser's
 * atomic commit), so a crash leaves the old report or the new one.
 */
import type { FileSystem } from '../../platform/fs/types';
import { APNEA_MRK_FILE, BUSTER_MRK_FILE, STIM_LOG_MRK_FILE } from '../detection/marker-files';
import { debugLine } from '../log/debug';
import { DATA_FILE, DETECT_FILE, STIM_FILE, joinPath } from '../recording/recording-paths';
import { POSITION_SETTINGS_FILE } from '../stimulation/position-settings';
import { spo2CacheName } from '../analysis/spo2-cache';
import { NIGHT_REPORT_VERSION, type NightReport } from './night-report';

export const REPORT_FILE = 'report.json';

/** Every file a report is computed from. */
const INPUT_FILES = [
  DATA_FILE,
  DETECT_FILE,
  APNEA_MRK_FILE,
  BUSTER_MRK_FILE,
  STIM_LOG_MRK_FILE,
  POSITION_SETTINGS_FILE,
  STIM_FILE,
  spo2CacheName,
];

interface ReportFile {
  version: number;
  fingerprint: string;
  report: NightReport;
}

/** "name:size:mtime" of each input file ("name:-" when absent), joined by spaces. */
export async function inputFingerprint(fs: FileSystem, folder: string): Promise<string> {
  const parts = await Promise.all(
    INPUT_FILES.map(async (name) => {
      // One stat a file: it rejects for a file that is not there.
      const s = await fs.stat(joinPath(folder, name)).catch(() => undefined);
      return s ? `${name}:${s.size}:${Math.trunc(s.modifiedMs)}` : `${name}:-`;
    }),
  );
  return parts.join(' ');
}

/** The cached report when it is whole, of this version and from these inputs. */
export async function readCachedReport(
  fs: FileSystem,
  folder: string,
  fingerprint: string,
): Promise<NightReport | undefined> {
  const path = joinPath(folder, REPORT_FILE);
  if (!(await fs.exists(path))) return undefined;
  try {
    const file = JSON.parse(await fs.readText(path)) as Partial<ReportFile>;
    if (file.version !== NIGHT_REPORT_VERSION || file.fingerprint !== fingerprint) return undefined;
    if (!hasReportShape(file.report)) {
      debugLine(`${path} does not hold a night report; recomputing it`);
      return undefined;
    }
    return file.report;
  } catch (e) {
    debugLine(
      `${path} is unreadable (${e instanceof Error ? e.message : String(e)}); recomputing it`,
    );
    return undefined;
  }
}

export async function writeCachedReport(
  fs: FileSystem,
  folder: string,
  fingerprint: string,
  report: NightReport,
): Promise<void> {
  const file: ReportFile = { version: NIGHT_REPORT_VERSION, fingerprint, report };
  await fs.writeFile(joinPath(folder, REPORT_FILE), JSON.stringify(file));
}

const BLOCKS = ['times', 'breathing', 'position', 'oximetry', 'pulse', 'stimulation', 'quality'];

/** Every block an object, the lists lists: enough to render without a missing field. */
function hasReportShape(r: unknown): r is NightReport {
  if (typeof r !== 'object' || r === null) return false;
  const o = r as Record<string, unknown>;
  if (o.version !== NIGHT_REPORT_VERSION || typeof o.name !== 'string') return false;
  if (!BLOCKS.every((b) => typeof o[b] === 'object' && o[b] !== null)) return false;
  const strip = o.strip as Record<string, unknown> | null;
  const oxi = o.oximetry as Record<string, unknown>;
  return (
    Array.isArray(o.events) &&
    typeof strip === 'object' &&
    strip !== null &&
    Array.isArray(strip.spo2) &&
    Array.isArray(strip.position) &&
    Array.isArray(oxi.desaturations3) &&
    Array.isArray(oxi.desaturations4) &&
    typeof (o.times as Record<string, unknown>).recordedSeconds === 'number'
  );
}
