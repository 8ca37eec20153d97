/*
 * Checks the packet decoder by building raw notifications from named field values, feeding them to
 * a fresh parser and comparing the decoded and synthesised packets. Time comes from a virtual
 * clock that the tests advance by hand, so link gaps are exact to the millisecond. Gap filling and
 * the vibration hold depend on state left by earlier packets, so those tests feed several packets
 * to one parser in order. Debug lines collect in a shared array that is emptied before each test,
 * and the earlier sink is put back afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { setDebugSink, type DebugSink } from '../log/debug';
import { DataParser, SensorData, type ParseResult } from './data-parser';

/**
 * Raw integers before scaling; an omitted field is written as 0. The early thermistor pair sits at
 * the end of the packet, yet decodes to `thermistors[0]`.
 */
interface Fields {
  counter?: number;
  t1Late?: number;
  t2Late?: number;
  battery?: number;
  temperature?: number;
  x?: number;
  motor?: boolean;
  y?: number;
  z?: number;
  red?: number[];
  ir?: number[];
  t1Early?: number;
  t2Early?: number;
}

/** Lays the fields out as the sensor does; raw values, no scaling. */
function packet(f: Fields = {}, length = 43): Uint8Array {
  // A length under 43 would make the last `setInt16` call throw a RangeError, so short
  // notifications are cut from a full packet or made as bare arrays instead.
  const b = new Uint8Array(length);
  const v = new DataView(b.buffer);
  v.setUint8(0, f.counter ?? 0);
  v.setInt16(1, f.t1Late ?? 0, true);
  v.setInt16(3, f.t2Late ?? 0, true);
  v.setUint16(5, f.battery ?? 0, true);
  v.setUint16(7, f.temperature ?? 0, true);
  // Bit 0 of X carries the motor flag, so an odd x loses its lowest bit: 101 is written as 100
  // with the motor off. Tests that compare x therefore use even values.
  v.setInt16(9, ((f.x ?? 0) & ~1) | (f.motor ? 1 : 0), true);
  v.setInt16(11, f.y ?? 0, true);
  v.setInt16(13, f.z ?? 0, true);
  for (let i = 0; i < 4; i++) {
    put18(b, 15 + 6 * i, f.red?.[i] ?? 0);
    put18(b, 18 + 6 * i, f.ir?.[i] ?? 0);
  }
  v.setInt16(39, f.t1Early ?? 0, true);
  v.setInt16(41, f.t2Early ?? 0, true);
  return b;
}

/**
 * Writes the high byte first, unlike the little-endian fields around it. 70000 is 0x11170 and
 * becomes 01 11 70; bits above 17 are dropped.
 */
function put18(b: Uint8Array, at: number, value: number): void {
  b[at] = (value >> 16) & 0x03;
  b[at + 1] = (value >> 8) & 0xff;
  b[at + 2] = value & 0xff;
}

let lines: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  lines = [];
  oldSink = setDebugSink((l) => lines.push(l));
});
afterEach(() => {
  setDebugSink(oldSink);
});

/**
 * A packet parsed before the clock moves again gets parser time 0, which stays distinct from the
 * −1 that stands for no packet.
 */
function setup(): { clock: VirtualClock; parser: DataParser } {
  const clock = new VirtualClock();
  clock.advance(12345); // the parser's clock starts at its own construction
  return { clock, parser: new DataParser(clock) };
}

