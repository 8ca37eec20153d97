/**
 * The stimulation page: a working copy of the ten-step sequence, the cluster-buster
 * settings and the positional mode's settings, single-step previews on the page's own
 * player, the whole sequence on the real runner, handed to `onSave` only on OK. While the
 * runner plays the page is locked.
 */
import { debugLine } from '../../core/log/debug';
import { vibrationCommand } from '../../core/sensor/device-commands';
import {
  STIM_AUDIO_SESSION,
  type StimSequenceRunner,
} from '../../core/stimulation/stim-sequence-runner';
import {
  POSITION_NUMBER_FIELDS,
  TRIGGER_POSITIONS,
  type PositionNumberKey,
  type PositionSettings,
  type TriggerPosition,
} from '../../core/stimulation/position-settings';
import {
  DEFAULT_SOUND_PATH,
  StimType,
  type ClusterBusterSettings,
  type StimEntry,
  type StimSettings,
} from '../../core/stimulation/stim-settings';
import type { AudioOutput, AudioPlayer } from '../../platform/audio/types';
import type { FilePicker } from '../../platform/file-picker/types';
import type { HostRequests } from '../../platform/host/types';
import { PageModel } from './page-model';

export const MAX_ONSET_SECONDS = 30;
const PHONE_VIBRATION_MS = 300;

/** The kind menu, in its order. */
export const KIND_CHOICES: ReadonlyArray<readonly [StimType, string]> = [
  [StimType.deviceVibration, 'Sonvia Vib'],
  [StimType.mobileVibration, 'Mobile Vib'],
  [StimType.defaultSound, 'Default Snd'],
  [StimType.customSound, 'Custom Snd'],
];

/** The built-in sounds a step can choose. */
export const DEFAULT_SOUND_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['Snap', 'assets/sounds/snap.mp3'],
  ['Wave', 'assets/sounds/wave.mp3'],
  ['Psst', 'assets/sounds/psst.mp3'],
  ['Bird', 'assets/sounds/bird.mp3'],
];

export type ClusterNumberKey = 'numStimulations' | 'monitoringWindowSeconds' | 'gracePeriodSeconds';

export interface ClusterNumberField {
  label: string;
  key: ClusterNumberKey;
  min: number;
  max: number;
  step: number;
  unit: string;
}

export const CLUSTER_FIELDS: readonly ClusterNumberField[] = [
  {
    label: 'Number of stimulations to trigger Cluster Buster',
    key: 'numStimulations',
    min: 1,
    max: 100,
    step: 1,
    unit: '',
  },
  {
    label: 'Monitoring window',
    key: 'monitoringWindowSeconds',
    min: 30,
    max: 1800,
    step: 10,
    unit: ' sec',
  },
  {
    label: 'Grace period after body movement',
    key: 'gracePeriodSeconds',
    min: 10,
    max: 900,
    step: 10,
    unit: ' sec',
  },
];

/** One number of the "Position" tab: shown in `unit`s of `scale` seconds (or levels). */
export interface PositionNumberField {
  label: string;
  key: PositionNumberKey;
  /** Change per tap, in stored units. */
  step: number;
  /** Stored units per shown unit (60: seconds shown as minutes). */
  scale: number;
  unit: string;
}

export const POSITION_FIELDS: readonly PositionNumberField[] = [
  {
    label: 'Start delay after recording start',
    key: 'startDelaySeconds',
    step: 60,
    scale: 60,
    unit: ' min',
  },
  {
    label: 'Time in position before the first vibration',
    key: 'holdSeconds',
    step: 5,
    scale: 1,
    unit: ' sec',
  },
  { label: 'First vibration strength', key: 'startLevel', step: 1, scale: 1, unit: '' },
  { label: 'Strength added per vibration', key: 'levelStep', step: 1, scale: 1, unit: '' },
  { label: 'Time between vibrations', key: 'stepSeconds', step: 1, scale: 1, unit: ' sec' },
  { label: 'Strongest vibration', key: 'maxLevel', step: 1, scale: 1, unit: '' },
  { label: 'Vibrations per episode', key: 'maxVibrations', step: 1, scale: 1, unit: '' },
  {
    label: 'Pause after an episode without a turn',
    key: 'pauseSeconds',
    step: 60,
    scale: 60,
    unit: ' min',
  },
  {
    label: 'Time in another position that ends an episode',
    key: 'turnedSeconds',
    step: 1,
    scale: 1,
    unit: ' sec',
  },
];

