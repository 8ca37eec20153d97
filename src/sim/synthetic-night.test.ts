/*
 * Runs simulated nights packet by packet, decodes the bytes with the app's own parser and compares
 * what the signals show with the night's recorded truth. `record` turns a stretch of packets into
 * arrays whose positions stand for time, and the small measuring functions work on spans of those
 * arrays. A night moves forward as packets are taken, so commands and vibrations act from the
 * point reached so far, and a comparison of two nights needs two instances.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DataParser } from '../core/acquisition/data-parser';
import { setDebugSink } from '../core/log/debug';
import { OPTICAL_PRESETS, opticalCommand } from '../core/sensor/device-commands';
import { VirtualClock } from '../platform/clock/virtual';
import { SyntheticNight, type SimPacket, type SyntheticNightOptions } from './synthetic-night';

beforeAll(() => {
  setDebugSink(undefined);
});

/** A night's decoded signals: thermistors 25/s, PPG 50/s, accelerometer 12.5/s. */
interface Signals {
  t1: Float64Array;
  t2: Float64Array;
  red: Float64Array;
  ir: Float64Array;
  /** |x| + |y| + |z| per packet, as the app's movement test sums them. */
  accelSum: Float64Array;
  packets: SimPacket[];
}

/**
 * Takes the next `packets` packets, so the night must have that many left. Array positions count
 * from the first packet taken here, not from the start of the night: after an earlier call, an
 * absolute time has to be reduced by the time at which this recording began.
 */
function record(night: SyntheticNight, packets: number, bitShift = 0): Signals {
  const parser = new DataParser(new VirtualClock());
  // The decoder has to be given the same shift the night is sending with, since it is set here and
  // not learned from the packets.
  parser.bitShift = bitShift;
  const s: Signals = {
    t1: new Float64Array(2 * packets),
    t2: new Float64Array(2 * packets),
    red: new Float64Array(4 * packets),
    ir: new Float64Array(4 * packets),
    accelSum: new Float64Array(packets),
    packets: [],
  };
  for (let i = 0; i < packets; i++) {
    const p = night.next()!;
    s.packets.push(p);
    const d = parser.parsePacket(p.bytes)!.data;
    for (let k = 0; k < 2; k++) {
      s.t1[2 * i + k] = d.thermistors[k].t1;
      s.t2[2 * i + k] = d.thermistors[k].t2;
    }
    for (let k = 0; k < 4; k++) {
      s.red[4 * i + k] = d.ppg[k].red;
      s.ir[4 * i + k] = d.ppg[k].ir;
    }
    s.accelSum[i] = Math.abs(d.x) + Math.abs(d.y) + Math.abs(d.z);
  }
  return s;
}

function drain(night: SyntheticNight): void {
  while (night.next() !== undefined);
}

const quiet: Partial<SyntheticNightOptions> = { packetLossRate: 0, linkDropsPerHour: 0 };

function range(v: Float64Array, from: number, to: number): number {
  let lo = Infinity;
  let hi = -Infinity;
  // Fractional limits are rounded down and clamped to the array, so callers can pass seconds times
  // the sample rate. An empty span gives −Infinity.
  for (let i = Math.max(0, Math.floor(from)); i < Math.min(v.length, Math.floor(to)); i++) {
    lo = Math.min(lo, v[i]);
    hi = Math.max(hi, v[i]);
  }
  return hi - lo;
}

function mean(v: Float64Array, from: number, to: number): number {
  const a = Math.max(0, Math.floor(from));
  const b = Math.min(v.length, Math.floor(to));
  let s = 0;
  for (let i = a; i < b; i++) s += v[i];
  // Divides by the clamped length, not by the requested one; an empty span gives NaN.
  return s / (b - a);
}

/** SpO2 from the ratio of ratios over PPG samples [from, to): peak-to-peak over mean. */
function ratioSpo2(s: Signals, from: number, to: number): number {
  const r = range(s.red, from, to) / mean(s.red, from, to);
  const i = range(s.ir, from, to) / mean(s.ir, from, to);
  const R = r / i;
  // Over the ratios that matter here the result falls as R grows: R = 0.6 gives about 96.8 and R =
  // 1 about 80.1.
  return -45.06 * R * R + 30.354 * R + 94.845;
}