describe('decoding', () => {
  it('reads every field at its offset with its scaling', () => {
    const { parser } = setup();
    const r = parser.parsePacket(
      packet({
        counter: 7,
        t1Late: -300,
        t2Late: 450,
        battery: 2800,
        temperature: 0x0190,
        x: -1000,
        y: 512,
        z: -32768,
        red: [0x3ffff, 1, 70000, 131072],
        ir: [0, 0x2abcd, 99999, 5],
        t1Early: 32767,
        t2Early: -1,
      }),
    )!;
    const d = r.data;
    expect(d.thermistors.map((t) => [t.t1, t.t2])).toEqual([
      [32767, -1],
      [-300, 450],
    ]);
    expect(d.battery).toBe((2800 * 6) / 4096);
    // Raw 0x0190 loses its low four bits and leaves 0x19 = 25, so the result is 25 + 25/16 =
    // 26.5625 °C.
    expect(d.temperature).toBe(25 + 0x19 / 16);
    expect([d.x, d.y, d.z]).toEqual([-1000, 512, -32768]);
    expect(d.ppg.map((p) => p.red)).toEqual([0x3ffff, 1, 70000, 131072]);
    expect(d.ppg.map((p) => p.ir)).toEqual([0, 0x2abcd, 99999, 5]);
    expect(d.vibrating).toBe(false);
    // Counter 7 after the initial −1 works out as 7 missing packets; nothing is synthesised only
    // because there is no previous packet to interpolate from.
    expect(r.interpolated).toEqual([]);
    expect(r.estimatedMissed).toBe(-1);
  });

  // The sign change starts above 2048, not at it. 0x8000 shifts to 2048 and stays positive, giving
  // 128 + 25 = 153, while 0x8010 shifts to 2049, becomes −2047 and gives −127.9375 + 25 =
  // −102.9375.
  it.each([
    [0x8000, 153],
    [0x8010, -102.9375],
    [0x0000, 25],
    [0x7ff0, 25 + 2047 / 16],
    [0xfff0, 25 - 1 / 16],
    [0x800f, 153], // the low four bits are below the resolution
  ])('temperature raw %s gives %s °C', (raw, celsius) => {
    expect(setup().parser.parsePacket(packet({ temperature: raw }))!.data.temperature).toBe(
      celsius,
    );
  });

  // The shift applies to the assembled 18-bit value, not to single bytes: 0x3fffe is 262142, which
  // gives 131071 after one shift and 32767 after three.
  it.each([
    [0, [0x03, 0xff, 0xfe], 0x3fffe],
    [1, [0x03, 0xff, 0xfe], 131071],
    [3, [0x03, 0xff, 0xfe], 0x3fffe >> 3],
    [0, [0xfd, 0x00, 0x01], 0x10001], // the upper six bits of the first byte are ignored
  ])('with bitShift %s, red bytes %j decode to %s', (shift, bytes, value) => {
    const { parser } = setup();
    parser.bitShift = shift;
    const b = packet();
    b.set(bytes, 15);
    b.set(bytes, 36); // infrared of the last sample
    const d = parser.parsePacket(b)!.data;
    expect(d.ppg[0].red).toBe(value);
    expect(d.ppg[3].ir).toBe(value);
  });

  it('reads accelerometer X bytes 01 00 as X = 0 with the motor bit set', () => {
    const b = packet();
    b[9] = 0x01;
    b[10] = 0x00;
    const d = setup().parser.parsePacket(b)!.data;
    expect(d.x).toBe(0);
    expect(d.vibrating).toBe(true);
  });

  it('reads X bytes FF FF as −2 (bit 0 forced to 0)', () => {
    const b = packet();
    b[9] = 0xff;
    b[10] = 0xff;
    expect(setup().parser.parsePacket(b)!.data.x).toBe(-2);
  });
});

