/*
 * Checks encodePacket from two sides: literal bytes at fixed offsets, and a round trip through
 * DataParser. The literal bytes matter because a mistake shared by encoder and decoder would
 * cancel out in the round trip. The round trip in turn covers random values at each bit shift,
 * which the hand-worked rows cannot.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataParser } from '../core/acquisition/data-parser';
import { VirtualClock } from '../platform/clock/virtual';
import { encodePacket, PACKET_LENGTH, type PacketFields } from './packet-encoder';

/**
 * Every default differs between neighbouring fields, pairs and samples, so a swapped order or a
 * wrong offset changes the bytes. The override is shallow: passing ppg or thermistors replaces the
 * whole array.
 */
function fields(over: Partial<PacketFields> = {}): PacketFields {
  return {
    counter: 7,
    thermistors: [
      { t1: 1000, t2: -2000 },
      { t1: 1001, t2: -1999 },
    ],
    battery: 3.9,
    temperature: 33.5,
    x: 4096,
    y: -12,
    z: 300,
    motor: false,
    ppg: [
      { red: 60000, ir: 90000 },
      { red: 60001, ir: 90001 },
      { red: 60002, ir: 90002 },
      { red: 60003, ir: 90003 },
    ],
    ...over,
  };
}

/**
 * The end index is exclusive, so 39, 43 covers the four bytes 39 to 42.
 */
const hex = (b: Uint8Array, from: number, to: number) =>
  Array.from(b.subarray(from, to), (v) => v.toString(16).padStart(2, '0')).join(' ');

describe('encodePacket byte layout', () => {
  it('writes a 43-byte packet', () => {
    expect(encodePacket(fields())).toHaveLength(PACKET_LENGTH);
  });

  // Two cases worth tracing: 33.5 °C is 8.5 × 16 = 136 = 0x88, shifted to 0x0880 and sent low byte
  // first as 80 08; X = 4097 = 0x1001 loses its bit 0 to the idle motor and goes out as 00 10.
  it.each([
    ['counter', fields({ counter: 0x1ff }), 0, 1, 'ff'],
    ['later pair at 1', fields(), 1, 5, 'e9 03 31 f8'],
    ['battery 3.9 V = 2662', fields(), 5, 7, '66 0a'],
    ['temperature 33.5 °C = 136 << 4', fields(), 7, 9, '80 08'],
    ['temperature −102.9375 °C = 2049 << 4', fields({ temperature: -102.9375 }), 7, 9, '10 80'],
    ['temperature 153 °C = 2048 << 4', fields({ temperature: 153 }), 7, 9, '00 80'],
    ['X without motor', fields({ x: 4097 }), 9, 11, '00 10'],
    ['X with motor bit', fields({ x: 0, motor: true }), 9, 11, '01 00'],
    ['negative odd X with motor bit', fields({ x: -3, motor: true }), 9, 11, 'fd ff'],
    ['Y and Z', fields(), 11, 15, 'f4 ff 2c 01'],
    ['first PPG sample red then IR, big-endian', fields(), 15, 21, '00 ea 60 01 5f 90'],
    ['last PPG sample at 33', fields(), 33, 39, '00 ea 63 01 5f 93'],
    ['earlier pair at 39', fields(), 39, 43, 'e8 03 30 f8'],
  ])('%s', (_name, f, from, to, expected) => {
    expect(hex(encodePacket(f), from, to)).toBe(expected);
  });

  it('pre-shifts PPG values left by the bit shift', () => {
    // 131071 is 0x3ffff >> 1, the largest value allowed at shift 1; doubled it becomes 0x3fffe,
    // which still fits 18 bits.
    const f = fields({ ppg: Array(4).fill({ red: 131071, ir: 1 }) });
    expect(hex(encodePacket(f, 1), 15, 21)).toBe('03 ff fe 00 00 02');
  });

  // Without the limit 40000 would wrap and read back as −25536. A temperature of −300 °C stops at
  // code −2047, the same bytes as −102.9375 °C.
  it.each([
    [
      'thermistor above int16',
      {
        thermistors: [
          { t1: 40000, t2: -40000 },
          { t1: 0, t2: 0 },
        ],
      },
      39,
      43,
      'ff 7f 00 80',
    ],
    [
      'PPG above 18 bits and below 0',
      { ppg: Array(4).fill({ red: 1e6, ir: -5 }) },
      15,
      21,
      '03 ff ff 00 00 00',
    ],
    ['NaN battery', { battery: NaN }, 5, 7, '00 00'],
    ['temperature below range', { temperature: -300 }, 7, 9, '10 80'],
  ])('saturates %s', (_name, over, from, to, expected) => {
    expect(hex(encodePacket(fields(over as Partial<PacketFields>)), from, to)).toBe(expected);
  });

  it('writes into a larger buffer at an offset and leaves the rest alone', () => {
    const out = new Uint8Array(48).fill(0xee);
    // Offset 5 plus 43 bytes ends exactly at 48, the last offset that fits; offset 6 is refused
    // below.
    encodePacket(fields(), 0, out, 5);
    expect(out[4]).toBe(0xee);
    expect(out[5]).toBe(7);
    expect(hex(out, 44, 48)).toBe('e8 03 30 f8');
  });

  it.each([
    ['bit shift 4', () => encodePacket(fields(), 4)],
    ['bit shift −1', () => encodePacket(fields(), -1)],
    ['no room at the offset', () => encodePacket(fields(), 0, new Uint8Array(48), 6)],
  ])('refuses %s', (_name, call) => {
    // The rows hold functions, so the throw happens inside expect and not while the table is being
    // built.
    expect(call).toThrow(RangeError);
  });
});

