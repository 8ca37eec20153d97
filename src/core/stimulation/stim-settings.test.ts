/*
 * Exercises the decoding, encoding, resetting and cloning of the stimulation settings. Cases build
 * a StimSettings by constructor, from a plain value through fromJson, or from text through
 * fromJsonText, and mostly compare plain toJson output or single fields. A missing value falls
 * back to its default, while a field of the wrong JSON type has to surface as SettingsDecodeError.
 * The last case sends generated JSON values down the same path and accepts just those two
 * outcomes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SettingsDecodeError } from './settings-json';
import { ClusterBusterSettings, StimEntry, StimSettings, StimType } from './stim-settings';

/**
 * Literal values, so changing a default in ClusterBusterSettings fails both the decoding and the
 * reset case.
 */
const CLUSTER_DEFAULTS = {
  enabled: false,
  numStimulations: 6,
  monitoringWindowSeconds: 300,
  gracePeriodSeconds: 120,
};

/**
 * The toJson form of an untouched step; only enabled varies, because the default sequence switches
 * on its first step alone.
 */
function defaultStep(enabled: boolean) {
  return {
    onsetSeconds: 0,
    type: 'deviceVibration',
    intensity: 5,
    volume: 5,
    enabled,
    soundPath: null,
    defaultSoundPath: null,
  };
}

