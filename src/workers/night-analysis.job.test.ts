/*
 * Runs the whole-night job on a simulated recording held in memory and compares it with decoding
 * and analysing in two steps on the calling thread. The same cases run inline and on worker
 * threads, so both ways of running a job must agree with one reference. Results are compared byte
 * by byte, and the written cache is read back from the same file system.
 */
import { describe, expect, it } from 'vitest';
import { analyseNight } from '../core/analysis/recording-analysis';
import { PpgProcessor } from '../core/analysis/ppg-processor';
import { loadSpo2Cache } from '../core/analysis/spo2-cache';
import { RECORD_LENGTH, encodeRecord } from '../core/recording/data-record';
import { HEADER_LENGTH, encodeFileHeader } from '../core/recording/file-header';
import { localTimeAt } from '../core/recording/local-time';
import { extractSignals } from '../core/recording/recording-reader';
import { MemoryFileSystem } from '../platform/fs/memory';
import { InlineWorkers } from '../platform/workers/inline';
import { NodeWorkers } from '../platform/workers/node';
import type { Workers } from '../platform/workers/types';
import { SyntheticNight } from '../sim/synthetic-night';

const folder = '/recordings/2026-01-01-230000';

/** data.bin of a simulated stretch, some packets lost. */
function dataBin(seconds: number): Uint8Array {
  // The seed is fixed, and about one packet in a hundred is lost, so the decoder also meets gaps.
  const night = new SyntheticNight({ seed: 3, durationSeconds: seconds, packetLossRate: 0.01 });
  // Sized as if no packet were lost; `at` advances only for written records, and the unused tail
  // is cut off at the end.
  const out = new Uint8Array(HEADER_LENGTH + night.packetCount * RECORD_LENGTH);
  out.set(encodeFileHeader(localTimeAt(Date.UTC(2026, 0, 1, 23), 0), 0, 'C0:FF:EE:00:00:01'));
  let at = HEADER_LENGTH;
  for (const p of night) {
    if (p.lost) continue;
    encodeRecord(p.bytes, 0, 0.01, night.bitShift, out, at);
    at += RECORD_LENGTH;
  }
  return out.subarray(0, at);
}

async function folderWith(data: Uint8Array): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.mkdirs(folder);
  await fs.writeFile(`${folder}/data.bin`, data);
  return fs;
}

/**
 * Views the bytes without copying. The offset and length matter because an array may cover only
 * part of its buffer. Comparing bytes lets identical NaNs match and tells 0 from -0.
 */
const bits = (v: ArrayBufferView) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);

describe.each<[string, () => Workers]>([
  ['inline', () => new InlineWorkers(2)],
  ['on worker threads', () => new NodeWorkers({ parallelism: 2 })],
])('whole-night analysis in one job, %s', (_name, make) => {
  it('decodes and analyses as the two steps apart do, and writes spo2.bin', async () => {
    const data = dataBin(600);
    const fs = await folderWith(data);
    const { signals, result } = await analyseNight({ fs, workers: make() }, folder);
    // The reference comes from the very bytes put in the file; the channel order, red before
    // infrared, must match the job's.
    const decoded = extractSignals(data);
    const expected = PpgProcessor.process([decoded.red, decoded.ir]).toFields();
    for (const key of ['red', 'ir', 't1', 'z', 'vibrating'] as const) {
      expect(bits(signals[key]).equals(bits(decoded[key])), key).toBe(true);
    }
    for (const [key, v] of Object.entries(result.toFields())) {
      expect(bits(v).equals(bits(expected[key as keyof typeof expected])), key).toBe(true);
    }
    // The cache holds 32-bit floats, so the expected doubles are rounded the same way first;
    // unrounded values would mostly differ.
    expect((await loadSpo2Cache(fs, folder))?.spo2).toEqual(Float32Array.from(expected.spo2));
  });

  it('rejects a night too short to analyse and writes nothing', async () => {
    // A fifth of a second holds too few samples. The refusal arises inside the job and must reach
    // the caller with its text, before any cache is written.
    const fs = await folderWith(dataBin(0.2));
    await expect(analyseNight({ fs, workers: make() }, folder)).rejects.toThrow(/at least 16/);
    expect(await fs.exists(`${folder}/spo2.bin`)).toBe(false);
  });
});
