/*
 * Drives an ApneaDetector through its ticks, apnea decision, vetoes, cluster rule, seek and reset,
 * with a fake data source and a runner that merely counts calls. Time reaches the detector through
 * the source's elapsedSeconds, set either by packets on a virtual clock or directly before a
 * forced tick. Most tests replace maxEnergy, so they choose the band energy of each analysis step
 * instead of building a signal. Debug output is collected in a shared list that is renewed before
 * each test, and many expectations read the reason for a decision from it. The last group compares
 * the real spectral sum with stored results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryHostRequests } from '../../platform/host/memory';
import { DataBuffer } from '../acquisition/data-buffer';
import { setDebugSink, type DebugSink } from '../log/debug';
import { ClusterBusterSettings, StimSettings } from '../stimulation/stim-settings';
import type { ApneaDataSource } from './apnea-data-source';
import { ApneaDetector, setApneaLogging, type DetectorStimRunner } from './apnea-detector';
import golden from './fixtures/band-energy-golden.json';

/**
 * Plain writable fields, so a test sets the time and the number of interpolated records itself. It
 * has no seekToSeconds, which is what makes the detector treat it as a batch source.
 */
class FakeSource implements ApneaDataSource {
  dataBuffer = new DataBuffer();
  elapsedSeconds = 0;
  interpolatedPacketIndex = 0;
  interps = 0;
  interpsInLast5s(): number {
    return this.interps;
  }
}

/** A source that replays, like the acquisition controller. */
class ReplaySource extends FakeSource {
  /**
   * Snaps down to a multiple of `step` at 25 samples per second: for 13 s and a step of 24, 325 ÷
   * 24 is 13.5, so the result is 13 × 24 = 312.
   */
  seekToSeconds = vi.fn(
    (step: number, seconds: number) => Math.floor((seconds * 25) / step) * step,
  );
}

/**
 * Keeps no running state, so a repeated start or stop shows up in the counts instead of being
 * swallowed.
 */
class FakeRunner implements DetectorStimRunner {
  settings = new StimSettings();
  clusterMode = false;
  starts = 0;
  stops = 0;
  start(): void {
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
}

/**
 * These lie well on either side of the default Threshold of 5000, so a step is clearly breathing
 * or clearly flat.
 */
const HIGH = 50000;
const LOW = 100;

let lines: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  lines = [];
  oldSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  // Both the sink and the logging switch outlive a test, so they are put back here even when the
  // test failed halfway.
  setDebugSink(oldSink);
  setApneaLogging(true);
});

/** Still accelerometer: gravity on z, no movement, no head turn. */
function holdStill(buffer: DataBuffer, samples = 200, vibrating = false): void {
  // The last three arguments are x, y and z. The head-turn check needs 13 samples now and 13 that
  // end 63 samples earlier, 76 in all, so the default 200 fills both windows with the same
  // position.
  for (let i = 0; i < samples; i++) buffer.addSlowDataPoint(vibrating, 4, 0, 30, 0, 0, 1000);
}

/** The band energies the analysis steps will see, in order; HIGH once they run out. */
function feedEnergies(detector: ApneaDetector, energies: number[]): void {
  // Works on a copy, so taking energies off the queue leaves the caller's list whole. An empty
  // list means breathing at every step.
  const queue = [...energies];
  vi.spyOn(detector, 'maxEnergy').mockImplementation(() => queue.shift() ?? HIGH);
}

function setup(
  options: {
    runner?: FakeRunner;
    settings?: Partial<ApneaDetector['settings']>;
    host?: MemoryHostRequests;
  } = {},
) {
  // The buffer is filled before the detector starts, so the first tick already sees a resting head
  // and no veto arises from missing samples.
  const source = new FakeSource();
  holdStill(source.dataBuffer);
  const detector = new ApneaDetector(options.host);
  Object.assign(detector.settings, options.settings ?? {});
  const runner = options.runner ?? new FakeRunner();
  detector.startTicking(source, undefined, undefined, undefined, runner);
  // startTicking opens a 5 s cooldown that would veto the first ticks; clearing it lets a test
  // analyse from its first tick on.
  detector.movementCooldownStart = undefined;
  // Every tick analyses, so one tick is one step.
  detector.settings.StepSeconds = options.settings?.StepSeconds ?? 0.48;
  // Tests that need StepSeconds at its default 0.96 must set it again after this call, as it has
  // been replaced by 0.48 here.
  return { source, detector, runner };
}

