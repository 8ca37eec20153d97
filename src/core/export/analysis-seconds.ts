/**
 * SpO2 and pulse rate once per second from a night's PPG analysis (spo2.bin, 50 values per
 * second). A second's value is the median of its trusted (mask 0), non-NaN samples, and
 * is there only when at least half of the second's samples are; otherwise NaN.
 */
import { spo2CacheSections } from '../analysis/spo2-cache';
import { ppgSampleRate } from '../analysis/ppg-processor';

/** Trusted, valid samples a second needs for a value: half of its 50. */
export const minSamplesPerSecond = 25;

export interface AnalysisSeconds {
  /** Percent, one per second from the start; NaN where there is no value. */
  spo2: Float64Array;
  /** Beats per minute, one per second; NaN where there is no value. */
  pulse: Float64Array;
}

/**
 * The per-second series of `seconds` seconds from the bytes of spo2.bin, or undefined when
 * the file does not hold whole SpO2 and pulse sections. A missing or cut mask trusts every
 * sample; samples past the end of the file give seconds without a value.
 */
export function analysisSeconds(bytes: Uint8Array, seconds: number): AnalysisSeconds | undefined {
  const sections = spo2CacheSections(bytes);
  if (sections.length < 2) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const mask = sections[2];
  const perSecond = (section: { offset: number; count: number }): Float64Array => {
    const out = new Float64Array(seconds).fill(NaN);
    const scratch = new Float64Array(ppgSampleRate);
    for (let s = 0; s < seconds; s++) {
      let n = 0;
      const first = s * ppgSampleRate;
      const last = Math.min(first + ppgSampleRate, section.count);
      for (let i = first; i < last; i++) {
        const v = view.getFloat32(section.offset + 4 * i, true);
        if (Number.isNaN(v)) continue;
        if (mask && i < mask.count && view.getFloat32(mask.offset + 4 * i, true) !== 0) continue;
        scratch[n++] = v;
      }
      if (n >= minSamplesPerSecond) out[s] = median(scratch.subarray(0, n));
    }
    return out;
  };
  return { spo2: perSecond(sections[0]), pulse: perSecond(sections[1]) };
}

/** The median of a non-empty array, which it sorts in place; an even count takes the mean of the middle two. */
function median(values: Float64Array): number {
  values.sort();
  const mid = values.length >> 1;
  return values.length & 1 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
}
