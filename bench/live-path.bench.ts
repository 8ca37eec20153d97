/**
 * The live signal path: decoding a whole night of packets (with 1 % radio loss to fill in),
 * one live SpO2 + PPG quality computation on 200 samples, and the real FFTs the detector
 * and the quality figure run (125 and 200 points).
 */
import { DataParser, type ParseResult } from '../src/core/acquisition/data-parser';
import { SpO2Calculator } from '../src/core/acquisition/spo2-calculator';
import { getRealFft } from '../src/core/dsp/fft';
import { VirtualClock } from '../src/platform/clock/virtual';
import { bench, perItem } from './harness';

const NIGHT_PACKETS = 8 * 3600 * 12.5; // 360,000
const LOSS = 0.01;
const PACKET = 43;

/** Small deterministic generator, so every run decodes the same night. */
function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Lays out one packet as the sensor does (little-endian fields, 18-bit big-endian PPG). */
function writePacket(b: Uint8Array, at: number, n: number): void {
  const v = new DataView(b.buffer, b.byteOffset + at, PACKET);
  const breath = Math.sin((2 * Math.PI * n) / 50); // 15 breaths/min at 12.5 packets/s
  v.setUint8(0, n & 0xff);
  v.setInt16(1, Math.round(400 * breath), true);
  v.setInt16(3, Math.round(-380 * breath), true);
  v.setUint16(5, 2730, true);
  v.setUint16(7, 0x0190, true);
  v.setInt16(9, 120 | (n % 300 < 10 ? 1 : 0), true);
  v.setInt16(11, -60, true);
  v.setInt16(13, 16000, true);
  for (let i = 0; i < 4; i++) {
    const pulse = Math.sin((2 * Math.PI * (4 * n + i)) / 45);
    put18(b, at + 15 + 6 * i, 100000 + Math.round(1000 * pulse));
    put18(b, at + 18 + 6 * i, 120000 + Math.round(1500 * pulse));
  }
  v.setInt16(39, Math.round(390 * breath), true);
  v.setInt16(41, Math.round(-370 * breath), true);
}

function put18(b: Uint8Array, at: number, value: number): void {
  b[at] = (value >> 16) & 0x03;
  b[at + 1] = (value >> 8) & 0xff;
  b[at + 2] = value & 0xff;
}

const random = mulberry32(42);
const kept: number[] = [];
for (let n = 0; n < NIGHT_PACKETS; n++) if (n === 0 || random() >= LOSS) kept.push(n);
const night = new Uint8Array(kept.length * PACKET);
kept.forEach((n, i) => writePacket(night, i * PACKET, n));
console.log(
  `  night: ${NIGHT_PACKETS} packets, ${kept.length} received, ${NIGHT_PACKETS - kept.length} to fill`,
);

let decoded = 0;
const night8h = await bench(
  'decode an 8-hour night (360,000 packets, 1 % lost)',
  () => {
    // Offline decoding runs far faster than real time: the clock stands still and every
    // gap is taken from the counter, as in signal extraction and batch detection.
    const parser = new DataParser(new VirtualClock());
    let count = 0;
    let r: ParseResult | undefined;
    for (let off = 0; off < night.length; off += PACKET) {
      r = parser.parsePacket(night.subarray(off, off + PACKET));
      if (r) count += 1 + r.interpolated.length;
    }
    decoded = count;
  },
  { runs: 9, warmup: 2 },
);
if (decoded !== NIGHT_PACKETS) throw new Error(`decoded ${decoded} packets`);
perItem(night8h, NIGHT_PACKETS, 'packet');

const red = new Float64Array(200);
const ir = new Float64Array(200);
const noise = mulberry32(7);
for (let i = 0; i < 200; i++) {
  const phase = ((i * 1.2) / 50) % 1;
  const pulse = phase < 0.15 ? phase / 0.15 : Math.exp(-(phase - 0.15) * 4);
  red[i] = Math.round(100000 + 1000 * pulse + 40 * (noise() - 0.5));
  ir[i] = Math.round(120000 + 1800 * pulse + 40 * (noise() - 0.5));
}
const calc = new SpO2Calculator();
let sink = 0;
const SPO2_REPEATS = 2000;
const spo2 = await bench(
  `calculateSpO2 + calculatePPGQuality on 200 samples (×${SPO2_REPEATS})`,
  () => {
    for (let k = 0; k < SPO2_REPEATS; k++) {
      sink += calc.calculateSpO2(red, ir) + calc.calculatePPGQuality(red);
    }
  },
);
perItem(spo2, SPO2_REPEATS, 'SpO2 + quality');

for (const n of [125, 200]) {
  const plan = getRealFft(n);
  const x = new Float64Array(n).map(() => noise() - 0.5);
  const re = new Float64Array(plan.bins);
  const im = new Float64Array(plan.bins);
  const REPEATS = 100000;
  const r = await bench(`real FFT, n = ${n} (×${REPEATS})`, () => {
    for (let k = 0; k < REPEATS; k++) plan.forward(x, re, im);
    sink += re[1];
  });
  perItem(r, REPEATS, 'transform');
}
// Using the results keeps the timed loops from being optimised away.
if (!Number.isFinite(sink)) throw new Error('a live-path figure came out non-finite');
