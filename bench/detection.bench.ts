/**
 * Apnea detection: one detector tick with an analysis step, batch detection over an
 * 8-hour night on a worker thread (round trip included) and on this thread, the memory a
 * run keeps, and the detection quality on that night against its known apneas.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DataBuffer } from '../src/core/acquisition/data-buffer';
import { precomputePlaybackTables } from '../src/core/acquisition/playback-tables';
import {
  _worker,
  runApneaBatch,
  type _BatchArgs,
  type BatchInput,
} from '../src/core/detection/apnea-batch-runner';
import type { ApneaDataSource } from '../src/core/detection/apnea-data-source';
import { ApneaDetector } from '../src/core/detection/apnea-detector';
import { ApneaDetectorSettings } from '../src/core/detection/apnea-detector-settings';
import { formatScore, scoreDetections } from '../src/core/detection/apnea-detector-scoring';
import { setDebugSink } from '../src/core/log/debug';
import { RECORD_LENGTH } from '../src/core/recording/data-record';
import { StimSettings } from '../src/core/stimulation/stim-settings';
import { NodeWorkers } from '../src/platform/workers/node';
import { SyntheticNight } from '../src/sim/synthetic-night';
import { bench, perItem } from './harness';

setDebugSink(undefined);
// The flag has to be set before the new context is made: V8 puts `gc` only on globals created
// after it, so it is fetched from a fresh context and not from this one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// One tick with an analysis step, on full rings of breathing and a still head.
{
  const dataBuffer = new DataBuffer();
  for (let i = 0; i < 200; i++) {
    // A breath of 0.25 Hz sampled 25 times a second repeats every 100 points, so the 200 points
    // hold two full breaths, swinging 300 around 10,000.
    const v = 10000 + 300 * Math.sin((2 * Math.PI * 0.25 * i) / 25);
    dataBuffer.addThermistorDataPoint(v, v - 500);
    dataBuffer.addSlowDataPoint(false, 4, 0, 33, 120, -300, 8000 + (i % 7));
  }
  let t = 100;
  // The getter reads `t` afresh on each access, so the loop below moves the detector's time just
  // by changing that variable.
  const source: ApneaDataSource = {
    dataBuffer,
    interpolatedPacketIndex: 0,
    interpsInLast5s: () => 0,
    get elapsedSeconds() {
      return t;
    },
  };
  const detector = new ApneaDetector();
  // Equal to the amount `t` grows per tick; a longer step would let some ticks pass without
  // analysis and make the average look cheaper.
  detector.settings.StepSeconds = 0.48; // every tick analyses
  detector.startTickingWithSource(source, new StimSettings());
  const ticks = 100_000;
  const r = await bench(
    `detector tick with analysis × ${ticks}`,
    () => {
      for (let i = 0; i < ticks; i++) {
        // `t` is never reset between runs, so the detector's time only moves forward, by 48,000 s
        // per run.
        t += 0.48;
        detector._tick();
      }
    },
    { runs: 10, warmup: 2 },
  );
  perItem(r, ticks, 'tick');
}

// A synthetic 8-hour night, stored as the phone would have received it.
const night = new SyntheticNight({ seed: 1, durationSeconds: 8 * 3600 });
const chunks: Uint8Array[] = [];
for (const p of night) if (!p.lost) chunks.push(p.bytes);
const packetBytes = new Uint8Array(chunks.length * RECORD_LENGTH);
// Received records are packed back to back, with no hole for a lost packet. The gaps show only in
// the counter, the first byte of each record, which the next statement hands to the table builder.
chunks.forEach((b, i) => packetBytes.set(b, i * RECORD_LENGTH));
const tables = precomputePlaybackTables(chunks.length, (i) => packetBytes[i * RECORD_LENGTH]);
console.log(`  night: ${chunks.length} records, ${night.truth.apneas.length} apneas`);
const input: BatchInput = {
  packetBytes,
  timestamps: tables.timestamps,
  packetIndices: tables.packetIndices,
  settings: new ApneaDetectorSettings(),
  stimSettings: new StimSettings(),
};

await bench(
  'runApneaBatch, 8-hour night, on a thread started for it (first use in a process)',
  async () => {
    // A new pool in each run and no warm-up, so starting the thread and closing it are both inside
    // the measured time.
    const cold = new NodeWorkers();
    await runApneaBatch(cold, input);
    await cold.close();
  },
  { runs: 3, warmup: 0 },
);
const workers = new NodeWorkers();
let last: Awaited<ReturnType<typeof runApneaBatch>> | undefined;
await bench(
  'runApneaBatch, 8-hour night (copy, move to a waiting thread, detect, result back)',
  async () => {
    let progressMessages = 0;
    // The result of the latest run is kept for the quality score at the end. The callback only
    // counts, so progress messages are received at next to no cost.
    last = await runApneaBatch(workers, input, () => progressMessages++);
  },
  { runs: 5, warmup: 1 },
);
await workers.close();

// The same on this thread, and what a run leaves behind besides its result.
const args = (): _BatchArgs => ({
  packetBytes,
  timestamps: tables.timestamps,
  packetIndices: tables.packetIndices,
  detectorSettings: input.settings.toJson(),
  stimSettings: input.stimSettings.toJson(),
});
const inThread = await bench(
  '_worker on this thread, 8-hour night',
  () => _worker(args(), () => 0),
  {
    runs: 5,
  },
);
perItem(inThread, chunks.length, 'record');
for (const hours of [1, 8]) {
  const records = Math.floor((hours / 8) * chunks.length);
  // `subarray` is a view on the same bytes, so cutting the night to one hour copies nothing and
  // adds no data to the memory figures.
  const part = { ...args(), packetBytes: packetBytes.subarray(0, records * RECORD_LENGTH) };
  // Collecting first keeps garbage of the earlier benchmarks out of the baseline.
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = 0;
  const result = _worker(part, () => {
    // Memory is sampled only when the worker function reports progress, and without a collection,
    // so the figure includes garbage not yet freed and can miss a peak between two reports.
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
  });
  gc();
  // Taken after a second collection, so only what is still reachable counts; that includes
  // `result`, which is read just below.
  const kept = process.memoryUsage().heapUsed - before;
  console.log(
    `  ${hours} h: ${result.apneaIntervals.length} apneas; heap kept after the run ` +
      `${(kept / 1024).toFixed(0)} KiB, highest seen during it ${(peak / 1e6).toFixed(1)} MB`,
  );
}

/**
 * Each packet covers 0.08 s, so 360,000 packets end at 28,800 s. Apneas that reach or pass this
 * end are left out of the truth, as the night doesn't hold them whole.
 */
const end = night.packetCount * 0.08;
const truth = night.truth.apneas
  .filter((a) => a.endSeconds < end)
  .map((a) => ({ start: a.startSeconds, end: a.endSeconds }));
console.log(
  `  quality, default settings: ${formatScore(scoreDetections(last!.apneaIntervals, truth))}`,
);
