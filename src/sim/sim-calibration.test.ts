/**
 * The simulated sensor measured with the app's own instruments: the live SpO2 estimate
 * over 4 s windows, the offline PPG analysis's template match and beat mask, and the
 * apnea detector with its default settings over the received packets.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DataParser } from '../core/acquisition/data-parser';
import { SpO2Calculator } from '../core/acquisition/spo2-calculator';
import { PpgProcessor } from '../core/analysis/ppg-processor';
import { _worker } from '../core/detection/apnea-batch-runner';
import { ApneaDetectorSettings } from '../core/detection/apnea-detector-settings';
import { setDebugSink } from '../core/log/debug';
import { RECORD_LENGTH } from '../core/recording/data-record';
import { StimSettings } from '../core/stimulation/stim-settings';
import { VirtualClock } from '../platform/clock/virtual';
import { SyntheticNight } from './synthetic-night';

const WINDOW = 200; // 4 s of PPG, as the live ring buffers hold
const EVERY = 40; // the live estimate runs every tenth packet

/** The decoded PPG channels and the pulse rate of every packet. */
function ppgOf(night: SyntheticNight): { red: Float64Array; ir: Float64Array; bpm: Float64Array } {
  const parser = new DataParser(new VirtualClock());
  const red = new Float64Array(4 * night.packetCount);
  const ir = new Float64Array(4 * night.packetCount);
  const bpm = new Float64Array(night.packetCount);
  // Consumes the night, so it can be called once per instance. Samples are placed by packet index,
  // which makes array position a clock: packet 250 fills PPG samples 1000 to 1003, and sample 1000
  // is 20 s into the night.
  for (let p = night.next(); p !== undefined; p = night.next()) {
    bpm[p.index] = p.truth.pulseBpm;
    const d = parser.parsePacket(p.bytes)!.data;
    for (let k = 0; k < 4; k++) {
      red[4 * p.index + k] = d.ppg[k].red;
      ir[4 * p.index + k] = d.ppg[k].ir;
    }
  }
  return { red, ir, bpm };
}

/** Away from every episode by `before` seconds before it and `after` seconds after it. */
function calm(night: SyntheticNight, t: number, before: number, after: number): boolean {
  const { apneas, movements, headTurns } = night.truth;
  return [...apneas, ...movements, ...headTurns].every(
    (e) => t < e.startSeconds - before || t > e.endSeconds + after,
  );
}

const quiet = { packetLossRate: 0, linkDropsPerHour: 0 };

beforeAll(() => {
  setDebugSink(undefined);
});

