/**
 * The benchmark page that bench/browser-analysis.bench.ts opens in Chromium: the
 * whole-night PPG analysis of an 8-hour night on Web Workers with 1, 2 and 4 template-match
 * workers, on the page's own thread, and the multiply-add loop in JavaScript against
 * WebAssembly; runs of the compared cases alternate. Figures land in `window.benchResult`.
 */
import { syntheticPpg } from '../../src/core/analysis/fixtures/synthetic-ppg';
import { processInWorker } from '../../src/core/analysis/ppg-analysis-job';
import { PpgProcessor } from '../../src/core/analysis/ppg-processor';
import { matchChunk, planTemplateMatch } from '../../src/core/analysis/template-match';
import { correlateJs, correlateWasm } from '../../src/core/analysis/template-match-kernels';
import { WebWorkers } from '../../src/platform/workers/web';

declare global {
  interface Window {
    /**
     * Unset means still running, which is what the waiting script polls for; the presence of
     * `error` tells the two finished shapes apart.
     */
    benchResult?: { lines: string[] } | { error: string };
  }
}

const rounds = 5;
/**
 * Sorts a copy, so the order of the runs is kept. Five values give the middle one, index 2; ten
 * give index 5, the upper of the two middle ones.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

/**
 * Awaiting the body lets one helper time both plain functions and promises.
 */
async function timed(body: () => unknown): Promise<number> {
  const t0 = performance.now();
  await body();
  return performance.now() - t0;
}

async function run(): Promise<string[]> {
  const lines: string[] = [];
  const { red, ir } = syntheticPpg({ seconds: 8 * 3600, seed: 11 });
  lines.push(`night: ${red.length} samples per channel, ${navigator.hardwareConcurrency} cores`);

  // The order matters: index 0 is the page thread and index 1 the single-worker case, which the
  // speed-ups below use as their base.
  const cases: [string, () => Promise<unknown> | unknown][] = [
    ['page thread, no worker', () => PpgProcessor.process([red, ir])],
    ...[1, 2, 4].map((parallelism): [string, () => Promise<unknown>] => {
      // Each pool is made once and reused in every round, so threads started in the uncounted
      // round are already there for the counted ones.
      const workers = new WebWorkers(undefined, { parallelism });
      return [
        `worker, ${parallelism} template-match worker${parallelism > 1 ? 's' : ''}`,
        () => processInWorker(workers, red, ir),
      ];
    }),
  ];
  const times = cases.map(() => [] as number[]);
  for (let round = -1; round < rounds; round++) {
    for (const [i, [, body]] of cases.entries()) {
      const ms = await timed(body);
      if (round >= 0) times[i].push(ms); // the first round boots and warms up
    }
  }
  // Speed-up is the one-worker median over the case's own: 1,200 ms against 400 ms prints 3.00.
  // The page thread at index 0 gets none.
  const one = median(times[1]);
  for (const [i, [name]] of cases.entries()) {
    const m = median(times[i]);
    lines.push(
      `${name}: median ${m.toFixed(0)} ms, min ${Math.min(...times[i]).toFixed(0)} ms` +
        (i >= 1 ? `, speed-up ${(one / m).toFixed(2)}` : ''),
    );
  }

  // Without the WebAssembly loop there is nothing to compare, so the page still returns the worker
  // figures collected so far.
  if (!correlateWasm) {
    lines.push('multiply-add loop: no WebAssembly SIMD here');
    return lines;
  }
  const plan = planTemplateMatch(red, red.length);
  // The keys must match those of `loopTimes`, since the name picks the list each time goes into.
  const loops = { JavaScript: correlateJs, WebAssembly: correlateWasm };
  const loopTimes = { JavaScript: [] as number[], WebAssembly: [] as number[] };
  // One uncounted warm-up round, then ten counted ones, twice as many as for the whole analysis.
  for (let round = -1; round < 2 * rounds; round++) {
    for (const [name, loop] of Object.entries(loops)) {
      const ms = await timed(() => matchChunk(plan, loop));
      if (round >= 0) loopTimes[name as keyof typeof loops].push(ms);
    }
  }
  const js = median(loopTimes.JavaScript);
  const wasm = median(loopTimes.WebAssembly);
  lines.push(
    `one template-match pass, page thread: JavaScript loop median ${js.toFixed(0)} ms, ` +
      `WebAssembly SIMD median ${wasm.toFixed(0)} ms (${(js / wasm).toFixed(2)} times faster)`,
  );
  return lines;
}

// Both outcomes set `benchResult`, so a failure reaches the waiting script as a message and
// doesn't leave it polling until its timeout.
run().then(
  (lines) => {
    window.benchResult = { lines };
    document.getElementById('out')!.textContent = lines.join('\n');
  },
  (e: unknown) => (window.benchResult = { error: String(e) }),
);
