import type {
  AudioOutput,
  AudioPlayer,
  AudioPlayerState,
  AudioSessionConfig,
} from '../../platform/audio/types';
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { HostRequests } from '../../platform/host/types';
import { debugLine } from '../log/debug';
import type { StimRecord } from './stim-record';
import { StimType, type StimEntry, type StimSettings } from './stim-settings';

/**
 * How stimulation sounds share the phone's audio output: mixed with other apps' audio on
 * iOS; on Android a sonification with the alarm usage (heard whatever the media volume)
 * and audio focus of unlimited duration. The stimulation page configures the same.
 */
export const STIM_AUDIO_SESSION: AudioSessionConfig = {
  iosMixWithOthers: true,
  androidContentType: 'sonification',
  androidUsage: 4,
  androidFlags: 0,
  androidFocusGain: 1,
};

/** What the runner needs of the acquisition controller: its clock and device commands. */
export interface StimController {
  /** Seconds of acquisition-source time (recording, replay position). */
  readonly elapsedSeconds: number;
  /** Write a device command; the controller decides what happens without a link. */
  sendCommand(bytes: Uint8Array): Promise<void>;
}

export interface StimRunnerPorts {
  clock: Clock;
  audio: AudioOutput;
  host: HostRequests;
}

/** Sensor vibrate command: opcode 0xAB, strength 1..10, then 0x01. */
const OPCODE_VIBRATE = 171;
const PROGRESS_TICK_MS = 33;
const CLUSTER_BEAT_MS = 1000;
/** Watching a final sound starts this long after its onset. */
const SOUND_WATCH_DELAY_MS = 200;
/** A final sound that never reports completion ends the sequence after this long. */
const SOUND_FALLBACK_MS = 60_000;
const PHONE_VIBRATION_MS = 300;
/** Timers cannot wait longer (a longer delay would fire at once on real event loops). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Nearest whole millisecond, halves away from zero, within what a timer can wait. */
function timerMs(seconds: number): number {
  const ms = Math.round(Math.abs(seconds * 1000));
  return Number.isFinite(ms) && seconds > 0 ? Math.min(ms, MAX_TIMER_MS) : 0;
}

/** A level limited to 1..10 (anything that is no number gives 1). */
function limitLevel(level: number): number {
  return Number.isFinite(level) ? Math.min(10, Math.max(1, Math.trunc(level))) : 1;
}

function isSound(type: StimType): boolean {
  return type === StimType.defaultSound || type === StimType.customSound;
}

/**
 * Plays the stimulation sequence when an apnea starts: every enabled step fires at its
 * onset; the sequence ends one second after the last onset, or when a final sound has
 * played. In cluster mode the last enabled step then repeats every second until the
 * detector clears the mode, the runner is muted or stopped.
 */
export class StimSequenceRunner {
  settings: StimSettings;
  readonly controller: StimController;
  clusterMode = false;
  /** While true `start` does nothing and the cluster loop ends. */
  muted = false;
  running = false;
  /** Raised by every audio start and every stop; audio work that finds it changed gives up. */
  audioGeneration = 0;
  sequenceDuration = 0;
  sequenceElapsed = 0;
  /** 0..1, shown by the stimulation page. */
  sequenceProgress = 0;
  /** Called on start, on stop and on every progress tick. */
  onChanged: (() => void) | undefined = undefined;

  private _log: StimRecord[] = [];
  private onsetTimers: TimerHandle[] = [];
  private progressTimer: TimerHandle | undefined = undefined;
  private clusterTimer: TimerHandle | undefined = undefined;
  /** `audioGeneration` of the last sound handed to the player, whose end the player reports. */
  private playedGeneration = -1;
  /** Ends the watch of a final sound, while one runs. */
  private endSoundWatch: (() => void) | undefined = undefined;
  private readonly clock: Clock;
  private readonly audio: AudioOutput;
  private readonly host: HostRequests;
  private readonly player: AudioPlayer;

