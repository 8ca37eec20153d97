/*
 * Builds reports from a small hand-made night of 730 seconds and compares them with figures worked
 * out by hand. One report, built when the suite is set up, is shared by most tests and so must not
 * be altered by any of them; the tests that need other input override single fields and build
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { buildNightReport } from './night-report-builder';
import { handMadeNight } from './fixtures/hand-made-night';

const inputs = handMadeNight;

describe('buildNightReport', () => {
  const r = buildNightReport(inputs());

  it('gives the times, the local start and end with their offset', () => {
    // 730 s is 12 min 10 s, so 23:15:05 ends at 23:27:15. The 10 s of link loss leave 720 s of
    // valid breathing.
    expect(r.times).toEqual({
      start: '2026-03-07T23:15:05-03:30',
      end: '2026-03-07T23:27:15-03:30',
      utcOffsetMinutes: -210,
      recordedSeconds: 730,
      linkLossSeconds: 10,
      validOximetrySeconds: 700,
      validBreathingSeconds: 720,
    });
  });

  it('counts the breathing events per hour of valid breathing time, with the longest cluster', () => {
    // Three events in 720 s, or 0.2 h, make 15 per hour; over the recorded 730 s it would be less.
    expect(r.breathing).toEqual({
      count: 3,
      perHour: 15,
      meanSeconds: 20,
      medianSeconds: 20,
      longestSeconds: 30,
      longestCluster: { start: 100, end: 230, count: 2 },
    });
  });

  it('splits time and events by head position, a short passing position being no turn', () => {
    // The 3 s on the right still count as time, and in the 430 s of non-supine, but fall short of
    // the 10 s hold, so only supine to left is a turn.
    expect(r.position.seconds).toEqual({ supine: 300, prone: 0, left: 427, right: 3, upright: 0 });
    expect(r.position.turns).toBe(1);
    expect(r.position.supine).toEqual({ seconds: 300, events: 2, perHour: 24 });
    expect(r.position.nonSupine).toEqual({
      seconds: 430,
      events: 1,
      perHour: 1 / (430 / 3600),
    });
    expect(r.events.map((e) => e.position)).toEqual(['supine', 'supine', 'left']);
  });

  it('gives the oximetry figures of the valid seconds', () => {
    const o = r.oximetry;
    expect(o.min).toBe(85);
    expect(o.median).toBe(96);
    expect(o.t90).toBeCloseTo((100 * 5) / 700, 10);
    expect(o.t88).toBeCloseTo((100 * 5) / 700, 10);
    expect(o.desaturations4).toEqual([{ start: 300, end: 311, min: 92, nadir: 300 }]);
    expect(o.odi4).toBeCloseTo(1 / (700 / 3600), 10);
    // Equal counts over the same valid seconds give the identical number, so no tolerance is
    // needed.
    expect(o.odi3).toBe(o.odi4);
  });

  it('gives the pulse over trusted seconds only, without rates no heart gives', () => {
    expect(r.pulse.min).toBe(60);
    expect(r.pulse.max).toBe(70);
    expect(r.pulse.mean).toBeCloseTo((699 * 60 + 70) / 700, 6);
    const bpm = new Float32Array(730 * 50).fill(60);
    // 60 / 5 s = 12 bpm, under the lower limit of 25, so these seconds must drop out and leave the
    // minimum at 60.
    bpm.fill(12, 50 * 50, 55 * 50); // a beat gap of 5 s across a link loss
    expect(buildNightReport(inputs({ bpm })).pulse).toEqual({ mean: 60, min: 60, max: 60 });
  });

  it('groups stimuli into sequences and times the response of stimulated events', () => {
    expect(r.stimulation).toEqual({
      sequences: 2,
      stimuli: 4,
      stimulatedEvents: 1,
      medianResponseSeconds: 12,
      p90ResponseSeconds: 12,
      endedWithin10sPercent: 0,
      clusterEpisodes: 1,
      clusterSeconds: 130,
    });
    // The first event runs from 100 to 120 s, so a response of 12 s puts its first stimulus at 108
    // s. Being the only response, it is both the median and the 90th percentile above, and past
    // the 10 s limit.
    expect(r.events.map((e) => [e.stimulated, e.responseSeconds])).toEqual([
      [true, 12],
      [false, null],
      [false, null],
    ]);
  });

  it('lists each event with its local start and SpO2 statistics (null where none)', () => {
    expect(r.events[0]).toMatchObject({
      start: 100,
      startLocal: '2026-03-07T23:16:45-03:30',
      durationSeconds: 20,
      minSpo2: 91,
      dropSpo2: 5,
    });
    expect(r.events[1]).toMatchObject({ minSpo2: null, dropSpo2: null });
    // The two statistics become null independently: this event has a lowest value but no drop.
    expect(r.events[2]).toMatchObject({ minSpo2: 93, dropSpo2: null });
  });

  it('gives the quality figures', () => {
    expect(r.quality).toEqual({
      trustedPpgPercent: (100 * 700) / 730,
      linkLossPercent: (100 * 10) / 730,
      longestGapSeconds: 10,
      batteryStartVolts: 4.05,
      batteryEndVolts: 3.9,
    });
  });

  it('draws a strip of the lowest SpO2 and the usual position per step', () => {
    expect(r.strip.stepSeconds).toBe(5);
    // 730 / 5 = 146 steps, within the limit of 720, so the smallest step width is taken.
    expect(r.strip.spo2).toHaveLength(146);
    // Step 60 covers seconds 300 to 304, where the desaturation above has its nadir.
    expect(r.strip.spo2[60]).toBe(92);
    expect(r.strip.spo2[120]).toBe(85);
    expect(r.strip.spo2[145]).toBeNull();
    expect(r.strip.position[0]).toBe('supine');
    expect(r.strip.position[100]).toBe('left');
  });

  it('survives JSON unchanged (no NaN, no Infinity)', () => {
    // JSON writes NaN and Infinity as null, so either one would come back different.
    expect(JSON.parse(JSON.stringify(r))).toEqual(r);
  });

  it('gives nulls, not NaN, for a night without oximetry, events or stimuli', () => {
    const empty = buildNightReport(
      inputs({
        markers: [],
        markerStats: [],
        badMask: undefined,
        bpm: undefined,
        stimTimes: [],
        clusters: [],
      }),
    );
    // The rate is 0, not null, because there is still valid breathing time to divide by; null is
    // kept for a night with none.
    expect(empty.breathing).toMatchObject({ count: 0, perHour: 0, medianSeconds: null });
    expect(empty.breathing.longestCluster).toBeNull();
    expect(empty.oximetry).toMatchObject({ min: null, t90: null, odi4: null });
    expect(empty.pulse).toEqual({ mean: null, min: null, max: null });
    expect(empty.stimulation.medianResponseSeconds).toBeNull();
    expect(empty.quality.trustedPpgPercent).toBeNull();
    expect(JSON.parse(JSON.stringify(empty))).toEqual(empty);
  });
});
