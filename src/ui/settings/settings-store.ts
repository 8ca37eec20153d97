/**
 * The detector and stimulation settings, the "No analysis" switch and the keys of the
 * Kovo server's address in the preferences store. Loading is lenient: a missing key gives undefined, and a stored text that cannot
 * be decoded gives undefined too (with a diagnostic line), so the settings in force stay.
 */
import { ApneaDetectorSettings } from '../../core/detection/apnea-detector-settings';
import { checkDetectorRanges } from '../../core/detection/detector-ranges';
import { debugLine } from '../../core/log/debug';
import {
  PositionSettings,
  type PositionSettingsDecoded,
} from '../../core/stimulation/position-settings';
import { StimSettings } from '../../core/stimulation/stim-settings';
import type { Preferences } from '../../platform/preferences/types';

export const PREF_APNEA_SETTINGS = 'apnea_detector_settings';
export const PREF_STIM_SETTINGS = 'stim_settings_v2';
export const PREF_DATA_COLLECTION_ONLY = 'data_collection_only';
export const PREF_POSITION_SETTINGS = 'position_settings';
/** The Kovo server's address as the server page stores it (texts). */
export const PREF_KOVO_IP = 'kovo_ip';
export const PREF_KOVO_PORT = 'kovo_port';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function loadSettings<T>(
  prefs: Preferences,
  key: string,
  decode: (text: string) => T,
  failure: string,
): Promise<T | undefined> {
  try {
    const text = await prefs.getText(key);
    return text === undefined ? undefined : decode(text);
  } catch (e) {
    debugLine(`${failure}${errorText(e)}`);
    return undefined;
  }
}

/**
 * The stored detector settings, or undefined when none are stored, they are unreadable or a
 * value lies outside its range.
 */
export function loadApneaSettings(prefs: Preferences): Promise<ApneaDetectorSettings | undefined> {
  return loadSettings(
    prefs,
    PREF_APNEA_SETTINGS,
    (t) => checkDetectorRanges(ApneaDetectorSettings.fromJsonText(t)),
    'Failed to load apnea settings: ',
  );
}

export function saveApneaSettings(prefs: Preferences, s: ApneaDetectorSettings): Promise<void> {
  return prefs.setText(PREF_APNEA_SETTINGS, s.toJsonText());
}

/** The stored stimulation settings, or undefined when none are stored or they are unreadable. */
export function loadStimSettings(prefs: Preferences): Promise<StimSettings | undefined> {
  return loadSettings(
    prefs,
    PREF_STIM_SETTINGS,
    (t) => StimSettings.fromJsonText(t),
    'Failed to load stim settings: ',
  );
}

export function saveStimSettings(prefs: Preferences, s: StimSettings): Promise<void> {
  return prefs.setText(PREF_STIM_SETTINGS, s.toJsonText());
}

/**
 * The stored positional-mode settings: the defaults when none are stored, and for a
 * damaged or out-of-range text the defaults where it is wrong, with what was wrong.
 */
export async function loadPositionSettings(prefs: Preferences): Promise<PositionSettingsDecoded> {
  let text: string | undefined;
  try {
    text = await prefs.getText(PREF_POSITION_SETTINGS);
  } catch (e) {
    return {
      settings: new PositionSettings(),
      problems: [`Position settings could not be read (${errorText(e)}); using the defaults`],
    };
  }
  return PositionSettings.decode(text);
}

export function savePositionSettings(prefs: Preferences, s: PositionSettings): Promise<void> {
  return prefs.setText(PREF_POSITION_SETTINGS, s.toJsonText());
}

/** The "No analysis" switch; missing (or unreadable) means off. */
export async function loadDataCollectionOnly(prefs: Preferences): Promise<boolean> {
  try {
    return (await prefs.getBool(PREF_DATA_COLLECTION_ONLY)) ?? false;
  } catch (e) {
    debugLine(`Failed to load ${PREF_DATA_COLLECTION_ONLY}: ${errorText(e)}`);
    return false;
  }
}

export function saveDataCollectionOnly(prefs: Preferences, on: boolean): Promise<void> {
  return prefs.setBool(PREF_DATA_COLLECTION_ONLY, on);
}
