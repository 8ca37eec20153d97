/*
 * Checks that detector settings survive the trip between JSON text, decoded object and record, and
 * that a bad value ends in a SettingsDecodeError and nothing else. Tables fix the exact behaviour
 * for chosen inputs, such as defaults, truncation and refusals. Generated inputs then cover
 * arbitrary JSON, arbitrary values under real keys, and full records that must come back
 * unchanged. The version check is tested apart, because decoding itself accepts an old version
 * number.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SettingsDecodeError } from '../stimulation/settings-json';
import { ApneaDetectorSettings, importVersionError } from './apnea-detector-settings';

/**
 * Compared as text, since parsing would hide the difference between 5.0 and 5 as well as the key
 * order.
 */
const DEFAULT_TEXT =
  '{"Version":1,"WinSeconds":5.0,"StepSeconds":0.96,"Threshold":5000,"FromHz":0.2,' +
  '"ToHz":0.8,"AccelThreshold":5000,"AccelAngleThreshold":15,"MinLen":1,"DipBy":0.5}';

describe('ApneaDetectorSettings', () => {
  it('encodes the defaults with every key in order and reals with a fraction', () => {
    expect(new ApneaDetectorSettings().toJsonText()).toBe(DEFAULT_TEXT);
    expect(Object.keys(new ApneaDetectorSettings().toJson())).toEqual([
      'Version',
      'WinSeconds',
      'StepSeconds',
      'Threshold',
      'FromHz',
      'ToHz',
      'AccelThreshold',
      'AccelAngleThreshold',
      'MinLen',
      'DipBy',
    ]);
  });

  // Integer fields truncate toward zero, so -2.9 becomes -2 where rounding down would give -3. The
  // -0.5 row must give plain 0, because toEqual tells 0 from -0. A null counts as absent, but 0 is
  // a real value and replaces the default. Keys are case-sensitive, so "threshold" is ignored even
  // with a string in it.
  it.each([
    ['{}', {}],
    ['{"Threshold": 4500.9}', { Threshold: 4500 }],
    ['{"Threshold": -2.9}', { Threshold: -2 }],
    ['{"MinLen": -0.5}', { MinLen: 0 }],
    ['{"WinSeconds": 5}', { WinSeconds: 5 }],
    ['{"WinSeconds": null, "DipBy": 0}', { DipBy: 0 }],
    ['{"threshold": "x", "Other": [1]}', {}],
    ['{"Version": 0, "FromHz": 1e300}', { Version: 0, FromHz: 1e300 }],
  ])('decodes %s', (text, changed) => {
    // Starting from the defaults makes each row also check that the keys it does not name were
    // left alone.
    const expected = { ...new ApneaDetectorSettings().toJson(), ...changed };
    expect(ApneaDetectorSettings.fromJsonText(text).toJson()).toEqual(expected);
  });

  it('writes an integer-valued real back with its fraction', () => {
    const s = ApneaDetectorSettings.fromJsonText('{"WinSeconds": 5, "ToHz": 2}');
    expect(s.toJsonText()).toContain('"WinSeconds":5.0,');
    expect(s.toJsonText()).toContain('"ToHz":2.0,');
  });

  // 1e400 is valid JSON but parses to Infinity, so it passes the parser and has to be caught by
  // the number check.
  it.each([
    ['{"Threshold": "5000"}', /Threshold: expected a number/],
    ['{"DipBy": true}', /DipBy: expected a number/],
    ['{"MinLen": [1]}', /MinLen: expected a number/],
    ['{"WinSeconds": {"v": 5}}', /WinSeconds: expected a number/],
    ['{"Threshold": 1e400}', /not a finite number/],
    ['{"Threshold": 1e30}', /too large/],
    ['[1, 2]', /expected an object/],
    ['5', /expected an object/],
    ['null', /expected an object/],
    ['{"Threshold": 5', /not JSON/],
    ['', /not JSON/],
  ])('refuses %s', (text, message) => {
    expect(() => ApneaDetectorSettings.fromJsonText(text)).toThrow(SettingsDecodeError);
    expect(() => ApneaDetectorSettings.fromJsonText(text)).toThrow(message);
  });

  it('refuses NaN handed over as a decoded object', () => {
    // JSON text cannot express NaN, so this route through fromJson is the one way to hand it over.
    expect(() => ApneaDetectorSettings.fromJson({ StepSeconds: NaN })).toThrow(/finite/);
  });

  it('ignores inherited properties', () => {
    // The inherited value is a string, so reading it would throw; getting the default 5000 shows
    // that own keys alone count.
    const map = Object.create({ Threshold: 'bad' }) as object;
    expect(ApneaDetectorSettings.fromJson(map).Threshold).toBe(5000);
  });

  it('clones into a record that shares nothing', () => {
    const a = ApneaDetectorSettings.fromJsonText('{"Threshold": 700}');
    const b = a.clone();
    b.Threshold = 900;
    b.DipBy = 0.1;
    expect(a.Threshold).toBe(700);
    expect(a.DipBy).toBe(0.5);
    expect(b).toBeInstanceOf(ApneaDetectorSettings);
  });

  // Only versions below the current 1 are refused; a newer one such as 2 passes.
  it.each([
    [0, 'Settings file is version 0, current is 1. Please reconfigure.'],
    [-3, 'Settings file is version -3, current is 1. Please reconfigure.'],
    [1, null],
    [2, null],
  ])('import version check of version %s', (version, message) => {
    const s = ApneaDetectorSettings.fromJson({ Version: version });
    expect(importVersionError(s)).toBe(message);
  });

  it('accepts an import without a version', () => {
    expect(importVersionError(ApneaDetectorSettings.fromJsonText('{}'))).toBeNull();
  });

  it('decodes any JSON value either to settings or to a decode failure', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          const s = ApneaDetectorSettings.fromJson(value);
          // A failed expectation here lands in the catch below and fails there, as it is no
          // SettingsDecodeError.
          for (const v of Object.values(s.toJson())) expect(Number.isFinite(v)).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(SettingsDecodeError);
        }
      }),
    );
  });

  it('decodes objects keyed like the settings with random values without crashing', () => {
    // Keys come from a short list of real names plus one unknown, so that the generated values
    // actually reach the field readers.
    const key = fc.constantFrom('Version', 'WinSeconds', 'Threshold', 'DipBy', 'MinLen', 'x');
    fc.assert(
      fc.property(fc.dictionary(key, fc.anything({ withNullPrototype: true })), (map) => {
        try {
          ApneaDetectorSettings.fromJson(map);
        } catch (e) {
          expect(e).toBeInstanceOf(SettingsDecodeError);
        }
      }),
    );
  });

  it('round-trips every finite record through its text exactly', () => {
    // NaN and the infinities are left out because decoding refuses them. The range still includes
    // -0, whose sign must survive the text.
    const real = fc.double({ noNaN: true, noDefaultInfinity: true });
    const int = fc.maxSafeInteger();
    fc.assert(
      fc.property(
        fc.record({
          Version: int,
          WinSeconds: real,
          StepSeconds: real,
          Threshold: int,
          FromHz: real,
          ToHz: real,
          AccelThreshold: int,
          AccelAngleThreshold: int,
          MinLen: int,
          DipBy: real,
        }),
        (fields) => {
          const s = ApneaDetectorSettings.fromJson(fields);
          const back = ApneaDetectorSettings.fromJsonText(s.toJsonText());
          expect(back.toJson()).toEqual(s.toJson());
          // The text must also mean the same to the standard parser, not just to the module's own
          // reader.
          expect(JSON.parse(s.toJsonText())).toEqual(s.toJson());
        },
      ),
    );
  });
});