/** Run ticks at the given source times. */
function tickAt(detector: ApneaDetector, source: FakeSource, ...times: number[]): void {
  for (const t of times) {
    // The time is set before the tick because the detector stamps starts, ends and vetoes with it.
    // Calling _tick directly also bypasses the packet counter, so each listed time is exactly one
    // tick.
    source.elapsedSeconds = t;
    detector._tick();
  }
}

/**
 * Packets every 80 ms on a virtual clock, each handed to the detector as the home screen
 * does; the source's time is the packet's time.
 */
function feedPackets(detector: ApneaDetector, source: FakeSource): (seconds: number) => void {
  const clock = new VirtualClock();
  clock.setInterval(() => {
    // The source's time must move before the packet is handed over, or a tick would carry the time
    // of the packet before it.
    source.elapsedSeconds = clock.monotonicMs() / 1000;
    detector.onPacketReceived();
  }, 80);
  // Takes an absolute time and advances by the difference, so calls must go forward. Working in
  // whole milliseconds keeps fractions such as 31.48 s from drifting.
  return (seconds) => clock.advance(Math.round(seconds * 1000) - clock.monotonicMs());
}

/** Flat airflow (LOW energy) during the given spans of source time, breathing elsewhere. */
function flatDuring(detector: ApneaDetector, source: FakeSource, spans: number[][]): void {
  vi.spyOn(detector, 'maxEnergy').mockImplementation(() => {
    const t = source.elapsedSeconds;
    // A span includes its start and excludes its end, so the first tick at or after the end sees
    // breathing again and closes the apnea.
    return spans.some(([a, b]) => t >= a && t < b) ? LOW : HIGH;
  });
}

/**
 * Calls checkApnea without a tick, so vetoes and the runner play no part. The step index is passed
 * as the time, which is why the expected log lines begin with "0s", "1s" and so on. The
 * zero-filled windows never matter, since the callers replace maxEnergy.
 */
function check(detector: ApneaDetector, steps: number, interpolations = 0): boolean[] {
  const w = new Float64Array(125);
  return Array.from({ length: steps }, (_, i) => detector.checkApnea(w, w, interpolations, i));
}

