/**
 * Microphone of the simulated app: a quiet bedroom (faint noise) with occasional snoring
 * episodes, delivered in real-time blocks on the clock. An episode lasts 1–4 minutes, in
 * which every breath (3.5–4.5 s apart) brings a snore of about 1.2 s: a buzz at 60–120 Hz
 * with two overtones, peaking at 0.1–0.4 of full scale. Episodes start after exponential
 * gaps (mean 3600 / `snoreEpisodesPerHour` s). A seed makes a run repeatable.
 */
import { SeededRandom } from '../../sim/seeded-random';
import type { Clock } from '../clock/types';
import type { CaptureFormat, Microphone } from './types';

export interface SimMicrophoneOptions {
  clock: Clock;
  seed?: number;
  /** Standard deviation of the room noise, full scale 1; default 0.003. */
  noiseLevel?: number;
  /** Default 4. */
  snoreEpisodesPerHour?: number;
}

interface SnoreEpisode {
  start: number;
  end: number;
  breathSeconds: number;
  pitchHz: number;
  peak: number;
}

const SNORE_SECONDS = 1.2;

export class SimMicrophone implements Microphone {
  /** Answer to the permission request. */
  granted = true;

  private readonly clock: Clock;
  private readonly noise: SeededRandom;
  private readonly episodes: SeededRandom;
  private readonly noiseLevel: number;
  private readonly meanGapSeconds: number;
  private episode: SnoreEpisode;

  constructor(options: SimMicrophoneOptions) {
    const seed = options.seed ?? 1;
    this.clock = options.clock;
    this.noise = new SeededRandom(seed, 11);
    this.episodes = new SeededRandom(seed, 12);
    this.noiseLevel = options.noiseLevel ?? 0.003;
    const perHour = options.snoreEpisodesPerHour ?? 4;
    this.meanGapSeconds = perHour > 0 ? 3600 / perHour : Infinity;
    this.episode = this.planEpisode(0);
  }

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async start(format: CaptureFormat, onBlock: (samples: Float32Array) => void): Promise<void> {
    const { sampleRate, blockSize } = format;
    let sample = 0;
    this.clock.setInterval(
      () => {
        const block = new Float32Array(blockSize);
        for (let i = 0; i < blockSize; i++, sample++) block[i] = this.valueAt(sample / sampleRate);
        onBlock(block);
      },
      (1000 * blockSize) / sampleRate,
    );
  }

  /** The sound at `t` seconds after the start of capture. */
  private valueAt(t: number): number {
    while (t >= this.episode.end) this.episode = this.planEpisode(this.episode.end);
    let v = this.noise.normal() * this.noiseLevel;
    const e = this.episode;
    if (t >= e.start) {
      const phase = (t - e.start) % e.breathSeconds;
      if (phase < SNORE_SECONDS) {
        const envelope = Math.sin((Math.PI * phase) / SNORE_SECONDS);
        const w = 2 * Math.PI * e.pitchHz * t;
        const buzz = (Math.sin(w) + 0.5 * Math.sin(2 * w) + 0.25 * Math.sin(3 * w)) / 1.4;
        v += e.peak * envelope * buzz;
      }
    }
    return Math.max(-1, Math.min(1, v));
  }

  private planEpisode(after: number): SnoreEpisode {
    const r = this.episodes;
    const start = after + r.exponential(this.meanGapSeconds);
    return {
      start,
      end: start + r.uniform(60, 240),
      breathSeconds: r.uniform(3.5, 4.5),
      pitchHz: r.uniform(60, 120),
      peak: r.uniform(0.1, 0.4),
    };
  }
}