describe('packet length', () => {
  it('drops a 42-byte notification without touching the counter state', () => {
    const { parser } = setup();
    parser.parsePacket(packet({ counter: 10 }));
    expect(parser.parsePacket(packet({ counter: 11 }).subarray(0, 42))).toBeUndefined();
    expect(lines).toEqual(['DataParser: WRONG PACKET LEN!!!!!!!!!!!!!!']);
    expect(parser.lastCounter).toBe(10);
    // Counter 11 directly follows 10, so nothing is filled. Had the dropped notification stored
    // its counter, this packet would look like a repeat and bring 255 synthesised ones.
    expect(parser.parsePacket(packet({ counter: 11 }))!.interpolated).toHaveLength(0);
  });

  it.each([0, 1, 42])('drops %s bytes', (n) => {
    expect(setup().parser.parsePacket(new Uint8Array(n))).toBeUndefined();
  });

  it.each([44, 48, 300])('decodes %s bytes from the first 43', (n) => {
    const long = packet({ counter: 3, t2Early: -77, red: [5, 6, 7, 8] }, n);
    // Filling the tail with non-zero bytes makes the comparison fail if a byte from offset 43 on
    // ever influences the result.
    long.fill(0xee, 43);
    const a = setup().parser.parsePacket(long)!;
    const b = setup().parser.parsePacket(packet({ counter: 3, t2Early: -77, red: [5, 6, 7, 8] }))!;
    expect(a).toEqual(b);
  });

  it('accepts a plain array of bytes', () => {
    const bytes = Array.from(packet({ counter: 1, y: -5, ir: [1, 2, 3, 4] }));
    const d = setup().parser.parsePacket(bytes)!.data;
    expect(d.y).toBe(-5);
    expect(d.ppg.map((p) => p.ir)).toEqual([1, 2, 3, 4]);
  });
});

describe('gap filling from the counter', () => {
  // The count is (new − old − 1) modulo 256. From 255 to 2 that is −254, which wraps to 2,
  // standing for the lost counters 0 and 1.
  it.each([
    [10, 11, 0],
    [255, 0, 0],
    [255, 2, 2],
    [0, 255, 254],
    [17, 17, 255], // a repeated counter wraps round
  ])('counter %s then %s synthesises %s packets', (a, b, n) => {
    const { parser } = setup();
    parser.parsePacket(packet({ counter: a }));
    const r = parser.parsePacket(packet({ counter: b }))!;
    expect(r.interpolated).toHaveLength(n);
    expect(r.estimatedMissed).toBe(-1);
    expect(parser.missedCount).toBe(n);
  });

  it('counter 255 then 2 interpolates at 1/3 and 2/3', () => {
    const { parser } = setup();
    parser.parsePacket(
      packet({ counter: 255, t1Late: 300, t2Late: -30, battery: 3000, x: 100, z: 0 }),
    );
    const r = parser.parsePacket(
      packet({ counter: 2, t1Early: 600, t2Early: 30, battery: 3600, x: 400, z: 3, motor: true }),
    )!;
    // Thermistor values run from the previous packet's later pair to the new packet's earlier
    // pair, here 300 to 600, so the two steps give 400 and 500. Battery, x and z have one value
    // per packet and run straight from old to new.
    const [a, b] = r.interpolated;
    expect(a.thermistors[0].t1).toBeCloseTo(400, 12);
    expect(b.thermistors[1].t1).toBeCloseTo(500, 12);
    // A synthesised packet has one interpolated thermistor reading, stored in both pairs.
    expect(a.thermistors[1]).toEqual(a.thermistors[0]);
    expect(a.thermistors[0].t2).toBeCloseTo(-10, 12);
    expect(a.battery).toBeCloseTo((3200 * 6) / 4096, 12);
    expect(b.x).toBeCloseTo(300, 12);
    expect(b.z).toBeCloseTo(2, 12);
    // The flag is the previous packet's, not the new one's.
    expect([a.vibrating, b.vibrating]).toEqual([false, false]);
  });

  it('spreads 4 × n PPG samples evenly between the neighbouring samples', () => {
    const { parser } = setup();
    parser.parsePacket(packet({ counter: 0, red: [0, 0, 0, 90], ir: [0, 0, 0, 900] }));
    const r = parser.parsePacket(packet({ counter: 3, red: [180, 0, 0, 0], ir: [0, 0, 0, 0] }))!;
    const reds = r.interpolated.flatMap((d) => d.ppg.map((p) => p.red));
    const irs = r.interpolated.flatMap((d) => d.ppg.map((p) => p.ir));
    // Two lost packets need 2 × 4 = 8 samples, which divide the distance between the known
    // neighbours into 9 equal steps. Red climbs from 90 to 180 as 100, 110 … 170, and infrared
    // falls from 900 to 0 as 800, 700 … 100.
    expect(reds).toHaveLength(8);
    reds.forEach((v, i) => expect(v).toBeCloseTo(90 + (90 * (i + 1)) / 9, 10));
    irs.forEach((v, i) => expect(v).toBeCloseTo(900 - (900 * (i + 1)) / 9, 10));
  });

  it('fills nothing for the first packet and after a reset', () => {
    const { parser } = setup();
    expect(parser.parsePacket(packet({ counter: 200 }))!.interpolated).toHaveLength(0);
    parser.reset();
    expect(lines).toContain('DataParser: RESET---------------------------------');
    expect([parser.lastCounter, parser.lastPacketMs, parser.previous]).toEqual([-1, -1, undefined]);
    expect(parser.parsePacket(packet({ counter: 100 }))!.interpolated).toHaveLength(0);
    expect(parser.missedCount).toBe(0);
  });

  it('keeps counting missed packets until cleared', () => {
    const { parser } = setup();
    parser.parsePacket(packet({ counter: 0 }));
    parser.parsePacket(packet({ counter: 3 }));
    parser.parsePacket(packet({ counter: 5 }));
    // The steps 0 to 3 and 3 to 5 lose two packets and one packet, and the total carries over
    // between calls.
    expect(parser.missedCount).toBe(3);
    parser.resetMissedCount();
    expect(parser.missedCount).toBe(0);
  });
});

