/*
 * Checks the EDF+ writer as a whole and helper by helper. A two-record file, small enough to work
 * out by hand, is collected from the sink into one array, and its header fields and record bytes
 * are compared with literal values. The other groups call the number, text and time formatting,
 * the digital scaling and the annotation planning directly, and lastly hold the writer to the
 * record count it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  EdfFieldError,
  EdfScale,
  EdfWriter,
  edfField,
  edfNumber,
  planAnnotations,
  talTime,
  type EdfHeaderFields,
} from './edf-writer';

const ascii = (b: Uint8Array, at: number, width: number) =>
  String.fromCharCode(...b.subarray(at, at + width));

/** Two 1 s records of one 4-sample signal and one annotation, checked by hand. */
function handChecked(): Uint8Array {
  const edfHeader: EdfHeaderFields = {
    patient: 'X X X X',
    recording: 'Startdate 07-MAR-2024 X X Sonvia',
    start: { year: 2024, month: 3, day: 7, hour: 23, minute: 15, second: 5 },
    recordCount: 2,
    recordSeconds: 1,
    signals: [
      {
        label: 'Test signal',
        transducer: 'AgAgCl electrode',
        physicalDimension: 'uV',
        physicalMin: -100,
        physicalMax: 100,
        digitalMin: -2048,
        digitalMax: 2047,
        prefiltering: 'HP:0.1Hz',
        samplesPerRecord: 4,
      },
    ],
  };
  const parts: Uint8Array[] = [];
  const w = new EdfWriter(edfHeader, [{ onset: 0.5, duration: 1.5, text: 'Lights off' }], (b) =>
    parts.push(b),
  );
  w.writeRecord([Int16Array.of(-2048, -1, 0, 2047)]);
  w.writeRecord([Int16Array.of(1, 2, 3, 4)]);
  w.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  // The size is computed from the header and plan alone: 256 × 3 + 2 × 34 = 836 bytes, which the
  // chunks handed over must add up to.
  expect(out.length).toBe(w.fileBytes);
  return out;
}

describe('EDF+ writer, a small file checked by hand', () => {
  // Built once while the tests are collected; the tests below only read it.
  const file = handChecked();

  // After the first 256 bytes the header runs column by column, each field for the signal and then
  // for the annotation signal: the 16-character labels sit at 256 and 272, the 80-character
  // transducers at 288 and 368.
  it.each([
    [0, 8, '0'],
    [8, 80, 'X X X X'],
    [88, 80, 'Startdate 07-MAR-2024 X X Sonvia'],
    [168, 8, '07.03.24'],
    [176, 8, '23.15.05'],
    [184, 8, '768'],
    [192, 44, 'EDF+C'],
    [236, 8, '2'],
    [244, 8, '1'],
    [252, 4, '2'],
    [256, 16, 'Test signal'],
    [272, 16, 'EDF Annotations'],
    [288, 80, 'AgAgCl electrode'],
    [368, 80, ''],
    [448, 8, 'uV'],
    [456, 8, ''],
    [464, 8, '-100'],
    [472, 8, '-1'],
    [480, 8, '100'],
    [488, 8, '1'],
    [496, 8, '-2048'],
    [504, 8, '-32768'],
    [512, 8, '2047'],
    [520, 8, '32767'],
    [528, 80, 'HP:0.1Hz'],
    [608, 80, ''],
    [688, 8, '4'],
    [696, 8, '13'],
    [704, 32, ''],
    [736, 32, ''],
  ])('header field at %i (%i characters) is "%s", space padded', (at, width, text) => {
    expect(ascii(file, at, width)).toBe(text.padEnd(width, ' '));
  });

  it('writes each record as little-endian samples, then time-keeping TAL, TALs and zeros', () => {
    const record = (r: number) => file.subarray(768 + r * 34, 768 + (r + 1) * 34);
    // A record is 4 samples of 2 bytes plus 26 annotation bytes: 5 for the longest time-keeping
    // TAL and 21 for the "Lights off" TAL. Those 26 bytes are the 13 samples in the header.
    expect(file.length).toBe(768 + 2 * (8 + 26));
    // Low byte first: -2048 is 0xf800 and 2047 is 0x07ff.
    expect([...record(0).subarray(0, 8)]).toEqual([0x00, 0xf8, 0xff, 0xff, 0, 0, 0xff, 0x07]);
    expect(ascii(record(0), 8, 26)).toBe('+0\x14\x14\x00+0.5\x151.5\x14Lights off\x14\x00');
    expect([...record(1).subarray(0, 8)]).toEqual([1, 0, 2, 0, 3, 0, 4, 0]);
    expect(ascii(record(1), 8, 26)).toBe('+1\x14\x14\x00'.padEnd(26, '\x00'));
  });
});