/** Beats per minute in PPG samples [from, to): downward crossings of the IR's mean. */
function pulseRate(s: Signals, from: number, to: number): number {
  const m = mean(s.ir, from, to);
  const crossings: number[] = [];
  for (let i = from + 1; i < to; i++) {
    // A crossing counts only if it comes more than 20 samples (0.4 s) after the last one counted,
    // so ripple around the mean does not count a beat twice. This limits the measurable rate to
    // about 143 per minute.
    if (s.ir[i - 1] >= m && s.ir[i] < m && (crossings.length === 0 || i - crossings.at(-1)! > 20)) {
      crossings.push(i);
    }
  }
  // Counts intervals between crossings, not crossings, so partial beats at the ends of the span do
  // not matter: 11 crossings spread over 500 samples give 3000 × 10 / 500 = 60 per minute. Fewer
  // than two crossings give NaN.
  return (60 * 50 * (crossings.length - 1)) / (crossings.at(-1)! - crossings[0]);
}

/** Seconds at least `margin` away from every apnea, movement and head turn. */
function calm(night: SyntheticNight, t: number, margin: number): boolean {
  const { apneas, movements, headTurns } = night.truth;
  return [...apneas, ...movements, ...headTurns].every(
    (e) => t < e.startSeconds - margin || t > e.endSeconds + margin,
  );
}