describe('gap filling after a link loss', () => {
  // After a link loss the count is the gap divided by 80 ms, rounded down: 1000 / 80 = 12.5 gives
  // 12. The limit of 20000 ms still fills; one millisecond more fills nothing and leaves the
  // estimate at −1, though the mark is cleared all the same.
  it.each([
    [1000, 12, 12],
    [20000, 250, 250],
    [79, 0, 0],
    [20001, 0, -1],
  ])('a gap of %s ms synthesises %s packets (estimatedMissed %s)', (gapMs, n, estimated) => {
    const { clock, parser } = setup();
    parser.parsePacket(packet({ counter: 1 }));
    parser.disconnected = true;
    clock.advance(gapMs);
    // Counters 1 and 2 are consecutive, so the synthesised packets can come only from the elapsed
    // time.
    const r = parser.parsePacket(packet({ counter: 2 }))!;
    expect(r.interpolated).toHaveLength(n);
    expect(r.estimatedMissed).toBe(estimated);
    expect(parser.disconnected).toBe(false);
    if (estimated >= 0) {
      expect(lines).toContain(
        `DataParser: disconnected! Gap: (${gapMs}ms), estimating ${n} missed packets via system time`,
      );
    }
  });

  it('ignores the counter when more than 20 s passed, even without a link loss', () => {
    const { clock, parser } = setup();
    parser.parsePacket(packet({ counter: 1 }));
    clock.advance(20001);
    // By counter alone, 1 to 50 would mean 48 lost packets; the time limit is tested first and
    // overrides it.
    const r = parser.parsePacket(packet({ counter: 50 }))!;
    expect(r.interpolated).toHaveLength(0);
    expect(r.estimatedMissed).toBe(-1);
  });

  it('after a reset reports estimatedMissed 0 and clears the mark', () => {
    const { clock, parser } = setup();
    parser.parsePacket(packet({ counter: 1 }));
    parser.disconnected = true;
    // `reset` leaves the disconnected mark set but forgets the last packet time. The next gap
    // therefore counts as 0 ms despite the 5000 ms advance, and the estimate is 0 rather than −1.
    parser.reset();
    clock.advance(5000);
    const r = parser.parsePacket(packet({ counter: 9 }))!;
    expect(r.estimatedMissed).toBe(0);
    expect(r.interpolated).toHaveLength(0);
    expect(parser.disconnected).toBe(false);
  });
});

