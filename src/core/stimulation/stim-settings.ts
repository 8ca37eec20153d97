import {
  asJsonObject,
  formatJsonInt,
  formatJsonReal,
  formatJsonText,
  isJsonObject,
  jsonObjectText,
  parseJsonObject,
  readBool,
  readInt,
  readRaw,
  readReal,
  readText,
} from './settings-json';

/** The kind of one stimulation step; the member order is the kinds' index. */
export const StimType = {
  deviceVibration: 'deviceVibration',
  mobileVibration: 'mobileVibration',
  defaultSound: 'defaultSound',
  customSound: 'customSound',
} as const;
export type StimType = (typeof StimType)[keyof typeof StimType];

const STIM_TYPES: readonly StimType[] = Object.values(StimType);

/** The member of that exact name; anything else (including no text) is a sensor vibration. */
function _typeFromString(text: string | null): StimType {
  return STIM_TYPES.find((t) => t === text) ?? StimType.deviceVibration;
}

/** The built-in sound a step gets when it is switched to the built-in kind. */
export const DEFAULT_SOUND_PATH = 'assets/sounds/snap.mp3';

export const STIM_SETTINGS_VERSION = 2;
/** The sequence always holds exactly this many steps. */
export const STIM_ENTRY_COUNT = 10;

export interface StimEntryJson {
  onsetSeconds: number;
  type: StimType;
  intensity: number;
  volume: number;
  enabled: boolean;
  soundPath: string | null;
  defaultSoundPath: string | null;
}

/** One timed step of the stimulation sequence. */
export class StimEntry implements StimEntryJson {
  /** Seconds after the sequence starts. */
  onsetSeconds = 0;
  type: StimType = StimType.deviceVibration;
  /** Vibration strength 1–10 (the vibration kinds). */
  intensity = 5;
  /** Sound volume 1–10 (the sound kinds). */
  volume = 5;
  enabled = false;
  /** File path of the user's sound (custom sound). */
  soundPath: string | null = null;
  /** Asset name of the built-in sound (built-in sound). */
  defaultSoundPath: string | null = null;

  constructor(fields: Partial<StimEntryJson> = {}) {
    Object.assign(this, fields);
  }

  /** Throws `SettingsDecodeError` for a value of the wrong JSON type. */
  static fromJson(map: unknown): StimEntry {
    const m = asJsonObject(map, 'stimulation step');
    const type = readText(m, 'type');
    return new StimEntry({
      onsetSeconds: readReal(m, 'onsetSeconds', 0),
      type: _typeFromString(type),
      intensity: readInt(m, 'intensity', 5),
      volume: readInt(m, 'volume', 5),
      enabled: readBool(m, 'enabled', false),
      soundPath: readText(m, 'soundPath'),
      defaultSoundPath: readText(m, 'defaultSoundPath'),
    });
  }

  toJson(): StimEntryJson {
    return {
      onsetSeconds: this.onsetSeconds,
      type: this.type,
      intensity: this.intensity,
      volume: this.volume,
      enabled: this.enabled,
      soundPath: this.soundPath,
      defaultSoundPath: this.defaultSoundPath,
    };
  }

  toJsonText(): string {
    return jsonObjectText([
      ['onsetSeconds', formatJsonReal(this.onsetSeconds)],
      ['type', formatJsonText(this.type)],
      ['intensity', formatJsonInt(this.intensity)],
      ['volume', formatJsonInt(this.volume)],
      ['enabled', String(this.enabled === true)],
      ['soundPath', formatJsonText(this.soundPath)],
      ['defaultSoundPath', formatJsonText(this.defaultSoundPath)],
    ]);
  }

  clone(): StimEntry {
    return new StimEntry(this.toJson());
  }
}

export interface ClusterBusterSettingsJson {
  enabled: boolean;
  numStimulations: number;
  monitoringWindowSeconds: number;
  gracePeriodSeconds: number;
}

/** When a run of apneas switches the runner into its repeating mode. */
export class ClusterBusterSettings implements ClusterBusterSettingsJson {
  enabled = false;
  /** Apneas ending inside the monitoring window that start a cluster episode. */
  numStimulations = 6;
  monitoringWindowSeconds = 300;
  /** After a cluster end or a head-angle change, no new cluster for this long. */
  gracePeriodSeconds = 120;

  constructor(fields: Partial<ClusterBusterSettingsJson> = {}) {
    Object.assign(this, fields);
  }

  /** Absent or null gives the defaults; throws `SettingsDecodeError` for wrong types. */
  static fromJson(map: unknown): ClusterBusterSettings {
    if (map === undefined || map === null) return new ClusterBusterSettings();
    const m = asJsonObject(map, 'clusterBuster');
    return new ClusterBusterSettings({
      enabled: readBool(m, 'enabled', false),
      numStimulations: readInt(m, 'numStimulations', 6),
      monitoringWindowSeconds: readInt(m, 'monitoringWindowSeconds', 300),
      gracePeriodSeconds: readInt(m, 'gracePeriodSeconds', 120),
    });
  }

