/*
 * Checks durability with a real process kill. A child process records into a fresh temporary
 * directory and prints a line for each flush; the parent kills it after the third growing count.
 * The test then opens the same directory through a new file system and service, so it sees only
 * what reached the disk, and compares the records with regenerated packets.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { RealClock } from '../clock/real';
import { RECORD_LENGTH, recordCount } from '../../core/recording/data-record';
import { HEADER_LENGTH, decodeFileHeader } from '../../core/recording/file-header';
import { extractSignals } from '../../core/recording/recording-reader';
import { RecordingService } from '../../core/recording/recording-service';
import { parseSyncLines } from '../../core/recording/sync-lines';
import { testPacket } from './fixtures/recording-writer';
import { NodeFileSystem } from './node';

const CHILD = fileURLToPath(new URL('./fixtures/recording-writer.ts', import.meta.url));
let root = '';
afterAll(() => rm(root, { recursive: true, force: true }));

/** Start the writer and kill it without warning after its third acknowledged flush. */
function recordUntilKilled(docs: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The `tsx` import lets Node run the TypeScript child. Its stderr is inherited so that its
    // errors show in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, docs], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let flushes = 0;
    let durable = 0;
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end inside a line, so text is kept until its newline comes: "flushed 12"
      // followed by "8\n" must count as 128, not 12.
      text += chunk.toString();
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
        const m = /^flushed (\d+)$/.exec(text.slice(0, nl));
        text = text.slice(nl + 1);
        if (m && Number(m[1]) > durable) {
          durable = Number(m[1]);
          if (++flushes === 3) child.kill('SIGKILL');
        }
      }
    });
    child.on('error', reject);
    // Only a death by SIGKILL counts; a writer that exits or crashes earlier fails the test.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(durable) : reject(new Error('writer ended by itself')),
    );
  });
}

it('keeps every acknowledged record of a writer killed in the middle of the night', async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvia-kill-'));
  const docs = join(root, 'documents');
  const durable = await recordUntilKilled(docs);

  const fs = new NodeFileSystem(docs, join(root, 'temp'));
  const [info] = await new RecordingService(fs, new RealClock()).getRecordings();
  // At least, not exactly: data written after the last counted flush may have reached the file
  // too.
  expect(info.dataSize).toBeGreaterThanOrEqual(durable);
  const data = await fs.readFile(`${info.path}/data.bin`);
  expect(decodeFileHeader(data)?.deviceId).toBe('C0:FF:EE:01:02:03');
  const n = recordCount(data.length, HEADER_LENGTH);
  // Keeps the loop below from passing on an empty or nearly empty file.
  expect(n).toBeGreaterThan(100);
  for (let i = 0; i < n; i++) {
    // Records have a fixed length, so a lost or doubled one shifts those after it and shows up as
    // a mismatch.
    const at = HEADER_LENGTH + i * RECORD_LENGTH;
    if (Buffer.compare(data.subarray(at, at + 43), testPacket(i)) !== 0) {
      throw new Error(`record ${i} differs from what was written`);
    }
  }
  // The reader takes the whole records, whatever the kill left at the end.
  expect(extractSignals(data).x.length).toBe(n);
  // The start line is there; the stop line never came.
  const lines = parseSyncLines(await fs.readText(`${info.path}/sync.txt`));
  expect(lines.map((l) => l.kind)).toEqual(['time']);
});
