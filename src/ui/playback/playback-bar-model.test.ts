/*
 * Tests the playback bar's model on simulated nights that are written into an in-memory file
 * system and replayed by the real controller under a virtual clock. `writeNight` makes a
 * recording, `rig` wires the parts together, and `replay` starts them in the order the home screen
 * uses. Expected positions follow from packets of 80 ms and from seeks that snap down to a
 * detector step of 0.96 s. The marker tests compare the files written with a direct run of the
 * same batch worker. Failures are injected through a failing worker, a full file system or a
 * failing share sheet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SonviaController } from '../../core/acquisition/sonvia-controller';
import { _worker, type _BatchArgs } from '../../core/detection/apnea-batch-runner';
import { ApneaDetector } from '../../core/detection/apnea-detector';
import {
  buildApneaMrkContent,
  buildBusterMrkContent,
  parseMrk,
} from '../../core/detection/marker-files';
import { setDebugSink } from '../../core/log/debug';
import { RECORD_LENGTH, encodeRecord } from '../../core/recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../../core/recording/file-header';
import { localTimeAt } from '../../core/recording/local-time';
import { StimSettings } from '../../core/stimulation/stim-settings';
import { SimBleCentral } from '../../platform/ble/sim';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import type { Workers } from '../../platform/workers/types';
import { InlineWorkers } from '../../platform/workers/inline';
import { SyntheticNight } from '../../sim/synthetic-night';
import {
  MARKERS_SHARE_TEXT,
  PlaybackBarModel,
  parseGoTo,
  positionText,
  type PlaybackMessageTone,
} from './playback-bar-model';

/**
 * The replay uses this folder unless told otherwise; the second one serves to show that results do
 * not land in a recording opened later.
 */
const FOLDER = '/documents/recordings/2026-01-01-230000';
const OTHER_FOLDER = '/documents/recordings/2026-01-02-230000';

/** A recording folder of a simulated night as the app stores it (lost packets left out). */
async function writeNight(
  fs: MemoryFileSystem,
  folder: string,
  o: { seconds: number; apneasPerHour?: number; lossless?: boolean },
): Promise<void> {
  // The seed is fixed, so a test gets the same night on each run. With `lossless` no packet goes
  // missing, which lets the tests work out exact positions from the elapsed time.
  const night = new SyntheticNight({
    seed: 7,
    durationSeconds: o.seconds,
    apneasPerHour: o.apneasPerHour ?? 0,
    headTurnsPerHour: 0,
    movementsPerHour: 0,
    ...(o.lossless ? { packetLossRate: 0, linkDropsPerHour: 0 } : {}),
  });
  // Sized for the case that no packet is lost. Skipped packets leave unused bytes at the end,
  // which are cut off when the file is written.
  const data = new Uint8Array(HEADER_LENGTH + night.packetCount * RECORD_LENGTH);
  data.set(encodeFileHeader(localTimeAt(0, 0), 0, 'C0:FF:EE:00:00:01'));
  let records = 0;
  for (const p of night) {
    if (p.lost) continue;
    // The offset counts the records written and not the packets seen, so a lost packet leaves no
    // gap in the file.
    encodeRecord(p.bytes, 0, 0.01, night.bitShift, data, HEADER_LENGTH + records * RECORD_LENGTH);
    records++;
  }
  await fs.mkdirs(folder);
  await fs.writeFile(
    `${folder}/data.bin`,
    data.subarray(0, HEADER_LENGTH + records * RECORD_LENGTH),
  );
}

/**
 * Everything a test needs to drive the model and to read its effects. `messages` and `redraws` are
 * filled by the model's callbacks.
 */
interface Rig {
  clock: VirtualClock;
  fs: MemoryFileSystem;
  share: MemoryShareSheet;
  controller: SonviaController;
  detector: ApneaDetector;
  model: PlaybackBarModel;
  messages: { text: string; tone: PlaybackMessageTone }[];
  redraws: number;
}

/**
 * Assembles a controller, a detector and a model over in-memory platform parts. The workers can be
 * replaced, so that a test can make the batch run fail or count its runs.
 */
