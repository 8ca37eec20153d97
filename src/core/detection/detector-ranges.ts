/**
 * The range each detector setting may take: the settings page's sliders span exactly these,
 * and settings that come from elsewhere (QR import, stored JSON, a recording's detect.json)
 * are refused when a value lies outside them.
 */
import type { ApneaDetectorSettingsJson } from './apnea-detector-settings';
import { SettingsDecodeError } from '../stimulation/settings-json';

export type DetectorKey = Exclude<keyof ApneaDetectorSettingsJson, 'Version'>;

export interface SettingRange {
  min: number;
  max: number;
}

export const DETECTOR_RANGES: Readonly<Record<DetectorKey, SettingRange>> = {
  Threshold: { min: 100, max: 20000 },
  DipBy: { min: 0, max: 1 },
  MinLen: { min: 1, max: 20 },
  WinSeconds: { min: 1, max: 30 },
  StepSeconds: { min: 0.48, max: 9.6 },
  FromHz: { min: 0.2, max: 0.6 },
  ToHz: { min: 0.6, max: 4 },
  AccelThreshold: { min: 0, max: 10000 },
  AccelAngleThreshold: { min: 5, max: 30 },
};

/** A setting outside its range; the message names the field, its value and the range. */
export class SettingsRangeError extends SettingsDecodeError {
  override name = 'SettingsRangeError';
}

/** The first setting outside its range as a message, or null when all are in range. */
export function detectorRangeError(s: ApneaDetectorSettingsJson): string | null {
  for (const [key, { min, max }] of Object.entries(DETECTOR_RANGES) as [
    DetectorKey,
    SettingRange,
  ][]) {
    const v = s[key];
    if (!(v >= min && v <= max)) return `${key} ${v} is outside its range ${min} to ${max}`;
  }
  return null;
}

/** Throws `SettingsRangeError` when a setting lies outside its range; returns `s`. */
export function checkDetectorRanges<T extends ApneaDetectorSettingsJson>(s: T): T {
  const error = detectorRangeError(s);
  if (error !== null) throw new SettingsRangeError(error);
  return s;
}
