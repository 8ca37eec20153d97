/**
 * SpO2 and pulse rate once per second from a night's PPG analysis (spo2.bin, 50 values per
 * second), by the night report's rule (`secondSeries`), so that the export and the report
 * agree: the median of a second's trusted, valid samples, NaN where fewer than 25 are.
 */
import { spo2CacheSections, type Spo2CacheSection } from '../analysis/spo2-cache';
import { secondSeries } from '../report/oximetry-rules';

export interface AnalysisSeconds {
  /** Percent, one per whole second from the start; NaN where there is no value. */
  spo2: ArrayLike<number>;
  /** Beats per minute, one per whole second; NaN where there is no value. */
  pulse: ArrayLike<number>;
}

/**
 * The values of one section: a view of the file's bytes where they are aligned (sections
 * start at multiples of 4), so that a night's analysis is not held twice; else a copy.
 */
function sectionValues(bytes: Uint8Array, s: Spo2CacheSection): Float32Array {
  const at = bytes.byteOffset + s.offset;
  if (at % 4 === 0) return new Float32Array(bytes.buffer, at, s.count);
  const view = new DataView(bytes.buffer, at, 4 * s.count);
  return Float32Array.from({ length: s.count }, (_, i) => view.getFloat32(4 * i, true));
}

/**
 * The per-second series from the bytes of spo2.bin, or undefined when the file does not
 * hold whole SpO2 and pulse sections. Without a mask section no sample is trusted.
 */
export function analysisSeconds(bytes: Uint8Array): AnalysisSeconds | undefined {
  const sections = spo2CacheSections(bytes);
  if (sections.length < 2) return undefined;
  const mask = sections[2] && sectionValues(bytes, sections[2]);
  return {
    spo2: secondSeries(sectionValues(bytes, sections[0]), mask),
    pulse: secondSeries(sectionValues(bytes, sections[1]), mask),
  };
}
