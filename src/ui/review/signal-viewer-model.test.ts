/*
 * Checks the signal viewer's calculations and its state object against small hand-computed cases.
 * The first groups call the pure functions directly: the window around an event, the slices and
 * the high-pass, the SpO2 segments and title, and the thumbnail positions. The later groups drive
 * a SignalViewerModel through navigation, filter and input changes, then read its view, which is
 * recomputed only when the model's version has moved. Sample positions in the cases follow from
 * the fixed rates of 25, 50 and 12.5 per second, so changing a rate shifts the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  SignalViewerModel,
  _highPass,
  _sliceRaw,
  _sliceThermistors,
  _spo2Min,
  _spo2Segments,
  _stimsInWindow,
  _window,
  dotFraction,
  eventNearest,
  eventTimesText,
  spo2Title,
  type Points,
  type SignalViewerInput,
} from './signal-viewer-model';

/**
 * Pairs the two parallel arrays so one toEqual covers times and values. Array.from with a mapper
 * returns a plain array; map on the Float64Array itself would turn the pairs into NaN.
 */
const pts = (p: Points) => Array.from(p.t, (t, i) => [t, p.v[i]]);

/**
 * One hour of flat data with events near the start, in the middle and near the end, so that
 * stepping through them meets both window shifts. Overrides replace whole fields, and each call
 * builds fresh arrays, which matters where setInput compares fields by identity.
 */
function input(over: Partial<SignalViewerInput> = {}): SignalViewerInput {
  return {
    markers: [
      { start: 30, end: 40 },
      { start: 1000, end: 1020 },
      { start: 3580, end: 3590 },
    ],
    stimTimes: [],
    t1: new Float64Array(3600 * 25),
    t2: new Float64Array(3600 * 25),
    spo2: new Float32Array(3600 * 50).fill(95),
    thumbnail: undefined,
    durationSeconds: 3600,
    x: new Float64Array(0),
    y: new Float64Array(0),
    z: new Float64Array(0),
    badMask: new Float32Array(0),
    ...over,
  };
}

describe('window around the event', () => {
  // The near-end event has its centre at 3585, giving 3525–3645; the 45 s beyond the data are
  // taken off both ends, leaving 3480–3600.
  it.each([
    ['an event near the start is moved to 0–120 s', { start: 30, end: 40 }, 3600, 0, 120],
    ['an event in the middle is centred', { start: 1000, end: 1020 }, 3600, 950, 1070],
    [
      'an event near the end is moved left to end there',
      { start: 3580, end: 3590 },
      3600,
      3480,
      3600,
    ],
    ['a recording shorter than the window gives all of it', { start: 20, end: 30 }, 80, 0, 80],
    ['an event past the data keeps within it', { start: 200, end: 210 }, 100, 0, 100],
    ['no thermistor data gives an empty window', { start: 5, end: 10 }, 0, 0, 0],
  ])('%s', (_name, event, seconds, lo, hi) => {
    // _window takes a thermistor sample count, not seconds, hence the factor 25.
    const w = _window(event, seconds * 25);
    expect(w.lo).toBeCloseTo(lo, 9);
    expect(w.hi).toBeCloseTo(hi, 9);
  });
});

