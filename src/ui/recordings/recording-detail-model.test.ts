/*
 * Drives RecordingDetailModel without a DOM, over an in-memory file system, a virtual clock and
 * workers that count their jobs. The shared variables are rebuilt before a test runs, and the
 * helpers read them when called, so a test can swap the reader or flip a flag before it opens the
 * screen. A test writes a recording folder, opens the model on it, waits for loading and any first
 * analysis to settle, then checks the model's fields, the files left in the folder and what the
 * exits, share sheet and replay hook received. Waiting matters because loading starts the first
 * analysis without awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accelCacheName } from '../../core/analysis/accel-cache';
import { spo2CacheName } from '../../core/analysis/spo2-cache';
import { ApneaDetectorSettings } from '../../core/detection/apnea-detector-settings';
import { setDebugSink } from '../../core/log/debug';
import { extractSignalFromFile } from '../../core/recording/recording-reader';
import { RecordingInfo } from '../../core/recording/recording-info';
import { RecordingService } from '../../core/recording/recording-service';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { CountingWorkers, markerText, until, writeRecording } from './fixtures/recording-folders';
import {
  RecordingDetailModel,
  type DetailParams,
  type DetailResult,
  type RecordingReader,
} from './recording-detail-model';

/**
 * Job name of the whole-night analysis. An analysis of marker regions leaves this count at 0,
 * which is how the tests tell the two apart.
 */
const PPG_JOB = 'ppg-analysis';

let clock: VirtualClock;
let fs: MemoryFileSystem;
let workers: CountingWorkers;
let share: MemoryShareSheet;
let service: RecordingService;
let debug: string[];
let reads: string[];
let reader: RecordingReader;
let closed: (DetailResult | undefined)[];
let listClosed: number;
let replays: string[];
let sensorConnected: boolean;
let messages: string[];

/**
 * Detector settings as the text of a detect.json, with only the window changed. The window decides
 * how far marker starts move back, so tests choose it to get predictable regions.
 */
const detect = (winSeconds: number) => {
  const s = new ApneaDetectorSettings();
  s.WinSeconds = winSeconds;
  return s.toJsonText();
};

beforeEach(() => {
  clock = new VirtualClock();
  // File times come from the virtual clock, so a rewritten file gets a later modifiedMs only if
  // the test has advanced the clock in between.
  fs = new MemoryFileSystem(() => clock.nowMs());
  workers = new CountingWorkers();
  share = new MemoryShareSheet(fs);
  service = new RecordingService(fs, clock, share);
  messages = [];
  service.onStatus = (t) => messages.push(t);
  debug = [];
  // The sink is module-wide state; afterEach removes it so that lines logged later do not land in
  // this test's array.
  setDebugSink((l) => debug.push(l));
  reads = [];
  reader = {
    extractSignalFromFile: (folder) => {
      // Noted before decoding starts, so a decode that fails still counts. An unchanged length of
      // reads proves that a cache or the kept signals were used.
      reads.push(folder);
      return extractSignalFromFile(fs, workers, folder);
    },
  };
  closed = [];
  listClosed = 0;
  replays = [];
  sensorConnected = false;
});

afterEach(() => setDebugSink(undefined));

/** A detail screen over the recordings of the memory file system, newest first. */
async function open(name: string, over: Partial<DetailParams> = {}): Promise<RecordingDetailModel> {
  const recordings = await service.getRecordings();
  // The index refers to the newest-first list. A folder the list does not hold gives -1 and no
  // recording, so such a test must pass its own recording and index through over, which is spread
  // last and wins.
  const index = recordings.findIndex((r) => r.name === name);
  const m = new RecordingDetailModel(
    {
      recording: recordings[index],
      hiddenMode: false,
      thumbnail: undefined,
      generating: false,
      service,
      controller: reader,
      onReplay: {
        // Read at call time, so a test may change the flag after the model exists.
        sensorConnected: () => sensorConnected,
        replay: async (path) => void replays.push(path),
      },
      dataCollectionOnly: false,
      recordings,
      index,
      thumbnailFor: () => undefined,
      generatingFor: () => false,
      ...over,
    },
    { fs, workers, clock, share },
    { close: (r) => closed.push(r), closeList: () => listClosed++ },
  );
  // Loading has not begun yet: that takes firstFrameDrawn, which leaves the caller room to
  // subscribe first and see the earliest redraws.
  return m;
}

