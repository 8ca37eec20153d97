/*
 * Exercises batch apnea detection at three depths: the data source's virtual clock and gap memory,
 * the worker body called directly, and a complete run through a workers port. Synthetic recordings
 * come from `makeNight`, which encodes packets into stored records and rebuilds the replay tables
 * from their counter bytes; `args` or `batchInput` then wraps them for the worker body or the
 * outer call. Apnea times in the expectations are therefore seconds of packet time, lost packets
 * included. The debug sink and the detector's logging switch are shared by the process, so the
 * hooks swap the sink around each test and one test checks the switch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InlineWorkers } from '../../platform/workers/inline';
import type { RunOptions, Workers } from '../../platform/workers/types';
import { jobLoaders } from '../../workers/registry';
import { encodePacket } from '../../sim/packet-encoder';
import { precomputePlaybackTables } from '../acquisition/playback-tables';
import { setDebugSink, type DebugSink } from '../log/debug';
import { RECORD_LENGTH } from '../recording/data-record';
import { StimSettings } from '../stimulation/stim-settings';
import {
  _BatchDataSource,
  _worker,
  APNEA_BATCH_JOB,
  runApneaBatch,
  type _BatchArgs,
  type BatchInput,
} from './apnea-batch-runner';
import { setApneaLogging } from './apnea-detector';
import { ApneaDetectorSettings } from './apnea-detector-settings';

/** The inline adapter, keeping what it was asked to run. */
class WatchedWorkers extends InlineWorkers {
  /**
   * Holds the very object passed to `run`, not a copy, so buffers moved away during the run show
   * up here as empty.
   */
  lastInput: unknown;
  override run<I, O>(name: string, input: I, opts?: RunOptions): Promise<O> {
    this.lastInput = input;
    return super.run(name, input, opts);
  }
}

/**
 * Both times count lost packets too, since a packet's time is its index × 0.08 s. An apnea
 * includes its start and excludes its end.
 */
interface NightOptions {
  seconds: number;
  /** Flat airflow from start to end, seconds. */
  apneas?: [number, number][];
  /** Stored-record indices after which that many packets were lost on the link. */
  lost?: Map<number, number>;
}

/**
 * A small recording: breathing at 15/min (300 counts) on both thermistors, flat with a few
 * counts of noise during the apneas, the head still. Time runs in gap-filled packets.
 */
function makeNight({ seconds, apneas = [], lost = new Map() }: NightOptions) {
  const records: Uint8Array[] = [];
  let packet = 0;
  let seed = 1;
  // A fixed seed makes the sequence, and so the whole night, the same on each run. `seed` stays in
  // 0 … 2³¹ − 1, which puts the result between −3 and just under 3 counts.
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 6;
  };
  const airflow = (t: number) =>
    apneas.some(([a, b]) => t >= a && t < b)
      ? 2000 + noise()
      : 2000 + 300 * Math.sin(2 * Math.PI * 0.25 * t) + noise();
  // `packet` counts sent packets and `records` the stored ones; they drift apart at each loss. One
  // second gives 13 packets when none are lost, as 12 × 0.08 = 0.96 is still below 1.
  while (packet * 0.08 < seconds) {
    const t = packet * 0.08;
    const early = airflow(t);
    // A packet carries two thermistor samples 40 ms apart, so the airflow is evaluated twice per
    // 80 ms.
    const late = airflow(t + 0.04);
    const record = new Uint8Array(RECORD_LENGTH);
    encodePacket(
      {
        counter: packet & 0xff,
        thermistors: [
          { t1: early, t2: early + 50 },
          { t1: late, t2: late + 50 },
        ],
        battery: 4,
        temperature: 33,
        x: 100,
        y: -200,
        z: 8000,
        motor: false,
        ppg: Array.from({ length: 4 }, () => ({ red: 100000, ir: 120000 })),
      },
      0,
      record,
    );
    records.push(record);
    // The key is the index of the record just stored. With `[300, 3]` as the first loss, record
    // 300 is packet 300 and record 301 becomes packet 304, so the counter byte jumps from 44 to
    // 48.
    packet += 1 + (lost.get(records.length - 1) ?? 0);
  }
  const bytes = new Uint8Array(records.length * RECORD_LENGTH);
  records.forEach((r, i) => bytes.set(r, i * RECORD_LENGTH));
  // The tables see only the first byte of each record, the wrapped counter. Losses must be
  // recovered from its jumps, as `lost` itself is not handed over.
  const tables = precomputePlaybackTables(records.length, (i) => bytes[i * RECORD_LENGTH]);
  return { bytes, timestamps: tables.timestamps, packetIndices: tables.packetIndices };
}