describe('slices', () => {
  // At rate 10, 0.1–0.5 s covers indices 1 to 4; NaN at 2 and Infinity at 4 drop out, while the
  // kept values retain their own times instead of closing up. The later ranges run past one or
  // both ends of the list and are clamped to it.
  it('takes ⌊lo·rate⌋ … ⌈hi·rate⌉ − 1 and leaves out non-finite values', () => {
    const list = [0, 1, NaN, 3, Infinity, 5, 6, 7];
    expect(pts(_sliceRaw(list, 0.1, 0.5, 10))).toEqual([
      [0.1, 1],
      [0.3, 3],
    ]);
    expect(pts(_sliceRaw(list, 0.45, 2, 10))).toEqual([
      [0.5, 5],
      [0.6, 6],
      [0.7, 7],
    ]);
    expect(pts(_sliceRaw(list, -5, 0.05, 10))).toEqual([[0, 0]]);
    expect(pts(_sliceRaw(list, 3, 4, 10))).toEqual([]);
  });

  // The shared minimum is 0 and the maximum 40, so 10 in the first curve becomes 0.25. Scaling
  // each curve by itself would put that value at 0 and hide the difference between the two.
  it('puts both thermistor curves on one 0 … 1 scale', () => {
    const t1 = [10, 20, 30, 40];
    const t2 = [0, 10, 20, 20];
    const [p1, p2] = _sliceThermistors(t1, t2, 0, 4 / 25);
    expect(Array.from(p1.v)).toEqual([0.25, 0.5, 0.75, 1]);
    expect(Array.from(p2.v)).toEqual([0, 0.25, 0.5, 0.5]);
    expect(Array.from(p1.t)).toEqual([0, 0.04, 0.08, 0.12]);
  });

  // The common range is zero here, so dividing by it would give NaN; the midpoint is used instead.
  it('draws constant and equal thermistor curves as a flat line at 0.5', () => {
    const [p1, p2] = _sliceThermistors([7, 7, 7], [7, 7, 7], 0, 1);
    expect(Array.from(p1.v)).toEqual([0.5, 0.5, 0.5]);
    expect(Array.from(p2.v)).toEqual([0.5, 0.5, 0.5]);
  });

  it('gives two empty curves when neither has a value in the window', () => {
    const [p1, p2] = _sliceThermistors([NaN, NaN], [], 0, 1);
    expect(p1.v.length + p2.v.length).toBe(0);
  });

  // The last value is 0.9 · (0.81 + 4 − 6) = −1.071. With fewer than two points the input object
  // itself comes back, which toBe checks by identity.
  it('high-passes with coefficient 0.9 from 0, times unchanged', () => {
    const p = { t: Float64Array.of(0, 0.08, 0.16, 0.24), v: Float64Array.of(5, 6, 6, 4) };
    const out = _highPass(p);
    expect(Array.from(out.t)).toEqual([0, 0.08, 0.16, 0.24]);
    expect(out.v[0]).toBe(0);
    expect(out.v[1]).toBeCloseTo(0.9, 12);
    expect(out.v[2]).toBeCloseTo(0.81, 12);
    expect(out.v[3]).toBeCloseTo(0.9 * (0.81 - 2), 12);
    const one = { t: Float64Array.of(1), v: Float64Array.of(42) };
    expect(_highPass(one)).toBe(one);
  });

  it('keeps the stimulations inside the window, both ends included', () => {
    expect(_stimsInWindow([5, 10, 60, 130, 130.5], 10, 130)).toEqual([10, 60, 130]);
  });
});

