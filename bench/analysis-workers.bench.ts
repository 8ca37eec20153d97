/**
 * The whole-night PPG analysis of an 8-hour night on a worker with its template matches
 * split over 1, 2 and 4 worker threads, runs of each pool size interleaved (the machine is
 * shared), with the speed-up over one; then the peak memory of one such analysis in a
 * fresh process per pool size.
 */
import { spawnSync } from 'node:child_process';
import { syntheticPpg } from '../src/core/analysis/fixtures/synthetic-ppg';
import { processInWorker } from '../src/core/analysis/ppg-analysis-job';
import { NodeWorkers } from '../src/platform/workers/node';

const rounds = 7;
const sizes = [1, 2, 4];
const { red, ir } = syntheticPpg({ seconds: 8 * 3600, seed: 11 });
console.log(`night: ${red.length} samples per channel`);

const pools = sizes.map((parallelism) => new NodeWorkers({ parallelism }));
const times = sizes.map(() => [] as number[]);
for (let round = -1; round < rounds; round++) {
  for (const [i, workers] of pools.entries()) {
    const t0 = performance.now();
    await processInWorker(workers, red, ir);
    // The first round boots the threads and warms them up: not counted.
    if (round >= 0) times[i].push(performance.now() - t0);
  }
}
await Promise.all(pools.map((w) => w.close()));

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
const base = median(times[0]);
for (const [i, size] of sizes.entries()) {
  const m = median(times[i]);
  console.log(
    `${size} worker${size > 1 ? 's' : ''}: median ${m.toFixed(0)} ms, min ` +
      `${Math.min(...times[i]).toFixed(0)} ms, speed-up ${(base / m).toFixed(2)} (${rounds} runs)`,
  );
}
for (const size of sizes) {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'bench/analysis-peak-memory.ts', String(size)],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
  const { beforeMb, peakMb } = JSON.parse(child.stdout) as { beforeMb: number; peakMb: number };
  console.log(
    `peak memory, ${size} worker${size > 1 ? 's' : ''}, fresh process: ${peakMb.toFixed(0)} MB ` +
      `(${beforeMb.toFixed(0)} MB before the analysis, with the night in memory)`,
  );
}
