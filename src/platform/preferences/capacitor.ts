import { Preferences as NativePreferences } from '@capacitor/preferences';
import { EncodedPreferences } from './encoded-preferences';

/** Preferences in the phone's native key-value store, through @capacitor/preferences. */
export class CapacitorPreferences extends EncodedPreferences {
  constructor() {
    super({
      read: async (key) => (await NativePreferences.get({ key })).value ?? undefined,
      write: (key, value) => NativePreferences.set({ key, value }),
    });
  }
}
