/**
 * EDF+ export of an 8-hour night with its analysis, markers and Kovo lines: time of the
 * whole export (files read, EDF+ written to disk), and its peak memory against the size of
 * the file it writes.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeSpo2Cache } from '../src/core/analysis/spo2-cache';
import { buildApneaMrkContent, buildBusterMrkContent } from '../src/core/detection/marker-files';
import { exportNightEdf } from '../src/core/export/night-export';
import { packetCountWithGaps } from '../src/core/recording/recording-reader';
import { serverSyncLine } from '../src/core/recording/sync-lines';
import { NodeFileSystem } from '../src/platform/fs/node';
import { synthRecording } from '../tools/sonvia/synth';
import { bench } from './harness';

const here = dirname(fileURLToPath(import.meta.url));

const root = await mkdtemp(join(tmpdir(), 'sonvia-bench-export-'));
const folder = join(root, '2026-01-01-230000');
const fs = new NodeFileSystem(root, root);
await fs.mkdirs(folder);
/** Writes the night's files; a function, so that nothing of the making stays alive. */
async function writeNight(): Promise<void> {
  const rec = synthRecording({
    hours: 8,
    seed: 1,
    startMs: Date.UTC(2026, 0, 1, 22),
    utcOffsetMinutes: 60,
  });
  const n = 4 * packetCountWithGaps(rec.data);
  const spo2 = Float64Array.from({ length: n }, (_, i) => 95 + Math.sin(i / 5000));
  const bpm = Float64Array.from({ length: n }, (_, i) => 60 + 5 * Math.sin(i / 7000));
  const badMask = Float64Array.from({ length: n }, (_, i) => (i % 997 < 40 ? 1 : 0));
  const lines = rec.sync.trimEnd().split('\n');
  // A Kovo TIME line every 10 s.
  for (let k = 1; k < n / 4 / 125; k++) {
    lines.splice(
      lines.length - 1,
      0,
      serverSyncLine('TIME', String(k), 125 * k, 1_767_304_800e6 + k * 1e7),
    );
  }
  const apneas = Array.from({ length: 100 }, (_, i) => ({
    start: 300 + i * 280,
    end: 320 + i * 280,
  }));
  await writeFile(join(folder, 'data.bin'), rec.data);
  await writeFile(join(folder, 'sync.txt'), lines.join('\n') + '\n');
  await writeFile(join(folder, 'apneas.mrk'), buildApneaMrkContent(apneas));
  await writeFile(join(folder, 'buster.mrk'), buildBusterMrkContent([]));
  await writeFile(join(folder, 'spo2.bin'), encodeSpo2Cache({ spo2, bpm, badMask, peakTimes: [] }));
  console.log(`night: ${rec.records} records, ${(rec.data.length / 1e6).toFixed(1)} MB data.bin`);
}
await writeNight();
const out = join(root, 'night.edf');

// Peak memory: the bytes one export keeps alive (the files it reads, its chunks, the output
// waiting to be written), each run in a fresh process so that nothing else is counted.
await exportNightEdf(fs, folder, out);
const peaks: number[] = [];
for (let run = 0; run < 5; run++) {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'export-memory-child.ts'), folder, out],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(child.stderr);
  peaks.push(Number(child.stdout.trim()));
}
const edfBytes = (await stat(out)).size;
peaks.sort((a, b) => a - b);
const median = peaks[peaks.length >> 1];
console.log(
  `peak memory of the export: median ${(median / 1e6).toFixed(1)} MB over 5 runs ` +
    `= ${(median / edfBytes).toFixed(2)} × the EDF+ file (${(edfBytes / 1e6).toFixed(1)} MB)`,
);
await bench('exportNightEdf, 8-hour night to disk', () => exportNightEdf(fs, folder, out), {
  runs: 7,
  warmup: 1,
});

// The processor time of the same export (this process's threads, disk writes included): on
// a machine shared with other work it tells more than the wall time above.
{
  const cpu: number[] = [];
  for (let run = 0; run < 7; run++) {
    const c0 = process.cpuUsage();
    await exportNightEdf(fs, folder, out);
    const c = process.cpuUsage(c0);
    cpu.push((c.user + c.system) / 1000);
  }
  cpu.sort((a, b) => a - b);
  console.log(`  processor time: median ${cpu[3].toFixed(0)} ms over 7 runs`);
}

await rm(root, { recursive: true, force: true });
