/**
 * Whole-process timings of `sonvia analyse --refresh` and `sonvia detect` on an 8-hour
 * synthetic night written here by `sonvia synth`: the compiled command line (what `npm run
 * sonvia` runs) against the same sources through the TypeScript loader, runs alternated
 * (the machine is shared), with each process's peak memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCliIfStale } from '../tools/build-cli.mjs';

const rounds = 5;
const peak = ['--import', './bench/peak-memory.mjs'];
const ways = {
  compiled: [...peak, 'tools/sonvia.mjs'],
  'TypeScript loader': [...peak, '--import', 'tsx', 'tools/sonvia.ts'],
};

function sonvia(args: string[]): { ms: number; peakMb: number } {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed: ${r.stderr}`);
  const kb = Number(/peak-rss-kb (\d+)/.exec(r.stderr)?.[1]);
  return { ms, peakMb: kb / 1024 };
}

await buildCliIfStale();
const dir = mkdtempSync(join(tmpdir(), 'sonvia-bench-'));
try {
  const night = join(dir, 'night');
  sonvia([...ways.compiled, 'synth', '--out', night, '--hours', '8', '--seed', '3']);
  for (const command of [
    ['analyse', '--refresh', night],
    ['detect', night],
  ]) {
    const runs = Object.fromEntries(
      Object.keys(ways).map((w) => [w, [] as { ms: number; peakMb: number }[]]),
    );
    sonvia([...ways.compiled, ...command]); // first run: file cache, accel.bin
    for (let i = 0; i < rounds; i++) {
      for (const [way, args] of Object.entries(ways)) runs[way].push(sonvia([...args, ...command]));
    }
    for (const [way, list] of Object.entries(runs)) {
      const ms = list.map((r) => r.ms).sort((a, b) => a - b);
      const mb = list.map((r) => r.peakMb).sort((a, b) => a - b);
      console.log(
        `sonvia ${command[0]}${command[1] === '--refresh' ? ' --refresh' : ''}, 8 h, ${way}: ` +
          `median ${ms[rounds >> 1].toFixed(0)} ms, min ${ms[0].toFixed(0)} ms, ` +
          `peak memory median ${mb[rounds >> 1].toFixed(0)} MB (${rounds} runs)`,
      );
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
