/**
 * What the export of a night reads from its recording folder: data.bin (required), sync.txt
 * and the marker files where present, and the per-second SpO2 and pulse of spo2.bin. The
 * analysis cache is read and reduced first, so that it is not held beside data.bin.
 */
import type { FileSystem } from '../../platform/fs/types';
import { spo2CacheName } from '../analysis/spo2-cache';
import { APNEA_MRK_FILE, BUSTER_MRK_FILE, STIM_LOG_MRK_FILE } from '../detection/marker-files';
import { DATA_FILE, SYNC_FILE, joinPath } from '../recording/recording-paths';
import { analysisSeconds } from './analysis-seconds';
import type { NightEdfInput } from './night-edf';

async function optionalText(fs: FileSystem, path: string): Promise<string | undefined> {
  return (await fs.exists(path)) ? fs.readText(path) : undefined;
}

/** Rejects when data.bin is missing or unreadable; a bad spo2.bin reads as no analysis. */
export async function readNightFiles(fs: FileSystem, folder: string): Promise<NightEdfInput> {
  const spo2Path = joinPath(folder, spo2CacheName);
  let analysis: NightEdfInput['analysis'];
  if (await fs.exists(spo2Path)) {
    analysis = analysisSeconds(await fs.readFile(spo2Path));
  }
  const data = await fs.readFile(joinPath(folder, DATA_FILE));
  return {
    data,
    analysis,
    sync: await optionalText(fs, joinPath(folder, SYNC_FILE)),
    apneas: await optionalText(fs, joinPath(folder, APNEA_MRK_FILE)),
    buster: await optionalText(fs, joinPath(folder, BUSTER_MRK_FILE)),
    stimLog: await optionalText(fs, joinPath(folder, STIM_LOG_MRK_FILE)),
  };
}
