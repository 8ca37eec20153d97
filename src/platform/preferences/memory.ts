import { EncodedPreferences } from './encoded-preferences';

/** Preferences held in memory, for tests and the simulated app; `texts` shows what is stored. */
export class MemoryPreferences extends EncodedPreferences {
  constructor(readonly texts = new Map<string, string>()) {
    super({
      read: async (key) => texts.get(key),
      write: async (key, text) => void texts.set(key, text),
    });
  }
}
