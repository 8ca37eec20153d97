/**
 * The positional mode's settings: when the head stays in a triggering position (supine,
 * optionally prone) the sensor vibrates, rising in strength, until the sleeper turns.
 * Stored under its own preference key and snapshotted as position.json at a recording's
 * start.
 *
 * Decoding never throws: a text that is not a JSON object gives the defaults, and each
 * value of the wrong type or outside its range takes its own default, with a message per
 * fault that says what was wrong and what is used instead.
 */
import type { HeadPosition } from '../position/head-position';
import {
  formatJsonInt,
  formatJsonText,
  isJsonObject,
  jsonObjectText,
  type JsonObject,
} from './settings-json';

export const POSITION_SETTINGS_FILE = 'position.json';
export const POSITION_SETTINGS_VERSION = 1;

/** The positions that may trigger the mode, in the order the page shows them. */
export const TRIGGER_POSITIONS = ['supine', 'prone'] as const satisfies readonly HeadPosition[];
export type TriggerPosition = (typeof TRIGGER_POSITIONS)[number];

/** The whole-number settings: JSON key, default, the range allowed and its unit. */
export const POSITION_NUMBER_FIELDS = {
  startDelaySeconds: { fallback: 900, min: 0, max: 7200, unit: 's' },
  holdSeconds: { fallback: 15, min: 1, max: 600, unit: 's' },
  startLevel: { fallback: 3, min: 1, max: 10, unit: '' },
  levelStep: { fallback: 1, min: 0, max: 9, unit: '' },
  stepSeconds: { fallback: 5, min: 1, max: 120, unit: 's' },
  maxLevel: { fallback: 9, min: 1, max: 10, unit: '' },
  maxVibrations: { fallback: 10, min: 1, max: 100, unit: '' },
  pauseSeconds: { fallback: 300, min: 0, max: 7200, unit: 's' },
  turnedSeconds: { fallback: 10, min: 1, max: 300, unit: 's' },
} as const;
export type PositionNumberKey = keyof typeof POSITION_NUMBER_FIELDS;
const NUMBER_KEYS = Object.keys(POSITION_NUMBER_FIELDS) as PositionNumberKey[];

export interface PositionSettingsJson extends Record<PositionNumberKey, number> {
  version: number;
  enabled: boolean;
  positions: TriggerPosition[];
}

/** The decoded settings and what was wrong with the input (empty when nothing). */
export interface PositionSettingsDecoded {
  settings: PositionSettings;
  problems: string[];
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return JSON.stringify(v);
  return `a ${typeof v}`;
}

export class PositionSettings implements PositionSettingsJson {
  version = POSITION_SETTINGS_VERSION;
  enabled = false;
  /** The positions that start an episode. */
  positions: TriggerPosition[] = ['supine'];
  /** After the recording starts, the mode waits this long (to fall asleep). */
  startDelaySeconds = 900;
  /** The head stays this long in a triggering position before the first vibration. */
  holdSeconds = 15;
  /** Sensor vibration level (1–10) of the first vibration of an episode. */
  startLevel = 3;
  /** Each further vibration is this many levels stronger, up to `maxLevel`. */
  levelStep = 1;
  /** Seconds between the vibrations of an episode. */
  stepSeconds = 5;
  maxLevel = 9;
  /** After this many vibrations without a turn the episode is given up... */
  maxVibrations = 10;
  /** ...and the mode pauses this long. */
  pauseSeconds = 300;
  /** This long in another position ends an episode (the sleeper turned). */
  turnedSeconds = 10;

  constructor(fields: Partial<PositionSettingsJson> = {}) {
    Object.assign(this, fields);
    this.positions = [...this.positions];
  }

  /** Decode a stored text; see the module notes. */
  static decode(text: string | undefined): PositionSettingsDecoded {
    if (text === undefined) return { settings: new PositionSettings(), problems: [] };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return {
        settings: new PositionSettings(),
        problems: ['Position settings are damaged (not JSON); using the defaults'],
      };
    }
    return PositionSettings.fromJson(value);
  }

  /** Build from a decoded JSON value; see the module notes. */
  static fromJson(value: unknown): PositionSettingsDecoded {
    const s = new PositionSettings();
    if (!isJsonObject(value)) {
      return {
        settings: s,
        problems: [`Position settings are ${describe(value)}, not an object; using the defaults`],
      };
    }
    const problems: string[] = [];
    const m: JsonObject = value;
    const get = (key: string): unknown => (Object.hasOwn(m, key) ? m[key] : undefined);

    const enabled = get('enabled');
    if (typeof enabled === 'boolean') s.enabled = enabled;
    else if (enabled !== undefined && enabled !== null) {
      problems.push(`enabled: expected true or false, got ${describe(enabled)}; using off`);
    }

    const positions = get('positions');
    if (positions !== undefined && positions !== null) {
      const valid =
        Array.isArray(positions) &&
        positions.length > 0 &&
        positions.every((p) => (TRIGGER_POSITIONS as readonly unknown[]).includes(p));
      if (valid) {
        s.positions = TRIGGER_POSITIONS.filter((p) => positions.includes(p));
      } else {
        problems.push(
          `positions: expected a non-empty list of "supine" and "prone", got ${describe(positions)}; using supine`,
        );
      }
    }

    for (const key of NUMBER_KEYS) {
      const f = POSITION_NUMBER_FIELDS[key];
      const v = get(key);
      if (v === undefined || v === null) continue;
      if (typeof v === 'number' && Number.isInteger(v) && v >= f.min && v <= f.max) {
        s[key] = v;
      } else {
        const what =
          typeof v === 'number'
            ? `${v} is not a whole number from ${f.min} to ${f.max}`
            : `expected a number, got ${describe(v)}`;
        problems.push(`${key}: ${what}; using ${f.fallback}${f.unit}`);
      }
    }
    if (s.maxLevel < s.startLevel) {
      problems.push(
        `maxLevel ${s.maxLevel} is below startLevel ${s.startLevel}; using ${POSITION_NUMBER_FIELDS.startLevel.fallback} and ${POSITION_NUMBER_FIELDS.maxLevel.fallback}`,
      );
      s.startLevel = POSITION_NUMBER_FIELDS.startLevel.fallback;
      s.maxLevel = POSITION_NUMBER_FIELDS.maxLevel.fallback;
    }
    return { settings: s, problems };
  }

  /** Whether `position` starts an episode. */
  triggers(position: HeadPosition | null): boolean {
    return position !== null && (this.positions as readonly HeadPosition[]).includes(position);
  }

  /** The level of the n-th vibration of an episode (0 for the first). */
  levelOf(n: number): number {
    return Math.min(this.maxLevel, this.startLevel + n * this.levelStep);
  }

  toJson(): PositionSettingsJson {
    const out = {
      version: this.version,
      enabled: this.enabled,
      positions: [...this.positions],
    } as PositionSettingsJson;
    for (const key of NUMBER_KEYS) out[key] = this[key];
    return out;
  }

  /** The stored form: one line, no spaces, keys in a fixed order. */
  toJsonText(): string {
    return jsonObjectText([
      ['version', formatJsonInt(this.version)],
      ['enabled', String(this.enabled === true)],
      ['positions', `[${this.positions.map((p) => formatJsonText(p)).join(',')}]`],
      ...NUMBER_KEYS.map((key) => [key, formatJsonInt(this[key])] as const),
    ]);
  }

  clone(): PositionSettings {
    return new PositionSettings(this.toJson());
  }
}
