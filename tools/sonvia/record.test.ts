/*
 * Runs `recordSimulatedNight` end to end on a real temporary folder and compares the files it
 * leaves with the figures it returns. One test records a whole short night and checks packet
 * count, sync times and detected apneas against the simulator's truth. The other passes in a
 * storage class that fills up part-way, to see that the failed write ends the recording early and
 * that the earlier data survives. Both share `dir`, which is removed after each test.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/core/log/debug';
import { NodeFileSystem } from '../../src/platform/fs/node';
import type { AppendStream } from '../../src/platform/fs/types';
import { recordSimulatedNight } from './record';

/** A disk that holds `quota` bytes of appended data, then reports itself full. */
class SmallDisk extends NodeFileSystem {
  /** Flushes that carried bytes to the disk. */
  flushes = 0;
  /**
   * Shared by every stream opened on this disk, so all files of a recording draw on the same
   * quota; `full` and `pending` below belong to one stream.
   */
  private used = 0;

  constructor(
    documents: string,
    temp: string,
    private readonly quota: number,
  ) {
    super(documents, temp);
  }

  override async openAppend(path: string): Promise<AppendStream> {
    const inner = await super.openAppend(path);
    let full = false;
    let pending = 0;
    // A full stream reports its error here, not in `write`. Only flushes with bytes waiting are
    // counted, so idle ones cannot raise `flushes`.
    const flush = async () => {
      if (full)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      if (pending > 0) this.flushes++;
      pending = 0;
      await inner.flush();
    };
    return {
      write: (bytes) => {
        // A chunk that does not fit is dropped whole, and the stream stays full even for smaller
        // ones after it. What reaches the disk therefore never exceeds the quota.
        if (full || this.used + bytes.length > this.quota) {
          full = true;
          return;
        }
        this.used += bytes.length;
        pending += bytes.length;
        inner.write(bytes);
      },
      flush,
      async close() {
        // `finally` closes the underlying stream even when the flush throws, and the error still
        // reaches the caller.
        await flush().finally(() => inner.close());
      },
    };
  }
}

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
    // The file is 18 bytes plus 48 for each packet received: 3000 packets would make 144,018
    // bytes.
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
      // A detection may begin up to 2 s after the apnea ends: for one at 100-115 s, a start at
      // 116.5 s passes and 117 s does not. Extra detections are not checked.
      expect(r.apneas.some((d) => d.start < a.end + 2 && d.end > a.start)).toBe(true);
    }
  });

  it('ends on a full disk with the status of the failed write, keeping what was written', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonvia-record-test-'));
    const out = join(dir, 'night');
    let disk: SmallDisk | undefined;
    // At 12.5 packets of 48 bytes a second, `data.bin` grows by 600 bytes a second, so this quota
    // lasts about 30 s of the two minutes, less what other files take.
    const quota = 30 * 600;
    const r = await recordSimulatedNight({
      minutes: 2,
      seed: 1,
      out,
      analysis: false,
      fileSystem: (d, t) => (disk = new SmallDisk(d, t, quota)),
    });
    expect(r.failure).toMatch(
      /^Recording stopped: .* \(write failed: ENOSPC: no space left on device\)$/,
    );
    // the once-a-second flush reached the disk on the virtual clock, second by second
    expect(disk!.flushes).toBeGreaterThanOrEqual(25);
    const data = await readFile(join(out, 'data.bin'));
    expect(data.length).toBeGreaterThan(quota - 2 * 600);
    expect(data.length).toBeLessThanOrEqual(quota);
    // The bound is 600 packets, where the full two minutes would bring about 1500.
    expect(r.packets).toBeLessThan(2 * 60 * 12.5 * 0.4);
  });
});