describe('StimSettings', () => {
  it('decodes {} to the default sequence with only the first step enabled', () => {
    const s = StimSettings.fromJsonText('{}');
    expect(s.version).toBe(2);
    expect(s.entries.map((e) => e.toJson())).toEqual([
      defaultStep(true),
      ...Array.from({ length: 9 }, () => defaultStep(false)),
    ]);
    expect(s.clusterBuster.toJson()).toEqual(CLUSTER_DEFAULTS);
    // Decoding takes its defaults from the reader calls, the constructor from the field
    // initialisers; this keeps the two sets equal.
    expect(s.toJson()).toEqual(new StimSettings().toJson());
  });

  it('pads three steps with seven disabled ones and cuts twelve to ten', () => {
    // The text and the number are dropped before padding, but {} is an object and stays as a
    // disabled step. That gives two enabled steps, then one false from {} and seven from padding.
    const three = StimSettings.fromJson({
      entries: [{ enabled: true }, 'noise', { onsetSeconds: 2, enabled: true }, 7, {}],
    });
    expect(three.entries).toHaveLength(10);
    expect(three.entries.map((e) => e.enabled)).toEqual([true, true, ...Array(8).fill(false)]);
    // Dropping 'noise' moves this step up from index 2 to 1.
    expect(three.entries[1].onsetSeconds).toBe(2);
    const twelve = StimSettings.fromJson({
      entries: Array.from({ length: 12 }, (_, i) => ({ onsetSeconds: i })),
    });
    // The cut keeps the front of the list, so onsets 10 and 11 go.
    expect(twelve.entries.map((e) => e.onsetSeconds)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('takes the default sequence when entries is not a list', () => {
    const s = StimSettings.fromJson({ entries: { a: 1 }, version: 3.7 });
    expect(s.entries.map((e) => e.enabled)).toEqual([true, ...Array(9).fill(false)]);
    expect(s.version).toBe(3);
  });

  // Names match exactly, so the capital D in 'DefaultSound' ends in the fallback just as null
  // does. An unknown name is no failure; a type that is not text is.
  it.each([
    ['deviceVibration', StimType.deviceVibration],
    ['mobileVibration', StimType.mobileVibration],
    ['defaultSound', StimType.defaultSound],
    ['customSound', StimType.customSound],
    ['DefaultSound', StimType.deviceVibration],
    [null, StimType.deviceVibration],
  ])('decodes type %s', (type, expected) => {
    expect(StimEntry.fromJson({ type }).type).toBe(expected);
  });

  it('decodes a step with truncated integers and its sound paths', () => {
    // Truncation goes toward zero: 7.9 becomes 7 and -1.5 becomes -1, where rounding down would
    // give -2.
    const e = StimEntry.fromJson({
      onsetSeconds: 4,
      type: 'customSound',
      intensity: 7.9,
      volume: -1.5,
      enabled: true,
      soundPath: '/docs/bell.wav',
      defaultSoundPath: null,
    });
    expect(e.toJson()).toEqual({
      onsetSeconds: 4,
      type: 'customSound',
      intensity: 7,
      volume: -1,
      enabled: true,
      soundPath: '/docs/bell.wav',
      defaultSoundPath: null,
    });
  });

  // Infinity has no JSON literal, but fromJson takes any value, and JSON.parse turns an
  // overflowing number such as 1e999 into it.
  it.each([
    [{ entries: [{ intensity: 'high' }] }, /intensity: expected a number/],
    [{ entries: [{ enabled: 1 }] }, /enabled: expected true or false/],
    [{ entries: [{ soundPath: 3 }] }, /soundPath: expected a text/],
    [{ entries: [{ type: ['customSound'] }] }, /type: expected a text/],
    [{ clusterBuster: [] }, /clusterBuster: expected an object/],
    [{ clusterBuster: { numStimulations: {} } }, /numStimulations/],
    [{ clusterBuster: { gracePeriodSeconds: 1e300 } }, /too large/],
    [{ version: '2' }, /version: expected a number/],
    [{ entries: [{ onsetSeconds: Infinity }] }, /finite/],
  ])('refuses %j', (map, message) => {
    // toThrow takes either a class or a message pattern, so the decode runs twice to pin both.
    expect(() => StimSettings.fromJson(map)).toThrow(SettingsDecodeError);
    expect(() => StimSettings.fromJson(map)).toThrow(message);
  });

  it('writes keys in order, reals with a fraction and absent paths as null', () => {
    const s = new StimSettings();
    s.entries[0].defaultSoundPath = 'assets/sounds/snap.mp3';
    s.entries[1].onsetSeconds = 2.5;
    const text = s.toJsonText();
    // Matched as text because parsing would hide the key order and the difference between 0.0 and
    // 0.
    expect(text).toMatch(
      /^\{"version":2,"entries":\[\{"onsetSeconds":0\.0,"type":"deviceVibration","intensity":5,"volume":5,"enabled":true,"soundPath":null,"defaultSoundPath":"assets\/sounds\/snap\.mp3"\},\{"onsetSeconds":2\.5,/,
    );
    expect(text).toMatch(
      /\],"clusterBuster":\{"enabled":false,"numStimulations":6,"monitoringWindowSeconds":300,"gracePeriodSeconds":120\}\}$/,
    );
    expect(JSON.parse(text)).toEqual(s.toJson());
    const back = StimSettings.fromJsonText(text);
    expect(back.entries[2].soundPath).toBeNull();
    expect(back.toJson()).toEqual(s.toJson());
  });

  it('resets the sequence and the cluster part but keeps the version', () => {
    const s = StimSettings.fromJson({
      version: 5,
      clusterBuster: { enabled: true, numStimulations: 2 },
    });
    // Held from before the reset, so the identity check below can tell a reset in place from a
    // replacement.
    const cluster = s.clusterBuster;
    s.reset();
    expect(s.version).toBe(5);
    expect(s.entries.map((e) => e.onsetSeconds)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18]);
    // Only the first three steps have a listed strength; from index 3 on the fallback of 10
    // applies.
    expect(s.entries.map((e) => e.intensity)).toEqual([3, 5, 7, 10, 10, 10, 10, 10, 10, 10]);
    expect(s.entries.every((e) => e.enabled && e.type === 'deviceVibration')).toBe(true);
    expect(s.entries.every((e) => e.volume === 5 && e.soundPath === null)).toBe(true);
    expect(s.clusterBuster).toBe(cluster); // reset in place
    expect(cluster.toJson()).toEqual(CLUSTER_DEFAULTS);
  });

  it('clones deeply', () => {
    const a = new StimSettings();
    const b = a.clone();
    b.entries[0].intensity = 9;
    b.entries[3].enabled = true;
    b.clusterBuster.enabled = true;
    // Shortens the array itself; if the clone shared it, a would be left with nine steps.
    b.entries.pop();
    expect(a.entries).toHaveLength(10);
    expect(a.entries[0].intensity).toBe(5);
    expect(a.entries[3].enabled).toBe(false);
    expect(a.clusterBuster.enabled).toBe(false);
    expect(new ClusterBusterSettings().clone()).toBeInstanceOf(ClusterBusterSettings);
  });

  it('decodes any JSON value either to ten steps or to a decode failure', () => {
    // Keys come from the real field names, so the random values reach the typed readers instead of
    // being ignored as unknown keys.
    const step = fc.dictionary(
      fc.constantFrom('onsetSeconds', 'type', 'intensity', 'volume', 'enabled', 'soundPath'),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const settings = fc.record(
      {
        version: fc.jsonValue({ maxDepth: 1 }),
        entries: fc.oneof(fc.array(fc.oneof(step, fc.jsonValue())), fc.jsonValue()),
        clusterBuster: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(settings, fc.jsonValue()), (value) => {
        // A failed expect in here is caught too, but its error is not a SettingsDecodeError, so
        // the check in the catch still fails the property.
        try {
          const s = StimSettings.fromJson(value);
          expect(s.entries).toHaveLength(10);
          expect(StimSettings.fromJsonText(s.toJsonText()).toJson()).toEqual(s.toJson());
        } catch (e) {
          expect(e).toBeInstanceOf(SettingsDecodeError);
        }
      }),
    );
  });
});
