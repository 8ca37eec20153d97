/**
 * Child process of analysis-workers.bench.ts: one whole-night analysis of an 8-hour night
 * with the pool size given as the argument, then the process's peak resident memory (all
 * threads) before and after it, as JSON on stdout.
 */
import { syntheticPpg } from '../src/core/analysis/fixtures/synthetic-ppg';
import { processInWorker } from '../src/core/analysis/ppg-analysis-job';
import { NodeWorkers } from '../src/platform/workers/node';
import { peakRssKb } from './peak-memory.mjs';

const parallelism = Number(process.argv[2]);
const { red, ir } = syntheticPpg({ seconds: 8 * 3600, seed: 11 });
const beforeMb = peakRssKb() / 1024;
const workers = new NodeWorkers({ parallelism });
await processInWorker(workers, red, ir);
console.log(JSON.stringify({ beforeMb, peakMb: peakRssKb() / 1024 }));
await workers.close();
