/*
 * Holds the memory, web and native preference adapters to one contract by running the same tests
 * over each. A table row builds an adapter on an empty store and supplies `plant`, which writes
 * raw text behind the adapter's back to imitate damaged entries. The native plugin is replaced by
 * a module mock backed by a map.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Preferences } from './types';
import { CapacitorPreferences } from './capacitor';
import { MemoryPreferences } from './memory';
import { WebPreferences } from './web';

/**
 * Vitest moves `vi.mock` above the imports, so the map its factory uses must be hoisted as well.
 */
const native = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // The plugin reports a missing key as null, which the adapter turns into undefined.
    get: async ({ key }: { key: string }) => ({ value: native.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void native.set(key, value),
  },
}));

/** The part of Storage that WebPreferences uses. */
function fakeStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}

/** Each adapter with a way to plant a raw stored text under a key. */
const adapters: [
  string,
  () => { prefs: Preferences; plant: (key: string, raw: string) => void },
][] = [
  [
    'memory',
    () => {
      const prefs = new MemoryPreferences();
      return { prefs, plant: (k, raw) => prefs.texts.set(k, raw) };
    },
  ],
  [
    'web',
    () => {
      const storage = fakeStorage();
      return {
        prefs: new WebPreferences(storage),
        // The web adapter prefixes its keys in storage, so the planted key needs the prefix too or
        // it would never be read.
        plant: (k, raw) => storage.setItem(`sonvia.${k}`, raw),
      };
    },
  ],
  [
    'capacitor',
    () => {
      // This map is shared by the whole module, so it is emptied to keep entries of earlier tests
      // out.
      native.clear();
      return { prefs: new CapacitorPreferences(), plant: (k, raw) => native.set(k, raw) };
    },
  ],
];

describe.each(adapters)('%s preferences', (_, make) => {
  it('keep each kind of value', async () => {
    const { prefs } = make();
    // Zero, false and the empty string are all falsy; a truthiness check anywhere on the way would
    // lose them.
    await prefs.setInt('thermistor_filter_size', 0);
    await prefs.setBool('data_collection_only', false);
    await prefs.setText('kovo_ip', '192.168.1.20');
    await prefs.setText('empty', '');
    expect(await prefs.getInt('thermistor_filter_size')).toBe(0);
    expect(await prefs.getBool('data_collection_only')).toBe(false);
    expect(await prefs.getText('kovo_ip')).toBe('192.168.1.20');
    expect(await prefs.getText('empty')).toBe('');
  });

  it('read a missing key, a key of another kind and a damaged entry as missing', async () => {
    const { prefs, plant } = make();
    // The text '4' must not come back as the integer 4: the stored form has to keep the kind of
    // value.
    await prefs.setText('ppg_filter_size', '4');
    await prefs.setInt('kovo_port', 5555);
    plant('damaged', '{not json');
    // Valid JSON and a number, yet not an integer, so `getInt` has to check more than the type.
    plant('fraction', '2.5');
    expect(await prefs.getInt('absent')).toBeUndefined();
    expect(await prefs.getInt('ppg_filter_size')).toBeUndefined();
    expect(await prefs.getText('kovo_port')).toBeUndefined();
    expect(await prefs.getBool('kovo_port')).toBeUndefined();
    expect(await prefs.getText('damaged')).toBeUndefined();
    expect(await prefs.getInt('fraction')).toBeUndefined();
  });

  it.each([2.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuse to store %d as an integer',
    async (value) => {
      const { prefs } = make();
      // The error must arrive as a rejected promise; a synchronous throw would escape before
      // `expect` receives anything.
      await expect(prefs.setInt('ppg_filter_size', value)).rejects.toThrow(RangeError);
    },
  );
});
