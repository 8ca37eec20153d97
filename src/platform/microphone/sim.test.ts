/*
 * Runs the simulated microphone on a virtual clock and judges the sound by the peak of each block.
 * Minutes of audio thus take no real waiting, and the thresholds separate room noise from snores.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock/virtual';
import { SimMicrophone, type SimMicrophoneOptions } from './sim';

const FORMAT = { sampleRate: 16000, blockSize: 3000 };

/** Peak of every block delivered during `seconds`, with the block times. */
async function peaks(options: Partial<SimMicrophoneOptions>, seconds: number) {
  const clock = new VirtualClock();
  const mic = new SimMicrophone({ clock, ...options });
  const out: { ms: number; peak: number; length: number }[] = [];
  await mic.start(FORMAT, (block) =>
    out.push({
      ms: clock.monotonicMs(),
      peak: block.reduce((m, v) => Math.max(m, Math.abs(v)), 0),
      length: block.length,
    }),
  );
  // The blocks are delivered while the clock advances, so `out` is complete when this returns.
  clock.advance(seconds * 1000);
  return out;
}

describe('SimMicrophone', () => {
  it('delivers blocks of 3000 samples in real time', async () => {
    const blocks = await peaks({}, 3);
    // A block lasts 3000 / 16000 s = 187.5 ms, so 3 s hold 16; the last is due exactly at the end
    // and still counts.
    expect(blocks).toHaveLength(16);
    expect(blocks.every((b) => b.length === 3000)).toBe(true);
    expect(blocks[1].ms - blocks[0].ms).toBe(187.5);
  });

  it('is a quiet room without snoring', async () => {
    const blocks = await peaks({ snoreEpisodesPerHour: 0 }, 30);
    const top = Math.max(...blocks.map((b) => b.peak));
    expect(top).toBeGreaterThan(0.003);
    expect(top).toBeLessThan(0.02);
  });

  it('snores loud at the breathing rhythm during an episode', async () => {
    // 3600 episodes per hour make the mean gap 1 s, and an episode lasts at least 60 s, so snoring
    // should fill most of the run.
    const blocks = await peaks({ snoreEpisodesPerHour: 3600, seed: 5 }, 60);
    // Blocks peaking between 0.02 and 0.08, such as those at the edge of a snore, count as neither
    // loud nor quiet.
    const loud = blocks.filter((b) => b.peak > 0.08);
    const quiet = blocks.filter((b) => b.peak < 0.02);
    // About 1.2 s of every 3.5–4.5 s breath is a snore.
    expect(loud.length / blocks.length).toBeGreaterThan(0.15);
    expect(quiet.length / blocks.length).toBeGreaterThan(0.3);
  });

  it('repeats itself for the same seed', async () => {
    expect(await peaks({ seed: 8, snoreEpisodesPerHour: 60 }, 20)).toEqual(
      await peaks({ seed: 8, snoreEpisodesPerHour: 60 }, 20),
    );
  });
});