describe('SyntheticNight', () => {
  it('gives the same packets and truth for the same seed, other ones for another', () => {
    const a = new SyntheticNight({ seed: 11, durationSeconds: 600 });
    const b = new SyntheticNight({ seed: 11, durationSeconds: 600 });
    const c = new SyntheticNight({ seed: 12, durationSeconds: 600 });
    let same = true;
    let differs = false;
    // The three nights advance in step and are equally long, so `b` and `c` still have a packet
    // whenever `a` does. The check after the loop confirms that `b` ends exactly where `a` did.
    for (let p = a.next(); p !== undefined; p = a.next()) {
      const q = b.next()!;
      const r = c.next()!;
      same &&= p.lost === q.lost && p.bytes.every((v, i) => v === q.bytes[i]);
      differs ||= p.bytes.some((v, i) => v !== r.bytes[i]);
    }
    expect(same).toBe(true);
    expect(differs).toBe(true);
    expect(b.next()).toBeUndefined();
    expect(a.truth).toEqual(b.truth);
    expect(a.truth.apneas.length).toBeGreaterThan(0);
  });

  it('keeps the schedule of a seed whatever the radio does', () => {
    const a = new SyntheticNight({
      seed: 5,
      durationSeconds: 1800,
      apneasPerHour: 30,
      packetLossRate: 0,
    });
    const b = new SyntheticNight({
      seed: 5,
      durationSeconds: 1800,
      apneasPerHour: 30,
      packetLossRate: 0.2,
    });
    // The two nights differ in loss rate alone. If losses were drawn from the same sequence as the
    // schedule, or a lost packet skipped a draw, the apneas and head turns would move apart.
    drain(a);
    drain(b);
    expect(a.truth.apneas.length).toBeGreaterThan(0);
    expect(b.truth.apneas).toEqual(a.truth.apneas);
    expect(b.truth.headTurns).toEqual(a.truth.headTurns);
  });

  it('yields durationSeconds of packets, 0.08 s apart, with a counter that wraps 255 → 0', () => {
    const night = new SyntheticNight({ seed: 1, durationSeconds: 30 });
    const packets = [...night];
    expect(packets).toHaveLength(375);
    expect(packets[300].timeSeconds).toBeCloseTo(24, 9);
    // Byte 0 carries the low eight bits of the packet index, so index 256 is sent as 0.
    expect(packets.slice(254, 258).map((p) => p.bytes[0])).toEqual([254, 255, 0, 1]);
    expect(packets[10].bytes).toHaveLength(43);
  });

  it('flattens both airflow channels in every apnea and breathes with hundreds of counts between', () => {
    const night = new SyntheticNight({
      seed: 3,
      durationSeconds: 1800,
      apneasPerHour: 30,
      ...quiet,
    });
    // Recording from the first packet makes seconds × 25 a direct thermistor index in the loops
    // below.
    const s = record(night, night.packetCount);
    const apneas = night.truth.apneas;
    expect(apneas.length).toBeGreaterThan(5);
    for (const a of apneas) {
      // The thermistor's lag takes about a second to settle.
      const from = (a.startSeconds + 1.5) * 25;
      // The span stops where breathing returns. An apnea from 100 to 120 s is measured over
      // samples 2537 to 2999.
      const to = a.endSeconds * 25;
      expect(a.endSeconds - a.startSeconds).toBeGreaterThanOrEqual(10);
      expect(range(s.t1, from, to)).toBeLessThan(30);
      expect(range(s.t2, from, to)).toBeLessThan(30);
    }
    for (let t = 30; t + 5 < 1800; t += 5) {
      // Testing the two ends is enough for episodes of a second or longer: one that lies inside
      // the 5 s window and more than 2 s from both ends would have to be shorter than 1 s.
      if (!calm(night, t, 2) || !calm(night, t + 5, 2)) continue;
      expect(range(s.t1, t * 25, (t + 5) * 25)).toBeGreaterThan(250);
      expect(range(s.t2, t * 25, (t + 5) * 25)).toBeGreaterThan(150);
    }
  });

  it('beats at 50–80 per minute with a ratio of ratios that reads 95–98 % in calm breathing', () => {
    const night = new SyntheticNight({ seed: 8, durationSeconds: 1200, ...quiet });
    const s = record(night, night.packetCount);
    let windows = 0;
    for (let t = 20; t + 10 < 1200; t += 10) {
      // With a 60 s margin, a start that is calm means the whole 10 s window is calm too. The same
      // margin after an apnea leaves out its delayed desaturation.
      if (!calm(night, t, 60)) continue;
      windows++;
      const rate = pulseRate(s, t * 50, (t + 10) * 50);
      expect(rate).toBeGreaterThanOrEqual(50);
      expect(rate).toBeLessThanOrEqual(80);
      // The packet index is time divided by 0.08, so t = 20 looks up packet 250; rounding removes
      // floating-point error from the quotient, which would otherwise not be a valid index.
      expect(Math.abs(rate - s.packets[Math.round(t / 0.08)].truth.pulseBpm)).toBeLessThan(6);
      const spo2 = ratioSpo2(s, t * 50, (t + 10) * 50);
      expect(spo2).toBeGreaterThanOrEqual(95);
      expect(spo2).toBeLessThanOrEqual(98);
      // The pulse swings 1–2 % of the infrared level.
      const share = range(s.ir, t * 50, (t + 2) * 50) / mean(s.ir, t * 50, (t + 2) * 50);
      expect(share).toBeGreaterThan(0.01);
      expect(share).toBeLessThan(0.025);
    }
    expect(windows).toBeGreaterThan(20);
  });

  it('lowers the saturation a few points some 20 s into a long apnea and recovers after', () => {
    const night = new SyntheticNight({
      seed: 4,
      durationSeconds: 900,
      apneasPerHour: 12,
      apneaSeconds: [40, 40],
      ...quiet,
    });
    const s = record(night, night.packetCount);
    // Picks a desaturation with 30 s of night left after it, because the recovery is measured up
    // to 20 s past its end.
    const d = night.truth.desaturations.find((x) => x.endSeconds + 30 < 900)!;
    // Desaturations and apneas are paired by position, which relies on both lists having the same
    // order with one desaturation per apnea up to this point.
    const a = night.truth.apneas[night.truth.desaturations.indexOf(d)];
    expect(d.startSeconds - a.startSeconds).toBeGreaterThan(15);
    expect(d.startSeconds - a.startSeconds).toBeLessThan(25);
    expect(d.dropPoints).toBeGreaterThanOrEqual(5);
    const before = ratioSpo2(s, (a.startSeconds - 10) * 50, a.startSeconds * 50);
    // Three seconds around the lowest point hold a few heartbeats, enough for a peak-to-peak
    // value, while the saturation changes little. The comparison below asks for a fall of 4 points
    // where the truth says at least 5, which leaves room for measuring error.
    const nadir = ratioSpo2(s, (d.nadirSeconds - 1.5) * 50, (d.nadirSeconds + 1.5) * 50);
    const after = ratioSpo2(s, (d.endSeconds + 10) * 50, (d.endSeconds + 20) * 50);
    expect(nadir).toBeLessThan(before - 4);
    expect(nadir).toBeGreaterThan(85);
    expect(after).toBeGreaterThan(before - 1);
  });

  it('loses about the configured share of packets', () => {
    const night = new SyntheticNight({
      seed: 2,
      durationSeconds: 3200,
      packetLossRate: 0.02,
      linkDropsPerHour: 0,
    });
    // 3200 s make 40000 packets, of which 800 are expected to be lost with a standard deviation of
    // about 28. The limits of 680 and 920 are some four deviations away.
    const packets = [...night];
    const lost = packets.filter((p) => p.lost).length / packets.length;
    expect(lost).toBeGreaterThan(0.017);
    expect(lost).toBeLessThan(0.023);
    expect(packets.some((p) => p.linkDown)).toBe(false);
  });

  it('drops the link for a few seconds at a time, and only then', () => {
    const night = new SyntheticNight({
      seed: 9,
      durationSeconds: 3600,
      packetLossRate: 0,
      linkDropsPerHour: 20,
    });
    // The night is run to the end before its drops are read, because the radio adds a drop to its
    // list only when the time asked about falls inside it.
    const packets = [...night];
    const drops = night.truth.linkDrops;
    expect(drops.length).toBeGreaterThan(5);
    // The end is exclusive, as in the radio itself: for a drop from 100 to 105 s, a packet at
    // exactly 105 s gets through.
    const inDrop = (t: number) => drops.some((d) => t >= d.startSeconds && t < d.endSeconds);
    for (const d of drops) {
      expect(d.endSeconds - d.startSeconds).toBeGreaterThanOrEqual(3);
      expect(d.endSeconds - d.startSeconds).toBeLessThanOrEqual(12);
    }
    expect(packets.every((p) => p.linkDown === inDrop(p.timeSeconds))).toBe(true);
    // With a loss rate of zero the link is the sole cause of loss, so both flags must agree on
    // every packet.
    expect(packets.every((p) => p.lost === p.linkDown)).toBe(true);
  });

  it('ends an apnea with an arousal when a strong vibration comes, not a weak one', () => {
    const night = new SyntheticNight({
      seed: 6,
      apneasPerHour: 30,
      apneaSeconds: [50, 60],
      ...quiet,
    });
    // Into the first apnea, 5 s deep.
    let p = night.next()!;
    while (!p.truth.inApnea) p = night.next()!;
    // Another 60 packets are 4.8 s. The apnea is planned to last at least 50 s, so it cannot end
    // by itself during the weak vibration that follows.
    for (let i = 0; i < 60; i++) night.next();
    const first = night.truth.apneas[0];
    // The planned end is copied now because `first` refers to the live truth entry, whose end is
    // moved forward when the arousal comes.
    const plannedEnd = first.endSeconds;

    night.vibrate(3, 1000);
    const weak = record(night, 40);
    expect(weak.packets.every((q) => q.truth.inApnea)).toBe(true);
    // One second of vibration is 12.5 packets. The first 12 must have the motor bit set and those
    // from index 14 on must have it clear; the two between are left open because the edge may fall
    // on either.
    expect(weak.packets.slice(0, 12).every((q) => (q.bytes[9] & 1) === 1)).toBe(true);
    expect(weak.packets.slice(14).every((q) => (q.bytes[9] & 1) === 0)).toBe(true);

    // Both `after` and the times below are measured from this moment, since the next recording
    // starts here.
    const t = night.nowSeconds;
    night.vibrate(8, 1000);
    const after = record(night, 250);
    expect(first.endedBy).toBe('arousal');
    expect(first.endSeconds).toBeGreaterThanOrEqual(t + 0.5);
    expect(first.endSeconds).toBeLessThanOrEqual(t + 1.6);
    expect(first.endSeconds).toBeLessThan(plannedEnd);
    const burst = night.truth.movements.at(-1)!;
    expect(burst).toMatchObject({ cause: 'arousal', startSeconds: first.endSeconds });
    // The burst moves the head well beyond the app's movement threshold (5000), and
    // breathing is back within a breath.
    const burstFrom = Math.round((burst.startSeconds - t) / 0.08);
    // Thirteen packets are about one second from the start of the burst.
    expect(range(after.accelSum, burstFrom, burstFrom + 13)).toBeGreaterThan(5000);
    const back = (burst.startSeconds - t) * 25;
    // The index is again relative to `t`, at 25 thermistor samples per second, so 125 samples are
    // the 5 s after the arousal.
    expect(range(after.t1, back, back + 125)).toBeGreaterThan(300);
    // The weak vibration is logged as well, although it had no effect on the sleeper.
    expect(night.truth.vibrations.map((v) => v.intensity)).toEqual([3, 8]);
  });

  describe('a positional night', () => {
    /** Share of time on the back (roll within 45°), and apneas per hour there and elsewhere. */
    function profile(night: SyntheticNight) {
      let supine = 0;
      let packets = 0;
      for (let p = night.next(); p !== undefined; p = night.next()) {
        packets++;
        if (Math.abs(p.truth.rollDegrees) < 45) supine++;
      }
      // The position at a time is the target of the last turn finished by then, and the back (0)
      // before any turn. It relies on the turns being listed in time order.
      const rollAt = (t: number) => {
        const turns = night.truth.headTurns.filter((h) => h.endSeconds <= t);
        return turns.length === 0 ? 0 : turns.at(-1)!.toDegrees;
      };
      const onBack = night.truth.apneas.filter((a) => Math.abs(rollAt(a.startSeconds)) < 45).length;
      const hours = (packets * 0.08) / 3600;
      const supineHours = (supine * 0.08) / 3600;
      // Each rate divides by the time spent in that position, not by the whole night. Otherwise a
      // position held longer would show more apneas per hour just for that reason.
      return {
        supineShare: supine / packets,
        supineRate: onBack / supineHours,
        otherRate: (night.truth.apneas.length - onBack) / (hours - supineHours),
      };
    }

    it('spends long stretches on the back with more apneas there; the default night is unchanged', () => {
      const options = { seed: 3, durationSeconds: 8 * 3600, ...quiet };
      const positional = new SyntheticNight({ ...options, positional: true });
      const p = profile(positional);
      // The sign is dropped first, so both sides count: −50 is 5 away from 45 and qualifies, while
      // −90 is 45 away and does not.
      const halfTurned = (h: { toDegrees: number }) => Math.abs(Math.abs(h.toDegrees) - 45) < 9;
      // Only on the back or on a side.
      expect(positional.truth.headTurns.some(halfTurned)).toBe(false);
      expect(p.supineShare).toBeGreaterThan(0.3);
      expect(p.supineShare).toBeLessThan(0.8);
      // The rates are compared with each other, so the test does not depend on how many apneas the
      // night has in total.
      expect(p.supineRate).toBeGreaterThan(3 * p.otherRate);
      // Off the back only at the three main positions: sides and back.
      const plain = new SyntheticNight(options);
      drain(plain);
      expect(plain.truth.headTurns.every((h) => h.cause === 'restless')).toBe(true);
      expect(plain.truth.headTurns.some((h) => Math.abs(Math.abs(h.toDegrees) - 45) < 9)).toBe(
        true,
      );
    });

    it.each([
      { what: 'a strong vibration turns the sleeper off the back', level: 5, turns: true },
      { what: 'a weak one does not', level: 4, turns: false },
    ])('$what', ({ level, turns }) => {
      const night = new SyntheticNight({
        seed: 2,
        positional: true,
        apneasPerHour: 0,
        headTurnsPerHour: 0,
        movementsPerHour: 0,
        ...quiet,
      });
      record(night, 100);
      const t = night.nowSeconds;
      night.vibrate(level, 1000);
      const after = record(night, 100);
      // Apneas, scheduled turns and movements are all switched off, so an entry here can only come
      // from the vibration.
      const turn = night.truth.headTurns.at(-1);
      if (!turns) {
        expect(turn).toBeUndefined();
        expect(after.packets.every((q) => Math.abs(q.truth.rollDegrees) < 1)).toBe(true);
        return;
      }
      expect(turn).toMatchObject({ cause: 'vibration', fromDegrees: 0 });
      expect(turn!.startSeconds - t).toBeGreaterThanOrEqual(1);
      expect(turn!.startSeconds - t).toBeLessThanOrEqual(4.1);
      expect(Math.abs(Math.abs(turn!.toDegrees) - 90)).toBeLessThanOrEqual(8);
      // A turn starts at most 4.1 s after the command and the recording lasts 8 s, so the last
      // packet is taken when the turn should be over. The target may be as low as 82, hence the
      // limit of 80 here.
      expect(Math.abs(after.packets.at(-1)!.truth.rollDegrees)).toBeGreaterThan(80);
    });

    it('wakes from an apnea on a vibration without turning', () => {
      const night = new SyntheticNight({
        seed: 6,
        positional: true,
        apneasPerHour: 30,
        apneaSeconds: [50, 60],
        headTurnsPerHour: 0,
        ...quiet,
      });
      let p = night.next()!;
      while (!p.truth.inApnea) p = night.next()!;
      night.vibrate(8, 1000);
      // Sixteen seconds are well past the 4.1 s within which a vibration outside an apnea would
      // have started a turn, so an empty list means that none is still to come.
      record(night, 200);
      expect(night.truth.apneas[0].endedBy).toBe('arousal');
      expect(night.truth.headTurns).toEqual([]);
    });
  });

  it('leaves breathing alone when a vibration comes outside an apnea', () => {
    const a = new SyntheticNight({ seed: 6, durationSeconds: 120, ...quiet });
    const b = new SyntheticNight({ seed: 6, durationSeconds: 120, ...quiet });
    record(a, 100);
    record(b, 100);
    // Only `a` is vibrated and `b` serves as the control. The samples must be identical, not just
    // similar, so the vibration may not use up random numbers that the breathing depends on.
    a.vibrate(10, 2000);
    const sa = record(a, 300);
    const sb = record(b, 300);
    expect(sa.t1).toEqual(sb.t1);
    expect(a.truth.movements).toEqual(b.truth.movements);
  });

  it.each([
    ['17-bit preset', Array.from(opticalCommand(OPTICAL_PRESETS[2])), 1],
    ['2.4 mA 18-bit preset', Array.from(opticalCommand(OPTICAL_PRESETS[3])), 0],
    ['15-bit resolution', [0xaa, 0x0c, 0x22, 0x0d, 0x11, 0x0a, 0x00, 0x08, 0x00], 3],
  ])('takes the %s and sends PPG values pre-shifted for the decoder', (_name, command, shift) => {
    const night = new SyntheticNight({ seed: 1, durationSeconds: 60, ...quiet });
    const before = record(night, 25);
    expect(night.applyCommand(command)).toBe('optical');
    expect(night.bitShift).toBe(shift);
    const after = record(night, 25, shift);
    // A shift of 3 gives the mask 7, so the lowest three bits of bytes 17 and 20 must be clear in
    // each packet. For a shift of 0 the mask is 0 and this check has nothing to test.
    const low = (1 << shift) - 1;
    expect(after.packets.every((p) => ((p.bytes[17] | p.bytes[20]) & low) === 0)).toBe(true);
    // The decoder shifts the values back down, so the infrared level should shrink by 2 to the
    // power of the shift: to 0.5 for a shift of 1 and 0.125 for 3, within 0.05. The 25 packets
    // hold 100 PPG samples.
    const ratio = mean(after.ir, 0, 100) / mean(before.ir, 0, 100);
    expect(ratio).toBeCloseTo(1 / (1 << shift), 1);
  });

  it('sends ambient light only with the LEDs off', () => {
    const night = new SyntheticNight({ seed: 1, durationSeconds: 60, ...quiet });
    night.applyCommand(opticalCommand(OPTICAL_PRESETS[0]));
    const s = record(night, 50);
    // The limit applies to the largest single sample of both channels, so one sample with LED
    // light in it would be enough to fail.
    expect(Math.max(...s.red, ...s.ir)).toBeLessThan(300);
  });

  it.each([
    ['vibrate AB 05 01', [0xab, 0x05, 0x01], 'vibrate', 13],
    ['vibrate for 2 s', [0xab, 0x0a, 0x02], 'vibrate', 25],
    ['firmware update', [0xac], 'firmwareUpdate', 0],
    ['short optical write', [0xaa, 0x0c], 'ignored', 0],
    ['unknown opcode', [0x01, 0x02], 'ignored', 0],
  ])('takes the command %s', (_name, command, kind, motorPackets) => {
    const night = new SyntheticNight({ seed: 1, durationSeconds: 60, ...quiet });
    expect(night.applyCommand(command)).toBe(kind);
    const packets = [...night].slice(0, 40);
    // The third command byte gives the seconds: 1 s covers 12.5 packets and shows in 13, and 2 s
    // shows in exactly 25. The 40 packets examined span 3.2 s, so a motor that ran on too long
    // would be noticed.
    expect(packets.filter((p) => (p.bytes[9] & 1) === 1)).toHaveLength(motorPackets);
    // None of these commands may alter the optical settings, not even the optical write that is
    // too short to be accepted.
    expect(night.bitShift).toBe(0);
  });

  it('refuses a bit shift outside 0..3', () => {
    const night = new SyntheticNight({ seed: 1 });
    expect(() => night.setBitShift(4)).toThrow(RangeError);
    night.setBitShift(2);
    expect(night.bitShift).toBe(2);
    // Setting the shift directly has to agree with the optical configuration that is read back: a
    // shift of 2 goes with 0x01.
    expect(night.optics.spo2Configuration).toBe(0x01);
  });

  it('keeps battery and sensor temperature in their ranges, the battery falling slowly', () => {
    const night = new SyntheticNight({ seed: 2, durationSeconds: 8 * 3600, ...quiet });
    const parser = new DataParser(new VirtualClock());
    const battery: number[] = [];
    const temperature: number[] = [];
    for (const p of night) {
      // One packet in 12500 is one reading every 1000 s, 29 over the eight hours, the last at
      // 28000 s.
      if (p.index % 12500 !== 0) continue;
      const d = parser.parsePacket(p.bytes)!.data;
      battery.push(d.battery);
      temperature.push(d.temperature);
    }
    expect(Math.max(...battery)).toBeLessThanOrEqual(4.13);
    expect(Math.min(...battery)).toBeGreaterThanOrEqual(3.6);
    // Even the slowest fall of 0.03 V per hour takes off about 0.23 V by the last reading, so 0.15
    // V leaves room for noise and sag.
    expect(battery[0] - battery.at(-1)!).toBeGreaterThan(0.15);
    expect(Math.min(...temperature)).toBeGreaterThanOrEqual(29);
    // The warmest skin of 34 °C plus 0.25 °C of drift gives 34.25 °C, and the rest up to the limit
    // is for noise.
    expect(Math.max(...temperature)).toBeLessThanOrEqual(34.5);
  });
});