function rig(workers: Workers = new InlineWorkers()): Rig {
  const clock = new VirtualClock();
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const controller = new SonviaController({
    clock,
    ble: new SimBleCentral({ clock, source: new SyntheticNight({ seed: 1, durationSeconds: 60 }) }),
    fs,
    preferences: new MemoryPreferences(),
    microphone: {
      initialize: async () => {},
      requestPermission: async () => false,
      start: async () => {},
    },
    light: { subscribe: async () => {} },
    workers,
  });
  const detector = new ApneaDetector();
  const share = new MemoryShareSheet(fs);
  // Created before the model because the model's callbacks write into it. The `model` field holds
  // only a placeholder until the next statement fills it.
  const r: Rig = {
    clock,
    fs,
    share,
    controller,
    detector,
    messages: [],
    redraws: 0,
    model: undefined as unknown as PlaybackBarModel,
  };
  r.model = new PlaybackBarModel({
    controller,
    detector,
    // Counts calls to the callback given at construction; listeners added with `subscribe` are
    // counted separately by the tests that need them.
    onChanged: () => r.redraws++,
    showMessage: (text, tone) => r.messages.push({ text, tone }),
    ports: { workers, fs, share },
  });
  return r;
}

/** Replay as the home screen starts it: detector on the controller, then seek to 0. */
async function replay(r: Rig, folder = FOLDER): Promise<void> {
  r.detector.startTicking(r.controller, undefined, undefined, undefined, undefined);
  await r.controller.startPlayback(folder);
  r.detector.seek(0);
}

/** What the batch worker finds on the replay's records, run directly. */
function directBatch(r: Rig) {
  // Lays the records end to end in one byte array, record i starting at i × `RECORD_LENGTH`, and
  // hands over copies of the timestamps and packet indices. The detector's current settings go
  // along, so the outcome can be compared with what the model's own run writes.
  const records = r.controller.playbackRecords;
  const bytes = new Uint8Array(records.length * RECORD_LENGTH);
  records.forEach((rec, i) => bytes.set(rec, i * RECORD_LENGTH));
  const args: _BatchArgs = {
    packetBytes: bytes,
    timestamps: r.controller.playbackTimestamps.slice(),
    packetIndices: r.controller.playbackPacketIndices.slice(),
    detectorSettings: r.detector.settings.toJson(),
    stimSettings: new StimSettings().toJson(),
  };
  return _worker(args, () => {});
}

let debug: string[];
beforeEach(() => {
  // Each test starts with an empty list. The sink is removed again afterwards, so it does not
  // outlive the test.
  debug = [];
  setDebugSink((line) => debug.push(line));
});
afterEach(() => setDebugSink(undefined));

describe('display', () => {
  it('shows a length of 1 s before any record is loaded', () => {
    const r = rig();
    expect(r.model.length).toBe(1);
    expect(r.model.position).toBe(0);
    expect(r.model.positionText).toBe('0s / 1s');
  });

  it('follows the replay position and the recording length', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 120, lossless: true });
    await replay(r);
    await r.clock.advanceAsync(12_500); // 156 packets of 80 ms
    expect(r.model.position).toBeCloseTo(r.controller.playbackElapsedSeconds, 9);
    // 12.5 s divided by 80 ms is 156.25, so 156 whole packets have been played: 156 × 0.08 = 12.48
    // s.
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(12.48, 6);
    expect(r.model.positionText).toBe('12s / 120s');
  });

  // Both numbers are rounded to whole seconds, so 59.5 already reads as 60 while 125.4 stays at
  // 125.
  it.each([
    [125.4, 28800, '125s / 28800s'],
    [0, 1, '0s / 1s'],
    [59.5, 60, '60s / 60s'],
  ])('position text of %s of %s is %s', (position, length, text) => {
    expect(positionText(position, length)).toBe(text);
  });
});