describe('ApneaDetector ticks', () => {
  it('runs a tick on the first packet after a reset and then on every sixth', () => {
    const source = new FakeSource();
    const detector = new ApneaDetector();
    const ticks: number[] = [];
    detector.onPacketReceived(); // no source: nothing happens
    expect(detector.packetCounter).toBe(0);
    detector.startTicking(
      source,
      undefined,
      undefined,
      () => ticks.push(source.elapsedSeconds),
      undefined,
    );
    detector.movementCooldownStart = undefined; // onUpdate runs on every tick
    const advanceTo = feedPackets(detector, source);
    advanceTo(1.04);
    // Packets at 0.08, 0.16, … s: the 1st, 7th and 13th tick.
    expect(ticks).toEqual([0.08, 0.56, 1.04]);
    advanceTo(1.2);
    // Packet 15 has just passed at 1.20 s. Without the reset the next tick would be packet 19 at
    // 1.52 s; with it, packet 16 at 1.28 s ticks at once.
    detector.reset();
    advanceTo(1.36);
    expect(ticks).toEqual([0.08, 0.56, 1.04, 1.28]);
  });

  it.each([
    [0.48, [0, 1, 2, 3, 4, 5]],
    [0.96, [1, 3, 5, 7, 9, 11]],
    [1.44, [2, 5, 8, 11, 14, 17]],
    // 4.32 is 9 ticks, but eight additions of 0.48 stay just below 4.32 − 0.48.
    [4.32, [9, 19, 29, 39, 49, 59]],
  ])('with StepSeconds %s analyses on ticks %j', (step, expected) => {
    const { source, detector } = setup({ settings: { StepSeconds: step } });
    const analysed: number[] = [];
    vi.spyOn(detector, 'maxEnergy').mockImplementation(() => {
      // Turns the time back into a tick number: tick 0 falls on the first packet at 0.08 s and the
      // others follow every 0.48 s.
      analysed.push(Math.round((source.elapsedSeconds - 0.08) / 0.48));
      return HIGH;
    });
    // 28.8 s covers ticks 0 to 59, the last at 28.40 s, which is just what the longest step needs.
    // Shorter steps yield more analyses than listed, hence the slice.
    feedPackets(detector, source)(60 * 0.48);
    expect(analysed.slice(0, expected.length)).toEqual(expected);
  });

  it('analyses the N newest thermistor samples, oldest first, across the ring wrap', () => {
    const { source, detector } = setup({ settings: { WinSeconds: 2 } });
    const b = source.dataBuffer;
    // With the filter off the buffer returns the numbers as written, so the window can be compared
    // exactly. At 25 samples per second 2 s are 50 samples, and 250 writes run past the 200 the
    // ring holds.
    b.thermistorFilterEnabled = false;
    for (let i = 0; i < 250; i++) b.addThermistorDataPoint(i, -i);
    const spy = vi.spyOn(detector, 'maxEnergy');
    tickAt(detector, source, 1);
    const [t1, t2] = spy.mock.calls[0];
    expect(Array.from(t1)).toEqual(Array.from({ length: 50 }, (_, i) => 200 + i));
    expect(Array.from(t2)).toEqual(Array.from({ length: 50 }, (_, i) => -(200 + i)));
  });

  it('starts and stops an apnea with runner, beep, energy and interval', () => {
    const host = new MemoryHostRequests();
    // Makes every beep request fail, to show that start, stop and interval do not depend on it.
    host.failWith = new Error('no speaker');
    const { source, detector, runner } = setup({ settings: { DipBy: 0 }, host });
    detector.beepWanted = () => true;
    const energies: number[] = [];
    detector.onEnergy = (e) => energies.push(e);
    // DipBy is 0 and MinLen is 1, so the first flat step at 10.48 s is enough to start. The two
    // flat steps after it must not start the runner again, and the high one at 11.92 s ends the
    // episode.
    feedEnergies(detector, [9000, LOW, LOW, LOW, HIGH]);
    tickAt(detector, source, 10);
    expect(detector.inApnea).toBe(false);
    tickAt(detector, source, 10.48);
    expect(detector.inApnea).toBe(true);
    expect(detector.apneaStart).toBe(10.48);
    expect(runner.starts).toBe(1);
    expect(lines).toContain('10.48 APNEA START');
    tickAt(detector, source, 10.96, 11.44);
    expect(runner.starts).toBe(1);
    expect(runner.stops).toBe(0);
    tickAt(detector, source, 11.92);
    expect(detector.inApnea).toBe(false);
    expect(detector.apneaIntervals).toEqual([{ start: 10.48, end: 11.92 }]);
    expect(runner.stops).toBe(1);
    expect(lines).toContain('11.92 APNEA STOP');
    // A host that cannot beep changes nothing.
    expect(host.calls).toEqual([
      { channel: 'beep', method: 'beep', args: undefined },
      { channel: 'beep', method: 'beep', args: undefined },
    ]);
    expect(energies).toEqual([9000, LOW, LOW, LOW, HIGH]);
  });
});