export const POSITION_LABELS: Readonly<Record<TriggerPosition, string>> = {
  supine: 'On the back (supine)',
  prone: 'Face down (prone)',
};

export { TRIGGER_POSITIONS };

export type StimTab = 'basic' | 'cluster' | 'position';

/** What the page needs of the acquisition controller: the sensor's vibration command. */
export interface StimPageController {
  sendCommand(bytes: Uint8Array): Promise<void>;
}

export interface StimPageDeps {
  settings: StimSettings;
  /** The positional mode's settings, edited on the "Position" tab. */
  position: PositionSettings;
  onSave: (settings: StimSettings, position: PositionSettings) => void;
  controller: StimPageController;
  runner: StimSequenceRunner;
  audio: AudioOutput;
  host: HostRequests;
  filePicker: FilePicker;
  /** Closes the page (the navigator's close). */
  close: (saved?: StimSettings) => void;
}

const limit = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const limitLevel = (v: number) => limit(Math.trunc(v), 1, 10);

function sameEntry(a: StimEntry, b: StimEntry | undefined): boolean {
  return (
    b !== undefined &&
    a.onsetSeconds === b.onsetSeconds &&
    a.type === b.type &&
    a.intensity === b.intensity &&
    a.volume === b.volume &&
    a.enabled === b.enabled &&
    a.soundPath === b.soundPath &&
    a.defaultSoundPath === b.defaultSoundPath
  );
}

function sameCluster(a: ClusterBusterSettings, b: ClusterBusterSettings): boolean {
  return (
    a.enabled === b.enabled &&
    a.numStimulations === b.numStimulations &&
    a.monitoringWindowSeconds === b.monitoringWindowSeconds &&
    a.gracePeriodSeconds === b.gracePeriodSeconds
  );
}

export class StimPageModel extends PageModel {
  _s: StimSettings;
  /** The working copy of the positional settings. */
  _p: PositionSettings;
  tab: StimTab = 'basic';
  playingSlot: number | undefined;
  previewGeneration = 0;
  closing = false;
  /** A question on screen: "Exit without saving?" or "Reset to defaults?". */
  question: 'exit' | 'reset' | undefined;

  private readonly given: StimSettings;
  private readonly givenPosition: PositionSettings;
  private readonly player: AudioPlayer;
  private readonly runner: StimSequenceRunner;
  private readonly runnerOnChangedBefore: (() => void) | undefined;
  /** The runner's settings before the page first played the sequence on it. */
  private runnerSettingsBefore: StimSettings | undefined;
  private saved = false;

  constructor(private readonly deps: StimPageDeps) {
    super();
    this.given = deps.settings.clone();
    this._s = deps.settings.clone();
    this.givenPosition = deps.position.clone();
    this._p = deps.position.clone();
    this.runner = deps.runner;
    this.player = deps.audio.createPlayer();
    deps.audio
      .session()
      .then((s) => s.configure(STIM_AUDIO_SESSION))
      .catch((e: unknown) => debugLine(`Stim page audio configuration failed: ${String(e)}`));
    this.runnerOnChangedBefore = this.runner.onChanged;
    this.runner.onChanged = () => {
      if (!this.closing) this.changed();
    };
  }

  get runnerRunning(): boolean {
    return this.runner.running;
  }

  /** "Playing sequence…  1.2s / 4.0s" */
  get bannerText(): string {
    const r = this.runner;
    const elapsed = limit(r.sequenceElapsed, 0, r.sequenceDuration);
    return `Playing sequence…  ${elapsed.toFixed(1)}s / ${r.sequenceDuration.toFixed(1)}s`;
  }