describe('EDF+ header texts and numbers', () => {
  it.each([
    [0, '0'],
    [262143, '262143'],
    [-8, '-8'],
    [32767 / 4096, '7.999756'],
    [-327.68, '-327.68'],
    [0.1, '0.1'],
    [123456789, '1.23e8'],
  ])('edfNumber(%d) is "%s"', (x, text) => {
    // An expected text with an exponent marks a number that must be refused: 123456789 has nine
    // digits, so every precision from 8 down to 1 gives exponent form.
    if (text.includes('e')) expect(() => edfNumber(x)).toThrow(EdfFieldError);
    else expect(edfNumber(x)).toBe(text);
  });

  it.each([
    ['abc', 4, 'abc '],
    ['', 2, '  '],
  ])('edfField(%j, %i) pads to "%s"', (text, width, out) => {
    expect(edfField(text, width, 'field')).toBe(out);
  });

  it.each([
    ['too long', 4],
    ['Ærø', 8],
    ['tab\there', 16],
  ])('edfField refuses %j in %i characters', (text, width) => {
    // The last two texts are short enough for their widths, so it is their characters that are
    // refused.
    expect(() => edfField(text, width, 'patient')).toThrow(EdfFieldError);
  });

  it.each([
    [0, '+0'],
    [2, '+2'],
    [3605.5, '+3605.5'],
    [0.08 * 3, '+0.24'],
    [-1.25, '-1.25'],
  ])('talTime(%d) is %s', (t, text) => {
    expect(talTime(t)).toBe(text);
  });
});

describe('EdfScale', () => {
  const scale = new EdfScale({
    label: 'PPG',
    transducer: '',
    physicalDimension: 'counts',
    physicalMin: 0,
    physicalMax: 262143,
    digitalMin: -32768,
    digitalMax: 32767,
    prefiltering: '',
    samplesPerRecord: 1,
  });

  it.each([0, 1, 2, 100000.5, 131071, 262142, 262143])(
    'maps %d to a digital value whose reading is within half a step',
    (v) => {
      const d = scale.digital(v);
      // The step here is 262143 / 65535, about 4.00005, so rounding may move a value by about 2;
      // the 1e-9 allows for floating-point error.
      expect(Math.abs(scale.physical(d) - v)).toBeLessThanOrEqual(scale.step / 2 + 1e-9);
    },
  );

  it('holds values outside the range at its ends and gives NaN the digital minimum', () => {
    expect(scale.digital(-5)).toBe(-32768);
    expect(scale.digital(1e9)).toBe(32767);
    expect(scale.digital(NaN)).toBe(-32768);
  });

  it.each([
    [0, 0],
    [1.5, 2],
    [-40000, 32767],
  ])('refuses the digital range %d..%d', (digitalMin, digitalMax) => {
    expect(() => new EdfScale({ ...scale.signal, digitalMin, digitalMax })).toThrow(EdfFieldError);
  });
});

describe('planAnnotations', () => {
  it('puts each annotation in the record of its onset, an onset past the end in the last', () => {
    const plan = planAnnotations(
      [
        { onset: 3, text: 'b' },
        { onset: 0.5, text: 'a' },
        { onset: 99, text: 'c' },
      ],
      3,
      2,
    );
    const texts = plan.perRecord.map((r) => r.map((t) => String.fromCharCode(...t)));
    expect(texts).toEqual([['+0.5\x14a\x14\x00'], ['+3\x14b\x14\x00'], ['+99\x14c\x14\x00']]);
    // The 5-byte time-keeping TAL and the longest TAL of 8 bytes need 13, raised to 14 because the
    // annotation signal is counted in 2-byte samples.
    expect(plan.bytesPerRecord % 2).toBe(0);
  });

  it('spreads a burst over the following records and keeps them all', () => {
    // The TALs take 12 or 13 bytes, so the first room of 5 + 13 = 18 bytes holds one per record.
    // The room grows by half, rounded up, through 27, 41, 62 and 93 to 140, where the four records
    // take 11, 10, 10 and 9.
    const burst = Array.from({ length: 40 }, (_, i) => ({ onset: 0, text: `event ${i}` }));
    const plan = planAnnotations(burst, 4, 2);
    expect(plan.perRecord.flat().length).toBe(40);
    expect(plan.perRecord[1].length).toBeGreaterThan(0);
    for (let r = 0; r < 4; r++) {
      // The time-keeping TAL shares the room, so its length counts too.
      const used =
        plan.perRecord[r].reduce((n, t) => n + t.length, 0) + `+${2 * r}\x14\x14\x00`.length;
      expect(used).toBeLessThanOrEqual(plan.bytesPerRecord);
    }
  });

  it('replaces the control characters that delimit TALs in a text', () => {
    const [[tal]] = planAnnotations([{ onset: 1, text: 'a\x14b\x00c\nd' }], 1, 2).perRecord;
    expect(String.fromCharCode(...tal)).toBe('+1\x14a b c d\x14\x00');
  });
});

describe('EdfWriter record count', () => {
  const edfHeader: EdfHeaderFields = {
    patient: 'X X X X',
    recording: 'Startdate X X X X',
    start: { year: 2026, month: 1, day: 1, hour: 0, minute: 0, second: 0 },
    recordCount: 1,
    recordSeconds: 1,
    signals: [],
  };

  it('refuses a record more than announced, and an end before all are written', () => {
    const w = new EdfWriter(edfHeader, [], () => undefined);
    // The count is checked before anything is written, so this refused end leaves the writer
    // usable for the record that follows.
    expect(() => w.end()).toThrow(EdfFieldError);
    w.writeRecord([]);
    expect(() => w.writeRecord([])).toThrow(EdfFieldError);
    expect(() => w.end()).not.toThrow();
  });
});
