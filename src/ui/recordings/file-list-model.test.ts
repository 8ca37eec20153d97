/*
 * Tests the recordings list model without a DOM: loading and sorting, drawing missing thumbnails,
 * long press, tap and the hand-over to the detail screen. The model runs on an in-memory file
 * system and a virtual clock, while counting workers let a test hold a drawing midway and release
 * it later. A fake detail screen records the parameters it was opened with and answers with
 * whatever the test assigned. Drawings run on after start() resolves, so most checks on pictures
 * first wait for the model to settle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../core/log/debug';
import { thumbnailPathOf } from '../../core/thumbnail/thumbnail-file';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { FileListModel, type OpenDetail, type RecordingsListDeps } from './file-list-model';
import {
  CountingWorkers,
  RECORDINGS,
  markerText,
  until,
  writeRecording,
} from './fixtures/recording-folders';
import type { DetailParams } from './recording-detail-model';
import { formatRecordingName, recordingLabel } from './recording-name';

/**
 * Jobs are counted and held under this name, so it has to match the one the thumbnail generator
 * gives its worker job.
 */
const IMAGE_JOB = 'marker-image';

let clock: VirtualClock;
let fs: MemoryFileSystem;
let workers: CountingWorkers;
let debug: string[];
let evicted: string[];
let opened: DetailParams[];
/** What the fake detail screen does when opened; by default it closes at once. */
let detail: OpenDetail;

beforeEach(() => {
  clock = new VirtualClock();
  fs = new MemoryFileSystem(() => clock.nowMs());
  workers = new CountingWorkers();
  debug = [];
  // Failed drawings are reported through the debug log and not in the message bar, so the lines
  // are kept for a test to search.
  setDebugSink((l) => debug.push(l));
  evicted = [];
  opened = [];
  detail = async () => undefined;
});

afterEach(() => setDebugSink(undefined));

/**
 * The overrides are spread last, so a test can replace any dependency and leave the rest as they
 * are.
 */
function listModel(over: Partial<RecordingsListDeps> = {}): FileListModel {
  const deps: RecordingsListDeps = {
    hiddenMode: false,
    controller: { extractSignalFromFile: () => Promise.reject(new Error('not read here')) },
    onReplay: { sensorConnected: () => false, replay: async () => undefined },
    dataCollectionOnly: false,
    fs,
    workers,
    clock,
    share: new MemoryShareSheet(fs),
    ...over,
  };
  return new FileListModel(
    deps,
    (params) => {
      // Recorded before the fake screen runs, and `detail` is looked up at the moment of the call,
      // so a test may assign it before or after making the model.
      opened.push(params);
      return detail(params);
    },
    { evict: (path) => evicted.push(path) },
  );
}

/**
 * Works for a model that is still shown. After dispose() an interrupted drawing leaves its path in
 * _generating, and this condition would not come true.
 */
const settled = (m: FileListModel) => () =>
  !m._loading && m._generating.size === 0 && workers.running === 0;

describe('recording names', () => {
  // The suffix -2 of a second folder for the same time is dropped from the shown name. A name
  // without seconds, or with something in front of the date, does not match and is shown as it
  // stands.
  it.each([
    ['2024-05-01-223015', '2024-05-01 22:30:15'],
    ['2024-05-01-223015-2', '2024-05-01 22:30:15'],
    ['test', 'test'],
    ['2024-05-01-2230', '2024-05-01-2230'],
    ['x2024-05-01-223015', 'x2024-05-01-223015'],
  ])('%s reads %s', (name, shown) => {
    expect(formatRecordingName(name)).toBe(shown);
  });
});

