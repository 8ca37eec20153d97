/**
 * Where a player stands. A fresh or stopped player is 'idle'; setting a source passes
 * through 'loading' to 'ready'; `play` moves to 'playing' and, when the sound has played
 * to its end, to 'completed', which it keeps until the next source, play or stop.
 */
export type AudioPlayerState = 'idle' | 'loading' | 'ready' | 'playing' | 'completed';

/** One sound at a time. */
export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Load a sound shipped with the app, by its asset name ("assets/sounds/snap.mp3"). */
  setAsset(name: string): Promise<void>;
  /** Load a sound file of the device by its path. */
  setFile(path: string): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  /**
   * Start playback; settles when it ends: resolves when the sound completes or is stopped,
   * rejects when it cannot be played (no source, undecodable, refused by the browser).
   */
  play(): Promise<void>;
  /** Stop and return to 'idle'; harmless when nothing plays. */
  stop(): Promise<void>;
  /**
   * Watch the state: the listener is called at once with the current state, then after
   * every change. Returns the function that ends the watch.
   */
  watchState(listener: (state: AudioPlayerState) => void): () => void;
  /** Stop and release the player; it is not used again. */
  dispose(): Promise<void>;
}

/** How the app's sounds share the phone's audio output. */
export interface AudioSessionConfig {
  /** iOS: playback category with the mix-with-others option (option value 1). */
  iosMixWithOthers: boolean;
  /** Android: content type and usage of the app's audio. */
  androidContentType: 'sonification' | 'speech' | 'music' | 'movie';
  /** Android usage code (4 = alarm, so the sound is heard whatever the media volume). */
  androidUsage: number;
  androidFlags: number;
  /** Android audio-focus gain type (1 = focus of unlimited duration). */
  androidFocusGain: number;
}

/** The phone's audio output configuration for this app. */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  /** Take the audio output (audio focus) before a sound plays. */
  activate(): Promise<void>;
  /** Give the audio output back. */
  deactivate(): Promise<void>;
}

export interface AudioOutput {
  /** The app's audio session, the same one on every call. */
  session(): Promise<AudioSession>;
  createPlayer(): AudioPlayer;
}
