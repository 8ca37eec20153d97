/**
 * The live signals' most recent samples in fixed rings of 200, the thermistor and PPG
 * moving-average smoothing, and the latest value of every quantity for the status display.
 *
 * Reading a ring in time order: once its group's count reaches 200 the oldest sample is at
 * the write index and the newest at index − 1 (mod 200); below 200 the valid samples are
 * slots 0 … count − 1, oldest first. Only the owner writes; readers use the fields directly.
 */
import { THERMISTOR_NO_VALUE } from './data-parser';

export const RING_SIZE = 200;

/** Moving average over the last `size` values, kept with a running sum. */
export class _MaFilter {
  private window: Float64Array;
  /** Slot of the oldest value in `window`. */
  private head = 0;
  private count = 0;
  private sum = 0;
  private _size: number;

  constructor(size: number) {
    this._size = checkedSize(size);
    this.window = new Float64Array(this._size);
  }

  get size(): number {
    return this._size;
  }

  /** Keeps the newest values that still fit. */
  set size(n: number) {
    n = checkedSize(n);
    while (this.count > n) this.dropOldest();
    const next = new Float64Array(n);
    for (let i = 0; i < this.count; i++) next[i] = this.window[(this.head + i) % this._size];
    this.window = next;
    this.head = 0;
    this._size = n;
  }

  /** Mean of the window after appending x (over fewer values until the window fills). */
  update(x: number): number {
    if (this.count === this._size) this.dropOldest();
    this.window[(this.head + this.count) % this._size] = x;
    this.count++;
    this.sum += x;
    return this.sum / this.count;
  }

  reset(): void {
    this.head = 0;
    this.count = 0;
    this.sum = 0;
  }

  private dropOldest(): void {
    this.sum -= this.window[this.head];
    this.head = (this.head + 1) % this._size;
    this.count--;
    // Re-adding the window once per turn keeps rounding drift (or a stray NaN) from
    // outliving one window over a whole night; it costs O(1) per update on average.
    if (this.head === 0) {
      let sum = 0;
      for (let i = 0; i < this.count; i++) sum += this.window[i];
      this.sum = sum;
    }
  }
}

function checkedSize(n: number): number {
  if (!Number.isInteger(n) || n < 1)
    throw new RangeError(`filter size must be a positive integer, got ${n}`);
  return n;
}

export class DataBuffer {
  readonly _valuesT1 = new Float64Array(RING_SIZE);
  readonly _valuesT2 = new Float64Array(RING_SIZE);
  readonly _valuesIR = new Float64Array(RING_SIZE);
  readonly _valuesRed = new Float64Array(RING_SIZE);
  readonly _valuesIRRaw = new Float64Array(RING_SIZE);
  readonly _valuesRedRaw = new Float64Array(RING_SIZE);
  readonly _valuesX = new Float64Array(RING_SIZE);
  readonly _valuesY = new Float64Array(RING_SIZE);
  readonly _valuesZ = new Float64Array(RING_SIZE);
  /** 1 where the packet's vibration flag was set. */
  readonly _valuesVibrating = new Uint8Array(RING_SIZE);
  readonly _valuesMic = new Float64Array(RING_SIZE);
  readonly _valuesSpO2 = new Float64Array(RING_SIZE);
  readonly _valuesLight = new Float64Array(RING_SIZE);

  ppgIndex = 0;
  ppgCount = 0;
  thermistorIndex = 0;
  thermistorCount = 0;
  slowIndex = 0;
  slowCount = 0;
  spo2Index = 0;
  spo2Count = 0;
  lightIndex = 0;
  lightCount = 0;

  lastT1 = 0;
  lastT2 = 0;
  lastIR = 0;
  lastRed = 0;
  lastBattery = 0;
  lastTemperature = 0;
  lastX = 0;
  lastY = 0;
  lastZ = 0;
  lastVibrating = false;

  readonly t1Filter = new _MaFilter(10);
  readonly t2Filter = new _MaFilter(10);
  readonly irFilter = new _MaFilter(4);
  readonly redFilter = new _MaFilter(4);
  thermistorFilterEnabled = true;
  ppgFilterEnabled = true;

  private readonly observers: (() => void)[] = [];

  get thermistorFilterSize(): number {
    return this.t1Filter.size;
  }

  set thermistorFilterSize(n: number) {
    this.t1Filter.size = n;
    this.t2Filter.size = n;
    this.t1Filter.reset();
    this.t2Filter.reset();
  }

  get ppgFilterSize(): number {
    return this.irFilter.size;
  }

  set ppgFilterSize(n: number) {
    this.irFilter.size = n;
    this.redFilter.size = n;
    this.irFilter.reset();
    this.redFilter.reset();
  }

