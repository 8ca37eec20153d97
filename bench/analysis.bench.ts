/**
 * Offline analysis of a whole night: the PPG pipeline over 8 hours, the marker regions of
 * 100 apneas, and the statistics of 1,000 markers.
 */
import { ApneaMarkerStatsCalculator } from '../src/core/analysis/apnea-marker-stats';
import { syntheticPpg } from '../src/core/analysis/fixtures/synthetic-ppg';
import { PpgProcessor } from '../src/core/analysis/ppg-processor';
import { bench, perItem } from './harness';

const nightSeconds = 8 * 3600;
const { red, ir } = syntheticPpg({ seconds: nightSeconds, seed: 11 });
console.log(`night: ${red.length} samples per channel`);

let night: PpgProcessor | undefined;
const whole = await bench(
  'process, whole 8-hour night',
  () => {
    // The result is kept outside the timed body because the marker statistics further down need
    // its SpO2, beats and mask.
    night = PpgProcessor.process([red, ir]);
  },
  { runs: 5, warmup: 1 },
);
perItem(whole, red.length, 'sample');

// Apneas of 10..60 s spread over the night.
const markers = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    // Starts are spread evenly and the lengths step through 10 to 60 s. With 100 markers they lie
    // 286 s apart, the last from 28,374 s to 28,426 s; with 1,000 they lie 28.6 s apart, so longer
    // ones overlap their neighbours.
    const start = 60 + (i * (nightSeconds - 200)) / count;
    return { start, end: start + 10 + ((i * 37) % 51) };
  });

const regions = markers(100);
/**
 * Counts 30 s of surroundings per marker at 50 samples a second: a 20 s apnea gives (20 + 30) × 50
 * = 2,500 samples.
 */
const regionSamples = regions.reduce((s, m) => s + (m.end - m.start + 30) * 50, 0);
console.log(`100 marker regions: ${Math.round(regionSamples)} samples in all`);
await bench('processRegions, 100 markers', () => PpgProcessor.processRegions(red, ir, regions), {
  runs: 10,
});

const result = night!;
const spo2 = Float32Array.from(result.spo2);
const peakTimes = Float32Array.from(result.peakTimes);
const badMask = Float32Array.from(result.badMask);
console.log(`statistics over ${peakTimes.length} beats`);
const many = markers(1000);
const stats = await bench(
  'computeAll, 1,000 markers',
  () => new ApneaMarkerStatsCalculator(many, spo2, 50, peakTimes, badMask, 5, 25).computeAll(),
  { runs: 20 },
);
perItem(stats, many.length, 'marker');