describe('seeking', () => {
  it('snaps a seek down to the detector step and redraws', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 300, lossless: true });
    await replay(r);
    // The baseline is taken after the replay has started, so only redraws caused by the seek
    // count.
    const before = r.redraws;
    r.model._seek(100);
    // 100 s is thermistor sample 2500; the 0.96 s step is 24 samples: 2496 → 99.84 s.
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(99.84, 6);
    expect(r.model.position).toBeCloseTo(99.84, 6);
    expect(r.redraws).toBe(before + 1);
  });

  // Positions snap twice, at the first seek and again at the jump. From 100 s the seek lands on
  // 99.84; adding 30 gives 129.84 s, or sample 3246, which snaps down to 3240 = 129.6 s. From 10 s
  // the seek lands on 9.6, and going back 30 would pass the start, so the result is 0. From 280 s
  // the jump would pass the end, so it is held to the last record and snapped down to sample 7488
  // = 299.52 s.
  it.each([
    ['back 30 s at 10 s lands on the first record', 10, 'back', 0],
    ['forward 30 s at 100 s', 100, 'forward', 129.6],
    ['forward past the end lands on the last record, snapped down', 280, 'forward', 299.52],
  ] as const)('%s', async (_name, at, direction, expected) => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 300, lossless: true });
    await replay(r);
    r.model._seek(at); // lands on the step at or before `at`; the jump starts there
    if (direction === 'back') r.model.back30();
    else r.model.forward30();
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(expected, 6);
  });

  it('the slider pauses while dragged, seeks on each change and resumes on release', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 300, lossless: true });
    await replay(r);
    r.model.sliderStart();
    expect(r.controller.playbackPaused).toBe(true);
    r.model.sliderChange(50);
    r.model.sliderChange(200);
    // Only the last change counts: 200 s is sample 5000, snapped down to 4992, which is 199.68 s.
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(199.68, 6);
    // A second passes while the slider is held and the position must not move, which shows that
    // the replay is really paused.
    await r.clock.advanceAsync(1000);
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(199.68, 6);
    r.model.sliderEnd();
    expect(r.controller.playbackPaused).toBe(false);
    await r.clock.advanceAsync(800);
    // 800 ms are ten packets of 80 ms, added to the 199.68 s where the drag ended.
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(200.48, 6);
  });

  it('play/pause flips the replay and redraws', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 60, lossless: true });
    await replay(r);
    expect(r.model.paused).toBe(false);
    r.model.togglePlayback();
    expect(r.model.paused).toBe(true);
    r.model.togglePlayback();
    expect(r.model.paused).toBe(false);
    expect(r.redraws).toBe(2);
  });
});

describe('"go to" dialog', () => {
  // An undefined position means the replay stays where it was, either because the entry cannot be
  // read or because the dialog was cancelled. For 90 s the seek goes to sample 2250, snapped down
  // to 2232 = 89.28 s.
  it.each([
    ['90', true, 89.28],
    ['  90.5 ', true, 90.24], // 91 s after rounding
    ['', true, undefined],
    ['abc', true, undefined],
    ['90', false, undefined],
  ])('entry "%s" with Go=%s', async (text, go, expected) => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 300, lossless: true });
    await replay(r);
    // Lands on 29.76 s, so the dialog opens with the rounded text "30" while the position itself
    // keeps its fraction.
    r.model._seek(30);
    const start = r.controller.playbackElapsedSeconds;
    r.model.openGoTo();
    expect(r.controller.playbackPaused).toBe(true);
    expect(r.model.goToText).toBe(Math.round(start).toString());
    r.model.editGoTo(text);
    r.model.closeGoTo(go);
    expect(r.model.goToText).toBeUndefined();
    // Opening the dialog paused the replay; closing it must resume it in each case, with Go, with
    // cancel and with an unreadable entry.
    expect(r.controller.playbackPaused).toBe(false);
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(expected ?? start, 6);
  });

  // The whole entry has to be a finite number: "12s" is refused and not read as 12, and blank text
  // gives undefined and not 0. A negative number passes, as the parser applies no lower limit.
  it.each([
    ['12', 12],
    ['-5', -5],
    ['1e2', 100],
    ['', undefined],
    ['  ', undefined],
    ['12s', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
  ])('parses "%s" as %s', (text, value) => {
    expect(parseGoTo(text)).toBe(value);
  });
});

