import type { StimType } from './stim-settings';

/** One fired stimulation step. */
export interface StimRecord {
  /** Seconds of acquisition-source time at the moment of firing. */
  time: number;
  kind: StimType;
  /** The step's intensity (vibrations) or volume (sounds) as set, not clamped. */
  level: number;
}
