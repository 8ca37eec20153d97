/*
 * Runs the synth command's `main` into a temporary folder and reads the files back with the app's
 * own decoders. The same night is then built again in memory with `synthRecording`, whose packet
 * count, record count and simulated truth serve as the expected values. A table of bad arguments
 * checks that `main` refuses them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { recordCount } from '../../src/core/recording/data-record';
import { HEADER_LENGTH, decodeFileHeader } from '../../src/core/recording/file-header';
import { extractSignals } from '../../src/core/recording/recording-reader';
import { parseSyncLines } from '../../src/core/recording/sync-lines';
import { main, synthRecording } from './synth';

let root = '';
afterAll(() => rm(root, { recursive: true, force: true }));

describe('sonvia synth', () => {
  it('writes a recording folder that reads back as the night it simulated', async () => {
    root = await mkdtemp(join(tmpdir(), 'sonvia-synth-'));
    const out = join(root, 'night');
    // The shared set-up fails a test that prints, so the summary line `main` logs is swallowed
    // here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const args = ['--hours', '0.5', '--seed', '4', '--out', out];
    expect(await main([...args, '--start', '2024-03-07T22:15:05Z', '--utc-offset', '60'])).toBe(0);

    const data = new Uint8Array(await readFile(join(out, 'data.bin')));
    const header = decodeFileHeader(data);
    // 22:15:05 UTC plus 60 minutes is 23:15:05 local time, which is what the header holds.
    expect(header?.time).toEqual({ year: 2024, month: 3, day: 7, hour: 23, minute: 15, second: 5 });
    expect(header?.utcOffsetMinutes).toBe(60);

    // `Date.UTC` counts months from 0, so the 2 below is March, as in the `--start` above.
    const again = synthRecording({
      hours: 0.5,
      seed: 4,
      startMs: Date.UTC(2024, 2, 7, 22, 15, 5),
      utcOffsetMinutes: 60,
    });
    expect(Buffer.compare(data, again.data)).toBe(0); // the same seed gives the same night
    expect(recordCount(data.length, HEADER_LENGTH)).toBe(again.records);
    const lost = again.night.packetCount - again.records;
    // With no loss at all, the checks on re-created packets below would prove nothing.
    expect(lost).toBeGreaterThan(0);

    // Losses inside the night are re-created, so the signals span the whole half hour.
    const signals = extractSignals(data);
    expect(signals.x.length).toBeGreaterThan(again.night.packetCount - 300);
    expect(signals.x.length).toBeLessThanOrEqual(again.night.packetCount);

    const lines = parseSyncLines(await readFile(join(out, 'sync.txt'), 'utf8'));
    expect(lines[0]).toEqual({ kind: 'time', us: Date.UTC(2024, 2, 7, 22, 15, 5) * 1000 });
    // The end is half an hour on: 1800_000 ms after the start, times 1000 for microseconds.
    expect(lines[lines.length - 1]).toEqual({
      kind: 'time',
      us: (Date.UTC(2024, 2, 7, 22, 15, 5) + 1800_000) * 1000,
    });
    const drops = lines.filter((l) => l.kind === 'linkLoss');
    expect(drops.length).toBe(again.night.truth.linkDrops.length);
  });

  // Each row breaks one rule, and `main` returns before it creates a folder, so `/tmp/x` is not
  // touched.
  it.each([
    [['--hours', '8']],
    [['--out', '/tmp/x', '--hours', '-1']],
    [['--out', '/tmp/x', '--seed', '1.5']],
    [['--out', '/tmp/x', '--start', 'yesterday']],
    [['--out', '/tmp/x', '--bogus']],
  ])('refuses %j with exit code 2', async (args) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await main(args)).toBe(2);
  });
});