describe('SpO2 curve', () => {
  const curve = Float32Array.of(96, 96, 95, 94, 94, NaN, 93, 93);

  // The points at 0.02 and 0.04 each appear in two segments, so the coloured lines join without a
  // gap.
  it('switches to grey from the previous point to an untrusted sample and back after it', () => {
    const spo2 = Float32Array.of(96, 95, 94, 95, 96);
    const mask = Float32Array.of(0, 0, 1, 0, 0);
    const segs = _spo2Segments(spo2, mask, 0, 5 / 50);
    expect(segs.map((s) => [s.bad, pts(s.spots)])).toEqual([
      [
        false,
        [
          [0, 96],
          [0.02, 95],
        ],
      ],
      [
        true,
        [
          [0.02, 95],
          [0.04, 94],
        ],
      ],
      [
        false,
        [
          [0.04, 94],
          [0.06, 95],
          [0.08, 96],
        ],
      ],
    ]);
  });

  // The mask covers only indices 0 and 1. The NaN at index 5 splits the curve into five and two
  // points with no shared point, and the second part starts at 6 / 50 = 0.12 s.
  it('leaves a gap at a missing value and trusts samples past the mask', () => {
    const segs = _spo2Segments(curve, Float32Array.of(0, 0), 0, 1);
    expect(segs.map((s) => [s.bad, s.spots.t.length])).toEqual([
      [false, 5],
      [false, 2],
    ]);
    expect(segs[1].spots.t[0]).toBeCloseTo(0.12, 12);
  });

  it('gives no segment for a window of NaN', () => {
    expect(_spo2Segments(new Float32Array(100).fill(NaN), [], 0, 2)).toEqual([]);
  });

  // Masking the two 93 samples leaves 94 as the low. The curve lasts just 0.16 s, so the range 1–2
  // s holds no samples and yields NaN.
  it('finds the trusted low of a range', () => {
    expect(_spo2Min(curve, [], 0, 1)).toBe(93);
    expect(_spo2Min(curve, Float32Array.of(0, 0, 0, 0, 0, 0, 1, 1), 0, 1)).toBe(94);
    expect(_spo2Min(curve, [], 1, 2)).toBeNaN();
  });

  // The 92.8 lies after the event's end but within the tail, which is cut to the curve's length. A
  // zero drop still takes the minus sign. An untrusted start gives the plain title even though a
  // trusted low exists.
  it.each([
    [
      'a drop',
      Float32Array.of(97, 97, 95, 92.8, 96),
      [],
      { start: 0, end: 0.02 },
      'SpO₂   Δ −4.2%',
    ],
    ['no drop', Float32Array.of(95, 95, 95), [], { start: 0, end: 0.02 }, 'SpO₂   Δ −0.0%'],
    [
      'an untrusted start',
      Float32Array.of(97, 90),
      Float32Array.of(1, 0),
      { start: 0, end: 0 },
      'SpO₂',
    ],
    ['no values', new Float32Array(50).fill(NaN), [], { start: 0, end: 0.5 }, 'SpO₂'],
    ['a start past the curve', Float32Array.of(97, 90), [], { start: 5, end: 6 }, 'SpO₂'],
  ])('title for %s', (_name, spo2, mask, event, title) => {
    expect(spo2Title(spo2, mask, event)).toBe(title);
  });

  // The search ends at 10 + 10 = 20 s, so the title is 97 − 90 = 7.0 and the deeper 80 is ignored.
  it('looks for the low up to 10 s after the event end', () => {
    const spo2 = new Float32Array(50 * 30).fill(97);
    spo2[50 * 19] = 90; // 19 s: 9 s after the end
    spo2[50 * 21] = 80; // 21 s: too late
    expect(spo2Title(spo2, [], { start: 5, end: 10 })).toBe('SpO₂   Δ −7.0%');
  });
});

describe('thumbnail', () => {
  const markers = [
    { start: 100, end: 120 }, // centre 110
    { start: 200, end: 220 }, // centre 210
    { start: 500, end: 600 }, // centre 550
  ];

  // Distances are measured to event centres: 161 s is 51 s from 110 and 49 s from 210, so the
  // second event wins. Fractions outside 0 … 1 are clamped first.
  it.each([
    [0, 1000, 0],
    [0.5, 320, 0], // 160 s: 50 s from 110 and from 210, the earlier wins
    [0.161, 1000, 1],
    [0.159, 1000, 0],
    [0.5, 1000, 2],
    [1.7, 1000, 2],
    [-1, 1000, 0],
  ])('a tap at %s of %s s selects event %s', (fraction, duration, index) => {
    expect(eventNearest(markers, fraction, duration)).toBe(index);
  });

  // The dot uses the event's start, not its centre: 900 / 3600 = 0.25. A zero duration returns 0
  // rather than dividing by it.
  it.each([
    [{ start: 900, end: 950 }, 3600, 0.25],
    [{ start: 4000, end: 4100 }, 3600, 1],
    [{ start: 10, end: 20 }, 0, 0],
  ])('dot of %o in %s s at %s', (event, duration, fraction) => {
    expect(dotFraction(event, duration)).toBeCloseTo(fraction, 12);
  });
});

