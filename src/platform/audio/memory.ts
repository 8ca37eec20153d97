import type { Clock } from '../clock/types';
import type {
  AudioOutput,
  AudioPlayer,
  AudioPlayerState,
  AudioSession,
  AudioSessionConfig,
} from './types';

/** Everything the memory adapter was asked, in order, as short texts ("play", "setAsset x"). */
export type AudioCallLog = string[];

export interface MemoryAudioOptions {
  /** With a clock, a played sound completes by itself after `durationMs`. */
  clock?: Clock;
  durationMs?: number;
  /** With a clock, taking the audio output waits this long (a slow audio system). */
  activateDelayMs?: number;
}

/** A player that plays nothing: it records its calls and completes when told (or timed). */
export class MemoryAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'idle';
  volume = 1;
  source: string | undefined = undefined;
  /** When set, the next `play` rejects with this error. */
  failNextPlay: Error | undefined = undefined;
  private readonly listeners = new Set<(s: AudioPlayerState) => void>();
  private endPlay: (() => void) | undefined = undefined;
  private completion: { cancel(): void } | undefined = undefined;

  constructor(
    private readonly calls: AudioCallLog,
    private readonly options: MemoryAudioOptions,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async setAsset(name: string): Promise<void> {
    this.calls.push(`setAsset ${name}`);
    this.load(`asset:${name}`);
  }

  async setFile(path: string): Promise<void> {
    this.calls.push(`setFile ${path}`);
    this.load(`file:${path}`);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.failNextPlay) {
      const e = this.failNextPlay;
      this.failNextPlay = undefined;
      return Promise.reject(e);
    }
    if (this.source === undefined) return Promise.reject(new Error('no source'));
    this.finishPlayback();
    this.set('playing');
    const { clock, durationMs } = this.options;
    if (clock && durationMs !== undefined) {
      this.completion = clock.setTimeout(() => this.complete(), durationMs);
    }
    return new Promise((resolve) => {
      this.endPlay = resolve;
    });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.finishPlayback();
    this.set('idle');
  }

  watchState(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.listeners.clear();
  }

  /** The playing sound reaches its end. */
  complete(): void {
    if (this.state !== 'playing') return;
    this.finishPlayback();
    this.set('completed');
  }

  private load(source: string): void {
    this.finishPlayback(); // a new source ends what plays
    this.source = source;
    this.set('loading');
    this.set('ready');
  }

  private finishPlayback(): void {
    this.completion?.cancel();
    this.completion = undefined;
    const end = this.endPlay;
    this.endPlay = undefined;
    end?.();
  }

  private set(state: AudioPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

class MemoryAudioSession implements AudioSession {
  config: AudioSessionConfig | undefined = undefined;
  active = false;

  constructor(
    private readonly calls: AudioCallLog,
    private readonly options: MemoryAudioOptions,
  ) {}

  async configure(config: AudioSessionConfig): Promise<void> {
    this.calls.push('configure');
    this.config = config;
  }

  async activate(): Promise<void> {
    const { clock, activateDelayMs } = this.options;
    if (clock && activateDelayMs !== undefined) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, activateDelayMs));
    }
    this.calls.push('activate');
    this.active = true;
  }

  async deactivate(): Promise<void> {
    this.calls.push('deactivate');
    this.active = false;
  }
}

/** Audio output for tests and headless runs: no sound, every call recorded in `calls`. */
export class MemoryAudioOutput implements AudioOutput {
  readonly calls: AudioCallLog = [];
  readonly players: MemoryAudioPlayer[] = [];
  readonly audioSession: MemoryAudioSession;

  constructor(private readonly options: MemoryAudioOptions = {}) {
    this.audioSession = new MemoryAudioSession(this.calls, options);
  }

  async session(): Promise<AudioSession> {
    return this.audioSession;
  }

  createPlayer(): MemoryAudioPlayer {
    const p = new MemoryAudioPlayer(this.calls, this.options);
    this.players.push(p);
    return p;
  }
}