  get sequenceProgress(): number {
    return this.runner.sequenceProgress;
  }

  selectTab(tab: StimTab): void {
    this.tab = tab;
    this.changed();
  }

  // ---- sequence ------------------------------------------------------------------------

  get canPlaySequence(): boolean {
    return this._s.entries.some((e) => e.enabled);
  }

  /** The runner plays a copy of the working settings (later edits do not reach it). */
  playSequence(): void {
    if (this.runner.running || !this.canPlaySequence) return;
    this._stopPreview();
    this.runnerSettingsBefore ??= this.runner.settings;
    this.runner.settings = this._s.clone();
    this.runner.start();
    this.changed();
  }

  stopSequence(): void {
    this.runner.stop();
    this.changed();
  }

  // ---- step rows -----------------------------------------------------------------------

  /** 1 for the first enabled step; a disabled step shows the number it would get. */
  stepNumber(index: number): number {
    return this._s.entries.slice(0, index).filter((e) => e.enabled).length + 1;
  }

  _onsetFloor(index: number): number {
    for (let i = index - 1; i >= 0; i--) {
      if (this._s.entries[i].enabled) return this._s.entries[i].onsetSeconds;
    }
    return 0;
  }

  _onsetCeil(index: number): number {
    const entries = this._s.entries;
    for (let i = index + 1; i < entries.length; i++) {
      if (entries[i].enabled) return entries[i].onsetSeconds;
    }
    return MAX_ONSET_SECONDS;
  }

  /** Whether the step has what it needs to sound: a path for the sound kinds. */
  canPreview(step: StimEntry): boolean {
    if (step.type === StimType.defaultSound) return step.defaultSoundPath !== null;
    if (step.type === StimType.customSound) return step.soundPath !== null;
    return true;
  }

  _toggleEnabled(index: number): void {
    this.editStep(index, (step) => {
      step.enabled = !step.enabled;
      if (step.enabled) {
        step.onsetSeconds = limit(
          step.onsetSeconds,
          this._onsetFloor(index),
          this._onsetCeil(index),
        );
      }
    });
  }

  onsetPlus(index: number): void {
    this.editStep(index, (step) => {
      if (!step.enabled) return;
      step.onsetSeconds = limit(
        step.onsetSeconds + 1,
        this._onsetFloor(index),
        this._onsetCeil(index),
      );
    });
  }

  onsetMinus(index: number): void {
    this.editStep(index, (step) => {
      if (!step.enabled) return;
      step.onsetSeconds = limit(step.onsetSeconds - 1, this._onsetFloor(index), MAX_ONSET_SECONDS);
    });
  }

  setKind(index: number, kind: StimType): void {
    this.editStep(index, (step) => {
      step.type = kind;
      if (kind !== StimType.customSound) step.soundPath = null;
      if (kind !== StimType.defaultSound) step.defaultSoundPath = null;
      else step.defaultSoundPath ??= DEFAULT_SOUND_PATH;
    });
  }

  changeIntensity(index: number, delta: number): void {
    this.editStep(index, (step) => {
      step.intensity = limit(step.intensity + delta, 1, 10);
    });
  }

  changeVolume(index: number, delta: number): void {
    this.editStep(index, (step) => {
      step.volume = limit(step.volume + delta, 1, 10);
    });
  }

  setDefaultSound(index: number, asset: string): void {
    this.editStep(index, (step) => {
      step.defaultSoundPath = asset;
    });
  }

  /** "Select": the user's file becomes the step's sound, if the page is still open. */
  async selectSoundFile(index: number): Promise<void> {
    this.editStep(index, () => {});
    let picked;
    try {
      picked = await this.deps.filePicker.pickAudioFile();
    } catch (e) {
      debugLine(`Sound file could not be chosen: ${String(e)}`);
      return;
    }
    if (picked === undefined || this.closing) return;
    this.editStep(index, (step) => {
      step.soundPath = picked.path;
    });
  }

