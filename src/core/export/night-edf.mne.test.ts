/**
 * The EDF+ export read back by a reader nobody here wrote: MNE-Python (Debian's
 * python3-mne). Under CI a missing MNE fails the test rather than skipping it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeSpo2Cache } from '../analysis/spo2-cache';
import {
  buildApneaMrkContent,
  buildBusterMrkContent,
  buildStimLogMrkContent,
} from '../detection/marker-files';
import { HEADER_LENGTH } from '../recording/file-header';
import { RECORD_LENGTH, packetLight, packetMic } from '../recording/data-record';
import {
  extractSignals,
  filledStretches,
  packetCountWithGaps,
  readDataRecords,
  walkPackets,
} from '../recording/recording-reader';
import { serverSyncLine } from '../recording/sync-lines';
import { NodeFileSystem } from '../../platform/fs/node';
import { synthRecording } from '../../../tools/sonvia/synth';
import { analysisSeconds } from './analysis-seconds';
import { EdfScale } from './edf-writer';
import { nightAnnotations } from './night-annotations';
import { ACCEL_COUNTS_PER_G, nightSignals } from './night-edf';
import { exportNightEdf } from './night-export';

const PYTHON = '/usr/bin/python3';
const READER = join(import.meta.dirname, 'fixtures', 'read_edf_mne.py');
/**
 * This runs while the module loads, so the skip decision below can use it. If the interpreter
 * itself is absent, `status` is null, which also counts as no MNE.
 */
const hasMne = spawnSync(PYTHON, ['-c', 'import mne'], { stdio: 'ignore' }).status === 0;
const requireMne = process.env.CI === 'true';

/**
 * The answer to one comma-joined channel list on the reader's command line. `data` is indexed by
 * channel and then by sample, with `n_times` samples per channel.
 */
interface MneGroup {
  ch_names: string[];
  sfreq: number;
  n_times: number;
  data: number[][];
}
interface MneRead {
  groups: MneGroup[];
  meas_date: string;
  ch_names: string[];
  duration: number;
  annotations: { onset: number; duration: number; text: string }[];
}

/**
 * Six minutes of the simulated sensor in UTC+01:00, with 150 records (12 s) cut out at
 * 100 s as a link drop leaves them, markers, two Kovo timing lines and an analysis with
 * untrusted and missing stretches.
 */
function fixtureNight() {
  // Months count from 0, so 2 is March. 22:15:05 UTC plus 60 minutes gives the 23:15:05 local
  // start that the first test expects.
  const rec = synthRecording({
    hours: 0.1,
    seed: 5,
    startMs: Date.UTC(2026, 2, 7, 22, 15, 5),
    utcOffsetMinutes: 60,
    deviceId: 'C0:FF:EE:01:02:03',
  });
  // A packet lasts 0.08 s (25 in 2 s), so 1250 records put the cut at 100 s and the 150 removed
  // ones span 12 s. Cutting at whole records keeps the rest aligned; the loss shows only as a jump
  // in the packet counter.
  const cutAt = HEADER_LENGTH + 1250 * RECORD_LENGTH;
  const data = new Uint8Array(rec.data.length - 150 * RECORD_LENGTH);
  data.set(rec.data.subarray(0, cutAt));
  data.set(rec.data.subarray(cutAt + 150 * RECORD_LENGTH), cutAt);
  // The analysis runs at the PPG rate, 4 samples per packet or 50 per second. Its length must
  // include the re-created packets, or its seconds would drift from the signals after the drop.
  const n = 4 * packetCountWithGaps(data);
  const spo2 = Float64Array.from({ length: n }, (_, i) => 94 + 3 * Math.sin(i / 700));
  const bpm = Float64Array.from({ length: n }, (_, i) => 62 + 5 * Math.cos(i / 900));
  const badMask = new Float64Array(n);
  // At 50 samples per second this empties SpO2 from 100 s to 120 s, which gives whole seconds
  // without a value. The mask then covers 40 of the 50 samples of second 180, and the pulse loses
  // 30 samples of second 240.
  spo2.fill(NaN, 5000, 6000);
  badMask.fill(1, 9000, 9040);
  bpm.fill(NaN, 12000, 12030);
  const lines = rec.sync.trimEnd().split('\n');
  lines.splice(1, 0, serverSyncLine('TIME', '1234', 500, 1_772_918_145_000_000));
  lines.splice(2, 0, serverSyncLine('TIME', '1260', 3750, 1_772_918_405_000_000));
  return {
    data,
    sync: lines.join('\n') + '\n',
    apneas: buildApneaMrkContent([{ start: 150.5, end: 172.25 }]),
    buster: buildBusterMrkContent([{ start: 140, end: 200.1 }]),
    stimLog: buildStimLogMrkContent([{ time: 160.12, kind: 'deviceVibration', level: 7 }]),
    spo2Bin: encodeSpo2Cache({ spo2, bpm, badMask, peakTimes: [] }),
    original: rec.data,
    cutAt,
  };
}