describe('"Markers": detection over the whole recording', () => {
  it('writes the detected markers into the folder, shares them and resumes', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 900, apneasPerHour: 30 });
    await replay(r);
    // Moves the replay away from the start, so that the check for position 0 during the analysis
    // shows a real jump back.
    await r.clock.advanceAsync(4000);
    // Computed before the model's run, from the same loaded records, as the reference for the
    // files.
    const expected = directBatch(r);
    // Guards the comparison below: with no apneas found, two empty results would agree and show
    // little.
    expect(expected.apneaIntervals.length).toBeGreaterThan(0);

    const seen: number[] = [];
    let analysingSeen = false;
    r.model.subscribe(() => {
      // Progress is sampled only while the analysis runs, because it returns to 0 afterwards and
      // would break the rising order checked below.
      if (r.model.analysing) {
        analysingSeen = true;
        seen.push(r.model.progress);
      }
    });
    // Left unawaited, so the next lines see the state the run sets up before it first waits:
    // detector silent and replay paused.
    const run = r.model._runToEnd();
    expect(r.model.analysing).toBe(true);
    expect(r.detector.silent).toBe(true);
    expect(r.controller.playbackPaused).toBe(true);
    // While analysing every control stays put.
    r.model._seek(500);
    r.model.togglePlayback();
    r.model.openGoTo();
    expect(r.controller.playbackPaused).toBe(true);
    expect(r.model.goToText).toBeUndefined();
    expect(r.controller.playbackElapsedSeconds).toBe(0);
    await run;

    expect(analysingSeen).toBe(true);
    expect(seen.at(-1)).toBe(1);
    // Equal to its own sorted copy, so the progress never went backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(r.model.analysing).toBe(false);
    expect(r.model.progress).toBe(0);
    expect(r.detector.silent).toBe(false);
    expect(r.controller.playbackPaused).toBe(false);
    const apneas = await r.fs.readText(`${FOLDER}/apneas.mrk`);
    expect(apneas).toBe(buildApneaMrkContent(expected.apneaIntervals));
    expect(parseMrk(apneas)).toHaveLength(expected.apneaIntervals.length);
    await expect(r.fs.readText(`${FOLDER}/buster.mrk`)).resolves.toBe(
      buildBusterMrkContent(expected.clusterIntervals),
    );
    expect(r.messages).toEqual([
      { text: `Wrote ${expected.apneaIntervals.length} apnea(s) to apneas.mrk`, tone: 'plain' },
    ]);
    expect(r.share.shared.map((s) => [s.path, s.text])).toEqual([
      [`${FOLDER}/apneas.mrk`, MARKERS_SHARE_TEXT],
      [`${FOLDER}/buster.mrk`, MARKERS_SHARE_TEXT],
    ]);
    // The replay starts again from the beginning, where the detector was set back to.
    await r.clock.advanceAsync(800);
    // Ten packets of 80 ms counted from 0, not from the 4 s reached before the analysis.
    expect(r.controller.playbackElapsedSeconds).toBeCloseTo(0.8, 6);
  });

  it('writes marker files without intervals for a recording without detections', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 120 });
    await replay(r);
    await r.model._runToEnd();
    // A run without detections still writes both files, with the content the builders give for an
    // empty list.
    await expect(r.fs.readText(`${FOLDER}/apneas.mrk`)).resolves.toBe(buildApneaMrkContent([]));
    await expect(r.fs.readText(`${FOLDER}/buster.mrk`)).resolves.toBe(buildBusterMrkContent([]));
    expect(r.messages).toEqual([{ text: 'Wrote 0 apnea(s) to apneas.mrk', tone: 'plain' }]);
  });

  it('reports a failed batch run in red, leaves the replay paused and writes nothing', async () => {
    // Stands in for a worker that rejects as soon as it is asked to run.
    const failing: Workers = { run: () => Promise.reject(new Error('worker crashed')) };
    const r = rig(failing);
    await writeNight(r.fs, FOLDER, { seconds: 60 });
    await replay(r);
    await r.model._runToEnd();
    expect(r.messages).toEqual([{ text: 'Batch analysis failed: worker crashed', tone: 'error' }]);
    expect(r.detector.silent).toBe(false);
    expect(r.model.analysing).toBe(false);
    expect(r.model.progress).toBe(0);
    // A failed analysis leaves the replay paused, unlike a failed write, after which it goes on.
    expect(r.controller.playbackPaused).toBe(true);
    await expect(r.fs.exists(`${FOLDER}/apneas.mrk`)).resolves.toBe(false);
    expect(r.share.shared).toHaveLength(0);
  });

  it('reports a failed write in red and shares nothing', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 60 });
    await replay(r);
    // Sets the capacity to what is already in use, so not one further byte fits and writing the
    // markers fails.
    r.fs.capacityBytes = r.fs.usedBytes;
    await r.model._runToEnd();
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0].tone).toBe('error');
    expect(r.messages[0].text).toMatch(/^Failed to write apneas\.mrk: .+/);
    expect(r.share.shared).toHaveLength(0);
    expect(r.detector.silent).toBe(false);
    // The analysis itself succeeded, so the replay resumes although nothing was saved.
    expect(r.controller.playbackPaused).toBe(false);
  });

  it('reports a failed share in red after the files were written', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 60 });
    await replay(r);
    // Only the sharing fails. The files are written and reported first, so the error follows as a
    // second message and both files stay in the folder.
    r.share.failWith = new Error('no share target');
    await r.model._runToEnd();
    expect(r.messages).toEqual([
      { text: 'Wrote 0 apnea(s) to apneas.mrk', tone: 'plain' },
      { text: 'Failed to write apneas.mrk: no share target', tone: 'error' },
    ]);
    await expect(r.fs.exists(`${FOLDER}/buster.mrk`)).resolves.toBe(true);
  });

  it('without a folder reports what it found and writes nothing', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 60 });
    await replay(r);
    // Cleared only after the records have been loaded, so the analysis still has its data and just
    // the saving is left out.
    r.controller.playbackFolder = '';
    await r.model._runToEnd();
    expect(r.messages).toEqual([
      { text: 'Found 0 apnea(s) but could not determine save path.', tone: 'plain' },
    ]);
    await expect(r.fs.exists(`${FOLDER}/apneas.mrk`)).resolves.toBe(false);
  });

  it('a second press while analysing does nothing', async () => {
    let runs = 0;
    const inline = new InlineWorkers();
    const counting: Workers = {
      // Counts the call and then passes it on, so the first run completes as usual.
      run: (name, input, opts) => {
        runs++;
        return inline.run(name, input, opts);
      },
    };
    const r = rig(counting);
    await writeNight(r.fs, FOLDER, { seconds: 60 });
    await replay(r);
    // Both calls start before either has finished, so the second meets an analysis in progress and
    // returns without starting a worker.
    await Promise.all([r.model._runToEnd(), r.model._runToEnd()]);
    expect(runs).toBe(1);
  });

  it('finishes without the bar: files land in the folder it ran on, no notices', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 120 });
    await writeNight(r.fs, OTHER_FOLDER, { seconds: 60 });
    await replay(r);
    // The run must remember its folder from the start, since the controller points at another
    // recording by the time the results arrive.
    const run = r.model._runToEnd();
    // The replay is stopped (the bar goes away) and another recording is replayed.
    r.model.dispose();
    r.controller.stopPlayback();
    await replay(r, OTHER_FOLDER);
    await run;
    // Once the model is disposed of, the run finishes its work but shows no notices.
    expect(r.messages).toEqual([]);
    await expect(r.fs.exists(`${FOLDER}/apneas.mrk`)).resolves.toBe(true);
    await expect(r.fs.exists(`${OTHER_FOLDER}/apneas.mrk`)).resolves.toBe(false);
    // The detector is shared with the next replay, so it must be made audible again even though
    // the bar that silenced it is gone.
    expect(r.detector.silent).toBe(false);
  });
});

describe('redraws', () => {
  it('redraws on refresh only when the position text or the play state moved', async () => {
    const r = rig();
    await writeNight(r.fs, FOLDER, { seconds: 60, lossless: true });
    await replay(r);
    let draws = 0;
    // Counts notifications to subscribers. `refresh` compares what it would show with what was
    // last drawn, so repeated calls cost no redraw.
    r.model.subscribe(() => draws++);
    r.model.refresh();
    expect(draws).toBe(1); // first look
    r.model.refresh();
    expect(draws).toBe(1);
    await r.clock.advanceAsync(400); // 0.4 s: still "0s"
    r.model.refresh();
    expect(draws).toBe(1);
    await r.clock.advanceAsync(400);
    r.model.refresh();
    // After 0.8 s in all the position rounds to 1, so the text changes for the first time.
    expect(draws).toBe(2); // "1s"
    // Paused on the controller directly, behind the model's back, so only `refresh` can notice the
    // change.
    r.controller.pausePlayback();
    r.model.refresh();
    expect(draws).toBe(3);
    r.model.togglePlayback();
    // Toggling through the model redraws at once, without a `refresh`.
    expect(draws).toBe(4);
  });
});
