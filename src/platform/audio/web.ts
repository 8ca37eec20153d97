import { assetUrl } from './built-in-sounds';
import type {
  AudioOutput,
  AudioPlayer,
  AudioPlayerState,
  AudioSession,
  AudioSessionConfig,
} from './types';

export interface WebAudioOptions {
  /** Base URL of the shipped assets (the app's base, "/" by default). */
  baseUrl?: string;
  /**
   * A playable URL for a device file path. A "blob:" URL is revoked by the player when it
   * loads another sound or is disposed.
   */
  fileUrl?: (path: string) => Promise<string>;
}

/** A "blob:" URL for a file read through the app's file system (the browser's OPFS). */
export function blobFileUrl(
  readFile: (path: string) => Promise<Uint8Array>,
): (path: string) => Promise<string> {
  return async (path) => {
    const bytes = await readFile(path);
    return URL.createObjectURL(new Blob([bytes.slice()]));
  };
}

/** One HTMLAudioElement; `play` settles when the sound ends, is stopped or fails. */
class HtmlAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'idle';
  private readonly element = new Audio();
  private readonly listeners = new Set<(s: AudioPlayerState) => void>();
  private pending: { resolve: () => void; reject: (e: Error) => void } | undefined;
  private blobUrl: string | undefined;

  constructor(private readonly options: WebAudioOptions) {
    this.element.preload = 'auto';
    this.element.addEventListener('ended', () => {
      this.set('completed');
      this.settle();
    });
    this.element.addEventListener('error', () => {
      const code = this.element.error?.code ?? 0;
      this.set('idle');
      this.settle(new Error(`audio could not be played (media error ${code})`));
    });
  }

  async setAsset(name: string): Promise<void> {
    this.load(assetUrl(name, this.options.baseUrl ?? '/'));
  }

  async setFile(path: string): Promise<void> {
    if (!this.options.fileUrl) throw new Error('sound files cannot be played here');
    const url = await this.options.fileUrl(path);
    this.load(url);
    if (url.startsWith('blob:')) this.blobUrl = url;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }

  play(): Promise<void> {
    if (!this.element.src) return Promise.reject(new Error('no sound loaded'));
    this.settle();
    if (this.state === 'completed') this.element.currentTime = 0;
    const ended = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    this.set('playing');
    this.element.play().catch((e: unknown) => {
      this.set('idle');
      this.settle(e instanceof Error ? e : new Error(String(e)));
    });
    return ended;
  }

  async stop(): Promise<void> {
    this.element.pause();
    if (this.element.src) this.element.currentTime = 0;
    this.set('idle');
    this.settle();
  }

  watchState(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.listeners.clear();
    this.element.removeAttribute('src');
    this.element.load();
    this.releaseBlob();
  }

  /** A new source ends what plays. */
  private load(url: string): void {
    this.element.pause();
    this.settle();
    this.releaseBlob();
    this.set('loading');
    this.element.src = url;
    this.element.load();
    this.set('ready');
  }

  private releaseBlob(): void {
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = undefined;
  }

  private settle(error?: Error): void {
    const p = this.pending;
    this.pending = undefined;
    if (error) p?.reject(error);
    else p?.resolve();
  }

  private set(state: AudioPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * A browser has no audio session to configure or take: the configuration is kept for
 * reference and the activation calls succeed without effect.
 */
class BrowserAudioSession implements AudioSession {
  config: AudioSessionConfig | undefined;

  async configure(config: AudioSessionConfig): Promise<void> {
    this.config = config;
  }

  async activate(): Promise<void> {}

  async deactivate(): Promise<void> {}
}

export class WebAudioOutput implements AudioOutput {
  private readonly audioSession = new BrowserAudioSession();

  constructor(private readonly options: WebAudioOptions = {}) {}

  async session(): Promise<AudioSession> {
    return this.audioSession;
  }

  createPlayer(): AudioPlayer {
    return new HtmlAudioPlayer(this.options);
  }
}
