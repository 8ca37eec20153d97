import type { StimType } from './stim-settings';

/** A sensor vibration of the positional mode (its own kind, so the sequence's keep theirs). */
export const POSITIONAL_VIBRATION = 'positionalVibration';

/** One fired stimulation step. */
export interface StimRecord {
  /** Seconds of acquisition-source time at the moment of firing. */
  time: number;
  kind: StimType | typeof POSITIONAL_VIBRATION;
  /** The step's intensity (vibrations) or volume (sounds) as set, not clamped. */
  level: number;
}
