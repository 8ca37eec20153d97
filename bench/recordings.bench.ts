/** Recordings list: drawing and encoding one thumbnail of a busy 8-hour night. */
import { buildApneaMrkContent, buildBusterMrkContent } from '../src/core/detection/marker-files';
import { setDebugSink } from '../src/core/log/debug';
import { generateMarkerImage } from '../src/core/thumbnail/generate-marker-image';
import { _buildMarkerImageBytes, markerImagePixels } from '../src/core/thumbnail/marker-image';
import { MemoryFileSystem } from '../src/platform/fs/memory';
import { NodeWorkers } from '../src/platform/workers/node';
import { bench } from './harness';

// Times the same thumbnail at three depths: pixels alone, pixels with encoding, and the whole path
// from marker files on a worker thread. The first two take the texts in `params` directly; the
// third reads them from a folder, so they are written there first. That folder is in memory, which
// keeps the disk out of the figure.
setDebugSink(undefined);
const night = 8 * 3600;
// 60 apneas an hour (severe), a stimulation at each, a cluster-buster episode every 20 min.
const apneas = Array.from({ length: 480 }, (_, i) => ({
  start: i * 60 + 5,
  end: i * 60 + 5 + 10 + (i % 40),
}));
/**
 * Everything fits the 28,800 s night: the last apnea runs from 28,745 to 28,794 s and the last
 * episode ends at 28,200 s. A stimulation has no length, so the first apnea, ending at 15 s, gives
 * `15.00s-15.00s`.
 */
const params = {
  durationSeconds: night,
  apneaText: buildApneaMrkContent(apneas),
  stimText:
    'KOVO MARKER FILE\n[Color = #0080F0]\n[Name = Sonvia stim log]\n' +
    apneas.map((a) => `${a.end.toFixed(2)}s-${a.end.toFixed(2)}s, #ff00ff00, DV3\n`).join(''),
  busterText: buildBusterMrkContent(
    Array.from({ length: 24 }, (_, i) => ({ start: i * 1200, end: i * 1200 + 600 })),
  ),
};

await bench('thumbnail pixels, 8 h night with 480 apneas', () => markerImagePixels(params), {
  runs: 20,
});
await bench('thumbnail pixels + PNG encoding', () => _buildMarkerImageBytes(params), { runs: 20 });

const fs = new MemoryFileSystem();
const folder = '/documents/recordings/2026-01-01-230000';
await fs.mkdirs(folder);
await fs.writeFile(`${folder}/apneas.mrk`, params.apneaText);
await fs.writeFile(`${folder}/stim_log.mrk`, params.stimText);
await fs.writeFile(`${folder}/buster.mrk`, params.busterText);
const workers = new NodeWorkers();
await bench(
  'generateMarkerImage on a worker thread (read, draw, encode, write)',
  () => generateMarkerImage({ fs, workers }, folder, night),
  { runs: 20 },
);
