/**
 * Recording storage: the per-packet write path, decoding a whole night and listing a
 * year of recordings.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractSignalFromFile, extractSignals } from '../src/core/recording/recording-reader';
import { RecordingService } from '../src/core/recording/recording-service';
import { RealClock } from '../src/platform/clock/real';
import { VirtualClock } from '../src/platform/clock/virtual';
import { NodeFileSystem } from '../src/platform/fs/node';
import { NodeWorkers } from '../src/platform/workers/node';
import { synthRecording } from '../tools/sonvia/synth';
import { bench, perItem } from './harness';
import { setDebugSink } from '../src/core/log/debug';

// Measures three things in turn, each in its own block: writing packets through a recording
// service, decoding one synthetic night, and listing many small folders. The first two blocks
// share `fs`, while the third has its own tree, so its list holds just the folders made for it.
// Both trees lie under `root`, so the last line can remove everything at once.
setDebugSink(undefined);
const root = await mkdtemp(join(tmpdir(), 'sonvia-bench-'));
const fs = new NodeFileSystem(join(root, 'documents'), join(root, 'temp'));

// writeData: the packet handler's share of recording, on the real file system.
{
  const service = new RecordingService(fs, new RealClock());
  await service.startRecording('C0:FF:EE:01:02:03');
  // The highest value is 42 * 5 = 210, so each fits a byte without wrapping.
  const packet = Uint8Array.from({ length: 43 }, (_, i) => i * 5);
  const n = 100_000;
  const r = await bench(
    `writeData × ${n}`,
    () => {
      for (let i = 0; i < n; i++) {
        // Storing into a byte array keeps the low eight bits, so the first byte counts 0 to 255
        // and starts again: i = 300 stores 44.
        packet[0] = i;
        service.writeData(packet, 12, 0.03);
      }
    },
    { runs: 10, warmup: 2 },
  );
  perItem(r, n, 'packet');
  await bench('flush of one second of records (13 records, with fdatasync)', () => {
    for (let i = 0; i < 13; i++) service.writeData(packet, 12, 0.03);
    // Returning the promise makes `bench` wait for the flush, so its time is counted.
    return service.writer.flush();
  });
  await service.stopRecording();
}

// A synthetic 8-hour night decoded into its seven signals.
{
  const night = synthRecording({
    hours: 8,
    seed: 1,
    startMs: Date.UTC(2026, 0, 1, 23),
    utcOffsetMinutes: 0,
  });
  console.log(`  night: ${night.records} records, ${(night.data.length / 1e6).toFixed(1)} MB`);
  await bench('extractSignals, 8-hour night (decode only)', () => extractSignals(night.data), {
    runs: 10,
  });
  const folder = join(await fs.documentsDir(), 'recordings', 'night');
  await fs.mkdirs(folder);
  await fs.writeFile(join(folder, 'data.bin'), night.data);
  // Each run makes and closes its own workers, so both costs are in the figure. With no warm-up,
  // the first use in the process is timed too; the median of three runs is the middle one.
  await bench(
    'extractSignalFromFile, 8-hour night, on a thread started for it (first use in a process)',
    async () => {
      const cold = new NodeWorkers();
      await extractSignalFromFile(fs, cold, folder);
      await cold.close();
    },
    { runs: 3, warmup: 0 },
  );
  // One set of workers serves every run here, and the untimed warm-up run comes first, which keeps
  // first-use costs out of the figure.
  const workers = new NodeWorkers();
  await bench(
    'extractSignalFromFile, 8-hour night (read, decode on a waiting thread, move back)',
    () => extractSignalFromFile(fs, workers, folder),
    { runs: 5, warmup: 1 },
  );
  await workers.close();
}

// The recordings list over a year of nights.
{
  const listFs = new NodeFileSystem(join(root, 'year'), join(root, 'year-temp'));
  const recordings = join(await listFs.documentsDir(), 'recordings');
  const clock = new VirtualClock(Date.UTC(2025, 0, 1, 22), 60);
  for (let d = 0; d < 365; d++) {
    const folder = join(recordings, `night-${String(d).padStart(3, '0')}`);
    await listFs.mkdirs(folder);
    // Sizes run from 1000 to 1364 bytes, so no two nights are equally long.
    await listFs.writeFile(join(folder, 'data.bin'), new Uint8Array(1000 + d));
    await listFs.writeFile(join(folder, 'sync.txt'), '1\n2\n');
  }
  const service = new RecordingService(listFs, clock);
  await bench('getRecordings over 365 folders', () => service.getRecordings(), { runs: 10 });
}

await rm(root, { recursive: true, force: true });