  removeSoundFile(index: number): void {
    this.editStep(index, (step) => {
      step.soundPath = null;
    });
  }

  /** Every change on a row first stops a running single-step preview. */
  private editStep(index: number, edit: (step: StimEntry) => void): void {
    if (this.runner.running) return; // the rows are locked while the sequence plays
    this._stopPreview();
    edit(this._s.entries[index]);
    this.changed();
  }

  private _stopPreview(): void {
    if (this.playingSlot === undefined) return;
    this.playingSlot = undefined;
    this._stopAudio();
  }

  // ---- single-step preview -------------------------------------------------------------

  /** The preview button: stop this step's preview, or preview it (ending any other). */
  _toggle(index: number): void {
    if (this.closing) return;
    if (this.playingSlot === index) {
      this.playingSlot = undefined;
      this._stopAudio();
      this.changed();
      return;
    }
    this.previewGeneration++;
    this.player.stop().catch((e: unknown) => debugLine(`Preview stop failed: ${String(e)}`));
    this.playingSlot = index;
    this.changed();
    const step = this._s.entries[index];
    switch (step.type) {
      case StimType.customSound:
      case StimType.defaultSound: {
        const custom = step.type === StimType.customSound;
        const path = custom ? step.soundPath : step.defaultSoundPath;
        if (path === null) break;
        const loader = custom ? () => this.player.setFile(path) : () => this.player.setAsset(path);
        void this._playAudioForSlot(loader, index, step.volume);
        return;
      }
      case StimType.mobileVibration:
        this.deps.host
          .call('stim_vibration', 'vibrate', {
            level: limitLevel(step.intensity),
            ms: PHONE_VIBRATION_MS,
          })
          .catch((e: unknown) => debugLine(`Phone vibration failed: ${String(e)}`));
        break;
      case StimType.deviceVibration:
        this.deps.controller
          .sendCommand(vibrationCommand(limitLevel(step.intensity)))
          .catch(() => undefined); // device-command errors are the controller's to swallow
        break;
    }
    this.playingSlot = undefined;
    this.changed();
  }

  /**
   * Play one preview sound unless a newer preview, a stop or the page's closing came in
   * between; the slot clears when the sound has played (or could not be played).
   */
  async _playAudioForSlot(
    loader: () => Promise<void>,
    index: number,
    volume: number,
  ): Promise<void> {
    const g = ++this.previewGeneration;
    const current = () => !this.closing && this.previewGeneration === g;
    const failed = (e: unknown) => {
      debugLine(`Preview sound failed: ${String(e)}`);
      if (current()) this.previewEnded(index);
    };
    try {
      const session = await this.deps.audio.session();
      if (!current()) return this.releaseAudio();
      await session.activate();
      await loader();
      if (!current()) return this.releaseAudio();
      await this.player.setVolume(limitLevel(volume) / 10);
      if (!current()) return this.releaseAudio();
    } catch (e) {
      return failed(e);
    }
    this.player.play().catch(failed);
    // The first notification comes inside `watchState`, before `unwatch` is known.
    const unwatch = this.player.watchState((state) => {
      if (!current()) {
        queueMicrotask(() => unwatch());
      } else if (state === 'completed') {
        queueMicrotask(() => unwatch());
        this.previewEnded(index);
      }
    });
  }

  private previewEnded(index: number): void {
    this.releaseAudio();
    if (this.playingSlot === index) {
      this.playingSlot = undefined;
      this.changed();
    }
  }

  _stopAudio(): void {
    this.previewGeneration++;
    this.player.stop().catch((e: unknown) => debugLine(`Preview stop failed: ${String(e)}`));
    this.releaseAudio();
  }

  /** Give the audio output back. */
  private releaseAudio(): void {
    this.deps.audio
      .session()
      .then((s) => s.deactivate())
      .catch((e: unknown) => debugLine(`Preview audio release failed: ${String(e)}`));
  }

  // ---- cluster buster ------------------------------------------------------------------