/**
 * Settings are built anew on each call, so a test may change them without affecting another.
 */
function batchInput(night: ReturnType<typeof makeNight>, stim = new StimSettings()): BatchInput {
  return {
    packetBytes: night.bytes,
    timestamps: night.timestamps,
    packetIndices: night.packetIndices,
    settings: new ApneaDetectorSettings(),
    stimSettings: stim,
  };
}

/**
 * Empty replay tables are enough for the worker body: the source then takes 0.08 s per record as
 * its time.
 */
function args(bytes: Uint8Array, timestamps = new Float64Array(0)): _BatchArgs {
  return {
    packetBytes: bytes,
    timestamps,
    packetIndices: new Int32Array(0),
    detectorSettings: new ApneaDetectorSettings().toJson(),
    stimSettings: new StimSettings().toJson(),
  };
}

let lines: string[];
let oldSink: DebugSink | undefined;
// The sink reads the variable `lines` when a line arrives, so it writes to the array made for the
// current test. The previous sink is kept for `afterEach` to put back.
beforeEach(() => {
  lines = [];
  oldSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugSink(oldSink);
});

describe('_BatchDataSource', () => {
  // The two rows sit on either side of the limit: a gap must exceed 6 to count, and then all its
  // records count, not just the excess.
  it.each([
    [6, 0],
    [7, 7],
  ])('counts a gap of %i interpolated records as %i', (gap, counted) => {
    const source = new _BatchDataSource(new Float64Array(0), new Int32Array(0));
    source.advancePacket(gap);
    expect(source.interpolationTimes).toHaveLength(counted);
    expect(source.interpsInLast5s()).toBe(counted);
  });

  it('forgets interpolations once they are more than 5 s of virtual time old', () => {
    const source = new _BatchDataSource(new Float64Array(0), new Int32Array(0));
    source.advancePacket(10);
    source.advancePacket(8);
    for (let i = 0; i < 61; i++) source.advancePacket(0);
    // First gap 4960 ms old, second 4880 ms.
    expect(source.interpsInLast5s()).toBe(18);
    // This packet moves the clock from 5040 to 5120 ms. The ten entries stamped 80 are now 5040 ms
    // old, past the 5001 ms limit, while the eight stamped 160 are 4960 ms old and stay.
    source.advancePacket(0);
    expect(source.virtualClockMs).toBe(64 * 80);
    expect(source.interpsInLast5s()).toBe(8);
  });

  it('times positions by the playback index without timestamps, else by the table', () => {
    const bare = new _BatchDataSource(new Float64Array(0), new Int32Array(0));
    for (let i = 0; i < 5; i++) bare.advancePacket(0);
    expect(bare.elapsedSeconds).toBeCloseTo(0.4, 12);
    expect(bare.interpolatedPacketIndex).toBe(0);

    // With one timestamp, the position starts at 3.5 itself. After two packets the lookup is held
    // at the last entry, giving 3.5 + 0.08 rather than reading past the table.
    const single = new _BatchDataSource(Float64Array.of(3.5), Int32Array.of(0));
    expect(single.elapsedSeconds).toBe(3.5);
    single.advancePacket(0);
    single.advancePacket(0);
    expect(single.elapsedSeconds).toBe(3.58);

    // Records with counters 5, 6, 9: the third comes after two lost packets.
    const table = new _BatchDataSource(Float64Array.of(0, 0.08, 0.32), Int32Array.of(0, 1, 4));
    // The pair looks at different records: the time belongs to the newest one pushed, the index to
    // the one after it. After the third packet no next record exists, so the index falls back to
    // 0.
    const seen: number[][] = [];
    for (const gap of [0, 0, 2]) {
      table.advancePacket(gap);
      seen.push([table.elapsedSeconds, table.interpolatedPacketIndex]);
    }
    // Each position is the end of the newest record, as a live recording counts it:
    // 1, 2 and 5 gap-filled packets.
    expect(seen).toEqual([
      [0.08, 1],
      [0.16, 4],
      [0.4, 0],
    ]);
  });
});