describe('ApneaDetector.checkApnea', () => {
  it('treats an energy equal to the threshold as neither above nor below it', () => {
    const { detector } = setup();
    // Exactly the default threshold: the step is recorded in the history but does not lengthen the
    // flat run, which stays 0 and so falls short of MinLen.
    feedEnergies(detector, [5000]);
    expect(check(detector, 1)).toEqual([false]);
    expect(detector.energyHistory).toEqual([5000]);
    expect(lines).toContain('0s: Apnea FALSE due to runLen 0 < MinLen 1');
  });

  it('keeps at most 60 energies, dropping the oldest', () => {
    const { detector } = setup();
    feedEnergies(
      detector,
      Array.from({ length: 61 }, (_, i) => HIGH + i),
    );
    check(detector, 61);
    expect(detector.energyHistory).toHaveLength(60);
    expect(detector.energyHistory[0]).toBe(HIGH + 1);
    expect(detector.energyHistory[59]).toBe(HIGH + 60);
  });

  // The limit lies between 24 and 25 interpolated records. A refused step is not written to the
  // history either, so it cannot distort a later dip comparison.
  it.each([
    [24, true],
    [25, false],
  ])('with %i interpolated records in the last 5 s allows the step: %s', (n, analysed) => {
    const { detector } = setup({ settings: { DipBy: 0 } });
    feedEnergies(detector, [LOW]);
    expect(check(detector, 1, n)).toEqual([analysed]);
    expect(detector.energyHistory).toEqual(analysed ? [LOW] : []);
    if (!analysed) expect(lines).toContain('0s: Apnea FALSE due to interpolation');
  });

  // Defaults (5 s window, 0.96 s step): K = 6 steps per window.
  it.each([
    {
      about: 'pre-window forced to start at 0 uses entries 0…3 (their mean 25000)',
      energies: [10000, 20000, 30000, 40000, HIGH, HIGH, HIGH, HIGH, HIGH, LOW, LOW, LOW],
      settings: {},
      allowed: true,
      line: '11s: PreStart forced to 0',
    },
    {
      about: 'the same run against a low pre-window (mean 150) fails the dip',
      energies: [150, 150, 150, 150, HIGH, HIGH, HIGH, HIGH, HIGH, LOW, LOW, LOW],
      settings: {},
      allowed: false,
      line: '11s: Apnea FALSE due to DipBy check: 0 - 4, 12, 3 0.6666666666666666',
    },
    {
      about: 'an empty pre-window ending at 0 (0 ÷ 0) is allowed',
      energies: [9000, 9000, 9000, 9000, 9000, LOW],
      settings: {},
      allowed: true,
      line: 'ALLOWED',
    },
    {
      about: 'a flat line from the first step (pre-window ends before 0) is rejected',
      energies: [LOW],
      settings: {},
      allowed: false,
      line: '0s: Apnea FALSE due to DipBy check: 0 - -5, 1, 1 -Infinity',
    },
    {
      about: 'DipBy 0 accepts as soon as the run is long enough',
      energies: [LOW],
      settings: { DipBy: 0 },
      allowed: true,
      line: undefined,
    },
    {
      about: 'DipBy 1 rejects a run with a real pre-mean',
      energies: [HIGH, HIGH, HIGH, HIGH, HIGH, HIGH, HIGH, HIGH, HIGH, HIGH, LOW],
      settings: { DipBy: 1 },
      allowed: false,
      line: '10s: Apnea FALSE due to DipBy check: 0 - 5, 11, 1 0.002',
    },
    {
      about: 'MinLen 3 waits for the third flat step',
      energies: [LOW, LOW],
      settings: { MinLen: 3, DipBy: 0 },
      allowed: false,
      line: '1s: Apnea FALSE due to runLen 2 < MinLen 3',
    },
  ])('$about', ({ energies, settings, allowed, line }) => {
    // In the expected lines the numbers are the pre-window's start and end, the history length,
    // the run length and the ratio of the run's mean to the pre-window's. The end fits length −
    // run − K + 1: 12 − 3 − 6 + 1 = 4. The four entries of 150 before it give 100 ÷ 150 = 0.67,
    // not the drop by half that DipBy 0.5 asks for, while a mean of 25000 gives 0.004 and passes.
    const { detector } = setup();
    // setup left StepSeconds at 0.48, which would make K 11 instead of 6 and shift each pre-window
    // in the table.
    Object.assign(detector.settings, { StepSeconds: 0.96, ...settings });
    feedEnergies(detector, energies);
    const results = check(detector, energies.length);
    // Only the answer to the last step is compared; the earlier ones just build up the history.
    expect(results[results.length - 1]).toBe(allowed);
    if (line) expect(lines).toContain(line);
  });
});

