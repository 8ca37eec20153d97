/*
 * Runs generateMarkerImage against an in-memory file system, from marker files in a recording
 * folder to the written PNG. The success case is repeated with inline workers and with a real
 * worker thread, and the failure cases replace the worker's run to delete the folder midway or to
 * reject.
 */
import { decode } from 'fast-png';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { NodeWorkers } from '../../platform/workers/node';
import type { Workers } from '../../platform/workers/types';
import { buildApneaMrkContent } from '../detection/marker-files';
import { setDebugSink } from '../log/debug';
import { generateMarkerImage } from './generate-marker-image';
import { findThumbnail } from './thumbnail-file';

const folder = '/documents/recordings/2024-05-01-223015';

// The debug sink outlives a single test, so it is cleared to keep later lines out of an old array.
afterEach(() => setDebugSink(undefined));

describe.each<[string, () => Workers]>([
  ['inline', () => new InlineWorkers()],
  ['worker thread', () => new NodeWorkers()],
])('thumbnail generation, %s', (_name, makeWorkers) => {
  it('draws the marker files into spectrogram.png and hands back the file', async () => {
    // The file system reads this variable as its clock, so raising it gives the second write a
    // later modifiedMs.
    let now = 1000;
    const fs = new MemoryFileSystem(() => now);
    await fs.mkdirs(folder);
    await fs.writeFile(`${folder}/apneas.mrk`, buildApneaMrkContent([{ start: 100, end: 130 }]));
    const file = await generateMarkerImage({ fs, workers: makeWorkers() }, folder, 3600);

    expect(file.path).toBe(`${folder}/spectrogram.png`);
    expect(file.modifiedMs).toBe(1000);
    const png = decode(await file.read());
    // Pixels lie row by row, 800 to a row and four bytes each.
    const at = (x: number, y: number) =>
      Array.from(png.data.subarray((y * 800 + x) * 4, (y * 800 + x) * 4 + 4));
    // 100 s of 3600 s falls at column 22.2 and 130 s at 28.9, so the bar fills columns 22 to 28
    // and column 29 is still background.
    expect(at(22, 60)).toEqual([238, 0, 17, 255]);
    expect(at(29, 60)).toEqual([0, 0, 85, 255]);

    // Drawn again later, the file is replaced and known as a new picture.
    now = 2000;
    const again = await generateMarkerImage({ fs, workers: makeWorkers() }, folder, 7200);
    expect(again.modifiedMs).toBe(2000);
    expect((await findThumbnail(fs, folder))?.modifiedMs).toBe(2000);
  });
});

describe('thumbnail generation failures', () => {
  it('does not bring back a folder deleted meanwhile, and says why on the console', async () => {
    const lines: string[] = [];
    setDebugSink((l) => lines.push(l));
    const fs = new MemoryFileSystem();
    const workers = new InlineWorkers();
    // Bound before run is replaced; the replacement would otherwise call itself without end.
    const run = workers.run.bind(workers);
    // The recording is deleted while the picture is being drawn.
    workers.run = async <I, O>(name: string, input: I) => {
      // The picture is finished first and the folder removed after, so the deletion falls just
      // before generateMarkerImage checks that the folder exists.
      const out = await run<I, O>(name, input);
      await fs.remove(folder);
      return out;
    };
    await fs.mkdirs(folder);
    await expect(generateMarkerImage({ fs, workers }, folder, 60)).rejects.toThrow(/gone/);
    expect(await fs.exists(folder)).toBe(false);
    expect(lines[0]).toMatch(/^compute failed: Error: recording folder is gone: .*\n/);
  });

  it('passes on a failed job', async () => {
    setDebugSink(undefined);
    const fs = new MemoryFileSystem();
    await fs.mkdirs(folder);
    const workers: Workers = { run: () => Promise.reject(new Error('worker died')) };
    await expect(generateMarkerImage({ fs, workers }, folder, 60)).rejects.toThrow('worker died');
    // The rejection comes before the write, so no thumbnail may be left behind.
    expect(await findThumbnail(fs, folder)).toBeUndefined();
  });
});
