import type { DataBuffer } from '../acquisition/data-buffer';

/**
 * What the apnea detector reads through: the acquisition controller during a recording or
 * a replay, or the batch source over a stored recording. Every time the detector stores
 * comes from `elapsedSeconds`, so detections are timed in the source's own time.
 */
export interface ApneaDataSource {
  /** The live rings, read in place and never written by the detector. */
  readonly dataBuffer: DataBuffer;
  /** Index of the current packet in the gap-filled packet sequence (alignment diagnostic). */
  readonly interpolatedPacketIndex: number;
  /** Gap-filling records from gaps of more than 6 that entered the buffers in the last 5 s. */
  interpsInLast5s(): number;
  /** Current position, seconds of recording time, replay position or batch position. */
  readonly elapsedSeconds: number;
  /**
   * Only a source that replays a recording (the acquisition controller) has this: move the
   * replay to `seconds`, snapped down to whole analysis steps of `stepSamples` thermistor
   * samples, and return the snapped position in thermistor samples (−1 when not replaying).
   */
  seekToSeconds?(stepSamples: number, seconds: number): number;
}