describe('vibration hold', () => {
  // A motor packet sets the hold to 4 and each later packet without the bit lowers it first: 3, 2
  // and 1 still report vibrating, 0 does not.
  it('reports vibrating for the motor packet and the next three', () => {
    const { parser } = setup();
    const motor = [false, true, false, false, false, false, false];
    const seen = motor.map(
      (m, i) => parser.parsePacket(packet({ counter: i, motor: m }))!.data.vibrating,
    );
    expect(seen).toEqual([false, true, true, true, true, false, false]);
  });

  // Without the restart at index 2, the hold from index 0 would run out at index 4. The reset
  // before index 3 leaves the hold alone, so vibrating lasts through index 5.
  it('restarts the hold on every motor packet and survives a reset', () => {
    const { parser } = setup();
    const motor = [true, false, true, false, false, false, false];
    const seen = motor.map((m, i) => {
      if (i === 3) parser.reset();
      return parser.parsePacket(packet({ counter: i, motor: m }))!.data.vibrating;
    });
    expect(seen).toEqual([true, true, true, true, true, true, false]);
  });
});

describe('thermistor "no value"', () => {
  const d = (t1: number, t2: number) =>
    new SensorData(
      [
        { t1, t2 },
        { t1, t2 },
      ],
      0,
      0,
      0,
      0,
      0,
      [0, 1, 2, 3].map(() => ({ ir: 0, red: 0 })),
      false,
    );

  // 32768 lies just above the signed 16-bit range, so a decoded packet cannot contain it and these
  // inputs are built by hand. A missing t1 on either side spreads to the result, while t2 still
  // interpolates from 0 to 30 as 10.
  it.each([
    [32768, 100, 32768],
    [100, 32768, 32768],
    [100, 400, 200],
  ])('between %s and %s, t1 interpolates to %s', (a, b, t1) => {
    const r = SensorData.interpolate(d(a, 0), d(b, 30), 1, 2, 1 / 3);
    expect(r.thermistors[0].t1).toBeCloseTo(t1, 10);
    expect(r.thermistors[0].t2).toBeCloseTo(10, 10);
  });

  it('decodes raw 0x8000 as the value −32768', () => {
    const b = packet({ t1Late: -32768 });
    expect(setup().parser.parsePacket(b)!.data.thermistors[1].t1).toBe(-32768);
  });
});

describe('properties', () => {
  it('never throws on any bytes, and decodes 43 or more', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 120 }),
        fc.integer({ min: 0, max: 3 }),
        fc.boolean(),
        (bytes, shift, disconnected) => {
          const { parser } = setup();
          parser.bitShift = shift;
          parser.disconnected = disconnected;
          let r: ParseResult | undefined;
          // Repeating the same bytes also exercises the fill: from the second call on, the equal
          // counter of an accepted packet yields 255 synthesised ones.
          for (let i = 0; i < 3; i++) r = parser.parsePacket(bytes);
          expect(r === undefined).toBe(bytes.length < 43);
          if (r) {
            const d = r.data;
            const values = [d.battery, d.temperature, d.x, d.y, d.z];
            values.push(...d.thermistors.flatMap((t) => [t.t1, t.t2]));
            values.push(...d.ppg.flatMap((p) => [p.ir, p.red]));
            expect(values.every(Number.isFinite)).toBe(true);
            expect(d.ppg.every((p) => p.red >= 0 && p.red < 1 << 18)).toBe(true);
          }
        },
      ),
    );
  });

  it('synthesises (c − last − 1) mod 256 packets for every counter step', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 40 }),
        (counters) => {
          const { clock, parser } = setup();
          let expectedTotal = 0;
          counters.forEach((c, i) => {
            // Forty steps of 80 ms stay far below the 20 s limit, so the counter alone decides the
            // fill.
            clock.advance(80);
            const r = parser.parsePacket(packet({ counter: c }))!;
            // The remainder keeps the sign of its left operand in JavaScript, so 256 is added
            // before a second remainder: 255 to 2 gives −254, then 2.
            const expected = i === 0 ? 0 : (((c - counters[i - 1] - 1) % 256) + 256) % 256;
            expect(r.interpolated).toHaveLength(expected);
            expectedTotal += expected;
          });
          expect(parser.missedCount).toBe(expectedTotal);
        },
      ),
    );
  });
});