describe('the viewer', () => {
  it('steps through the events with the arrows', () => {
    const m = new SignalViewerModel(input());
    expect(m.counterText).toBe('Event 1 / 3');
    expect(m.canGoBack).toBe(false);
    expect(m.canGoForward).toBe(true);
    m.previous();
    expect(m._index).toBe(0);
    m.next();
    m.next();
    expect(m.counterText).toBe('Event 3 / 3');
    expect(m.canGoForward).toBe(false);
    m.next();
    expect(m._index).toBe(2);
    expect(m.view.window).toEqual({ lo: 3480, hi: 3600 });
  });

  it('writes the event times', () => {
    expect(eventTimesText({ start: 1520.4, end: 1546 })).toBe('1520.4s – 1546.0s  (25.6s)');
  });

  // Both taps are nearest to the centre 1010, so the second selects the index already shown and
  // listeners are not called again.
  it('redraws for a tap on the thumbnail and not for a tap on the event shown', () => {
    const m = new SignalViewerModel(input());
    let changes = 0;
    m.subscribe(() => changes++);
    m.selectAt(1010 / 3600);
    expect(m._index).toBe(1);
    m.selectAt(1015 / 3600);
    expect(changes).toBe(1);
    expect(m.view.window).toEqual({ lo: 950, hi: 1070 });
  });

  it('has no accelerometer chart without accelerometer data', () => {
    const m = new SignalViewerModel(input());
    expect(m.hasAccel).toBe(false);
    expect(m.view.accel).toBeUndefined();
  });

  // The samples alternate between 1000 and 1010, so the filter starts at 0 and then gives 0.9 · 10
  // = 9. Switching it on bumps the version, so the next read of view builds new curves.
  it('filters the accelerometer axes only while the switch is on', () => {
    const n = 3600 * 12.5;
    const x = Float64Array.from({ length: n }, (_, i) => 1000 + (i % 2) * 10);
    const m = new SignalViewerModel(input({ x, y: x, z: x }));
    const raw = m.view.accel!;
    expect(raw[0].t.length).toBe(120 * 12.5);
    expect(raw[0].v[0]).toBe(1000);
    m.setHpf(true);
    const filtered = m.view.accel!;
    expect(filtered[0].v[0]).toBe(0);
    expect(filtered[0].v[1]).toBeCloseTo(9, 9);
    expect(Array.from(filtered[2].t)).toEqual(Array.from(raw[2].t));
  });

  // The centre is 105, and the event's 10–200 s extend beyond the window on both sides, so the
  // band fills it.
  it('clamps the SpO2 band to the window and shows "SpO₂" for a window of NaN', () => {
    const m = new SignalViewerModel(
      input({
        markers: [{ start: 10, end: 200 }],
        spo2: new Float32Array(3600 * 50).fill(NaN),
      }),
    );
    const v = m.view;
    expect(v.window).toEqual({ lo: 45, hi: 165 });
    expect(v.spo2Band).toEqual({ lo: 45, hi: 165 });
    expect(v.spo2Segments).toEqual([]);
    expect(v.spo2Title).toBe('SpO₂');
  });
});

describe('new data for the same recording', () => {
  // The only 97 sits exactly at the third event's start, making the drop 97 − 90 = 7.0. When the
  // markers shrink to one, index 2 is clamped to 0 so that it still points at an event.
  it('keeps the event and the filter, and follows the new curves', () => {
    const first = input();
    const m = new SignalViewerModel(first);
    m.next();
    m.next();
    m.setHpf(true);
    const spo2 = new Float32Array(3600 * 50).fill(90);
    spo2[3580 * 50] = 97;
    m.setInput({ ...first, spo2 });
    expect(m._index).toBe(2);
    expect(m._hpf).toBe(true);
    expect(m.view.spo2Title).toBe('SpO₂   Δ −7.0%');
    m.setInput({ ...first, spo2, markers: [{ start: 10, end: 20 }] });
    expect(m._index).toBe(0);
    expect(m.counterText).toBe('Event 1 / 1');
  });
});
