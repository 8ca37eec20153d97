/** Generating simulated nights: the whole 8-hour night of packets, encoded. */
import { SyntheticNight } from '../src/sim/synthetic-night';
import { bench, perItem } from './harness';

/**
 * Drains a freshly seeded generator in each run, because one that has returned undefined has no
 * packets left to time.
 */
const NIGHT_SECONDS = 8 * 3600;

const night = await bench(
  'synthetic night, 8 h of packets',
  () => {
    const n = new SyntheticNight({ seed: 1, durationSeconds: NIGHT_SECONDS });
    let bytes = 0;
    for (let p = n.next(); p !== undefined; p = n.next()) bytes += p.bytes[0];
    return bytes;
  },
  { runs: 5, warmup: 1 },
);
// 28,800 s at 0.08 s a packet makes 360,000 packets.
perItem(night, NIGHT_SECONDS / 0.08, 'packet');
