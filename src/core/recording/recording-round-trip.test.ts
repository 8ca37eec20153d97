/*
 * Sends a simulated lossy night through the recording service into an in-memory file system, reads
 * data.bin back and compares the signals with what the generator produced. `recordNight` decodes
 * each generated packet, lost or not, as the expected values, but hands only the received ones to
 * the service. The first test then needs stored packets to match exactly and re-created ones to
 * lie on a straight line between their neighbours. The second checks sync.txt. Both use a virtual
 * clock, so the 900 seconds pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { SyntheticNight } from '../../sim/synthetic-night';
import { DataParser } from '../acquisition/data-parser';
import { setDebugSink } from '../log/debug';
import { extractSignalFromFile, type RecordingSignals } from './recording-reader';
import { RecordingService } from './recording-service';
import { parseSyncLines } from './sync-lines';

interface Sample {
  t: [number, number, number, number]; // t1 earlier, t1 later, t2 earlier, t2 later
  xyz: [number, number, number];
  ir: number[];
  red: number[];
}

/**
 * `k` counts packets from the first stored one, not from the start of the night. The spreads turn
 * typed arrays into plain ones, which `toEqual` needs to match a `Sample` built with `map`.
 */
function sampleAt(s: RecordingSignals, k: number): Sample {
  return {
    t: [s.t1[2 * k], s.t1[2 * k + 1], s.t2[2 * k], s.t2[2 * k + 1]],
    xyz: [s.x[k], s.y[k], s.z[k]],
    ir: [...s.ir.subarray(4 * k, 4 * k + 4)],
    red: [...s.red.subarray(4 * k, 4 * k + 4)],
  };
}

/** A lossy night with link drops and a change of PPG resolution half-way, recorded and read back. */
async function recordNight() {
  // The earlier sink is kept so that it can be put back once the night has been read.
  const old = setDebugSink(undefined);
  const night = new SyntheticNight({
    seed: 3,
    durationSeconds: 900,
    packetLossRate: 0.03,
    linkDropsPerHour: 12,
  });
  const clock = new VirtualClock(Date.UTC(2024, 2, 7, 22, 15, 5), 60);
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const service = new RecordingService(fs, clock);
  await service.startRecording('C0:FF:EE:01:02:03');

  // What the sensor generated, decoded with the bit shift in force: the samples to get back.
  const live = new DataParser(new VirtualClock());
  const generated: Sample[] = [];
  const received: boolean[] = [];
  for (const p of night) {
    // All three must switch before this packet is decoded and written. The service stores PPG
    // right-aligned, so the reader needs no shift to get the values `live` decodes here.
    if (p.index === night.packetCount / 2) {
      night.setBitShift(2);
      live.bitShift = 2;
      service.bitShift = 2;
    }
    const d = live.parsePacket(p.bytes)!.data;
    generated.push({
      t: [d.thermistors[0].t1, d.thermistors[1].t1, d.thermistors[0].t2, d.thermistors[1].t2],
      xyz: [d.x, d.y, d.z],
      ir: d.ppg.map((q) => q.ir),
      red: d.ppg.map((q) => q.red),
    });
    received.push(!p.lost);
    if (!p.lost) service.writeData(p.bytes, 5, 0.01);
    // 125 packets at 12.5 per second are 10 seconds, so the clock keeps pace with the night and
    // the stop line lands 900 seconds after the start.
    if (p.index % 125 === 124) await clock.advanceAsync(10_000);
  }
  await service.stopRecording();
  const signals = await extractSignalFromFile(fs, new InlineWorkers(), service.folderPath!);
  setDebugSink(old);
  return { night, service, fs, generated, received, signals };
}

describe('generator → recording service → reader', () => {
  it('gives back every received sample and fills every lost one by interpolation', async () => {
    const { night, service, generated, received, signals } = await recordNight();
    const first = received.indexOf(true);
    const last = received.lastIndexOf(true);
    // Losses before the first or after the last received packet have no neighbour on one side, so
    // they cannot be re-created and are left out of the counts.
    const lostInside = received.slice(first, last + 1).filter((r) => !r).length;
    expect(night.truth.linkDrops.length).toBeGreaterThan(0);
    expect(lostInside).toBeGreaterThan(100);
    expect(service.recordCount).toBe(last - first + 1 - lostInside);
    expect(signals.x.length).toBe(last - first + 1);
    expect(signals.ir.length).toBe(4 * (last - first + 1));

    let prev = first;
    for (let i = first; i <= last; i++) {
      if (!received[i]) continue;
      expect(sampleAt(signals, i - first)).toEqual(generated[i]);
      // the packets lost between prev and i: j-th of n at j / (n + 1) of the way
      const n = i - prev - 1;
      // With n = 3 the lost packets lie at 1/4, 1/2 and 3/4. Thermistors run from the later
      // reading of `a` to the earlier one of `b`, and both readings of a re-created packet are
      // equal.
      for (let j = 1; j <= n; j++) {
        const a = generated[prev];
        const b = generated[i];
        const got = sampleAt(signals, prev + j - first);
        const f = j / (n + 1);
        const lerp = (u: number, v: number, w: number) => u + (v - u) * w;
        const t1 = lerp(a.t[1], b.t[0], f);
        const t2 = lerp(a.t[3], b.t[2], f);
        expectClose(got.t, [t1, t1, t2, t2]);
        expectClose(
          got.xyz,
          [0, 1, 2].map((c) => lerp(a.xyz[c], b.xyz[c], f)),
        );
        // PPG is filled per sample: n lost packets leave 4n gaps between the last sample of `a`
        // and the first of `b`, so 4n + 1 steps. For n = 1 the four samples lie at 1/5, 2/5, 3/5
        // and 4/5.
        const g = (q: number) => (4 * (j - 1) + q + 1) / (4 * n + 1);
        expectClose(
          got.ir,
          [0, 1, 2, 3].map((q) => lerp(a.ir[3], b.ir[0], g(q))),
        );
        expectClose(
          got.red,
          [0, 1, 2, 3].map((q) => lerp(a.red[3], b.red[0], g(q))),
        );
      }
      prev = i;
    }
  });

  it('writes the start and stop lines of the night, nothing else', async () => {
    const { fs, service } = await recordNight();
    const lines = parseSyncLines(await fs.readText(`${service.folderPath}/sync.txt`));
    expect(lines).toEqual([
      { kind: 'time', us: Date.UTC(2024, 2, 7, 22, 15, 5) * 1000 },
      { kind: 'time', us: (Date.UTC(2024, 2, 7, 22, 15, 5) + 900_000) * 1000 },
    ]);
  });
});

/**
 * The length is compared first because `forEach` would pass over values absent from the end of
 * `got`. The tolerance allows for rounding in the interpolation.
 */
function expectClose(got: number[], want: number[]): void {
  expect(got.length).toBe(want.length);
  got.forEach((g, i) => expect(g).toBeCloseTo(want[i], 6));
}