describe('recordings list', () => {
  it('shows no recordings and no help button before the first recording', async () => {
    const m = listModel();
    await m.start();
    expect(m._loading).toBe(false);
    expect(m._recordings).toEqual([]);
    expect(m.showHelpButton).toBe(false);
  });

  it('lists the folders newest first with their labels and draws each thumbnail once', async () => {
    await writeRecording(fs, '2024-05-01-223015', {
      files: { 'apneas.mrk': markerText([60, 80]) },
    });
    await writeRecording(fs, '2024-05-03-010203');
    // 1000 bytes of data and 24 of sync text make 1024, which the label below shows as exactly 1.0
    // KB.
    await writeRecording(fs, 'test', {
      minutes: 0,
      files: { 'data.bin': new Uint8Array(1000), 'sync.txt': 'x'.repeat(24) },
    });
    const m = listModel();
    await m.start();

    // Names are compared as plain strings in descending order: dates come out newest first, and
    // "test" leads because letters sort after digits.
    expect(m._recordings.map((r) => r.name)).toEqual([
      'test',
      '2024-05-03-010203',
      '2024-05-01-223015',
    ]);
    expect(recordingLabel(m._recordings[0])).toBe('test (1.0 KB)');
    expect(recordingLabel(m._recordings[1])).toMatch(/^2024-05-03 01:02:03 \(\d+\.\d KB\)$/);
    expect(m.showHelpButton).toBe(true);

    await until(settled(m), 'thumbnails');
    expect(workers.count(IMAGE_JOB)).toBe(3);
    // The loop over the missing thumbnails awaits each drawing before it looks at the next
    // recording.
    expect(workers.mostAtOnce).toBe(1); // one at a time
    for (const r of m._recordings) {
      expect(m.thumbnailOf(r.path)?.path).toBe(thumbnailPathOf(r.path));
      expect(await fs.exists(thumbnailPathOf(r.path))).toBe(true);
    }

    // A second visit finds the pictures and draws none.
    const again = listModel();
    // The new model starts with empty maps, so a picture it knows of can only have come from the
    // files.
    await again.start();
    await until(settled(again), 'second load');
    expect(workers.count(IMAGE_JOB)).toBe(3);
    expect(again.thumbnailOf(`${RECORDINGS}/test`)).toBeDefined();
  });

  it('leaves a recording without data.bin without picture or spinner, and tries again at the next load', async () => {
    // With no minutes there is no data.bin, so the size lookup that precedes the drawing fails and
    // the error goes to the debug log.
    const folder = await writeRecording(fs, 'empty', { minutes: 0 });
    const m = listModel();
    await m.start();
    await until(settled(m), 'failed generation');
    expect(m.thumbnailOf(folder)).toBeUndefined();
    expect(m.isGenerating(folder)).toBe(false);
    expect(debug.some((l) => l.startsWith('Marker image generation failed: '))).toBe(true);

    // At 600 bytes a second, 6000 bytes make a recording of 10 seconds, enough to draw.
    await fs.writeFile(`${folder}/data.bin`, new Uint8Array(6000));
    // A failure is not retried by itself; the reload finds the path still without a thumbnail and
    // queues it again.
    await m._loadRecordings();
    await until(() => m.thumbnailOf(folder) !== undefined, 'retry');
  });

  it('deletes the thumbnail on a long press and draws it anew as a new picture', async () => {
    const folder = await writeRecording(fs, '2024-05-01-223015');
    const m = listModel();
    await m.start();
    await until(settled(m), 'first thumbnail');
    const first = m.thumbnailOf(folder);
    // Moves the file time on, so that the new picture can be told from the old one under the same
    // path.
    clock.advance(5000);

    // Holding the job keeps the model between deletion and new picture, the state checked next.
    workers.hold(IMAGE_JOB);
    // The long press resolves once the old file is gone and the drawing has begun; it does not
    // wait for the picture.
    await m._onLongPress(folder);
    // The new picture gets the same path as the old, so a decoded copy kept under that path has to
    // be dropped.
    expect(evicted).toEqual([thumbnailPathOf(folder)]);
    expect(m.thumbnailOf(folder)).toBeUndefined();
    expect(m.isGenerating(folder)).toBe(true);
    expect(await fs.exists(thumbnailPathOf(folder))).toBe(false);

    workers.release();
    await until(settled(m), 'regeneration');
    // Exactly the 5000 ms the clock was advanced, as nothing else moves it.
    expect(m.thumbnailOf(folder)?.modifiedMs).toBe((first?.modifiedMs ?? 0) + 5000);
  });

  it('does not start a second generation on a long press while the thumbnail is drawn', async () => {
    const folder = await writeRecording(fs, '2024-05-01-223015', {
      files: { 'spectrogram.png': 'an old picture' },
    });
    const m = listModel();
    await m.start();
    // The old picture is found; a long press removes it and a drawing is under way.
    workers.hold(IMAGE_JOB);
    await m._onLongPress(folder);
    // The first press returns before its job has reached the worker, so the test waits until the
    // job is really held.
    await until(() => workers.waitingCount === 1, 'held job');
    // The file is already gone, so this press deletes nothing; its request gets the promise of the
    // running drawing and adds no second job.
    await m._onLongPress(folder);
    expect(await fs.exists(thumbnailPathOf(folder))).toBe(false);
    workers.release();
    await until(settled(m), 'drawing');
    expect(workers.count(IMAGE_JOB)).toBe(1);
    expect(m.thumbnailOf(folder)).toBeDefined();
  });

  it('draws a missing thumbnail before opening the detail screen, and hands over the list', async () => {
    await writeRecording(fs, '2024-05-01-223015');
    const newer = await writeRecording(fs, '2024-05-02-223015');
    const m = listModel({ hiddenMode: true, dataCollectionOnly: true });
    // Held before start(), because loading the list begins the first drawing by itself.
    workers.hold(IMAGE_JOB);
    await m.start();
    // The list is already drawing this newest night, so the tap waits for that same drawing
    // instead of asking for another.
    const tap = m._onTapRecording(m._recordings[0]);
    await until(() => workers.waitingCount === 1, 'held job');
    expect(opened).toHaveLength(0);
    workers.release();
    await tap;

    expect(opened).toHaveLength(1);
    const p = opened[0];
    expect(p.recording.path).toBe(newer);
    expect(p.index).toBe(0);
    expect(p.thumbnail?.path).toBe(thumbnailPathOf(newer));
    // The path leaves _generating before the drawing's promise resolves, so the detail screen does
    // not open with a spinner.
    expect(p.generating).toBe(false);
    expect([p.hiddenMode, p.dataCollectionOnly]).toEqual([true, true]);
    expect(p.recordings.map((r) => r.name)).toEqual(['2024-05-02-223015', '2024-05-01-223015']);
    expect(p.service).toBe(m._service);
    // The lookups follow the list's state for the other recordings.
    await until(settled(m), 'the other thumbnail');
    // The thumbnail handed over is a snapshot, while the two lookup functions read the model's
    // maps when called and so see pictures finished later.
    expect(p.thumbnailFor(p.recordings[1].path)).toBeDefined();
    expect(p.generatingFor(p.recordings[1].path)).toBe(false);
  });

  it('reloads after the detail screen deleted the recording, showing the service message', async () => {
    await writeRecording(fs, '2024-05-01-223015');
    await writeRecording(fs, '2024-05-02-223015');
    // Deletes through the service it was handed, as that one reports to the list's message bar.
    // The answer "deleted" is what makes the list drop the path and reload.
    detail = async (params) => {
      await params.service.deleteRecording(params.recording.path);
      return 'deleted';
    };
    const m = listModel();
    await m.start();
    await until(settled(m), 'thumbnails');
    await m._onTapRecording(m._recordings[1]);

    expect(m._recordings.map((r) => r.name)).toEqual(['2024-05-02-223015']);
    expect(m._thumbnails.has(`${RECORDINGS}/2024-05-01-223015`)).toBe(false);
    expect(m.messageBar).toBe('Recording deleted');
    // The message stays for 4000 ms; advancing by exactly that much lets its timer run.
    clock.advance(4000);
    expect(m.messageBar).toBeUndefined();
  });

  it('keeps the list as it is when the detail screen closes without a result', async () => {
    await writeRecording(fs, '2024-05-01-223015');
    const m = listModel();
    await m.start();
    await until(settled(m), 'thumbnail');
    const before = m._recordings;
    await m._onTapRecording(m._recordings[0]);
    expect(opened).toHaveLength(1);
    // Compares identity, not content: a reload would have put a new array in place, even with the
    // same recordings in it.
    expect(m._recordings).toBe(before);
  });

  it('stops drawing thumbnails once the screen is gone', async () => {
    for (const name of ['2024-05-01-223015', '2024-05-02-223015', '2024-05-03-223015']) {
      await writeRecording(fs, name);
    }
    const m = listModel();
    workers.hold(IMAGE_JOB);
    await m.start();
    await until(() => workers.waitingCount === 1, 'first drawing');
    // Disposed while the first drawing is held. The loop checks whether the screen is shown before
    // each further recording, so the other two are not begun.
    m.dispose();
    workers.release();
    await until(() => workers.running === 0, 'first drawing to end');
    // A real pause, as the worker falls idle before the loop takes its next step; a second drawing
    // would have time to show up in the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(workers.count(IMAGE_JOB)).toBe(1);
    // The picture drawn is still written: it belongs to the folder, not to the screen.
    expect(await fs.exists(thumbnailPathOf(`${RECORDINGS}/2024-05-03-223015`))).toBe(true);
  });
});
