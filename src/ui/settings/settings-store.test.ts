/*
 * Saves detector settings, stimulation settings and the "No analysis" switch to an in-memory
 * preferences store and reads them back, then checks that missing, damaged or unreadable data ends
 * in undefined or off instead of a thrown error. A fresh `debug` array collects the diagnostic
 * lines of each test, so a test can compare both the loaded value and what was logged. Damaged
 * texts are planted through `prefsWithText`, because the save functions write only what the
 * settings objects serialise themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApneaDetectorSettings } from '../../core/detection/apnea-detector-settings';
import { setDebugSink, type DebugSink } from '../../core/log/debug';
import { StimSettings, StimType } from '../../core/stimulation/stim-settings';
import { MemoryPreferences } from '../../platform/preferences/memory';
import {
  PREF_APNEA_SETTINGS,
  PREF_DATA_COLLECTION_ONLY,
  PREF_STIM_SETTINGS,
  loadApneaSettings,
  loadDataCollectionOnly,
  loadStimSettings,
  saveApneaSettings,
  saveDataCollectionOnly,
  saveStimSettings,
} from './settings-store';

let debug: string[];
let oldSink: DebugSink | undefined;
beforeEach(() => {
  debug = [];
  // `setDebugSink` hands back the sink it replaces; it is kept so that `afterEach` can restore it.
  oldSink = setDebugSink((l) => debug.push(l));
});
afterEach(() => setDebugSink(oldSink));

/** The preference holds this text (as a text value, the way `setText` stores it). */
function prefsWithText(key: string, text: string): MemoryPreferences {
  // The settings text is itself JSON, so it ends up encoded twice: {"MinLen":3} is held as the
  // string literal "{\"MinLen\":3}". Without the outer `JSON.stringify` the store would hold an
  // object where `getText` expects a text.
  return new MemoryPreferences(new Map([[key, JSON.stringify(text)]]));
}

describe('detector and stimulation settings in the preferences', () => {
  it('keeps what was saved, under the documented keys', async () => {
    const prefs = new MemoryPreferences();
    const detector = new ApneaDetectorSettings();
    detector.Threshold = 7300;
    detector.StepSeconds = 1.44;
    const stim = new StimSettings();
    stim.entries[3] = Object.assign(stim.entries[3], {
      enabled: true,
      type: StimType.customSound,
      soundPath: '/documents/sounds/rain.wav',
    });
    stim.clusterBuster.enabled = true;
    await saveApneaSettings(prefs, detector);
    await saveStimSettings(prefs, stim);
    expect(await prefs.getText(PREF_APNEA_SETTINGS)).toBe(detector.toJsonText());
    expect(await prefs.getText(PREF_STIM_SETTINGS)).toBe(stim.toJsonText());
    expect((await loadApneaSettings(prefs))?.toJson()).toEqual(detector.toJson());
    expect((await loadStimSettings(prefs))?.toJson()).toEqual(stim.toJson());
  });

  it('gives nothing when nothing is stored, and says nothing', async () => {
    const prefs = new MemoryPreferences();
    await expect(loadApneaSettings(prefs)).resolves.toBeUndefined();
    await expect(loadStimSettings(prefs)).resolves.toBeUndefined();
    expect(debug).toEqual([]);
  });

  it.each([
    ['not JSON', '{"Threshold": 50'],
    ['JSON that is not an object', '[1,2]'],
    ['a value of the wrong type', '{"Threshold":"high"}'],
  ])('drops %s with a diagnostic line', async (_what, text) => {
    const apnea = await loadApneaSettings(prefsWithText(PREF_APNEA_SETTINGS, text));
    // The same broken text serves both decoders once the key is renamed to `version`; '[1,2]' has
    // no such key and passes through unchanged. The loads are awaited one after the other, which
    // fixes the order of the two lines in `debug`.
    const stim = await loadStimSettings(
      prefsWithText(PREF_STIM_SETTINGS, text.replace('Threshold', 'version')),
    );
    expect(apnea).toBeUndefined();
    expect(stim).toBeUndefined();
    expect(debug).toHaveLength(2);
    expect(debug[0]).toMatch(/^Failed to load apnea settings: \S/);
    expect(debug[1]).toMatch(/^Failed to load stim settings: \S/);
  });

  it('drops stored detector settings with a value outside its range', async () => {
    // This text decodes without error; the range check that `loadApneaSettings` runs afterwards is
    // what rejects it. JavaScript prints 9e15 in full digits, hence the long number in the
    // expected message.
    const text = '{"Version":1,"Threshold":9e15}';
    expect(await loadApneaSettings(prefsWithText(PREF_APNEA_SETTINGS, text))).toBeUndefined();
    expect(debug).toEqual([
      'Failed to load apnea settings: Threshold 9000000000000000 is outside its range 100 to 20000',
    ]);
  });

  it('decodes leniently: missing keys take their defaults', async () => {
    const loaded = await loadApneaSettings(prefsWithText(PREF_APNEA_SETTINGS, '{"MinLen":3}'));
    expect(loaded?.toJson()).toEqual({ ...new ApneaDetectorSettings().toJson(), MinLen: 3 });
  });

  it('reads a store that fails as nothing stored', async () => {
    const prefs = new MemoryPreferences();
    // Overrides the method on this one instance, so the rejection happens inside the `try` of
    // `loadSettings`.
    prefs.getText = () => Promise.reject(new Error('storage locked'));
    await expect(loadStimSettings(prefs)).resolves.toBeUndefined();
    expect(debug).toEqual(['Failed to load stim settings: storage locked']);
  });
});

describe('the "No analysis" switch', () => {
  it('is off when missing or not a boolean, and keeps what is saved', async () => {
    // The stored value is valid JSON but a string, so the switch must not treat it as true just
    // because it is non-empty.
    const prefs = new MemoryPreferences(new Map([[PREF_DATA_COLLECTION_ONLY, '"yes"']]));
    await expect(loadDataCollectionOnly(prefs)).resolves.toBe(false);
    await saveDataCollectionOnly(prefs, true);
    await expect(loadDataCollectionOnly(prefs)).resolves.toBe(true);
    await expect(prefs.getBool(PREF_DATA_COLLECTION_ONLY)).resolves.toBe(true);
  });
});
