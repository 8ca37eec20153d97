/*
 * Pins down the arithmetic of the moving-average filter and the ring bookkeeping of `DataBuffer`.
 * The filter is tested alone first, with hand-computed windows and then against a plain mean over
 * random input. The buffer tests then push known sequences through the add methods and look at
 * ring slots, indices, counts and latest values directly. Many sequences run past 200 samples on
 * purpose, because wrapping is where index and count part ways.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { DataBuffer, _MaFilter, RING_SIZE } from './data-buffer';

/**
 * The second argument is the first value, not an end: `range(198, 6)` runs from 6 to 203.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);

describe('_MaFilter', () => {
  // In the first row the mean covers fewer values until four have arrived; then 5 pushes out 1,
  // giving (2 + 3 + 4 + 5) / 4 = 3.5.
  it.each([
    [4, [1, 2, 3, 4, 5], [1, 1.5, 2, 2.5, 3.5]],
    [1, [3, -1, 7], [3, -1, 7]],
    [2, [10, 20, 40, 0], [10, 15, 30, 20]],
  ])('size %s turns %j into %j', (size, input, output) => {
    const f = new _MaFilter(size);
    expect(input.map((x) => f.update(x))).toEqual(output);
  });

  it('shrinking keeps the newest values; growing keeps them all', () => {
    const f = new _MaFilter(4);
    [1, 2, 3, 4].forEach((x) => f.update(x));
    f.size = 2; // window 3, 4
    // 5 pushes out 3, so the mean is (4 + 5) / 2.
    expect(f.update(5)).toBe(4.5);
    f.size = 3; // window 4, 5
    // The larger window still has a free slot, so nothing is dropped: (4 + 5 + 9) / 3 = 6. The
    // next value pushes out 4: (5 + 9 + 1) / 3 = 5.
    expect(f.update(9)).toBe(6);
    expect(f.update(1)).toBe(5);
  });

  it('starts afresh after reset', () => {
    const f = new _MaFilter(3);
    [5, 5, 5].forEach((x) => f.update(x));
    f.reset();
    expect(f.update(2)).toBe(2);
  });

  // The constructor and the setter must both refuse a bad size, since it sets the array length and
  // the modulus of the slot arithmetic.
  it.each([0, -1, 2.5, NaN])('refuses size %s', (n) => {
    expect(() => new _MaFilter(n)).toThrow(RangeError);
    expect(() => {
      new _MaFilter(3).size = n;
    }).toThrow(RangeError);
  });

  it('matches the mean of the last values over long runs', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.integer({ min: -300000, max: 300000 }), { maxLength: 200 }),
        (size, xs) => {
          const f = new _MaFilter(size);
          xs.forEach((x, i) => {
            // Recomputes the window from the input, independent of the running sum: with size 3
            // and i = 4 it takes elements 2 to 4.
            const win = xs.slice(Math.max(0, i - size + 1), i + 1);
            const mean = win.reduce((a, b) => a + b, 0) / win.length;
            expect(f.update(x)).toBeCloseTo(mean, 6);
          });
        },
      ),
    );
  });

  it('forgets a stray NaN after one window turn', () => {
    const f = new _MaFilter(3);
    // The NaN leaves the window at the fifth update, but the running sum stays NaN, as subtracting
    // cannot repair it. At the sixth the head returns to slot 0 and the sum is added up afresh.
    [1, NaN, 1, 1, 1, 1].forEach((x) => f.update(x));
    expect(f.update(1)).toBe(1);
  });
});

describe('DataBuffer', () => {
  it('returns exactly the first 5 raw PPG samples, then the last 200 in time order', () => {
    const b = new DataBuffer();
    // Red is the negative of infrared, so swapped channels would show.
    range(5).forEach((v) => b.addPPGDataPoint(v, -v));
    expect(Array.from(b.getIRRawValues())).toEqual(range(5));
    expect(Array.from(b.getRedRawValues())).toEqual(range(5).map((v) => -v));
    // Brings the total to 203: 201 to 203 overwrite slots 0 to 2, leaving the oldest sample, 4, at
    // slot 3, the write index.
    range(198, 6).forEach((v) => b.addPPGDataPoint(v, -v));
    expect(b.ppgCount).toBe(203);
    expect(b.ppgIndex).toBe(3);
    expect(Array.from(b.getIRRawValues())).toEqual(range(200, 4));
    expect(Array.from(b.getRedRawValues())).toEqual(range(200, 4).map((v) => -v));
  });

  it('hands out copies, not views of the rings', () => {
    const b = new DataBuffer();
    range(250).forEach((v) => b.addPPGDataPoint(v, v));
    const ir = b.getIRRawValues();
    // Every stored sample is positive, so a -1 in the ring could only come through shared memory.
    ir[0] = -1;
    expect(b._valuesIRRaw.includes(-1)).toBe(false);
  });

  it('smooths PPG with size 4 and keeps the raw values beside', () => {
    const b = new DataBuffer();
    [1, 2, 3, 4, 5].forEach((v) => b.addPPGDataPoint(v, 10 * v));
    expect(Array.from(b._valuesIR.subarray(0, 5))).toEqual([1, 1.5, 2, 2.5, 3.5]);
    expect(Array.from(b._valuesRed.subarray(0, 5))).toEqual([10, 15, 20, 25, 35]);
    expect(Array.from(b._valuesIRRaw.subarray(0, 5))).toEqual([1, 2, 3, 4, 5]);
    expect([b.lastIR, b.lastRed]).toEqual([3.5, 35]);
  });

  it('setting ppgFilterSize empties both PPG windows', () => {
    const b = new DataBuffer();
    [100, 100, 100].forEach((v) => b.addPPGDataPoint(v, v));
    // The 100s must not survive the resize: the next mean is 7 alone, where a kept window of two
    // would give (100 + 7) / 2 = 53.5.
    b.ppgFilterSize = 2;
    expect(b.ppgFilterSize).toBe(2);
    b.addPPGDataPoint(7, 9);
    expect([b.lastIR, b.lastRed]).toEqual([7, 9]);
    b.addPPGDataPoint(9, 11);
    expect([b.lastIR, b.lastRed]).toEqual([8, 10]);
  });

  it('stores thermistor values unchanged when its filter is off, keeping the size', () => {
    const b = new DataBuffer();
    b.thermistorFilterSize = 6;
    // Switching off only bypasses the filters; their size remains for when they are switched on
    // again.
    b.thermistorFilterEnabled = false;
    [
      [5, 50],
      [7, 70],
    ].forEach(([a, c]) => b.addThermistorDataPoint(a, c));
    expect(Array.from(b._valuesT1.subarray(0, 2))).toEqual([5, 7]);
    expect(Array.from(b._valuesT2.subarray(0, 2))).toEqual([50, 70]);
    expect(b.thermistorFilterSize).toBe(6);
    expect(b.t2Filter.size).toBe(6);
  });

  it('smooths thermistors over 10 by default', () => {
    const b = new DataBuffer();
    range(12).forEach((v) => b.addThermistorDataPoint(v, 0));
    expect(b.lastT1).toBe(7.5); // mean of 3..12
    expect(b.thermistorCount).toBe(12);
  });

  // Only 32768 on both channels drops the pair. With one real reading the pair is stored, so both
  // channels stay aligned by slot, and -32768 counts as a reading.
  it.each([
    [32768, 32768, 0],
    [32768, 5, 1],
    [5, 32768, 1],
    [-32768, -32768, 1],
  ])('a thermistor pair (%s, %s) adds %s samples', (t1, t2, n) => {
    const b = new DataBuffer();
    b.addThermistorDataPoint(t1, t2);
    expect([b.thermistorCount, b.thermistorIndex]).toEqual([n, n]);
  });

  it('keeps slow samples and the latest battery and temperature', () => {
    const b = new DataBuffer();
    // Argument order is vibrating, battery, mic, temperature, then x, y, z.
    b.addSlowDataPoint(true, 3.9, 0.25, 31.5, 10, -20, 1000);
    b.addSlowDataPoint(false, 3.8, 0.5, 31, 11, -21, 999);
    expect(Array.from(b._valuesVibrating.subarray(0, 2))).toEqual([1, 0]);
    expect(Array.from(b._valuesMic.subarray(0, 2))).toEqual([0.25, 0.5]);
    expect([b.lastX, b.lastY, b.lastZ, b.lastVibrating]).toEqual([11, -21, 999, false]);
    expect([b.lastBattery, b.lastTemperature]).toEqual([3.8, 31]);
    expect([b.slowIndex, b.slowCount]).toEqual([2, 2]);
  });

  it.each([
    ['SpO2', (b: DataBuffer, v: number) => b.addSpO2DataPoint(v), 'spo2'],
    ['light', (b: DataBuffer, v: number) => b.addLightDataPoint(v), 'light'],
  ] as const)('%s ring wraps at 200 while its count grows', (_, add, group) => {
    const b = new DataBuffer();
    // The 201st sample lands in slot 0 over the first one, while slot 1 still holds 2 and the last
    // slot 200.
    range(201).forEach((v) => add(b, v));
    const ring = group === 'spo2' ? b._valuesSpO2 : b._valuesLight;
    const [index, count] =
      group === 'spo2' ? [b.spo2Index, b.spo2Count] : [b.lightIndex, b.lightCount];
    expect([index, count]).toEqual([1, 201]);
    expect([ring[0], ring[1], ring[RING_SIZE - 1]]).toEqual([201, 2, 200]);
  });

  it('reset zeroes rings and counts, keeps the last head position, and tells observers', () => {
    const b = new DataBuffer();
    // After 210 rounds every index is 10 and every ring is full, so zeros found after the reset
    // cannot be left over from construction.
    range(210).forEach((v) => {
      b.addSlowDataPoint(true, 4, 1, 30, v, -v, 2 * v);
      b.addPPGDataPoint(v, v);
      b.addThermistorDataPoint(v, v);
      b.addSpO2DataPoint(97);
      b.addLightDataPoint(12);
    });
    b.ppgFilterSize = 3;
    b.thermistorFilterEnabled = false;
    const seen = vi.fn();
    const gone = vi.fn();
    b.addObserver(seen);
    b.addObserver(gone);
    b.removeObserver(gone);
    b.reset();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
    for (const ring of [b._valuesX, b._valuesY, b._valuesZ, b._valuesIR, b._valuesT1]) {
      expect(ring.every((v) => v === 0)).toBe(true);
    }
    expect(b._valuesSpO2.every((v) => v === 0) && b._valuesLight.every((v) => v === 0)).toBe(true);
    // `reset()` does not fill this ring, so the old flags remain; the zeroed `slowCount` is what
    // marks them as no longer valid.
    expect(b._valuesVibrating.every((v) => v === 1)).toBe(true);
    expect([b.lastX, b.lastY, b.lastZ, b.lastVibrating]).toEqual([210, -210, 420, true]);
    expect([b.lastT1, b.lastT2, b.lastIR, b.lastRed, b.lastBattery, b.lastTemperature]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect([b.ppgIndex, b.ppgCount, b.thermistorIndex, b.slowCount, b.spo2Index]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect([b.ppgFilterSize, b.thermistorFilterEnabled]).toEqual([3, false]);
    // With a count of 0 the ring is read only up to the write index, which gives an empty array,
    // not 200 zeros.
    expect(b.getIRRawValues()).toHaveLength(0);
    b.addPPGDataPoint(8, 8);
    expect(b.lastIR).toBe(8); // the smoothing window was emptied too
  });
});
