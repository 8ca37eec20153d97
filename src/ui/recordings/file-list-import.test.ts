import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../core/log/debug';
import { thumbnailPathOf } from '../../core/thumbnail/thumbnail-file';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFilePicker } from '../../platform/file-picker/memory';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { FileListModel } from './file-list-model';
import { CountingWorkers, RECORDINGS, until, writeRecording } from './fixtures/recording-folders';

let clock: VirtualClock;
let fs: MemoryFileSystem;
let picker: MemoryFilePicker;
let share: MemoryShareSheet;

beforeEach(() => {
  clock = new VirtualClock();
  // File times come from the same virtual clock as the model's timers, so both stand still unless
  // a test moves the clock.
  fs = new MemoryFileSystem(() => clock.nowMs());
  picker = new MemoryFilePicker();
  share = new MemoryShareSheet(fs);
  setDebugSink(() => undefined);
});
// The debug sink is module-wide state, so it is taken out again rather than left for the next
// test.
afterEach(() => setDebugSink(undefined));

function listModel(): FileListModel {
  return new FileListModel(
    {
      hiddenMode: false,
      controller: { extractSignalFromFile: () => Promise.reject(new Error('not read here')) },
      onReplay: { sensorConnected: () => false, replay: async () => undefined },
      dataCollectionOnly: false,
      fs,
      workers: new CountingWorkers(),
      clock,
      share,
      filePicker: picker,
    },
    async () => undefined,
    { evict: () => undefined },
  );
}

/**
 * An import passes from importing to _loading to _generating without an await in between, so the
 * three conditions together leave no gap in which an unfinished import looks idle.
 */
const idle = (m: FileListModel) => () => !m._loading && !m.importing && m._generating.size === 0;

/** A night's zip in the temporary directory, as the picker leaves it. */
async function picked(name: string, zip: Uint8Array) {
  const path = `/temp/picked/${name}`;
  await fs.mkdirs('/temp/picked');
  await fs.writeFile(path, zip);
  return { path, name };
}

/** The data.bin of a stored night, its folder removed again. */
async function nightData(): Promise<Uint8Array> {
  // Writing and removing the folder yields valid bytes while the list still starts out empty.
  const folder = await writeRecording(fs, '2024-05-01-223015');
  const data = await fs.readFile(`${folder}/data.bin`);
  await fs.remove(folder);
  return data;
}

describe('import on the recordings list', () => {
  it('imports the picked zips, names each refusal, lists the night with a new thumbnail', async () => {
    const source = await writeRecording(fs, '2024-05-01-223015');
    const zip = zipSync({
      'data.bin': await fs.readFile(`${source}/data.bin`),
      'sync.txt': await fs.readFile(`${source}/sync.txt`),
    });
    await fs.remove(source);
    const m = listModel();
    await m.start();
    expect(m._recordings).toEqual([]);
    // One push is one visit to the picker, here with two files. The end record of a zip stands at
    // its end, so the first 100 bytes alone have lost it.
    picker.zipChoices.push([
      await picked('2024-05-01-223015.zip', zip),
      await picked('broken.zip', zip.subarray(0, 100)),
    ]);
    await m.importFromPicker();
    // importFromPicker resolves after the reload, but the reload does not wait for the thumbnails
    // it starts.
    await until(idle(m), 'the import and its thumbnail');
    // The line for what came in is put before the refusals, whatever the order of the files. The
    // clock stands still, so the message does not time out.
    expect(m.messageBar).toBe(
      'Recording imported: 2024-05-01-223015\n' +
        'Import refused: broken.zip: not a zip archive, or the archive is cut short (no end record)',
    );
    expect(m._recordings.map((r) => r.name)).toEqual(['2024-05-01-223015']);
    expect(await fs.exists(thumbnailPathOf(`${RECORDINGS}/2024-05-01-223015`))).toBe(true);
    // The refused copy is gone as well: removal happens in a finally for each file.
    expect(await fs.list('/temp/picked')).toEqual([]);
    m.dispose();
  });

  it('runs a second import asked for while one runs after it, removing every copy', async () => {
    // Neither the zip names nor the entry name carry the date, so the folder name expected below
    // has to come from the data.
    const zip = zipSync({ 'data.bin': await nightData() });
    const m = listModel();
    await m.start();
    const first = m.importZips([await picked('a.zip', zip)]);
    const second = m.importZips([await picked('b.zip', zip)]);
    // The flag is set in a microtask, not by the call itself; awaiting the second file above gave
    // the first import time to start.
    expect(m.importing).toBe(true);
    await Promise.all([first, second]);
    await until(idle(m), 'both imports');
    // Both zips hold the same night, so the second gets the suffix -2. In the descending name sort
    // the longer name goes before the one it extends.
    expect(m._recordings.map((r) => r.name)).toEqual(['2024-05-01-223015-2', '2024-05-01-223015']);
    expect(m.messageBar).toBe('Recording imported: 2024-05-01-223015-2');
    expect(await fs.list('/temp/picked')).toEqual([]);
    m.dispose();
  });

  it('does nothing when the picker is cancelled, and says so without a picker', async () => {
    const m = listModel();
    await m.start();
    // Nothing was queued in the picker, and an empty choice returns from importZips before an
    // import starts or a message is set.
    await m.importFromPicker();
    expect(m.messageBar).toBeUndefined();
    const without = new FileListModel({ ...m.deps, filePicker: undefined }, async () => undefined, {
      evict: () => undefined,
    });
    // The model has to be started even for an error message, since showMessage drops everything
    // while the screen is not shown.
    await without.start();
    await without.importFromPicker();
    expect(without.messageBar).toBe('Import failed: no file picker on this platform');
  });
});

describe('export all on the recordings list', () => {
  it('shares one zip of every night, oldest first, with the progress shown meanwhile', async () => {
    await writeRecording(fs, '2024-05-01-223015', { minutes: 1 });
    await writeRecording(fs, '2024-05-02-223015', { minutes: 1 });
    const m = listModel();
    await m.start();
    // Subscribing after the thumbnails are done keeps their redraws out of the recorded progress.
    await until(idle(m), 'the list');
    const seen: (number | undefined)[] = [];
    m.subscribe(() => seen.push(m.exportProgress));
    await m.exportAll();
    expect(share.shared.map((s) => s.path)).toEqual(['/temp/Sonvia recordings.zip']);
    expect(share.shared[0].text).toBe('Sonvia Recordings: 2 nights');
    // exportAll sets 0 and redraws before its first await, so listeners see the bar at once; the
    // last redraw comes from its finally, with the progress cleared.
    expect(seen[0]).toBe(0);
    expect(seen).toContain(1);
    expect(seen.at(-1)).toBeUndefined();
    expect(m.messageBar).toBe('Recordings shared: 2');

    // Entry names stand uncompressed in a zip, so decoding the whole archive as text is enough to
    // compare where they first occur.
    const names = new TextDecoder().decode(share.shared[0].bytes);
    expect(names.indexOf('2024-05-01-223015/data.bin')).toBeLessThan(
      names.indexOf('2024-05-02-223015/data.bin'),
    );
    m.dispose();
  });

  it('reports a failed export and is ready for the next one', async () => {
    await writeRecording(fs, '2024-05-01-223015', { minutes: 1 });
    const m = listModel();
    await m.start();
    share.failWith = new Error('sheet closed by the system');
    await m.exportAll();
    expect(m.messageBar).toBe('Export failed: sheet closed by the system');
    // A leftover number here would make exportAll return early on the next request.
    expect(m.exportProgress).toBeUndefined();
  });
});
