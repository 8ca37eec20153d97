import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/core/log/debug';
import { recordSimulatedNight } from './record';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  setDebugSink(undefined);
});

describe('sonvia record', () => {
  it('records the simulated sensor through the live path into a complete folder', async () => {
    setDebugSink(undefined);
    dir = await mkdtemp(join(tmpdir(), 'sonvia-record-test-'));
    const out = join(dir, 'night');
    const r = await recordSimulatedNight({ minutes: 4, seed: 1, out, analysis: true });
    const files = (await readdir(out)).sort();
    expect(files).toEqual(
      expect.arrayContaining(['data.bin', 'detect.json', 'stim.json', 'sync.txt']),
    );
    const data = await readFile(join(out, 'data.bin'));
    expect((data.length - 18) / 48).toBe(r.packets);
    // Four minutes at 12.5 packets a second, lost packets re-created.
    expect(Math.abs(r.filledPackets - 4 * 60 * 12.5)).toBeLessThanOrEqual(13);
    const sync = (await readFile(join(out, 'sync.txt'), 'latin1')).trim().split('\n');
    expect(sync[0]).toMatch(/^\d{16}$/);
    expect(sync[sync.length - 1]).toMatch(/^\d{16}$/);
    expect(Number(sync[sync.length - 1]) - Number(sync[0])).toBe(4 * 60 * 1_000_000);
    // Every simulated apnea of the night is found by the live detector.
    expect(r.truth.length).toBeGreaterThan(0);
    for (const a of r.truth) {
      expect(r.apneas.some((d) => d.start < a.end + 2 && d.end > a.start)).toBe(true);
    }
  });
});