describe('encodePacket round trip through DataParser', () => {
  const int16 = fc.integer({ min: -32768, max: 32767 });
  const pair = fc.record({ t1: int16, t2: int16 });

  it('decodes every representable field back to what was encoded', () => {
    // The shift is drawn first because it sets the PPG range: 0 to 262143 at shift 0, but only 0
    // to 32767 at shift 3. Larger values would saturate and could not come back unchanged.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3 }).chain((shift) =>
          fc.record({
            shift: fc.constant(shift),
            counter: fc.integer({ min: 0, max: 255 }),
            thermistors: fc.tuple(pair, pair),
            batteryRaw: fc.integer({ min: 0, max: 0xffff }),
            tempCode: fc.integer({ min: -2047, max: 2048 }),
            x: int16,
            y: int16,
            z: int16,
            motor: fc.boolean(),
            ppg: fc.array(
              fc.record({
                red: fc.integer({ min: 0, max: 0x3ffff >> shift }),
                ir: fc.integer({ min: 0, max: 0x3ffff >> shift }),
              }),
              { minLength: 4, maxLength: 4 },
            ),
          }),
        ),
        (g) => {
          const parser = new DataParser(new VirtualClock());
          parser.bitShift = g.shift;
          // Starting from the raw count gives a voltage that lies on a step of the field, so the
          // encoder's rounding finds that count again despite floating-point error.
          const battery = (g.batteryRaw * 6) / 4096;
          // Sixteenths are exact in binary, which allows the strict equality below; codes −2047 to
          // 2048 span −102.9375 to 153 °C.
          const temperature = g.tempCode / 16 + 25;
          const bytes = encodePacket({ ...g, battery, temperature }, g.shift);
          const d = parser.parsePacket(bytes)!.data;
          expect(bytes[0]).toBe(g.counter);
          expect(d.thermistors).toEqual(g.thermistors);
          expect(d.battery).toBe(battery);
          expect(d.temperature).toBe(temperature);
          // Bit 0 of X carries the motor state, so odd values come back one lower: 7 as 6, −3 as
          // −4.
          expect(d.x).toBe(g.x & ~1);
          expect(d.y).toBe(g.y);
          expect(d.z).toBe(g.z);
          expect(d.vibrating).toBe(g.motor);
          expect(d.ppg.map((p) => ({ red: p.red, ir: p.ir }))).toEqual(g.ppg);
        },
      ),
    );
  });

  it('keeps consecutive counters gap-free across the wrap', () => {
    // One parser has to see all twelve packets, since a gap only shows between successive
    // counters. The encoder masks 256 to 0, so the bytes run 250 to 255 and then 0 to 5.
    const parser = new DataParser(new VirtualClock());
    let filled = 0;
    for (let i = 250; i < 262; i++) {
      filled += parser.parsePacket(encodePacket(fields({ counter: i })))!.interpolated.length;
    }
    expect(filled).toBe(0);
  });
});