describe('_worker', () => {
  // With no records the loop body never runs, so the progress fraction is not computed as 0 / 0;
  // only the closing 1 is sent.
  it('processes nothing for empty bytes and reports only the end', () => {
    const progress: number[] = [];
    const result = _worker(args(new Uint8Array(0)), (f) => progress.push(f));
    expect(progress).toEqual([1]);
    expect(result).toEqual({ apneaIntervals: [], clusterIntervals: [] });
  });

  // 100 / 48 rounds down to 2, leaving 4 bytes unread. Without timestamps the end position is 2 ×
  // 0.08 = 0.16 s.
  it('reads whole records only: 100 bytes hold two', () => {
    const night = makeNight({ seconds: 1 });
    _worker(args(night.bytes.slice(0, 100)), () => undefined);
    expect(lines).toContain(
      'APNEA TERMINAL: playbackIndex=2 timestamps=0 records=2 elapsedSeconds=0.16',
    );
  });

  it('reports progress every 50 records', () => {
    // Writing the length as the same product the loop in `makeNight` computes gives exactly 120
    // records: 119 × 0.08 is below it and 120 × 0.08 equals it.
    const night = makeNight({ seconds: 120 * 0.08 });
    const progress: number[] = [];
    _worker(args(night.bytes), (f) => progress.push(f));
    expect(progress).toEqual([0, 50 / 120, 100 / 120, 1]);
  });

  it('writes no detector log lines and leaves the logging switch as it was', () => {
    const night = makeNight({ seconds: 60, apneas: [[20, 40]] });
    // Requiring one detected apnea matters: otherwise the absence of log lines could merely mean
    // that nothing happened.
    expect(_worker(args(night.bytes), () => undefined).apneaIntervals).toHaveLength(1);
    expect(lines.filter((l) => l.includes('APNEA START'))).toEqual([]);
    // `setApneaLogging` returns the previous state, so this both reads the switch after the run
    // and leaves it on.
    expect(setApneaLogging(true)).toBe(true);
  });

  // The casts get the wrong values past the type checker. The byte array is empty, so both errors
  // must arise before any record is decoded, and the patterns require the message to name the
  // culprit.
  it('refuses malformed arguments and settings', () => {
    expect(() => _worker({ ...args(new Uint8Array(0)), timestamps: [] as never }, () => 0)).toThrow(
      /timestamps/,
    );
    const bad = { ...args(new Uint8Array(0)), detectorSettings: { Threshold: 'high' } as never };
    expect(() => _worker(bad, () => 0)).toThrow(/Threshold/);
  });
});