describe('ApneaDetector vetoes', () => {
  it('cancels an apnea that a movement veto meets on its first tick', () => {
    const { source, detector, runner } = setup({ settings: { DipBy: 0 } });
    feedEnergies(detector, [LOW]);
    // Neither axis reaches the AccelThreshold of 5000 alone, yet 3000 on both counts as movement.
    // The energy is flat on the same tick, so this also shows that the veto wins: no interval is
    // stored and the runner is never started.
    for (let i = 0; i < 6; i++)
      source.dataBuffer.addSlowDataPoint(false, 4, 0, 30, 3000, 3000, 1000);
    tickAt(detector, source, 20);
    expect(detector.vetoed).toBe(true);
    expect(detector.moving).toBe(true);
    expect(detector.inApnea).toBe(false);
    expect(detector.apneaIntervals).toEqual([]);
    expect(runner.starts).toBe(0);
    expect(lines).toContain('Apnea movement!');
  });

  it('ends a running apnea on a veto, then holds a 5 s cooldown', () => {
    const { source, detector, runner } = setup({ settings: { DipBy: 0 } });
    flatDuring(detector, source, [[30, 100]]);
    const advanceTo = feedPackets(detector, source);
    advanceTo(31);
    expect(detector.inApnea).toBe(true);
    const start = detector.apneaStart;
    expect(start).toBeGreaterThanOrEqual(30);
    expect(start).toBeLessThan(30.48);
    // One sample above 5000 is enough. It is added between two ticks, so the tick at 31.28 s is
    // the first to see it and becomes both the end of the apnea and the start of the cooldown.
    source.dataBuffer.addSlowDataPoint(false, 4, 0, 30, 0, 6000, 1000);
    advanceTo(31.48);
    const vetoedAt = detector.movementCooldownStart!;
    expect(vetoedAt).toBeGreaterThan(31);
    expect(detector.apneaIntervals).toEqual([{ start, end: vetoedAt }]);
    expect(runner.stops).toBe(1);
    expect(lines).toContain('******************Storing apnea after accel ');
    // Pushes the spike out of the recent samples, so that from here on the cooldown alone keeps
    // the veto up.
    holdStill(source.dataBuffer);
    lines.length = 0;
    advanceTo(vetoedAt + 4.9);
    expect(detector.vetoed).toBe(true);
    expect(detector.moving).toBe(false); // held still: the cooldown is no movement
    expect(detector.inApnea).toBe(false);
    expect(lines).toContain('Apnea accelerometer shutdown cooldown period');
    // The airflow is still flat until 100 s, so a new apnea starts as soon as the cooldown has run
    // out.
    advanceTo(vetoedAt + 5.5);
    expect(detector.vetoed).toBe(false);
    expect(detector.inApnea).toBe(true);
  });

  it('starts a live detector with a 5 s cooldown but leaves a batch detector without', () => {
    const live = new ApneaDetector();
    const source = new FakeSource();
    holdStill(source.dataBuffer);
    live.startTicking(source, undefined, undefined, undefined, undefined);
    const advanceTo = feedPackets(live, source);
    advanceTo(4.9);
    expect(live.vetoed).toBe(true);
    expect(live.moving).toBe(false);
    advanceTo(5.5);
    expect(live.vetoed).toBe(false);
    const batch = new ApneaDetector();
    // This entry point opens no cooldown, so even a tick at time 0 is analysed.
    batch.startTickingWithSource(source, new StimSettings());
    expect(batch.movementCooldownStart).toBeUndefined();
    tickAt(batch, source, 0);
    expect(batch.vetoed).toBe(false);
  });

  it('ignores vibration-flagged samples in the movement amplitude', () => {
    const { source, detector } = setup();
    feedEnergies(detector, []);
    // 9000 is far above the movement threshold, so only the vibration flag in the first argument
    // keeps these samples from counting.
    for (let i = 0; i < 6; i++) source.dataBuffer.addSlowDataPoint(true, 4, 0, 30, 0, 9000, 1000);
    tickAt(detector, source, 40);
    expect(lines).not.toContain('Apnea movement!');
  });

  it('vetoes a head turn, noting it for the grace period', () => {
    const { source, detector } = setup();
    feedEnergies(detector, []);
    // Older window: lying on the back; newest 13: turned to one side.
    for (let i = 0; i < 13; i++) source.dataBuffer.addSlowDataPoint(false, 4, 0, 30, 1000, 0, 20);
    tickAt(detector, source, 50);
    expect(detector.vetoed).toBe(true);
    expect(detector.moving).toBe(true);
    // The time of the turn is stored as the last cluster end although no cluster was running,
    // because the grace period is measured from that field.
    expect(detector.lastClusterEnd).toBe(50);
    detector.reset();
    expect(detector.moving).toBe(false);
    expect(lines).toContain('Apnea body angle changed!');
  });

  it.each([
    [63, true],
    [76, false],
  ])('after %i samples in a new position vetoes a head turn: %s', (turned, vetoed) => {
    const { source, detector } = setup();
    feedEnergies(detector, []);
    // With 63 turned samples the older window, which ends 63 samples back, still holds the former
    // position and the angle differs. With 76, which is 63 + 13, both windows lie in the new
    // position and the turn is no longer seen.
    for (let i = 0; i < turned; i++)
      source.dataBuffer.addSlowDataPoint(false, 4, 0, 30, 1000, 0, 20);
    tickAt(detector, source, 50);
    expect(detector.vetoed).toBe(vetoed);
  });

  it('averages the 13 newest samples and the 13 that end 63 samples earlier', () => {
    const source = new FakeSource();
    const detector = new ApneaDetector();
    detector.startTickingWithSource(source, new StimSettings());
    // Each axis gets its own multiple of the index, so a swapped axis or a window off by one
    // sample changes the means.
    for (let i = 0; i < 230; i++) source.dataBuffer.addSlowDataPoint(false, 4, 0, 30, i, -i, 2 * i);
    // Samples 217…229 and 154…166.
    expect(detector._averageXYZ(0)).toEqual([223, -223, 446]);
    expect(detector._averageXYZ(63)).toEqual([160, -160, 320]);
  });

  it('compares with the zero vector when all 13 newest samples vibrate', () => {
    const { source, detector } = setup();
    feedEnergies(detector, []);
    expect(detector._averageXYZ(63)).toEqual([0, 0, 1000]);
    // Flagged samples are left out of the average, so 13 of them leave nothing to average and the
    // result is the zero vector rather than NaN. The older window still holds the resting
    // position.
    holdStill(source.dataBuffer, 13, true);
    expect(detector._averageXYZ(0)).toEqual([0, 0, 0]);
    tickAt(detector, source, 60);
    // (−90, 260) against (−180, 260): a change of 90°.
    expect(lines).not.toContain('Apnea movement!');
    expect(lines).toContain('Apnea body angle changed!');
  });
});

