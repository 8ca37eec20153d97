/**
 * Lenient, type-strict decoding and exact encoding of the settings records' JSON forms.
 *
 * Decoding: every key is optional (absent or null takes the default); a value of the wrong
 * JSON type, a non-finite number or an integer outside the exactly representable range is a
 * `SettingsDecodeError`, so a bad payload never half-applies. Encoding: reals always carry a
 * fractional part (5 → "5.0") as the stored files and QR codes expect.
 */

export class SettingsDecodeError extends Error {
  override name = 'SettingsDecodeError';
}

export type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return String(value);
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a decode failure naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new SettingsDecodeError(`${what}: expected an object, got ${describe(value)}`);
  }
  return value;
}

/** Parse a JSON text whose top level must be an object. */
export function parseJsonObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new SettingsDecodeError(`${what}: not JSON (${(e as Error).message})`);
  }
  return asJsonObject(value, what);
}

/** Own properties only, so nothing inherited (or polluted) is mistaken for a setting. */
function own(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function readNumber(map: JsonObject, key: string): number | undefined {
  const v = own(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') {
    throw new SettingsDecodeError(`${key}: expected a number, got ${describe(v)}`);
  }
  if (!Number.isFinite(v)) throw new SettingsDecodeError(`${key}: ${v} is not a finite number`);
  return v;
}

/** A JSON number truncated toward zero (2.9 → 2, −2.9 → −2). */
export function readInt(map: JsonObject, key: string, fallback: number): number {
  const v = readNumber(map, key);
  if (v === undefined) return fallback;
  const t = Math.trunc(v);
  if (!Number.isSafeInteger(t)) {
    throw new SettingsDecodeError(`${key}: ${v} is too large for an integer setting`);
  }
  return t + 0; // turns −0 into 0
}

/** A JSON number taken as a real. */
export function readReal(map: JsonObject, key: string, fallback: number): number {
  return readNumber(map, key) ?? fallback;
}

export function readBool(map: JsonObject, key: string, fallback: boolean): boolean {
  const v = own(map, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') {
    throw new SettingsDecodeError(`${key}: expected true or false, got ${describe(v)}`);
  }
  return v;
}

/** A JSON text; absent or null gives null. */
export function readText(map: JsonObject, key: string): string | null {
  const v = own(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new SettingsDecodeError(`${key}: expected a text, got ${describe(v)}`);
  }
  return v;
}

/** The raw value of a key (own properties only), for callers with their own rules. */
export function readRaw(map: JsonObject, key: string): unknown {
  return own(map, key);
}

/**
 * A real in the shortest form that reads back to the same value, always with a fractional
 * part or an exponent (5 → 5.0, 0.96 → 0.96, −0 → −0.0). A non-finite value has no JSON
 * form and is written null, which decodes back to the field's default.
 */
export function formatJsonReal(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** An integer field; a stray fraction is truncated, a non-finite value is written null. */
export function formatJsonInt(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  return String(Math.trunc(x) + 0);
}

export function formatJsonText(s: string | null): string {
  return s === null ? 'null' : JSON.stringify(s);
}

/** One JSON object on one line, no spaces, from already encoded values in key order. */
export function jsonObjectText(fields: ReadonlyArray<readonly [string, string]>): string {
  return `{${fields.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}
