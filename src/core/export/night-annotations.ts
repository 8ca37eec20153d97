/**
 * The annotations of a night in EDF+, in seconds on the reader's time base (one packet =
 * 0.08 s, re-created packets counted): recording start and stop, the apnea, cluster-buster
 * and stimulation markers, the stretches the reader fills by interpolation, and every Kovo
 * server timing line with its text so that the server's recording can be aligned.
 */
import { readMarkerLines } from '../detection/marker-files';
import type { FilledStretch } from '../recording/recording-reader';
import { parseSyncLines } from '../recording/sync-lines';
import type { EdfAnnotation } from './edf-writer';

export const PACKET_SECONDS = 0.08;

/** The texts of the marker and sync files that are present. */
export interface NightTexts {
  sync?: string;
  apneas?: string;
  buster?: string;
  stimLog?: string;
}

export interface NightAnnotations {
  annotations: EdfAnnotation[];
  /** Files that could not be read; their annotations are left out. */
  problems: string[];
}

/** A whole number of packets in seconds, without the rounding error of k × 0.08. */
const packetsToSeconds = (k: number) => (k * 8) / 100;

export function nightAnnotations(
  texts: NightTexts,
  packetCount: number,
  stretches: readonly FilledStretch[],
): NightAnnotations {
  const annotations: EdfAnnotation[] = [{ onset: 0, text: 'Recording start' }];
  const problems: string[] = [];
  const markers = (file: string, text: string | undefined, name: (label: string) => string) => {
    if (text === undefined) return;
    try {
      for (const m of readMarkerLines(text)) {
        annotations.push({ onset: m.start, duration: m.end - m.start, text: name(m.label) });
      }
    } catch (e) {
      problems.push(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  markers('apneas.mrk', texts.apneas, () => 'Apnea');
  markers('buster.mrk', texts.buster, () => 'Cluster Buster');
  markers('stim_log.mrk', texts.stimLog, (label) => `Stimulation ${label}`.trim());
  for (const s of stretches) {
    annotations.push({
      onset: packetsToSeconds(s.first),
      duration: packetsToSeconds(s.count),
      text: 'Signal interpolated',
    });
  }
  if (texts.sync !== undefined) {
    for (const line of parseSyncLines(texts.sync)) {
      if (line.kind !== 'server') continue;
      annotations.push({
        onset: packetsToSeconds(line.filledPacketCount),
        text: `Kovo ${line.words[0]} ${line.words[1]} ${line.filledPacketCount} ${line.us}`,
      });
    }
  }
  annotations.push({ onset: packetsToSeconds(packetCount), text: 'Recording stop' });
  return { annotations, problems };
}
