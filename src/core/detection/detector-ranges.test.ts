/*
 * Checks that the detector's range limits accept the default settings, include both end points,
 * and refuse values beyond them with an exact message.
 */
import { describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from './apnea-detector-settings';
import { SettingsRangeError, checkDetectorRanges, detectorRangeError } from './detector-ranges';

const withValue = (key: string, value: number) =>
  ApneaDetectorSettings.fromJson({ [key]: value }).toJson();

describe('detector ranges', () => {
  it('hold the default settings', () => {
    expect(detectorRangeError(new ApneaDetectorSettings())).toBeNull();
  });

  // Only the first setting out of range is reported, so each refused row also needs the settings
  // checked before it to be in range.
  it.each([
    ['Threshold', 100, null],
    ['Threshold', 20000, null],
    ['Threshold', 99, 'Threshold 99 is outside its range 100 to 20000'],
    ['WinSeconds', 1e300, 'WinSeconds 1e+300 is outside its range 1 to 30'],
    ['MinLen', 0, 'MinLen 0 is outside its range 1 to 20'],
    ['ToHz', 4.01, 'ToHz 4.01 is outside its range 0.6 to 4'],
    ['AccelAngleThreshold', 31, 'AccelAngleThreshold 31 is outside its range 5 to 30'],
  ])('take %s %s: %s', (key, value, message) => {
    expect(detectorRangeError(withValue(key, value))).toBe(message);
  });

  it('refuse a value that is no number at all', () => {
    // NaN fails both `v >= min` and `v <= max`, so the negated test refuses it; `v < min || v >
    // max` would let it pass.
    const s = { ...new ApneaDetectorSettings().toJson(), DipBy: Number.NaN };
    expect(() => checkDetectorRanges(s)).toThrow(SettingsRangeError);
  });
});