  setClusterEnabled(on: boolean): void {
    if (this.runner.running) return;
    this._s.clusterBuster.enabled = on;
    this.changed();
  }

  changeClusterNumber(field: ClusterNumberField, direction: 1 | -1): void {
    const cluster = this._s.clusterBuster;
    if (this.runner.running || !cluster.enabled) return;
    cluster[field.key] = limit(cluster[field.key] + direction * field.step, field.min, field.max);
    this.changed();
  }

  // ---- positional mode -----------------------------------------------------------------

  setPositionEnabled(on: boolean): void {
    if (this.runner.running) return;
    this._p.enabled = on;
    this.changed();
  }

  /** Add or remove a triggering position; the last one stays. */
  toggleTriggerPosition(position: TriggerPosition): void {
    const p = this._p;
    if (this.runner.running || !p.enabled) return;
    const on = p.positions.includes(position);
    if (on && p.positions.length === 1) return;
    p.positions = TRIGGER_POSITIONS.filter((t) => (t === position ? !on : p.positions.includes(t)));
    this.changed();
  }

  /** One tap on a number, within its range; the strongest level never falls below the first. */
  changePositionNumber(field: PositionNumberField, direction: 1 | -1): void {
    const p = this._p;
    if (this.runner.running || !p.enabled) return;
    const range = POSITION_NUMBER_FIELDS[field.key];
    const min = field.key === 'maxLevel' ? p.startLevel : range.min;
    p[field.key] = limit(p[field.key] + direction * field.step, min, range.max);
    if (p.maxLevel < p.startLevel) p.maxLevel = p.startLevel;
    this.changed();
  }

  /** The number as the tab shows it ("15 min", "5 sec", "3"). */
  positionValueText(field: PositionNumberField): string {
    return `${this._p[field.key] / field.scale}${field.unit}`;
  }

  // ---- reset and leaving ---------------------------------------------------------------

  askReset(): void {
    if (this.runner.running) return;
    this.question = 'reset';
    this.changed();
  }

  answerReset(reset: boolean): void {
    this.question = undefined;
    if (reset) {
      this._stopPreview();
      this._s.reset();
    }
    this.changed();
  }

  get _isDirty(): boolean {
    const given = this.given;
    return (
      this._s.entries.some((e, i) => !sameEntry(e, given.entries[i])) ||
      this._s.entries.length !== given.entries.length ||
      !sameCluster(this._s.clusterBuster, given.clusterBuster) ||
      this._p.toJsonText() !== this.givenPosition.toJsonText()
    );
  }

  ok(): void {
    if (this.runner.running || this.closing) return;
    this.saved = true;
    this.deps.onSave(this._s, this._p);
    this.leave(this._s);
  }

  /** Cancel and the back gesture; ignored while the sequence plays. */
  _confirmExit(): void {
    if (this.runner.running || this.closing) return;
    if (this._isDirty) {
      this.question = 'exit';
      this.changed();
    } else {
      this.leave(undefined);
    }
  }

  answerExit(leave: boolean): void {
    this.question = undefined;
    if (leave) this.leave(undefined);
    else this.changed();
  }

  /**
   * The page goes away however it closed: previews end and the player is released, the
   * runner no longer reports to the page, and a runner that played unsaved settings for a
   * preview gets back the ones it had.
   */
  dispose(): void {
    if (this.closing) return;
    this.closing = true;
    this.previewGeneration++;
    if (this.playingSlot !== undefined) {
      this.playingSlot = undefined;
      this.releaseAudio();
    }
    this.player.dispose().catch((e: unknown) => debugLine(`Preview release failed: ${String(e)}`));
    this.runner.onChanged = this.runnerOnChangedBefore;
    if (this.runnerSettingsBefore !== undefined && !this.saved) {
      this.runner.settings = this.runnerSettingsBefore;
    }
  }

  private leave(saved: StimSettings | undefined): void {
    if (this.closing) return;
    this.dispose();
    this.deps.close(saved);
  }
}