describe('runApneaBatch', () => {
  it('finds the apneas of a recording, timed by its replay table', async () => {
    // The losses lie on both sides of the large-gap limit, 3 and 9 packets, and fall in normal
    // breathing at about 24 s and 96 s. Were the 12 lost packets not counted, the second apnea
    // would be timed 0.96 s early.
    const night = makeNight({
      seconds: 180,
      apneas: [
        [40, 60],
        [100, 125],
      ],
      lost: new Map([
        [300, 3],
        [1200, 9],
      ]),
    });
    const progress: number[] = [];
    const result = await runApneaBatch(new InlineWorkers(), batchInput(night), (f) =>
      progress.push(f),
    );
    expect(result.clusterIntervals).toEqual([]);
    expect(result.apneaIntervals).toHaveLength(2);
    const [a, b] = result.apneaIntervals;
    // A flat window needs its 5 s to pass the onset; breathing ends it within a step.
    expect(a.start).toBeGreaterThan(40);
    expect(a.start).toBeLessThan(46);
    expect(a.end).toBeGreaterThan(60);
    expect(a.end).toBeLessThan(62);
    expect(b.start).toBeGreaterThan(100);
    expect(b.start).toBeLessThan(106);
    expect(b.end).toBeGreaterThan(125);
    expect(b.end).toBeLessThan(127);
    expect(progress[progress.length - 1]).toBe(1);
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1])).toBe(true);
  });

  it('moves copies to the worker and hands it both settings as JSON objects', async () => {
    const night = makeNight({ seconds: 2 });
    // A separate copy is needed for the comparison; comparing the array with itself would hide any
    // change.
    const before = night.bytes.slice();
    const workers = new WatchedWorkers();
    const input = batchInput(night);
    // A value other than the default shows that the settings sent come from the input and were not
    // created afresh.
    input.settings.Threshold = 1234;
    await runApneaBatch(workers, input);
    const sent = workers.lastInput as _BatchArgs;
    // The copies were moved (detached here); the caller's arrays are untouched.
    expect(sent.packetBytes.byteLength).toBe(0);
    expect(sent.timestamps.byteLength).toBe(0);
    expect(night.bytes).toEqual(before);
    expect(night.timestamps.length).toBeGreaterThan(0);
    expect(sent.detectorSettings).toEqual({
      ...new ApneaDetectorSettings().toJson(),
      Threshold: 1234,
    });
    expect(sent.stimSettings).toEqual(new StimSettings().toJson());
  });

  it('runs the cluster rule only with cluster buster enabled', async () => {
    // Eight apneas of 20 s, one every 40 s: 20–40, 60–80 and so on up to 300–320.
    const apneas: [number, number][] = Array.from({ length: 8 }, (_, i) => [
      20 + 40 * i,
      40 + 40 * i,
    ]);
    const night = makeNight({ seconds: 360, apneas });
    const off = await runApneaBatch(new InlineWorkers(), batchInput(night));
    expect(off.apneaIntervals).toHaveLength(8);
    expect(off.clusterIntervals).toEqual([]);

    const stim = new StimSettings();
    Object.assign(stim.clusterBuster, {
      enabled: true,
      numStimulations: 3,
      gracePeriodSeconds: 10,
    });
    const on = await runApneaBatch(new InlineWorkers(), batchInput(night, stim));
    // Turning the cluster rule on must leave apnea detection itself unchanged.
    expect(on.apneaIntervals).toEqual(off.apneaIntervals);
    // Active from the third apnea's end; still running when the recording ends.
    expect(on.clusterIntervals).toEqual([]);
    // Fewer apneas but a longer recording. The third ends near 120 s, and the cluster closes 300
    // to 301 s later, near 420 s, well inside 700 s. In the 360 s night only some 240 s remained,
    // so no interval was completed.
    const shorter = makeNight({ seconds: 700, apneas: apneas.slice(0, 3) });
    const resolved = await runApneaBatch(new InlineWorkers(), batchInput(shorter, stim));
    expect(resolved.clusterIntervals).toHaveLength(1);
    const [cluster] = resolved.clusterIntervals;
    expect(cluster.start).toBe(resolved.apneaIntervals[2].end);
    expect(cluster.end).toBeGreaterThan(resolved.apneaIntervals[2].end + 300);
    expect(cluster.end).toBeLessThan(resolved.apneaIntervals[2].end + 301);
  });

  it('passes on only numeric progress, and none after the result', async () => {
    const seen: number[] = [];
    let late: ((m: unknown) => void) | undefined;
    const workers: Workers = {
      run: async <I, O>(_name: string, _input: I, opts?: RunOptions) => {
        opts?.onProgress?.('starting');
        opts?.onProgress?.(0.5);
        // Keeps the callback so that it can be called again once the run has settled, when
        // `runApneaBatch` has stopped listening. The text message before it is dropped for its
        // type, the later 0.9 for its timing.
        late = opts?.onProgress;
        return { apneaIntervals: [], clusterIntervals: [] } as O;
      },
    };
    await runApneaBatch(workers, batchInput(makeNight({ seconds: 1 })), (f) => seen.push(f));
    late?.(0.9);
    expect(seen).toEqual([0.5]);
  });

  it('rejects with the worker failure so the caller can report it', async () => {
    const workers: Workers = {
      run: async () => {
        throw new Error('worker died');
      },
    };
    await expect(runApneaBatch(workers, batchInput(makeNight({ seconds: 1 })))).rejects.toThrow(
      'worker died',
    );
  });

  // Looks only at the registry entry; the loader is not called here.
  it('is registered under its job name', () => {
    expect(jobLoaders[APNEA_BATCH_JOB]).toBeTypeOf('function');
  });
});
