/*
 * Holds the sound generator to its committed output: each synthesiser runs again and its encoded
 * WAV must equal the file under public/sounds byte for byte. The raw samples are then checked for
 * length and level, the app's sound names for a generated file behind each, and the WAV encoder on
 * four hand-picked samples.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_SOUND_FILES, assetUrl } from '../src/platform/audio/built-in-sounds';
import { SAMPLE_RATE, STIM_SOUNDS, encodeWav } from './make-stim-sounds';

describe('built-in stimulation sounds', () => {
  it.each(Object.entries(STIM_SOUNDS))(
    'public/sounds/%s is what the generator makes',
    (name, make) => {
      const committed = readFileSync(`public/sounds/${name}`);
      expect(Buffer.compare(committed, Buffer.from(encodeWav(make())))).toBe(0);
    },
  );

  it.each(Object.values(STIM_SOUNDS).map((make) => [make.name, make]))(
    '%s is a short, audible, unclipped sound',
    (_, make) => {
      const x = make();
      const seconds = x.length / SAMPLE_RATE;
      const peak = x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(seconds).toBeGreaterThan(0.2);
      expect(seconds).toBeLessThan(3);
      expect(peak).toBeGreaterThan(0.5);
      // The generator divides by the loudest sample before scaling, and its edge fade only lowers
      // values, so 0.9, the peak that snap asks for, is never exceeded.
      expect(peak).toBeLessThanOrEqual(0.9);
      expect(x.every(Number.isFinite)).toBe(true);
    },
  );

  it('ships a file for every built-in sound name the settings use', () => {
    for (const file of Object.values(BUILT_IN_SOUND_FILES)) {
      expect(Object.keys(STIM_SOUNDS)).toContain(file.replace('sounds/', ''));
    }
    expect(assetUrl('assets/sounds/snap.mp3', '/')).toBe('/sounds/snap.wav');
    expect(assetUrl('assets/sounds/bird.mp3', '/app')).toBe('/app/sounds/bird.wav');
    expect(assetUrl('sounds/other.wav', '/')).toBe('/sounds/other.wav');
  });

  it('writes a canonical PCM WAV header', () => {
    const wav = encodeWav(Float64Array.of(0, 1, -1, 0.5));
    const v = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(wav.length - 8);
    expect(v.getUint32(24, true)).toBe(SAMPLE_RATE);
    expect(v.getUint32(40, true)).toBe(8);
    // Samples start at byte 44. 0.5 × 32767 = 16383.5 rounds up to 16384, and −1 gives −32767, not
    // −32768.
    expect([1, 2, 3].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([32767, -32767, 16384]);
  });
});
