import {
  formatJsonInt,
  formatJsonReal,
  jsonObjectText,
  parseJsonObject,
  readInt,
  readReal,
  asJsonObject,
} from '../stimulation/settings-json';

/** The current format version of the detector settings. */
export const DETECTOR_SETTINGS_VERSION = 1;

/** The settings' JSON object, keys in their written order. */
export interface ApneaDetectorSettingsJson {
  Version: number;
  WinSeconds: number;
  StepSeconds: number;
  Threshold: number;
  FromHz: number;
  ToHz: number;
  AccelThreshold: number;
  AccelAngleThreshold: number;
  MinLen: number;
  DipBy: number;
}

type Key = keyof ApneaDetectorSettingsJson;

/** Every key in written order, with its JSON kind. */
const FIELDS: ReadonlyArray<readonly [Key, 'int' | 'real']> = [
  ['Version', 'int'],
  ['WinSeconds', 'real'],
  ['StepSeconds', 'real'],
  ['Threshold', 'int'],
  ['FromHz', 'real'],
  ['ToHz', 'real'],
  ['AccelThreshold', 'int'],
  ['AccelAngleThreshold', 'int'],
  ['MinLen', 'int'],
  ['DipBy', 'real'],
];

/**
 * Tunable parameters of the real-time apnea detector. The record enforces no range; the
 * detector decides what it can work with. Fields carry their JSON key names.
 */
export class ApneaDetectorSettings implements ApneaDetectorSettingsJson {
  Version = DETECTOR_SETTINGS_VERSION;
  /** Spectral window length, s. */
  WinSeconds = 5;
  /** Interval between analysis steps, s (multiples of the 0.48 s tick). */
  StepSeconds = 0.96;
  /** Band energy at or below which a window is a flat-line candidate. */
  Threshold = 5000;
  /** Respiratory band, Hz. */
  FromHz = 0.2;
  ToHz = 0.8;
  /** Movement amplitude (accelerometer units) above which detection ends. */
  AccelThreshold = 5000;
  /** Head-angle change over about 5 s, degrees, above which detection ends. */
  AccelAngleThreshold = 15;
  /** Least run of below-threshold analysis steps that makes an apnea. */
  MinLen = 1;
  /** Required relative drop of band energy against the preceding windows; 0 disables. */
  DipBy = 0.5;

  /**
   * Build from a decoded JSON object. Absent or null keys take their defaults; integer
   * fields truncate toward zero. Throws `SettingsDecodeError` for a value of another type.
   */
  static fromJson(map: unknown): ApneaDetectorSettings {
    const m = asJsonObject(map, 'apnea detector settings');
    const s = new ApneaDetectorSettings();
    for (const [key, kind] of FIELDS) {
      s[key] = kind === 'int' ? readInt(m, key, s[key]) : readReal(m, key, s[key]);
    }
    return s;
  }

  /** Decode the JSON text of `toJsonText`; throws `SettingsDecodeError` on any fault. */
  static fromJsonText(text: string): ApneaDetectorSettings {
    return ApneaDetectorSettings.fromJson(parseJsonObject(text, 'apnea detector settings'));
  }

  toJson(): ApneaDetectorSettingsJson {
    const out = {} as ApneaDetectorSettingsJson;
    for (const [key] of FIELDS) out[key] = this[key];
    return out;
  }

  /** The stored form: one line, no spaces, reals always with a fractional part. */
  toJsonText(): string {
    return jsonObjectText(
      FIELDS.map(([key, kind]) => [
        key,
        kind === 'int' ? formatJsonInt(this[key]) : formatJsonReal(this[key]),
      ]),
    );
  }

  clone(): ApneaDetectorSettings {
    return Object.assign(new ApneaDetectorSettings(), this.toJson());
  }
}

/**
 * The refusal message for imported settings older than the current version, or null when
 * they may be applied. Only the QR import checks versions.
 */
export function importVersionError(s: ApneaDetectorSettings): string | null {
  if (s.Version >= DETECTOR_SETTINGS_VERSION) return null;
  return `Settings file is version ${s.Version}, current is ${DETECTOR_SETTINGS_VERSION}. Please reconfigure.`;
}