// Skips when MNE is missing outside CI. Under CI the suite still runs, and the throw in
// `beforeAll` turns the missing reader into a failure.
describe.skipIf(!hasMne && !requireMne)('EDF+ export read by MNE-Python', () => {
  const night = fixtureNight();
  let dir: string;
  let read: MneRead;
  const groups = [
    ['Thermistor 1', 'Thermistor 2'],
    ['PPG IR', 'PPG Red'],
    ['Accel X', 'Accel Y', 'Accel Z', 'Microphone', 'Light'],
    ['SpO2', 'Pulse'],
  ];

  beforeAll(async () => {
    if (!hasMne) throw new Error(`${PYTHON} cannot import mne: install python3-mne`);
    dir = await mkdtemp(join(tmpdir(), 'sonvia-edf-'));
    const folder = join(dir, '2026-03-07-231505');
    const fs = new NodeFileSystem(dir, dir);
    await fs.mkdirs(folder);
    await writeFile(join(folder, 'data.bin'), night.data);
    await writeFile(join(folder, 'sync.txt'), night.sync);
    await writeFile(join(folder, 'apneas.mrk'), night.apneas);
    await writeFile(join(folder, 'buster.mrk'), night.buster);
    await writeFile(join(folder, 'stim_log.mrk'), night.stimLog);
    await writeFile(join(folder, 'spo2.bin'), night.spo2Bin);
    const edf = join(dir, 'night.edf');
    await exportNightEdf(fs, folder, edf);
    // The reader prints its samples as JSON, far more than `spawnSync` buffers by default, hence
    // the 256 MiB limit. Beyond the limit the child is killed and `status` is null, which the
    // check below also treats as an error.
    const r = spawnSync(PYTHON, [READER, edf, ...groups.map((g) => g.join(','))], {
      encoding: 'utf8',
      maxBuffer: 1 << 28,
    });
    if (r.status !== 0) throw new Error(r.stderr);
    read = JSON.parse(r.stdout) as MneRead;
  }, 60_000);

  afterAll(async () => {
    // `dir` stays unset when `beforeAll` throws before making the folder, and there is then
    // nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('names the channels and reads the start as local time', () => {
    expect(read.ch_names).toEqual(groups.flat());
    expect(read.meas_date).toBe('2026-03-07 23:15:05');
  });

  it('gives each channel its rate and the night its length in whole 2 s records', () => {
    const packets = packetCountWithGaps(night.data);
    // Samples per record divided by the 2 s record: 50, 100, 25 and 2 become 25, 50, 12.5 and 1
    // Hz.
    expect(read.groups.map((g) => g.sfreq)).toEqual([25, 50, 12.5, 1]);
    expect(read.duration).toBe(2 * Math.ceil(packets / 25));
    expect(read.groups[1].n_times).toBe(100 * Math.ceil(packets / 25));
  });

  it("gives every sample the reader's value at the same time, within half a step", () => {
    const s = extractSignals(night.data);
    const mic: number[] = [];
    const light: number[] = [];
    const { records, count } = readDataRecords(night.data);
    const view = new DataView(records.buffer, records.byteOffset, records.byteLength);
    // Microphone and light are read per packet with the same calls as the export, so re-created
    // packets get the same in-between values at fraction `f`.
    walkPackets(records, count, (_d, at, f) => {
      mic.push(packetMic(view, at, f));
      light.push(packetLight(view, at, f));
    });
    const sec = analysisSeconds(night.spo2Bin)!;
    const g = (v: Float64Array) => Array.from(v, (c) => c / ACCEL_COUNTS_PER_G);
    const ours: number[][] = [
      Array.from(s.t1),
      Array.from(s.t2),
      Array.from(s.ir),
      Array.from(s.red),
      g(s.x),
      g(s.y),
      g(s.z),
      mic,
      light,
      Array.from(sec.spo2),
      Array.from(sec.pulse),
    ];
    // A microphone maximum of 1 matches the file's header only while the fixture holds no level
    // above full scale. The order of `nightSignals` must also match `groups`, since the loop below
    // pairs channels by index.
    const scales = nightSignals(1, true).map((signal) => new EdfScale(signal));
    const theirs = read.groups.flatMap((gr) => gr.data);
    // Makes sure the "no value" branch below is really exercised.
    expect(Array.from(sec.spo2).some(Number.isNaN)).toBe(true);
    for (let c = 0; c < ours.length; c++) {
      const scale = scales[c];
      const noValue = scale.physical(scale.signal.digitalMin);
      let worst = 0;
      ours[c].forEach((v, i) => {
        const t = theirs[c][i];
        const d = Number.isNaN(v) ? Math.abs(t - noValue) : Math.abs(t - v);
        // MNE scales in double precision: allow its rounding beside the half step.
        worst = Math.max(worst, d - 1e-9 * Math.abs(t));
      });
      // Rounding to the nearest digital value is off by at most half a step: SpO2 has steps of
      // 0.01, so 0.005. The channel name is in the compared object so that a failure tells which
      // channel it was.
      expect({ channel: read.ch_names[c], within: worst <= scale.step / 2 }).toEqual({
        channel: read.ch_names[c],
        within: true,
      });
      // The padding after the last packet holds the last value.
      const tail = theirs[c].slice(ours[c].length);
      // When the packet count is a multiple of 25 there is no padding, and the empty tail passes.
      expect(tail.every((t) => t === theirs[c][ours[c].length - 1])).toBe(true);
    }
  });

  it('reads every annotation with its onset, duration and text', () => {
    const packets = packetCountWithGaps(night.data);
    const { records, count } = readDataRecords(night.data);
    const ours = nightAnnotations(night, packets, filledStretches(records, count)).annotations;
    // Sorted on a copy because the reader returns annotations by onset. The sort is stable, so
    // equal onsets keep the order in which they were built. An annotation without a duration is
    // read back as 0.
    const expected = [...ours]
      .sort((a, b) => a.onset - b.onset)
      .map((a) => ({ onset: a.onset, duration: a.duration ?? 0, text: a.text }));
    // Checked first, because the loop below would not notice expected annotations missing at the
    // end.
    expect(read.annotations.length).toBe(expected.length);
    read.annotations.forEach((a, i) => {
      expect(a.text).toBe(expected[i].text);
      expect(a.onset).toBeCloseTo(expected[i].onset, 6);
      expect(a.duration).toBeCloseTo(expected[i].duration, 6);
    });
    const texts = read.annotations.map((a) => a.text);
    // The expected list comes from the same function as the export, so an annotation lost there
    // would be missing on both sides. These literal texts catch that.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Recording start',
        'Apnea',
        'Cluster Buster',
        'Stimulation DV7',
        'Kovo TIME 1234 500 1772918145000000',
        'Recording stop',
      ]),
    );
  });

  it('keeps the timing across the link drop: the cut-out records come back as interpolated time', () => {
    const { original, cutAt } = night;
    const before = packetCountWithGaps(original.subarray(0, cutAt));
    // 151 records past the cut take in the 150 removed ones and the first one stored after them.
    // That last one is not interpolated, hence the `- 1` below: without other gaps, 1401 - 1 -
    // 1250 = 150 packets, or 12 s.
    const through = packetCountWithGaps(original.subarray(0, cutAt + 151 * RECORD_LENGTH));
    // The length limit picks out the 12 s drop from any shorter interpolated stretch.
    const drop = read.annotations.find((a) => a.text === 'Signal interpolated' && a.duration > 10);
    expect(drop?.onset).toBeCloseTo(before * 0.08, 6);
    expect(drop?.duration).toBeCloseTo((through - 1 - before) * 0.08, 6);
    // Every sample after the drop sits where it sat in the recording before the cut.
    const truth = extractSignals(original).t1;
    const edf = read.groups[0].data[0];
    // The first time is half a packet after the drop ends, which is the second thermistor sample
    // of the first stored packet: 112.04 s gives index 2801.
    for (const t of [drop!.onset + drop!.duration + 0.04, 150, 300]) {
      const i = Math.round(t * 25);
      // Exact equality works because the thermistor's physical and digital ranges are the same, so
      // one step is one count.
      expect(edf[i]).toBe(truth[i]);
    }
  });
});
