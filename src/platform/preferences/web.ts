import { EncodedPreferences } from './encoded-preferences';

/** Keys are prefixed so the app's entries stand apart from anything else on the origin. */
const PREFIX = 'sonvia.';

/** Preferences in the browser's localStorage. */
export class WebPreferences extends EncodedPreferences {
  constructor(storage: Storage = localStorage) {
    super({
      read: async (key) => storage.getItem(PREFIX + key) ?? undefined,
      write: async (key, text) => storage.setItem(PREFIX + key, text),
    });
  }
}