describe('ApneaDetector cluster rule', () => {
  function clusterSetup() {
    const runner = new FakeRunner();
    // The cluster rule is read from the runner's settings, not from the detector's own.
    runner.settings.clusterBuster = new ClusterBusterSettings({
      enabled: true,
      numStimulations: 6,
      monitoringWindowSeconds: 300,
      gracePeriodSeconds: 120,
    });
    return setup({ runner, settings: { DipBy: 0 } });
  }

  /** Apneas of 10 s, one every 30 s from `from`. */
  const every30s = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => [from + 30 * i, from + 30 * i + 10]);

  it('activates on the sixth apnea, keeps the runner across stops, and resolves by itself', () => {
    const { source, detector, runner } = clusterSetup();
    // The flat spans start at 1000, 1030 and so on up to 1180 s, so the fifth ends near 1130 s and
    // the sixth near 1160 s, between the first two checkpoints.
    flatDuring(detector, source, every30s(7, 1000));
    const advanceTo = feedPackets(detector, source);
    advanceTo(1145);
    expect(detector.apneaIntervals).toHaveLength(5);
    expect(detector.recentApneaCount).toBe(5);
    expect(detector.clusterActive).toBe(false);
    advanceTo(1165);
    // The sixth stop stopped the runner, and the same tick activated the cluster.
    expect(detector.clusterActive).toBe(true);
    expect(runner.clusterMode).toBe(true);
    expect(runner.stops).toBe(6);
    const clusterStart = detector.clusterStart;
    expect(clusterStart).toBe(detector.apneaIntervals[5].end);
    expect(lines).toContain(`Cluster ACTIVE at ${clusterStart}`);
    advanceTo(1195);
    expect(runner.starts).toBe(7);
    // The seventh apnea has ended by now, but an active cluster keeps the runner going, so the
    // count of stops stays at six.
    expect(runner.stops).toBe(6);
    expect(detector.clusterActive).toBe(true);
    // No apnea ends in the last 300 s: the cluster ends by itself, the runner is left to stop.
    const lastEnd = detector.apneaIntervals[6].end;
    // A falling count does not end the cluster: the second apnea's end leaves the 300 s window
    // near 1340 s, which leaves five, yet the cluster holds until the last end drops out near 1490
    // s.
    advanceTo(lastEnd + 299.9);
    expect(detector.clusterActive).toBe(true);
    advanceTo(lastEnd + 300.5);
    expect(detector.clusterActive).toBe(false);
    expect(runner.clusterMode).toBe(false);
    expect(runner.stops).toBe(6);
    const end = detector.lastClusterEnd;
    expect(end).toBeGreaterThan(lastEnd + 300);
    expect(detector.clusterIntervals).toEqual([{ start: clusterStart, end }]);
    expect(lines).toContain(`Cluster ENDS (self-resolved, no movement) at ${end}`);
  });

  it('holds off a cluster within the grace period of a head turn', () => {
    const { source, detector } = clusterSetup();
    // Stands in for a head turn at 1100 s. With a grace period of 120 s no cluster may start
    // before 1220 s, although the sixth apnea ends near 1160 s.
    detector.lastClusterEnd = 1100;
    flatDuring(detector, source, every30s(6, 1000));
    const advanceTo = feedPackets(detector, source);
    advanceTo(1180);
    expect(detector.recentApneaCount).toBe(6);
    expect(detector.clusterActive).toBe(false);
    expect(lines).toContain('Cluster check SKIPPED due to grace period 120');
    advanceTo(1219.9);
    expect(detector.clusterActive).toBe(false);
    advanceTo(1220.5);
    expect(detector.clusterActive).toBe(true);
    // The start is the time of activation, not the end of the apnea that completed the count.
    expect(detector.clusterStart).toBeGreaterThanOrEqual(1220);
  });

  it('ends a running cluster on a head turn and stops the runner', () => {
    const { source, detector, runner } = clusterSetup();
    flatDuring(detector, source, every30s(6, 1000));
    const advanceTo = feedPackets(detector, source);
    advanceTo(1199.9);
    expect(detector.clusterActive).toBe(true);
    // The last apnea ended near 1160 s, so one more stop after this point can come only from the
    // cluster's end.
    const stops = runner.stops;
    for (let i = 0; i < 13; i++) source.dataBuffer.addSlowDataPoint(false, 4, 0, 30, 1000, 0, 20);
    advanceTo(1200.5);
    expect(detector.clusterActive).toBe(false);
    expect(runner.clusterMode).toBe(false);
    expect(runner.stops).toBe(stops + 1);
    const turnedAt = detector.lastClusterEnd;
    expect(detector.clusterIntervals).toEqual([{ start: detector.clusterStart, end: turnedAt }]);
    expect(lines).toContain(`Cluster ENDS at ${turnedAt}`);
  });

  it('never runs a cluster while cluster buster is disabled, and still counts the apneas', () => {
    const { source, detector, runner } = setup({ settings: { DipBy: 0 } });
    // Set beforehand to show that the detector clears a leftover cluster mode when the rule is
    // disabled.
    runner.clusterMode = true;
    flatDuring(detector, source, every30s(8, 1000));
    feedPackets(detector, source)(1300);
    expect(detector.apneaIntervals).toHaveLength(8);
    expect(detector.clusterIntervals).toEqual([]);
    expect(runner.clusterMode).toBe(false);
    // All eight ended inside the last 300 s (the default monitoring window).
    expect(detector.recentApneaCount).toBe(8);
  });
});

