/**
 * One EDF+ export in a fresh process (run with --expose-gc by export.bench.ts), printing the
 * peak of the bytes it keeps alive above what was alive before it: each sample follows a full
 * collection, at every chunk handed over and every millisecond while writes are awaited.
 */
import { readNightFiles } from '../src/core/export/night-files';
import { writeNightEdf } from '../src/core/export/night-edf';
import { NodeFileSystem } from '../src/platform/fs/node';

const [folder, out] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const live = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const fs = new NodeFileSystem(folder, folder);
const before = live();
let peak = 0;
const sample = () => (peak = Math.max(peak, live() - before));
const input = await readNightFiles(fs, folder);
sample();
await fs.remove(out);
const stream = await fs.openAppend(out);
const ticker = setInterval(sample, 1);
await writeNightEdf(
  input,
  () => (b) => {
    stream.write(b);
    sample();
  },
  { pause: () => stream.flush() },
);
await stream.close();
clearInterval(ticker);
sample();
console.log(peak);
