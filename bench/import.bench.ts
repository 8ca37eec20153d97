/**
 * Import and export of nights on the machine's file system: an 8-hour night's share zip
 * (stored) and the same night deflated, imported; three nights exported as one zip. Beside
 * the times, the most array-buffer memory seen while each runs, above what it started with.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { setDebugSink } from '../src/core/log/debug';
import { importRecordingZip } from '../src/core/recording/recording-import';
import { exportRecordings } from '../src/core/recording/recordings-export';
import { NodeFileSystem } from '../src/platform/fs/node';
import { synthRecording } from '../tools/sonvia/synth';
import { bench } from './harness';

setDebugSink(undefined);
const root = await mkdtemp(join(tmpdir(), 'sonvia-bench-import-'));
const fs = new NodeFileSystem(join(root, 'documents'), join(root, 'temp'));
const night = synthRecording({
  hours: 8,
  seed: 2,
  startMs: Date.UTC(2026, 0, 1, 23),
  utcOffsetMinutes: 0,
});
const files = { 'data.bin': night.data, 'sync.txt': new TextEncoder().encode(night.sync) };
const stored = `${root}/stored.zip`;
const deflated = `${root}/deflated.zip`;
await fs.writeFile(stored, zipSync(files, { level: 0 }));
await fs.writeFile(deflated, zipSync(files, { level: 6 }));
console.log(
  `data.bin ${(night.data.length / 2 ** 20).toFixed(1)} MB; deflated zip ` +
    `${((await fs.stat(deflated)).size / 2 ** 20).toFixed(1)} MB`,
);

/** The largest rise of array-buffer memory above its level at the start, in MB. */
async function peakArrayBuffers(body: () => Promise<unknown>): Promise<string> {
  const start = process.memoryUsage().arrayBuffers;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 1);
  try {
    await body();
  } finally {
    clearInterval(timer);
  }
  return `${((Math.max(peak, process.memoryUsage().arrayBuffers) - start) / 2 ** 20).toFixed(1)} MB`;
}

const clear = () => fs.remove(join(root, 'documents', 'recordings'));
const importStored = () => importRecordingZip(fs, stored, 'stored.zip');
const importDeflated = () => importRecordingZip(fs, deflated, 'deflated.zip');
await bench('import an 8 h night, stored zip', importStored, { runs: 7, setup: clear });
await bench('import an 8 h night, deflated zip', importDeflated, { runs: 7, setup: clear });
await clear();
console.log(`  peak array buffers, stored import: ${await peakArrayBuffers(importStored)}`);
console.log(`  peak array buffers, deflated import: ${await peakArrayBuffers(importDeflated)}`);

await clear();
const folders: string[] = [];
for (let i = 0; i < 3; i++)
  folders.push(join(root, 'documents', 'recordings', (await importStored())[0]));
const out = `${root}/all.zip`;
await bench('export 3 nights of 8 h as one zip', () => exportRecordings(fs, folders, out), {
  runs: 7,
});
console.log(
  `  peak array buffers, export: ${await peakArrayBuffers(() => exportRecordings(fs, folders, out))}`,
);
await rm(root, { recursive: true, force: true });