describe('simulated sensor against the app', () => {
  it.each([4, 7])('has every apnea detected and nothing else (seed %i)', (seed) => {
    const night = new SyntheticNight({ seed, durationSeconds: 3600 });
    // Lost packets are left out, but the rest keep their original index and time in the arrays
    // below, so a gap still shows as a jump in both.
    const received = [...night].filter((p) => !p.lost);
    const packetBytes = new Uint8Array(received.length * RECORD_LENGTH);
    received.forEach((p, i) => packetBytes.set(p.bytes, i * RECORD_LENGTH));
    const { apneaIntervals } = _worker(
      {
        packetBytes,
        timestamps: Float64Array.from(received, (p) => p.timeSeconds),
        packetIndices: Int32Array.from(received, (p) => p.index),
        detectorSettings: new ApneaDetectorSettings().toJson(),
        stimSettings: new StimSettings().toJson(),
      },
      () => {},
    );
    const apneas = night.truth.apneas;
    expect(apneas.length).toBeGreaterThan(3);
    // A detection trails the airflow by about one 5 s window.
    const matches = (a: (typeof apneas)[number], d: { start: number; end: number }) =>
      d.start > a.startSeconds && d.start < a.startSeconds + 8 && d.end < a.endSeconds + 6;
    // The first loop finds missed apneas, the second finds detections that belong to none. For an
    // apnea from 100 to 120 s, a detection must start after 100 and before 108 s and end before
    // 126 s; ending early is accepted.
    for (const a of apneas) expect(apneaIntervals.some((d) => matches(a, d))).toBe(true);
    for (const d of apneaIntervals) expect(apneas.some((a) => matches(a, d))).toBe(true);
  });

  it.each([1, 3, 8, 9])(
    'reads 95–98 %% live in calm breathing, lower after apneas (seed %i)',
    (seed) => {
      const night = new SyntheticNight({ seed, durationSeconds: 1200, ...quiet });
      const { red, ir } = ppgOf(night);
      const calc = new SpO2Calculator();
      const calmReadings: number[] = [];
      let none = 0;
      // `end` is exclusive and counts PPG samples at 50 per second: a step of 40 is ten packets,
      // or 0.8 s.
      for (let end = WINDOW; end <= red.length; end += EVERY) {
        // The time tested is the window's end, while its samples reach back 4 s. After an episode
        // that ends at 100 s, the first window used ends later than 160 s, which gives the
        // saturation time to recover.
        if (!calm(night, end / 50, 5, 60)) continue;
        const v = calc.calculateSpO2(
          red.subarray(end - WINDOW, end),
          ir.subarray(end - WINDOW, end),
        );
        // Zero counts as no reading. It stays out of the range check, where it would look like a
        // very low saturation, and is limited by its own share below.
        if (v === 0) none++;
        else calmReadings.push(v);
      }
      const inRange = calmReadings.filter((v) => v >= 95 && v <= 98).length;
      expect(calmReadings.length).toBeGreaterThan(500);
      expect(inRange / calmReadings.length).toBeGreaterThan(0.95);
      // Below about 60 per minute a 4 s window sometimes holds too few cycles.
      expect(none / (none + calmReadings.length)).toBeLessThan(0.1);

      for (const d of night.truth.desaturations.filter((x) => x.dropPoints >= 5)) {
        const at = Math.round(d.nadirSeconds * 50);
        if (at + 100 > red.length) continue;
        // The search covers six windows ending from 2 s before the nadir to 2 s after it. Starting
        // from Infinity makes the check fail when none of them gives a reading.
        let lowest = Infinity;
        for (let end = at - 100; end <= at + 100; end += EVERY) {
          const v = calc.calculateSpO2(
            red.subarray(end - WINDOW, end),
            ir.subarray(end - WINDOW, end),
          );
          if (v > 0) lowest = Math.min(lowest, v);
        }
        expect(lowest).toBeLessThan(93);
      }
    },
  );

  it.each([2, 8])('gives the offline analysis one trusted beat per heartbeat (seed %i)', (seed) => {
    const night = new SyntheticNight({
      seed,
      durationSeconds: 600,
      apneasPerHour: 0,
      headTurnsPerHour: 0,
      movementsPerHour: 0,
      ...quiet,
    });
    const { red, ir, bpm } = ppgOf(night);
    const from = 60 * 50;
    const to = 180 * 50;
    const result = PpgProcessor.process([red.subarray(from, to), ir.subarray(from, to)]);
    let trusted = 0;
    // The first and last 100 samples (2 s each) are left out of the count, and the divisor shrinks
    // to match: of 6000 samples, 5800 are judged.
    for (let i = 100; i < to - from - 100; i++) if (result.badMask[i] === 0) trusted++;
    expect(trusted / (to - from - 200)).toBeGreaterThan(0.8);
    let heartbeats = 0;
    // Integrates the true pulse rate over the same two minutes, packets 750 to 2249. At 60 per
    // minute each packet adds 0.08 beats, 120 in total, so a changing rate is followed without
    // locating single beats.
    for (let k = from / 4; k < to / 4; k++) heartbeats += (bpm[k] / 60) * 0.08;
    expect(Math.abs(result.peaks.length - heartbeats)).toBeLessThan(4);
  });
});