  reset(): void {
    Object.assign(this, new ClusterBusterSettings().toJson());
  }

  toJson(): ClusterBusterSettingsJson {
    return {
      enabled: this.enabled,
      numStimulations: this.numStimulations,
      monitoringWindowSeconds: this.monitoringWindowSeconds,
      gracePeriodSeconds: this.gracePeriodSeconds,
    };
  }

  toJsonText(): string {
    return jsonObjectText([
      ['enabled', String(this.enabled === true)],
      ['numStimulations', formatJsonInt(this.numStimulations)],
      ['monitoringWindowSeconds', formatJsonInt(this.monitoringWindowSeconds)],
      ['gracePeriodSeconds', formatJsonInt(this.gracePeriodSeconds)],
    ]);
  }

  clone(): ClusterBusterSettings {
    return new ClusterBusterSettings(this.toJson());
  }
}

export interface StimSettingsJson {
  version: number;
  entries: StimEntryJson[];
  clusterBuster: ClusterBusterSettingsJson;
}

/** Ten sensor vibrations at 0 s, only the first enabled. */
function defaultEntries(): StimEntry[] {
  return Array.from({ length: STIM_ENTRY_COUNT }, (_, i) => new StimEntry({ enabled: i === 0 }));
}

/** What a stimulation does when the detector reports an apnea: the sequence and the cluster part. */
export class StimSettings {
  version: number;
  /** Exactly ten steps once decoded, reset or default-built; edited in place. */
  entries: StimEntry[];
  clusterBuster: ClusterBusterSettings;

  constructor(
    options: {
      version?: number;
      entries?: StimEntry[];
      clusterBuster?: ClusterBusterSettings;
    } = {},
  ) {
    this.version = options.version ?? STIM_SETTINGS_VERSION;
    this.entries = options.entries ?? defaultEntries();
    this.clusterBuster = options.clusterBuster ?? new ClusterBusterSettings();
  }

  /**
   * Build from a decoded JSON object. Object elements of `entries` become steps (others are
   * dropped), padded with disabled steps or cut to ten; a missing or non-list `entries`
   * gives the default sequence. Throws `SettingsDecodeError` for a value of the wrong type.
   */
  static fromJson(map: unknown): StimSettings {
    const m = asJsonObject(map, 'stimulation settings');
    const raw = readRaw(m, 'entries');
    let entries: StimEntry[];
    if (Array.isArray(raw)) {
      entries = raw
        .filter(isJsonObject)
        .slice(0, STIM_ENTRY_COUNT)
        .map((e) => StimEntry.fromJson(e));
      while (entries.length < STIM_ENTRY_COUNT) entries.push(new StimEntry());
    } else {
      entries = defaultEntries();
    }
    return new StimSettings({
      version: readInt(m, 'version', STIM_SETTINGS_VERSION),
      entries,
      clusterBuster: ClusterBusterSettings.fromJson(readRaw(m, 'clusterBuster')),
    });
  }

  /** Decode the JSON text of `toJsonText`; throws `SettingsDecodeError` on any fault. */
  static fromJsonText(text: string): StimSettings {
    return StimSettings.fromJson(parseJsonObject(text, 'stimulation settings'));
  }

  /**
   * The reset sequence: ten enabled sensor vibrations every 2 s with rising strength
   * (3, 5, 7, then 10); the cluster part returns to its defaults. `version` stays.
   */
  reset(): void {
    const intensities = [3, 5, 7];
    this.entries = Array.from(
      { length: STIM_ENTRY_COUNT },
      (_, i) =>
        new StimEntry({ onsetSeconds: 2 * i, intensity: intensities[i] ?? 10, enabled: true }),
    );
    this.clusterBuster.reset();
  }

  toJson(): StimSettingsJson {
    return {
      version: this.version,
      entries: this.entries.map((e) => e.toJson()),
      clusterBuster: this.clusterBuster.toJson(),
    };
  }

  /** The stored form: one line, no spaces, reals always with a fractional part. */
  toJsonText(): string {
    return jsonObjectText([
      ['version', formatJsonInt(this.version)],
      ['entries', `[${this.entries.map((e) => e.toJsonText()).join(',')}]`],
      ['clusterBuster', this.clusterBuster.toJsonText()],
    ]);
  }

  clone(): StimSettings {
    return new StimSettings({
      version: this.version,
      entries: this.entries.map((e) => e.clone()),
      clusterBuster: this.clusterBuster.clone(),
    });
  }
}