describe('ApneaDetector seek, reset, silent and logging', () => {
  it('seeks a replaying source to the rounded second and analyses on the next tick', () => {
    const source = new ReplaySource();
    const detector = new ApneaDetector();
    detector.startTicking(source, undefined, undefined, undefined, new FakeRunner());
    detector.apneaIntervals.push({ start: 1, end: 2 });
    // 12.5 s is rounded to 13 s before it is passed on, and the source answers with 312.
    detector.seek(12.5);
    expect(source.seekToSeconds).toHaveBeenCalledWith(24, 13);
    expect(lines).toContain('APNEA SEEKING! snapped = 312');
    expect(detector.apneaIntervals).toEqual([]);
    // Leaves the accumulator one tick short of a full step, so the next tick analyses instead of
    // waiting a further 0.48 s.
    expect(detector.stepAccumulator).toBe(0.96 - 0.48);
    feedEnergies(detector, []);
    // The cooldown from startTicking survives a seek and would otherwise veto the very tick under
    // test.
    detector.movementCooldownStart = undefined;
    detector.onPacketReceived();
    expect(detector.maxEnergy).toHaveBeenCalledTimes(1);
  });

  it('only resets a batch source on seek', () => {
    const { source, detector } = setup();
    detector.stepAccumulator = 0.3;
    detector.seek(100);
    expect(detector.stepAccumulator).toBe(0);
    expect(lines).toContain('ApneaDetector.reset() called');
    expect(lines.some((l) => l.startsWith('APNEA SEEKING!'))).toBe(false);
    expect(source.elapsedSeconds).toBe(0);
  });

  it('resets every episode state but keeps settings, source and cooldown', () => {
    const { source, detector, runner } = setup({ settings: { Threshold: 1234 } });
    // Every field gets a value unlike its reset value, so one that reset forgets is noticed. The
    // −10000 expected afterwards for lastClusterEnd lies so far back that a fresh run is not held
    // in a grace period.
    Object.assign(detector, {
      clusterActive: true,
      recentApneaCount: 4,
      clusterStart: 5,
      lastClusterEnd: 6,
      inApnea: true,
      wasInApnea: true,
      stepAccumulator: 0.48,
      packetCounter: 7,
      movementCooldownStart: 3,
    });
    runner.clusterMode = true;
    detector.apneaIntervals.push({ start: 1, end: 2 });
    detector.clusterIntervals.push({ start: 1, end: 2 });
    detector.energyHistory.push(1);
    detector.reset();
    expect(detector).toMatchObject({
      clusterActive: false,
      recentApneaCount: 0,
      clusterStart: -10000,
      lastClusterEnd: -10000,
      inApnea: false,
      wasInApnea: false,
      stepAccumulator: 0,
      packetCounter: 0,
      movementCooldownStart: 3,
      source,
    });
    expect(detector.settings.Threshold).toBe(1234);
    expect(runner.clusterMode).toBe(false);
    expect([detector.apneaIntervals, detector.clusterIntervals, detector.energyHistory]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('stays silent: no log lines and no runner start, yet intervals and console prints', () => {
    const runner = new FakeRunner();
    runner.settings.clusterBuster.enabled = true;
    // One apnea is enough for a cluster here, so a single flat step followed by a high one passes
    // through both the apnea and the cluster path.
    runner.settings.clusterBuster.numStimulations = 1;
    const { source, detector } = setup({ runner, settings: { DipBy: 0 } });
    detector.silent = true;
    feedEnergies(detector, [LOW, HIGH]);
    tickAt(detector, source, 200, 200.48);
    expect(detector.apneaIntervals).toEqual([{ start: 200, end: 200.48 }]);
    expect(runner.starts).toBe(0);
    // The start and stop lines are suppressed, but these two prints come through even in silence,
    // so the whole list is compared.
    expect(lines).toEqual(['Apnea HERE 1', 'Cluster ACTIVE at 200.48']);
  });

  it('writes no log lines while the logging switch is off', () => {
    const { source, detector } = setup({ settings: { DipBy: 0 } });
    // The setter returns the previous state, which is on at the start of each test because
    // afterEach restores it.
    expect(setApneaLogging(false)).toBe(true);
    feedEnergies(detector, [LOW, HIGH]);
    tickAt(detector, source, 1, 1.48);
    expect(detector.apneaIntervals).toHaveLength(1);
    expect(lines).toEqual([]);
  });
});

describe('ApneaDetector settings it cannot use as given', () => {
  it('limits a window longer than the ring to the 200 samples it holds', () => {
    // 30 s would need 750 samples at 25 per second. The 200 available make a window of 8 s, and
    // windowSeconds reports that length, not the setting.
    const { source, detector } = setup({ settings: { WinSeconds: 30 } });
    const spy = vi.spyOn(detector, 'maxEnergy');
    tickAt(detector, source, 1);
    expect(spy.mock.calls[0][0]).toHaveLength(200);
    expect(detector.windowSeconds).toBe(8);
  });

  it('reads MinLen below 1 as 1', () => {
    const { detector } = setup({ settings: { MinLen: 0 } });
    // The flat run is 0 here. Taken literally, a MinLen of 0 would let it pass as long enough, so
    // the refusal shows that the limit was raised to 1.
    feedEnergies(detector, [5000]);
    expect(check(detector, 1)).toEqual([false]);
    expect(lines).toContain('0s: Apnea FALSE due to runLen 0 < MinLen 1');
  });

  it.each([0, -1])('reads StepSeconds %s as one tick, with a finite dip window', (step) => {
    // setup falls back to 0.48 only when StepSeconds is not given, so the 0 or −1 really reaches
    // the detector.
    const { source, detector } = setup({ settings: { StepSeconds: step } });
    // K = ⌈5 ÷ 0.48⌉ = 11: eleven high steps, a flat one, pre-window ending at 0.
    feedEnergies(detector, [...Array(10).fill(9000), LOW]);
    const times = Array.from({ length: 11 }, (_, i) => i * 0.48);
    // Ten high steps and one flat one fill the history to 11 entries, and 11 − 1 − 11 + 1 = 0 puts
    // the end of the pre-window at 0. It is empty, which counts as allowed.
    tickAt(detector, source, ...times);
    expect(detector.energyHistory).toHaveLength(11);
    expect(detector.inApnea).toBe(true);
    expect(lines).toContain('ALLOWED');
  });
});

describe('ApneaDetector._sumAboveHz', () => {
  it.each(golden.cases)('matches numpy: $name', ({ window, fromHz, toHz, energy }) => {
    const detector = new ApneaDetector();
    const w = Float64Array.from(window);
    // Six digits means a difference below 0.0000005, which leaves room for rounding between two
    // implementations but not for a different bin range.
    expect(detector._sumAboveHz(w, fromHz, toHz)).toBeCloseTo(energy, 6);
    // The window must come back untouched, so any scaling or mean removal has to happen on a copy.
    expect(Array.from(w)).toEqual(window);
  });
});