  constructor(controller: StimController, settings: StimSettings, ports: StimRunnerPorts) {
    this.controller = controller;
    this.settings = settings;
    this.clock = ports.clock;
    this.audio = ports.audio;
    this.host = ports.host;
    this.player = this.audio.createPlayer();
    this.audio
      .session()
      .then((s) => s.configure(STIM_AUDIO_SESSION))
      .catch((e: unknown) => debugLine(`Stim audio configuration failed: ${String(e)}`));
  }

  /** Every fired step since the last `clearLog`, oldest first. */
  get log(): readonly StimRecord[] {
    return this._log;
  }

  /** Starts a fresh log; a list taken from `log` before stays as it was. */
  clearLog(): void {
    this._log = [];
  }

  /** The enabled steps with their positions in the list, in list order. */
  get _enabledEntries(): Array<readonly [number, StimEntry]> {
    const out: Array<readonly [number, StimEntry]> = [];
    this.settings.entries.forEach((e, i) => {
      if (e.enabled) out.push([i, e]);
    });
    return out;
  }

  start(): void {
    if (this.muted || this.running) return;
    const steps = this._enabledEntries.map(([, e]) => e);
    if (steps.length === 0) return;
    debugLine('APNEA STIM START');

    const maxOnset = Math.max(...steps.map((e) => e.onsetSeconds));
    const soundLast = isSound(steps[steps.length - 1].type);
    this.sequenceDuration = maxOnset + (soundLast ? 0 : 1.0);
    this.sequenceElapsed = 0;
    this.sequenceProgress = 0;
    this.running = true;
    this.onChanged?.();

    for (const step of steps) {
      this.onsetTimers.push(
        this.clock.setTimeout(() => this._triggerStim(step), timerMs(step.onsetSeconds)),
      );
    }
    if (soundLast) {
      this.onsetTimers.push(
        this.clock.setTimeout(
          () => this._watchFinalSound(),
          timerMs(maxOnset) + SOUND_WATCH_DELAY_MS,
        ),
      );
    } else {
      this.onsetTimers.push(
        this.clock.setTimeout(() => this._onSequenceComplete(), timerMs(this.sequenceDuration)),
      );
    }

    this.progressTimer?.cancel();
    const progressTimer = this.clock.setInterval(() => {
      if (!this.running) {
        progressTimer.cancel();
        return;
      }
      this.sequenceElapsed += 0.033;
      this.sequenceProgress = soundLast
        ? Math.min(0.99, Math.max(0, this.sequenceElapsed / Math.max(maxOnset, 1)))
        : Math.min(1, Math.max(0, this.sequenceElapsed / this.sequenceDuration));
      this.onChanged?.();
    }, PROGRESS_TICK_MS);
    this.progressTimer = progressTimer;
  }

  /** Ends everything; safe at any time. A vibration already sent is not called back. */
  stop(): void {
    debugLine('APNEA STIM STOP');
    this._cancelTimers();
    this.clusterTimer?.cancel();
    this.clusterTimer = undefined;
    this.progressTimer?.cancel();
    this.progressTimer = undefined;
    this.audioGeneration++;
    this.player.stop().catch((e: unknown) => debugLine(`Stim audio stop failed: ${String(e)}`));
    this._deactivateAudio();
    this.running = false;
    this.sequenceProgress = 0;
    this.sequenceElapsed = 0;
    this.onChanged?.();
  }

  /** Fire one step (an onset or a cluster beat): log it, then carry it out. */
  _triggerStim(step: StimEntry): void {
    if (!this.running) return;
    const sound = isSound(step.type);
    this._log.push({
      time: this.controller.elapsedSeconds,
      kind: step.type,
      level: sound ? step.volume : step.intensity,
    });
    switch (step.type) {
      case StimType.deviceVibration:
        this.controller
          .sendCommand(Uint8Array.of(OPCODE_VIBRATE, limitLevel(step.intensity), 1))
          .catch(() => undefined); // device-command errors are the controller's to swallow
        break;
      case StimType.mobileVibration:
        void this._vibrate(step);
        break;
      case StimType.defaultSound: {
        const asset = step.defaultSoundPath;
        if (asset !== null) void this._playAudio(() => this.player.setAsset(asset), step.volume);
        break;
      }
      case StimType.customSound: {
        const file = step.soundPath;
        if (file !== null) void this._playAudio(() => this.player.setFile(file), step.volume);
        break;
      }
    }
  }