  /** A pair that is "no value" on both channels is skipped entirely. */
  addThermistorDataPoint(t1: number, t2: number): void {
    if (t1 === THERMISTOR_NO_VALUE && t2 === THERMISTOR_NO_VALUE) return;
    if (this.thermistorFilterEnabled) {
      t1 = this.t1Filter.update(t1);
      t2 = this.t2Filter.update(t2);
    }
    const i = this.thermistorIndex;
    this._valuesT1[i] = t1;
    this._valuesT2[i] = t2;
    this.lastT1 = t1;
    this.lastT2 = t2;
    this.thermistorCount++;
    this.thermistorIndex = (i + 1) % RING_SIZE;
  }

  addPPGDataPoint(ir: number, red: number): void {
    const i = this.ppgIndex;
    this._valuesIRRaw[i] = ir;
    this._valuesRedRaw[i] = red;
    if (this.ppgFilterEnabled) {
      ir = this.irFilter.update(ir);
      red = this.redFilter.update(red);
    }
    this._valuesIR[i] = ir;
    this._valuesRed[i] = red;
    this.lastIR = ir;
    this.lastRed = red;
    this.ppgCount++;
    this.ppgIndex = (i + 1) % RING_SIZE;
  }

  /** Battery and temperature are kept only as latest values. */
  addSlowDataPoint(
    vibrating: boolean,
    battery: number,
    mic: number,
    temperature: number,
    x: number,
    y: number,
    z: number,
  ): void {
    const i = this.slowIndex;
    this._valuesX[i] = x;
    this._valuesY[i] = y;
    this._valuesZ[i] = z;
    this._valuesVibrating[i] = vibrating ? 1 : 0;
    this._valuesMic[i] = mic;
    this.lastX = x;
    this.lastY = y;
    this.lastZ = z;
    this.lastVibrating = vibrating;
    this.lastBattery = battery;
    this.lastTemperature = temperature;
    this.slowCount++;
    this.slowIndex = (i + 1) % RING_SIZE;
  }

  addSpO2DataPoint(value: number): void {
    this._valuesSpO2[this.spo2Index] = value;
    this.spo2Count++;
    this.spo2Index = (this.spo2Index + 1) % RING_SIZE;
  }

  addLightDataPoint(value: number): void {
    this._valuesLight[this.lightIndex] = value;
    this.lightCount++;
    this.lightIndex = (this.lightIndex + 1) % RING_SIZE;
  }

  /** Unsmoothed infrared, oldest first, in a new array. */
  getIRRawValues(): Float64Array {
    return this.inTimeOrder(this._valuesIRRaw);
  }

  /** Unsmoothed red, oldest first, in a new array. */
  getRedRawValues(): Float64Array {
    return this.inTimeOrder(this._valuesRedRaw);
  }

  /**
   * Empty every ring and the smoothing windows and zero the latest values, except the
   * accelerometer and vibration ones (the head display keeps its last position). Filter
   * sizes and switches stay. Observers are told afterwards.
   */
  reset(): void {
    for (const ring of [
      this._valuesT1,
      this._valuesT2,
      this._valuesIR,
      this._valuesRed,
      this._valuesIRRaw,
      this._valuesRedRaw,
      this._valuesX,
      this._valuesY,
      this._valuesZ,
      this._valuesMic,
      this._valuesSpO2,
      this._valuesLight,
    ]) {
      ring.fill(0);
    }
    this.ppgIndex = this.ppgCount = 0;
    this.thermistorIndex = this.thermistorCount = 0;
    this.slowIndex = this.slowCount = 0;
    this.spo2Index = this.spo2Count = 0;
    this.lightIndex = this.lightCount = 0;
    this.lastT1 = this.lastT2 = this.lastIR = this.lastRed = 0;
    this.lastBattery = this.lastTemperature = 0;
    this.t1Filter.reset();
    this.t2Filter.reset();
    this.irFilter.reset();
    this.redFilter.reset();
    for (const observer of [...this.observers]) observer();
  }

  /** `observer` is called after every `reset()`. */
  addObserver(observer: () => void): void {
    this.observers.push(observer);
  }

  removeObserver(observer: () => void): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  private inTimeOrder(ring: Float64Array): Float64Array {
    if (this.ppgCount < RING_SIZE) return ring.slice(0, this.ppgIndex);
    const out = new Float64Array(RING_SIZE);
    out.set(ring.subarray(this.ppgIndex));
    out.set(ring.subarray(0, this.ppgIndex), RING_SIZE - this.ppgIndex);
    return out;
  }
}