/** Opens the screen and waits until loading (and any first analysis) is over. */
async function shown(name: string, over: Partial<DetailParams> = {}) {
  const m = await open(name, over);
  await m.firstFrameDrawn();
  await idle(m);
  return m;
}

/**
 * Loading alone is not enough: _loadData clears _loading before it looks for spo2.bin and starts
 * _calc, whose busy dialog and worker job then carry on. The clock goes along because _calc pauses
 * on it before analysing.
 */
const idle = (m: RecordingDetailModel) =>
  until(() => !m._loading && m.dialog?.kind !== 'busy' && workers.running === 0, 'idle', clock);

/** "Refresh": the analysis, with the clock moved past the dialog's drawing pause. */
async function refresh(m: RecordingDetailModel): Promise<void> {
  // _calc sets its timer before it first yields, so advancing the clock afterwards fires it.
  // Awaiting the promise first would hang, since nothing else here moves the clock.
  const done = m._calc();
  await clock.advanceAsync(100);
  await done;
}

const folderOf = (name: string) => `/documents/recordings/${name}`;

describe('recording detail: loading and analysis', () => {
  it.each([
    [
      'refused for its version',
      (data: Uint8Array) => (data[2] = 99),
      'data.bin has format version 99; this app reads version 1',
    ],
    [
      'damaged in its counters',
      (data: Uint8Array) => {
        // Overwrites one byte in every 48 from offset 4818 up to, but not including, 43218: 800
        // writes. The values jump (14, 222, 174, ...) instead of counting up, and the rest of the
        // file stays as written.
        for (let at = 18 + 48 * 100; at < 18 + 48 * 900; at += 48) data[at] = (at * 7919) & 0xff;
      },
      /^data\.bin is damaged: \d+ records read without the packets lost between them$/,
    ],
  ])('says why a data.bin %s reads only in part', async (_what, spoil, notice) => {
    const folder = await writeRecording(fs, 'night', { minutes: 3 });
    const data = await fs.readFile(`${folder}/data.bin`);
    spoil(data);
    await fs.writeFile(`${folder}/data.bin`, data);
    const m = await shown('night');
    // Two routes end in this field: a refused file's DataFileError supplies its own message, while
    // a damaged one still decodes and the model builds the text from damagedRecords.
    expect(m._dataNotice).toMatch(notice);
  });

  it('says nothing of an intact data.bin', async () => {
    await writeRecording(fs, 'night', { minutes: 3 });
    const m = await shown('night');
    expect(m._dataNotice).toBeUndefined();
  });

  it('analyses a night without markers once on a worker, then reads spo2.bin on the next visit', async () => {
    await writeRecording(fs, 'night', { minutes: 3 });
    const m = await open('night');
    const busy: string[] = [];
    // Subscribed before the first frame, because the busy dialog is gone again by the time idle
    // returns.
    m.subscribe(() => m.dialog?.kind === 'busy' && busy.push(m.dialog.text));
    await m.firstFrameDrawn();
    await idle(m);

    expect(busy[0]).toBe('Analyzing signals');
    expect(m.dialog).toBeUndefined();
    expect(workers.count(PPG_JOB)).toBe(1);
    expect(reads).toEqual([folderOf('night')]); // decoded once, for the curves and the analysis
    // The length is derived from the file size at 600 bytes per second, not from the decoded
    // samples.
    expect(m._durationSeconds).toBeCloseTo(
      (await fs.stat(`${folderOf('night')}/data.bin`)).size / 600,
      9,
    );
    expect(m._t1?.length).toBe(m._signals?.t1.length);
    expect(m._x?.length).toBeGreaterThan(2000);
    expect(m._spo2?.length).toBe(m._signals?.red.length);
    expect(m._markers).toEqual([]);
    // The SpO2 curve is present here, so it is the empty marker list that leaves the statistics
    // undefined.
    expect(m._markerStats).toBeUndefined();
    expect(m.showsCharts).toBe(false);
    expect(await fs.exists(`${folderOf('night')}/${spo2CacheName}`)).toBe(true);
    expect(await fs.exists(`${folderOf('night')}/${accelCacheName}`)).toBe(true);

    // A second model on the same folder: it holds no signals of its own, so what it shows has to
    // come from the two cache files.
    const again = await shown('night');
    expect(workers.count(PPG_JOB)).toBe(1);
    expect(reads).toHaveLength(1); // curves from accel.bin
    expect(again._spo2).toEqual(m._spo2);
    expect(Array.from(again._t1 ?? [])).toEqual(Array.from(m._t1 ?? []));
  });

  it('analyses only the marker regions, shows the charts, and analyses again on Refresh', async () => {
    await writeRecording(fs, 'night', {
      files: {
        'detect.json': detect(5),
        'apneas.mrk': markerText([40, 60], [100, 118], [12.5, 12.5]),
        'stim_log.mrk': markerText([45, 45], [110.5, 110.5]),
      },
    });
    const m = await shown('night', { hiddenMode: true });
    expect(workers.count(PPG_JOB)).toBe(0);
    // With a 5 s window the starts move back and the ends stay: 40 to 60 becomes 35 to 60, and 100
    // to 118 becomes 95 to 118. The marker of zero length at 12.5 yields no region.
    expect(m._markers).toEqual([
      { start: 35, end: 60 },
      { start: 95, end: 118 },
    ]);
    // Stimulation times are plain marker starts: zero-length entries count and no window is
    // subtracted.
    expect(m._stimTimes).toEqual([45, 110.5]);
    expect(m._settings?.WinSeconds).toBe(5);
    expect(m._markerStats?.length).toBeGreaterThan(0);
    expect(m.showsCharts).toBe(true);
    expect(m.showsAnalysisActions).toBe(true);
    const spo2 = `${folderOf('night')}/${spo2CacheName}`;
    const written = (await fs.stat(spo2)).modifiedMs;

    // Without this step a rewritten spo2.bin could carry the same time as the first one, and the
    // comparison below would prove nothing.
    clock.advance(60_000);
    await refresh(m);
    expect((await fs.stat(spo2)).modifiedMs).toBeGreaterThan(written);
    expect(workers.count(PPG_JOB)).toBe(0);
    expect(reads).toHaveLength(1); // the decoded signals were kept
    expect(m._markerStats?.length).toBeGreaterThan(0);
  });

  it('merges markers that the detector window brings close together', async () => {
    await writeRecording(fs, 'night', {
      files: { 'detect.json': detect(5), 'apneas.mrk': markerText([10, 20], [22, 30]) },
    });
    const m = await shown('night');
    // Moved back by 5 s, the markers become 5 to 20 and 17 to 30. They now overlap although the
    // originals lay 2 s apart, so one region remains.
    expect(m._markers).toEqual([{ start: 5, end: 30 }]);
  });

  it('loads nothing but the length with "No analysis", even in hidden mode', async () => {
    await writeRecording(fs, 'night', {
      files: { 'detect.json': detect(5), 'apneas.mrk': markerText([40, 60]) },
    });
    const m = await shown('night', { dataCollectionOnly: true, hiddenMode: true });
    // The size of data.bin is enough for this, so the length is known although nothing gets
    // decoded.
    expect(m._durationSeconds).toBeGreaterThan(170);
    expect([m._t1, m._spo2, m._stimTimes]).toEqual([undefined, undefined, undefined]);
    expect(m._markers).toEqual([]);
    expect(m.showsAnalysisActions).toBe(false);
    expect(reads).toEqual([]);
    expect(workers.runs).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeEach has created fs; the
  // folder can only be made inside the test.
  it.each<[string, () => Promise<unknown>]>([
    ['a missing folder', async () => undefined],
    ['a folder without data.bin', () => fs.mkdirs(folderOf('gone'))],
    [
      'a damaged accel.bin',
      () => writeRecording(fs, 'gone', { files: { [accelCacheName]: new Uint8Array(7) } }),
    ],
    [
      'a data.bin without records',
      () => writeRecording(fs, 'gone', { minutes: 0, files: { 'data.bin': new Uint8Array(10) } }),
    ],
  ])('ends loading quietly on %s', async (_name, make) => {
    await make();
    // The recording is passed in directly, since a missing folder cannot be found through the
    // list.
    const m = await open('gone', {
      recording: new RecordingInfo('gone', folderOf('gone'), 0, 0),
      index: 0,
    });
    await m.firstFrameDrawn();
    await idle(m);
    expect(m._loading).toBe(false);
    // This also shows that a damaged accel.bin ends the load: falling back to data.bin would have
    // filled the curves.
    expect(m._t1).toBeUndefined();
    expect(m._spo2).toBeUndefined();
    expect(m.dialog).toBeUndefined();
    expect(workers.count(PPG_JOB)).toBe(0);
  });

  it('shows "Calculation Failed" with the error when the night is too short to analyse', async () => {
    // Three packets: curves to show, but too little PPG to filter.
    await writeRecording(fs, 'short', { minutes: 0.24 / 60 });
    const m = await shown('short');
    // The alert comes from the analysis that loading started by itself, after the curves were
    // already set.
    expect(m.dialog).toEqual({
      kind: 'alert',
      title: 'Calculation Failed',
      text: expect.stringMatching(/at least 16/),
    });
    m.closeAlert();
    expect(m.dialog).toBeUndefined();
  });

  it('keeps the stimulation times unchanged when stim_log.mrk holds a bad number', async () => {
    await writeRecording(fs, 'night', {
      files: { 'stim_log.mrk': markerText([45, 45]) + '1.2.3s-4.0s, #ff00ff00, DV3\n' },
    });
    const m = await shown('night');
    // The valid first line is dropped along with the bad one: the times are assigned only once the
    // whole file has parsed.
    expect(m._stimTimes).toBeUndefined();
    expect(debug.some((l) => l.startsWith('stim parse error: '))).toBe(true);
  });

  it('ignores markers when the recording has no detector settings to place them', async () => {
    await writeRecording(fs, 'night', { files: { 'apneas.mrk': markerText([40, 60]) } });
    const m = await shown('night');
    // A fresh model holds no earlier settings to fall back on, unlike one that has moved here from
    // a recording with a detect.json.
    expect(m._markers).toEqual([]);
    expect(debug).toContain(`detect.json not found at ${folderOf('night')}`);
    expect(workers.count(PPG_JOB)).toBe(1); // analysed as a night without markers
  });
});

describe('recording detail: wipe, moves and actions', () => {
  it('wipes both caches and the shown analysis; Refresh brings back the SpO2 curve only', async () => {
    await writeRecording(fs, 'night', {
      files: { 'detect.json': detect(5), 'apneas.mrk': markerText([40, 60]) },
    });
    const m = await shown('night', { hiddenMode: true });
    expect(m.showsCharts).toBe(true);
    await m._wipeAnalysis();
    for (const f of [spo2CacheName, accelCacheName]) {
      expect(await fs.exists(`${folderOf('night')}/${f}`)).toBe(false);
    }
    expect([m._spo2, m._t1, m._x, m._markerStats, m._badMask]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Markers come from apneas.mrk, not from a cache, so they survive the wipe; the charts
    // disappear because the SpO2 curve is gone.
    expect(m._markers).toHaveLength(1);
    expect(m.showsCharts).toBe(false);

    await refresh(m);
    expect(m._spo2).toBeDefined();
    expect(m._markerStats).toBeDefined();
    // _calc reloads only spo2.bin. The curves are set by _loadData alone, so they stay empty until
    // a recording is loaded again.
    expect(m._t1).toBeUndefined();
  });

  it('steps through the list: counter, ends disabled, fields cleared, settings kept', async () => {
    await writeRecording(fs, '2024-05-01-223015', {
      files: { 'detect.json': detect(7), 'apneas.mrk': markerText([40, 60]) },
    });
    await writeRecording(fs, '2024-05-02-223015', {
      files: { 'apneas.mrk': markerText([50, 70]) },
    });
    const thumb = { path: 'x', modifiedMs: 1, read: async () => new Uint8Array(0) };
    const m = await shown('2024-05-01-223015', {
      thumbnailFor: (p) => (p.endsWith('05-02-223015') ? thumb : undefined),
      generatingFor: (p) => p.endsWith('05-02-223015'),
    });
    // The older recording sits at index 1 of 2, and the counter shows 2 - 1 = 1. Moving to the
    // newer one lowers the index to 0, which reads as 2 / 2.
    expect([m.counterText, m.canGoPrev, m.canGoNext]).toEqual(['1 / 2', false, true]);
    expect(m._markers).toEqual([{ start: 33, end: 60 }]);

    // The old fields are cleared before next returns, so the checks up to idle see the state
    // between two recordings.
    m.next();
    expect(m._loading).toBe(true);
    expect(m._markers).toEqual([]);
    expect(m._spo2).toBeUndefined();
    expect(m._spectrogramFile).toBe(thumb);
    expect(m._isGenerating).toBe(true);
    await idle(m);
    expect([m.counterText, m.canGoPrev, m.canGoNext]).toEqual(['2 / 2', true, false]);
    expect(m._recording.name).toBe('2024-05-02-223015');
    // No detect.json here: the settings of the recording seen before place its markers.
    expect(m._settings?.WinSeconds).toBe(7);
    // The kept 7 s window applies: 50 - 7 = 43.
    expect(m._markers).toEqual([{ start: 43, end: 70 }]);
    m.next(); // already the newest
    expect(m._recording.name).toBe('2024-05-02-223015');
  });

  it('shows nothing of a recording it has moved away from', async () => {
    await writeRecording(fs, '2024-05-01-223015');
    await writeRecording(fs, '2024-05-02-223015', { minutes: 1 });
    // The first recording's decode waits until the screen has moved on.
    let entered = false;
    let go: () => void = () => undefined;
    // The promise runs its callback at once, so go already opens the gate when the test calls it.
    const gate = new Promise<void>((r) => (go = r));
    const decode = reader.extractSignalFromFile;
    reader = {
      extractSignalFromFile: async (folder) => {
        if (folder.endsWith('05-01-223015')) {
          entered = true;
          await gate;
        }
        return decode(folder);
      },
    };
    const m = await open('2024-05-01-223015');
    // Not awaited, because this load cannot finish until the gate opens.
    void m.firstFrameDrawn();
    await until(() => entered, 'first decode', clock);
    m.next();
    await idle(m);
    const minute = m._t1?.length;
    // At 25 points per second one minute gives 1500, below the bound of 1525, so these curves
    // belong to the one-minute recording.
    expect(minute).toBeLessThan(25 * 61);
    go();
    await until(() => reads.length === 2, 'late decode', clock);
    await idle(m);
    expect(m._recording.name).toBe('2024-05-02-223015');
    // The late decode carries an outdated token, so _loadData returns before it stores the signals
    // or writes accel.bin.
    expect(m._t1?.length).toBe(minute);
    expect(m._signals?.t1.length).toBe(minute);
  });

  it('replays: closes itself and the list, then hands the folder to the home screen', async () => {
    await writeRecording(fs, 'night');
    const m = await shown('night');
    await m._replay();
    // The hook is called from a promise callback that _replay does not await; a real timer turn
    // lets it run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.dialog).toBeUndefined();
    expect(closed).toEqual([undefined]);
    expect(listClosed).toBe(1);
    expect(replays).toEqual([folderOf('night')]);
  });

  it('asks before a replay takes a connected sensor down, with both screens still open', async () => {
    await writeRecording(fs, 'night');
    sensorConnected = true;
    const m = await shown('night');
    // Left pending on purpose: the question is on screen as soon as the call returns, and the
    // promise settles only after answerDialog.
    const declined = m._replay();
    expect(m.dialog).toEqual({
      kind: 'confirmReplay',
      title: 'Replay',
      text: 'Disconnect the sensor and replay?',
    });
    expect([closed, listClosed, replays]).toEqual([[], 0, []]);
    m.answerDialog(false);
    await declined;
    expect(m.dialog).toBeUndefined();
    expect([closed, listClosed, replays]).toEqual([[], 0, []]);

    const accepted = m._replay();
    m.answerDialog(true);
    await accepted;
    await new Promise((r) => setTimeout(r, 0));
    expect(m.dialog).toBeUndefined();
    expect(closed).toEqual([undefined]);
    expect(listClosed).toBe(1);
    expect(replays).toEqual([folderOf('night')]);
  });

  it('shares the folder as a zip behind a "Compressing..." dialog', async () => {
    await writeRecording(fs, 'night');
    const m = await shown('night');
    const sharing = m._share();
    expect(m.dialog).toEqual({ kind: 'busy', text: 'Compressing...' });
    await sharing;
    expect(m.dialog).toBeUndefined();
    expect(share.shared.map((s) => s.text)).toEqual(['Sonvia Recording: night']);
    // The message comes from the service's onStatus; the model itself reports nothing about the
    // outcome.
    expect(messages).toEqual(['Recording shared: night']);
  });

  it('exports the night as EDF+ to the share sheet behind a dialog that shows its progress', async () => {
    await writeRecording(fs, 'night');
    const m = await shown('night');
    const busy: string[] = [];
    m.subscribe(() => m.dialog?.kind === 'busy' && busy.push(m.dialog.text));
    await m._exportEdf();
    // Only the first text is fixed; later ones add a percentage that depends on how the export
    // reports its progress.
    expect(busy[0]).toBe('Exporting EDF+...');
    expect(m.dialog).toBeUndefined();
    expect(share.shared.map((s) => [s.path, s.text])).toEqual([
      ['/temp/night.edf', 'Sonvia Recording (EDF+): night'],
    ]);
    const edf = share.shared[0].bytes;
    // An EDF header opens with the version, 0 padded to eight characters; EDF+C at byte 192 marks
    // an uninterrupted EDF+ recording.
    expect(String.fromCharCode(...edf.subarray(0, 8))).toBe('0       ');
    expect(String.fromCharCode(...edf.subarray(192, 197))).toBe('EDF+C');
  });

  it.each([
    ['a failing share sheet', 'sheet gone', 'sheet gone'],
    ['a folder without data.bin', undefined, 'data.bin'],
  ])('shows "Export Failed" for %s', async (_what, failure, reason) => {
    // The second row writes no signal data, and sync.txt gives the folder some content, so the
    // export fails on data.bin and not on a missing folder.
    await writeRecording(fs, 'night', { minutes: failure ? 3 : 0, files: { 'sync.txt': '1\n' } });
    const m = await shown('night');
    if (failure) share.failWith = new Error(failure);
    await m._exportEdf();
    expect(m.dialog).toEqual({
      kind: 'alert',
      title: 'Export Failed',
      text: expect.stringContaining(reason),
    });
    m.closeAlert();
    expect(m.dialog).toBeUndefined();
  });

  it('deletes only after "Delete" in the confirmation and closes with deleted', async () => {
    await writeRecording(fs, 'night');
    const m = await shown('night');
    const first = m._delete();
    expect(m.dialog).toEqual({
      kind: 'confirmDelete',
      title: 'Delete Recording',
      text: 'Delete recording night?',
    });
    m.answerDialog(false);
    await first;
    expect(await fs.exists(folderOf('night'))).toBe(true);
    expect(closed).toEqual([]);

    const second = m._delete();
    m.answerDialog(true);
    await second;
    // The folder is removed before the screen closes with its result, since _delete awaits the
    // service first.
    expect(await fs.exists(folderOf('night'))).toBe(false);
    expect(messages).toEqual(['Recording deleted']);
    expect(closed).toEqual(['deleted']);
  });
});
