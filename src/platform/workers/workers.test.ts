/*
 * Runs the real `extract-signals` job through the inline and the Node thread workers, expecting
 * the same results, progress and errors from both. A second group sends overlapping jobs through
 * one thread pool twice, so the later round can draw on threads left idle by the first.
 */
import { describe, expect, it } from 'vitest';
import { encodeRecord, RECORD_LENGTH } from '../../core/recording/data-record';
import { FORMAT_VERSION, HEADER_LENGTH } from '../../core/recording/file-header';
import {
  extractSignals,
  type ExtractSignalsInput,
  type RecordingSignals,
} from '../../core/recording/recording-reader';
import { InlineWorkers } from './inline';
import { NodeWorkers } from './node';
import type { Workers } from './types';

/** 70 000 records with counters running on, so the job reports progress once. */
function night(): ArrayBuffer {
  const n = 70_000;
  const out = new Uint8Array(HEADER_LENGTH + n * RECORD_LENGTH);
  out[0] = HEADER_LENGTH;
  out[2] = FORMAT_VERSION;
  const packet = new Uint8Array(43);
  for (let i = 0; i < n; i++) {
    // The counter wraps after 255, as a single byte must.
    packet[0] = i % 256;
    packet[11] = i % 200; // y
    encodeRecord(packet, 0, 0, 0, out, HEADER_LENGTH + i * RECORD_LENGTH);
  }
  return out.buffer;
}

// Each case supplies a factory, so every test builds its own workers.
describe.each<[string, () => Workers]>([
  ['inline', () => new InlineWorkers()],
  ['worker thread', () => new NodeWorkers()],
])('%s jobs', (_name, make) => {
  it('run a job on a moved input and hand back its typed arrays with progress', async () => {
    const data = night();
    // Computed from a copy before the run, because the transfer leaves `data` detached and empty.
    const expected = extractSignals(new Uint8Array(data.slice(0)));
    const progress: unknown[] = [];
    const s = await make().run<ExtractSignalsInput, RecordingSignals>(
      'extract-signals',
      { data },
      { transfer: [data], onProgress: (m) => progress.push(m) },
    );
    expect(data.byteLength).toBe(0); // moved, not copied
    expect(progress).toEqual([65536 / 70000]);
    expect(s.y).toBeInstanceOf(Float64Array);
    expect(s.y.length).toBe(70_000);
    // Compares raw bytes, so the values must match bit for bit.
    expect(Buffer.compare(Buffer.from(s.y.buffer), Buffer.from(expected.y.buffer))).toBe(0);
    expect(Buffer.compare(Buffer.from(s.ir.buffer), Buffer.from(expected.ir.buffer))).toBe(0);
  });

  it.each([
    ['an unknown job', 'no-such-job', {}, 'Unknown job: no-such-job'],
    ['a job that throws on its input', 'extract-signals', null, /null/],
  ])('report %s as a rejection', async (_what, name, input, message) => {
    // A string must appear within the error message; a regular expression must match it.
    await expect(make().run(name, input)).rejects.toThrow(message);
  });
});

describe('worker threads', () => {
  it('run overlapping jobs side by side and reuse the threads afterwards', async () => {
    const workers = new NodeWorkers();
    const header = () => {
      const b = new Uint8Array(HEADER_LENGTH + 2 * RECORD_LENGTH);
      b[0] = HEADER_LENGTH;
      b[2] = FORMAT_VERSION;
      b[HEADER_LENGTH + RECORD_LENGTH] = 1; // counters 0 and 1: no gap
      return b.buffer;
    };
    // All three jobs are posted before any can answer, so the first round needs three threads.
    const runs = () =>
      Promise.all(
        [0, 1, 2].map(() =>
          workers.run<ExtractSignalsInput, RecordingSignals>('extract-signals', { data: header() }),
        ),
      );
    // The rounds run one after the other, since the second call waits for the first's results.
    for (const s of [...(await runs()), ...(await runs())]) expect(s.x.length).toBe(2);
    // Ends the idle threads; by now no job is running.
    await workers.close();
  });
});
