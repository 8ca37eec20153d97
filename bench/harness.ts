/** A tiny benchmark harness: runs a body repeatedly and reports robust figures. */
export interface BenchResult {
  name: string;
  runs: number;
  medianMs: number;
  minMs: number;
}

const results: BenchResult[] = [];

/**
 * Time `body` `runs` times after `warmup` untimed runs; `setup` runs before each timed run
 * and is not counted.
 */
export async function bench(
  name: string,
  body: () => unknown | Promise<unknown>,
  opts: { runs?: number; warmup?: number; setup?: () => unknown | Promise<unknown> } = {},
): Promise<BenchResult> {
  const runs = opts.runs ?? 10;
  for (let i = 0; i < (opts.warmup ?? 2); i++) {
    await opts.setup?.();
    await body();
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await opts.setup?.();
    const t0 = performance.now();
    await body();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const result = { name, runs, medianMs: times[Math.floor(runs / 2)], minMs: times[0] };
  results.push(result);
  console.log(`${name}: median ${fmt(result.medianMs)}, min ${fmt(result.minMs)} (${runs} runs)`);
  return result;
}

/** Report a per-item cost from a timed batch. */
export function perItem(result: BenchResult, items: number, unit = 'item'): void {
  const ns = (result.medianMs * 1e6) / items;
  console.log(
    `  = ${ns < 1000 ? `${ns.toFixed(0)} ns` : `${(ns / 1000).toFixed(2)} µs`} per ${unit}`,
  );
}

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}
