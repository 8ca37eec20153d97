import type { Preferences } from './types';

/** A store of one text per key: localStorage, the native preferences, a map. */
export interface TextStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
}

/**
 * Preferences kept as JSON texts in a text store, so each value keeps its kind: a key
 * written as a number never reads back as a text, and an unreadable entry reads as
 * missing rather than failing.
 */
export class EncodedPreferences implements Preferences {
  constructor(private readonly store: TextStore) {}

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: ${value} is not an integer`);
    await this.store.write(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.store.write(key, JSON.stringify(value));
  }

  async getText(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setText(key: string, value: string): Promise<void> {
    await this.store.write(key, JSON.stringify(value));
  }

  private async read(key: string): Promise<unknown> {
    const text = await this.store.read(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}