  /** A phone vibration through the host; its answer is not needed. */
  async _vibrate(step: StimEntry): Promise<void> {
    try {
      await this.host.call('stim_vibration', 'vibrate', {
        level: limitLevel(step.intensity),
        ms: PHONE_VIBRATION_MS,
      });
    } catch (e) {
      debugLine(`Phone vibration failed: ${String(e)}`);
    }
  }

  /**
   * Play one sound unless a stop or a newer sound came in between: each waiting point is
   * followed by a check, and a failed check gives the audio output back instead of playing.
   */
  async _playAudio(loader: () => Promise<void>, volume: number): Promise<void> {
    const g = ++this.audioGeneration;
    const current = () => this.audioGeneration === g && this.running;
    try {
      const session = await this.audio.session();
      if (!current()) return this._deactivateAudio();
      await session.activate();
      if (!current()) return this._deactivateAudio();
      await loader();
      if (!current()) return this._deactivateAudio();
      await this.player.setVolume(limitLevel(volume) / 10);
      if (!current()) return this._deactivateAudio();
      this.playedGeneration = g;
      await this.player.play();
    } catch (e) {
      debugLine(`Stim sound failed: ${String(e)}`);
      if (current()) this._deactivateAudio();
    }
  }

  /**
   * The end of a sound-last sequence: completes when the player reports its sound played
   * (its state notifications begin with the current state), at the latest after 60 s.
   */
  private _watchFinalSound(): void {
    if (!this.running) return;
    const g = this.audioGeneration;
    // The first notification arrives inside `watchState`, before its result is known.
    const watch: { ended: boolean; unsubscribe?: () => void; fallback?: TimerHandle } = {
      ended: false,
    };
    const endWatch = () => {
      watch.ended = true;
      watch.unsubscribe?.();
      if (this.endSoundWatch === endWatch) this.endSoundWatch = undefined;
    };
    this.endSoundWatch = endWatch;
    watch.unsubscribe = this.player.watchState((state: AudioPlayerState) => {
      if (watch.ended) return;
      if (this.audioGeneration !== g || !this.running) {
        endWatch();
      } else if (state === 'completed' && this.playedGeneration === g) {
        // A completed state left by an earlier sound does not end the wait for a final
        // sound that is still being prepared (a slow audio system can take over 200 ms).
        endWatch();
        // Completed here: the fallback must not complete the sequence a second time.
        watch.fallback?.cancel();
        this._onSequenceComplete();
      }
    });
    if (watch.ended) {
      watch.unsubscribe();
      return;
    }
    watch.fallback = this.clock.setTimeout(() => {
      endWatch();
      if (this.running) this._onSequenceComplete();
    }, SOUND_FALLBACK_MS);
    this.onsetTimers.push(watch.fallback);
  }

  _onSequenceComplete(): void {
    if (!this.clusterMode || this.muted) this.stop();
    else this._startClusterBusterLoop();
  }

  /** Repeat the last enabled step every second while the cluster mode holds. */
  _startClusterBusterLoop(): void {
    if (this._enabledEntries.length === 0) {
      this.stop();
      return;
    }
    this.clusterTimer?.cancel();
    this.clusterTimer = this.clock.setInterval(() => {
      // Read afresh at every beat, so settings handed over meanwhile take effect.
      const last = this._enabledEntries.at(-1);
      if (this.running && this.clusterMode && !this.muted && last) {
        this._triggerStim(last[1]);
      } else {
        this.clusterTimer?.cancel();
        this.clusterTimer = undefined;
        this.stop();
      }
    }, CLUSTER_BEAT_MS);
  }

  _cancelTimers(): void {
    for (const t of this.onsetTimers) t.cancel();
    this.onsetTimers = [];
    this.endSoundWatch?.();
  }

  private _deactivateAudio(): void {
    this.audio
      .session()
      .then((s) => s.deactivate())
      .catch((e: unknown) => debugLine(`Stim audio release failed: ${String(e)}`));
  }
}
