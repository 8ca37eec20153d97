/*
 * Checks AudioService against a microphone driven by hand: the start sequence, the ways it can
 * fail, and the peak level read for each packet. `setup()` joins a fresh service to a
 * `ScriptedMicrophone` and collects its status texts. A test sets the microphone's answers first
 * and then calls `initialize()`, which runs through to `start()`. Only a successful `start()`
 * stores the handlers, so blocks and errors can be fed in from then on.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureFormat, Microphone } from '../../platform/microphone/types';
import { AUDIO_BLOCK_SIZE, AUDIO_SAMPLE_RATE, AudioService } from './audio-service';

/** A microphone whose answers the test sets, and whose handlers the test drives. */
class ScriptedMicrophone implements Microphone {
  granted = true;
  /**
   * Undefined means success; any other value is thrown as it is, so its string form ends up in the
   * status text.
   */
  failInitialize: unknown = undefined;
  failStart: unknown = undefined;
  starts: CaptureFormat[] = [];
  onBlock: ((samples: Float32Array) => void) | undefined;
  onError: ((error: unknown) => void) | undefined;
  async initialize() {
    if (this.failInitialize !== undefined) throw this.failInitialize;
  }
  async requestPermission() {
    return this.granted;
  }
  async start(
    format: CaptureFormat,
    onBlock: (s: Float32Array) => void,
    onError: (e: unknown) => void,
  ) {
    // Throws before anything is recorded, so a failed start leaves `starts` empty and no handlers
    // set.
    if (this.failStart !== undefined) throw this.failStart;
    this.starts.push(format);
    this.onBlock = onBlock;
    this.onError = onError;
  }
}

function setup() {
  const mic = new ScriptedMicrophone();
  const audio = new AudioService(mic);
  const statuses: string[] = [];
  audio.onStatus = (text) => statuses.push(text);
  // Before a successful start the optional call drops the block silently. Samples are rounded to
  // 32-bit floats, hence `toBeCloseTo` in the level checks.
  const block = (...samples: number[]) => mic.onBlock?.(Float32Array.from(samples));
  return { mic, audio, statuses, block };
}

describe('AudioService', () => {
  it('starts capture at 16 kHz in blocks of 3000 once the permission is granted', async () => {
    const t = setup();
    await t.audio.initialize();
    // `initialize()` has already started capture, so this call must return early: one entry in
    // `starts` and one status text show it.
    await t.audio.startCapture();
    expect(t.mic.starts).toEqual([{ sampleRate: AUDIO_SAMPLE_RATE, blockSize: AUDIO_BLOCK_SIZE }]);
    expect([AUDIO_SAMPLE_RATE, AUDIO_BLOCK_SIZE]).toEqual([16000, 3000]);
    expect(t.audio.capturing).toBe(true);
    expect(t.statuses).toEqual(['Audio capture started']);
  });

  it.each<[string, (mic: ScriptedMicrophone) => void, string]>([
    ['a refused permission', (mic) => (mic.granted = false), 'Microphone permission denied'],
    [
      'a capture that cannot start',
      (mic) => (mic.failStart = new Error('device busy')),
      'Failed to start audio capture: Error: device busy',
    ],
    [
      'a capture facility that cannot be prepared',
      (mic) => (mic.failInitialize = new Error('no recorder')),
      'Failed to start audio capture: Error: no recorder',
    ],
  ])('keeps the level at 0 after %s', async (_, arrange, status) => {
    const t = setup();
    arrange(t.mic);
    // Must resolve, not reject, in these cases; the failure shows only in the status.
    await t.audio.initialize();
    expect(t.statuses).toEqual([status]);
    expect(t.audio.capturing).toBe(false);
    expect(t.audio.level).toBe(0);
  });

  it('reports capture errors', async () => {
    const t = setup();
    await t.audio.initialize();
    t.mic.onError?.(new Error('track ended'));
    expect(t.statuses.at(-1)).toBe('Audio capture error: Error: track ended');
  });

  it('gives each packet the peak of the blocks since the previous packet', async () => {
    const t = setup();
    await t.audio.initialize();
    // Plays the owner's part: read first, then ask for a restart, which takes effect only at the
    // next block.
    const packet = () => {
      const value = t.audio.level;
      t.audio.newPeakPending = true;
      return value;
    };
    t.block(0.1, -0.05);
    expect(packet()).toBeCloseTo(0.1, 6);
    t.block(0.2, -0.15);
    // The block before cleared the old 0.1 and the flag, giving 0.2; this one continues that peak
    // and raises it to 0.5.
    t.block(-0.5, 0.3);
    expect(packet()).toBeCloseTo(0.5, 6); // the larger of two blocks, sign ignored
    expect(packet()).toBeCloseTo(0.5, 6); // no block in between: the same value again
    t.block(0.1);
    expect(packet()).toBeCloseTo(0.1, 6); // the pending restart dropped the 0.5
  });

  it('skips NaN samples', async () => {
    const t = setup();
    await t.audio.initialize();
    // A comparison with NaN is false, so NaN never replaces the peak.
    t.block(0.25, Number.NaN, -0.3, Number.NaN);
    expect(t.audio.level).toBeCloseTo(0.3, 6);
  });
});
