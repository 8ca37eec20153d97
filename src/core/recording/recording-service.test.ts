/*
 * Tests the recording service from start to stop, then its listing, deleting and sharing of
 * recording folders. Most cases build a fresh service over an in-memory file system and a virtual
 * clock, drive it through its public methods, and judge it by the files left behind, the status
 * texts and the debug lines. Since flushing depends on timers, tests that look at data during a
 * recording must advance the clock first. The link test uses a real temporary directory instead,
 * because it needs symbolic links.
 */
import { unzipSync } from 'fflate';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { NodeFileSystem } from '../../platform/fs/node';
import type { FileSystem } from '../../platform/fs/types';
import { MemoryShareSheet } from '../../platform/share/memory';
import { setDebugSink, type DebugSink } from '../log/debug';
import { RECORD_LENGTH, recordCount } from './data-record';
import { decodeFileHeader, HEADER_LENGTH } from './file-header';
import { RecordingInfo } from './recording-info';
import { RecordingService } from './recording-service';
import { parseSyncLines } from './sync-lines';

// 23:15:05 on 7 March 2024 in UTC+01:00
const START_MS = Date.UTC(2024, 2, 7, 22, 15, 5);
/**
 * The folder is named after local time: 22:15:05 UTC plus the 60 minutes given to the clock is
 * 23:15:05.
 */
const FOLDER = '/documents/recordings/2024-03-07-231505';

let debug: string[];
let oldSink: DebugSink | undefined;
// The sink is global to the process, so each test collects into a new array and the previous sink
// goes back afterwards.
beforeEach(() => {
  debug = [];
  oldSink = setDebugSink((l) => debug.push(l));
});
afterEach(() => {
  setDebugSink(oldSink);
});

/**
 * The file system takes its time from the same clock as the service, and the share sheet reads
 * from the same file system, so a test can follow one recording through all of them. `status`
 * keeps the texts in the order they were reported.
 */
function setup() {
  const clock = new VirtualClock(START_MS, 60);
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const share = new MemoryShareSheet(fs);
  const service = new RecordingService(fs, clock, share);
  const status: string[] = [];
  service.onStatus = (t) => status.push(t);
  return { clock, fs, share, service, status };
}

/**
 * Byte 0 is the counter and the rest depend on it, so a record that is lost, repeated or moved
 * shows up in a comparison. For counter 11, byte 1 is 11 * 7 + 1 = 78.
 */
function packet(counter: number): Uint8Array {
  return Uint8Array.from({ length: 43 }, (_, i) => (i === 0 ? counter : (counter * 7 + i) & 0xff));
}

describe('recording', () => {
  it('opens the folder, writes header and start line, and names the recording', async () => {
    const { fs, service, status } = setup();
    await service.startRecording('C0:FF:EE:01:02:03');
    expect(service.isRecording).toBe(true);
    expect(service.currentRecordingFolder).toBe(FOLDER);
    expect(service.recordingName).toBe('2024-03-07-231505');
    expect(status).toEqual(['Recording started: 2024-03-07-231505']);
    const header = decodeFileHeader(await fs.readFile(`${FOLDER}/data.bin`));
    expect(header).toMatchObject({ utcOffsetMinutes: 60, deviceId: 'C0:FF:EE:01:02:03' });
    // The header's month counts from 1, while `Date.UTC` counts from 0, so March is 3 here and 2
    // in `START_MS`.
    expect(header?.time).toEqual({ year: 2024, month: 3, day: 7, hour: 23, minute: 15, second: 5 });
    // Sync lines hold UTC microseconds, hence the factor 1000. The local offset is in the header
    // and must not be added here.
    expect(await fs.readText(`${FOLDER}/sync.txt`)).toBe(`${START_MS * 1000}\n`);
  });

  it('appends one record per packet and makes them durable within a second', async () => {
    const { clock, fs, service } = setup();
    await service.startRecording('00:00:00:00:00:00');
    for (let i = 0; i < 12; i++) {
      service.writeData(packet(i), 300, 0.5);
      await clock.advanceAsync(80);
    }
    expect(service.recordCount).toBe(12);
    // The 12 packets take 12 * 80 = 960 ms, so this step passes the one-second mark. The recording
    // is still running, which means the bytes found next were written by the periodic flush and
    // not by a stop.
    await clock.advanceAsync(100);
    const data = await fs.readFile(`${FOLDER}/data.bin`);
    expect(data.length).toBe(HEADER_LENGTH + 12 * RECORD_LENGTH);
    const last = data.subarray(HEADER_LENGTH + 11 * RECORD_LENGTH);
    // A record is 48 bytes: the 43 packet bytes, a little-endian float32 at 43 and one byte at 47.
    expect(last.subarray(0, 43)).toEqual(packet(11));
    // The 300 passed in does not fit a byte and is held at 255. Plain truncation would have stored
    // 300 - 256 = 44.
    expect(last[47]).toBe(255);
    // `last` is a view into a larger buffer, so its `byteOffset` has to be passed or the read
    // would start at the beginning of the file.
    expect(new DataView(last.buffer, last.byteOffset).getFloat32(43, true)).toBe(0.5);
  });

  it('stores PPG values right-aligned by the bit shift without touching the caller’s packet', async () => {
    const { fs, service } = setup();
    await service.startRecording('00:00:00:00:00:00');
    service.bitShift = 2;
    const p = packet(1);
    // One three-byte big-endian PPG value: 0x03fffc shifted right by 2 is 0x00ffff, the bytes
    // expected at the same place in the record.
    p.set([0x03, 0xff, 0xfc], 15);
    // The shift has to happen on the service's own copy, as the caller may go on using the packet.
    // This copy shows whether the original changed.
    const copy = p.slice();
    service.writeData(p, 0, 0);
    await service.stopRecording();
    const rec = (await fs.readFile(`${FOLDER}/data.bin`)).subarray(HEADER_LENGTH);
    expect([...rec.subarray(15, 18)]).toEqual([0x00, 0xff, 0xff]);
    expect(p).toEqual(copy);
  });

  it('stops once, with the stop line, the snapshots handed over and a status text', async () => {
    const { clock, fs, service, status } = setup();
    service.setSettingsForRecording('{"a":1}', undefined);
    await service.startRecording('00:00:00:00:00:00');
    await clock.advanceAsync(5000);
    await service.stopRecording();
    // The second stop must add neither a status text nor another sync line, which the exact
    // comparisons below would reveal.
    await service.stopRecording();
    expect(service.isRecording).toBe(false);
    expect(status).toEqual([
      'Recording started: 2024-03-07-231505',
      'Recording stopped: 2024-03-07-231505',
    ]);
    expect(parseSyncLines(await fs.readText(`${FOLDER}/sync.txt`))).toEqual([
      { kind: 'time', us: START_MS * 1000 },
      { kind: 'time', us: (START_MS + 5000) * 1000 },
    ]);
    expect(await fs.readText(`${FOLDER}/detect.json`)).toBe('{"a":1}');
    // The second snapshot was handed over as undefined, so no file is made for it, not even an
    // empty one.
    expect(await fs.exists(`${FOLDER}/stim.json`)).toBe(false);
    // A flush timer left running after the stop would keep firing on a closed recording.
    expect(clock.pendingTimers).toBe(0);

    // The next recording gets no snapshots unless they are handed over again.
    await clock.advanceAsync(1000);
    await service.startRecording('00:00:00:00:00:00');
    await service.stopRecording();
    // The clock has moved 5000 + 1000 ms since the first start, so 23:15:05 becomes 23:15:11 in
    // the folder name.
    expect(await fs.exists('/documents/recordings/2024-03-07-231511/detect.json')).toBe(false);
  });

  it('drops data and sync lines outside a recording with a debug line', async () => {
    const { service } = setup();
    service.writeData(packet(0), 0, 0);
    service.writeSyncData('TIME a 1 2');
    await service.startRecording('00:00:00:00:00:00');
    await service.stopRecording();
    service.writeSyncData('TIME b 1 2');
    // The two sync drops differ because the path outlives a recording: before the first start
    // there is no path, after a stop there is a path but no writer.
    expect(debug).toEqual([
      'DataParser: SKIP WRITE DATA, !ISRECORDING',
      'writeSyncData: DROPPED - no path. line=TIME a 1 2',
      'writeSyncData: DROPPED - writer null. line=TIME b 1 2',
    ]);
  });

  // The clock does not move between the two starts, so both recordings want the same folder name
  // and the second gets the suffix -2.
  it('never writes over a recording started in the same second', async () => {
    const { fs, service } = setup();
    await service.startRecording('00:00:00:00:00:00');
    service.writeData(packet(0), 0, 0);
    await service.stopRecording();
    await service.startRecording('00:00:00:00:00:00');
    await service.stopRecording();
    expect(service.recordingName).toBe('2024-03-07-231505-2');
    // One record is still in the first file. Had the second start reused the folder, the file
    // would hold a header alone.
    expect((await fs.stat(`${FOLDER}/data.bin`)).size).toBe(HEADER_LENGTH + RECORD_LENGTH);
    expect((await service.getRecordings()).map((r) => r.name)).toEqual([
      '2024-03-07-231505-2',
      '2024-03-07-231505',
    ]);
  });

  it('stops cleanly when the storage fills up and keeps what was written readable', async () => {
    const { clock, fs, service, status } = setup();
    await service.startRecording('00:00:00:00:00:00');
    // Set after the start so that the header and the start line are already stored. What remains
    // is 30 * 48 + 20 = 1460 bytes, which runs out inside the 31st record.
    fs.capacityBytes = fs.usedBytes + 30 * RECORD_LENGTH + 20;
    for (let i = 0; i < 50; i++) {
      service.writeData(packet(i), 0, 0);
      await clock.advanceAsync(80);
    }
    expect(service.isRecording).toBe(false);
    // Nobody calls stop here: the failed write ends the recording itself, and the reason is added
    // to the usual stop text.
    expect(status[1]).toMatch(/^Recording stopped: 2024-03-07-231505 \(write failed: ENOSPC/);
    expect(clock.pendingTimers).toBe(0);
    const data = await fs.readFile(`${FOLDER}/data.bin`);
    // 30 whole records and the 20 bytes of the 31st that still fitted
    expect(data.length).toBe(HEADER_LENGTH + 30 * RECORD_LENGTH + 20);
    // `recordCount` takes whole records only, so the 20 trailing bytes are left out and n is 30.
    const n = recordCount(data.length, HEADER_LENGTH);
    for (let i = 0; i < n; i++) {
      const at = HEADER_LENGTH + i * RECORD_LENGTH;
      expect(data.subarray(at, at + 43)).toEqual(packet(i));
    }
    service.writeData(packet(99), 0, 0); // the controller keeps feeding: ignored
    expect(debug).toContain('DataParser: SKIP WRITE DATA, !ISRECORDING');
  });

  it('gives up a sync file that cannot be written and goes on recording the samples', async () => {
    const { clock, fs, service, status } = setup();
    await service.startRecording('00:00:00:00:00:00');
    // The storage under sync.txt fails; data.bin still has room.
    const sync = service.syncWriter!;
    // Both calls are made to fail on this one writer, so neither flushing nor closing sync.txt can
    // succeed while data.bin keeps its working writer.
    sync.flush = () => Promise.reject(new Error('EIO: sync.txt'));
    sync.close = () => Promise.reject(new Error('EIO: sync.txt'));
    service.writeSyncData('TIME a 1 2');
    // 30 packets at 80 ms cover 2.4 seconds, long enough for the periodic flush to run into the
    // failure.
    for (let i = 0; i < 30; i++) {
      service.writeData(packet(i), 0, 0);
      await clock.advanceAsync(80);
    }
    expect(service.isRecording).toBe(true);
    expect(debug).toContain('writeSyncData ERROR: EIO: sync.txt');
    service.writeSyncData('TIME b 1 2');
    // After the error the sync writer is dropped, so later lines meet the same message as after a
    // stop although samples are still being recorded.
    expect(debug).toContain('writeSyncData: DROPPED - writer null. line=TIME b 1 2');
    await service.stopRecording();
    expect(status.at(-1)).toBe('Recording stopped: 2024-03-07-231505');
    const data = await fs.readFile(`${FOLDER}/data.bin`);
    // Losing the sync file must not cost a sample: all 30 packets are in data.bin.
    expect(recordCount(data.length, HEADER_LENGTH)).toBe(30);
  });

  it('reports a start that cannot write and stays stopped', async () => {
    const { fs, service, status } = setup();
    // With no room at all even the first write fails. The caller learns of it through the
    // rejection, and no start text is reported.
    fs.capacityBytes = 0;
    await expect(service.startRecording('00:00:00:00:00:00')).rejects.toThrow(/ENOSPC/);
    expect(service.isRecording).toBe(false);
    expect(status).toEqual([]);
  });
});

describe('list', () => {
  it('lists the folders newest first with their sizes, skipping plain files', async () => {
    const { fs, service } = setup();
    // The recordings folder does not exist yet, which counts as an empty list and not as an error.
    expect(await service.getRecordings()).toEqual([]);
    const r = '/documents/recordings';
    await fs.mkdirs(`${r}/2024-01-01-220000`);
    await fs.mkdirs(`${r}/2024-03-07-231505`);
    await fs.mkdirs(`${r}/2023-12-31-235959`);
    // A header, three records and 5 bytes of a fourth: 18 + 144 + 5 = 167. The list shows the size
    // of the file as it is, cut-off record included.
    await fs.writeFile(`${r}/2024-03-07-231505/data.bin`, new Uint8Array(18 + 48 * 3 + 5));
    await fs.writeFile(`${r}/2024-03-07-231505/sync.txt`, '123\n');
    await fs.writeFile(`${r}/2024-01-01-220000/sync.txt`, '1\n2\n');
    await fs.writeFile(`${r}/stray.txt`, 'x');
    const list = await service.getRecordings();
    // The folders were made in mixed order, so the order here comes from sorting. A file that is
    // absent counts as 0 bytes, and its folder is still listed.
    expect(list.map((i) => [i.name, i.path, i.dataSize, i.syncSize])).toEqual([
      ['2024-03-07-231505', `${r}/2024-03-07-231505`, 167, 4],
      ['2024-01-01-220000', `${r}/2024-01-01-220000`, 0, 4],
      ['2023-12-31-235959', `${r}/2023-12-31-235959`, 0, 0],
    ]);
  });

  // Both sizes are added before the unit is chosen: 1000 + 24 bytes give 1.0 KB. The change to MB
  // comes at 1024 KB, so 1000 KB + 23 KB is still shown as 1023.0 KB.
  it.each([
    [0, 0, '0.0 KB'],
    [512 * 1024, 0, '512.0 KB'],
    [1023 * 1024, 0, '1023.0 KB'],
    [1000 * 1024, 23 * 1024, '1023.0 KB'],
    [1024 * 1024, 0, '1.0 MB'],
    [12.3 * 1024 * 1024, 0, '12.3 MB'],
    [1000, 24, '1.0 KB'],
  ])('formats %s + %s bytes as %s', (data, sync, text) => {
    expect(new RecordingInfo('n', '/p', data, sync).sizeFormatted).toBe(text);
  });
});

/**
 * Writes a recording folder directly, without the service, so a test can give it any name and
 * content, including files a recording would not produce.
 */
async function folderWith(fs: FileSystem, name: string, files: Record<string, string>) {
  const path = `/documents/recordings/${name}`;
  await fs.mkdirs(path);
  for (const [f, content] of Object.entries(files)) await fs.writeFile(`${path}/${f}`, content);
  return path;
}

describe('delete', () => {
  it('deletes a recording folder with its content', async () => {
    const { fs, service, status } = setup();
    const path = await folderWith(fs, '2024-03-07-231505', { 'data.bin': 'd', 'sync.txt': 's' });
    await fs.mkdirs(`${path}/sub`);
    await service.deleteRecording(path);
    expect(await fs.exists(path)).toBe(false);
    // Deleting a folder that is already gone is silent: the status list still holds the one text
    // from the first call.
    await service.deleteRecording(path);
    expect(status).toEqual(['Recording deleted']);
  });

  it('refuses the folder a recording is still writing, also from another service', async () => {
    const { clock, fs, service, status } = setup();
    // This service shares the storage but did not start the recording, so the refusal cannot rest
    // on its own `isRecording`.
    const list = new RecordingService(fs, clock);
    const listStatus: string[] = [];
    list.onStatus = (t) => listStatus.push(t);
    await service.startRecording('00:00:00:00:00:00');
    service.writeData(packet(0), 0, 0);
    await list.deleteRecording(FOLDER);
    expect(listStatus).toEqual(['Delete failed: the recording is still running']);
    await service.stopRecording();
    // The packet written before the refused delete is still there, so the attempt did not disturb
    // the open files.
    expect(recordCount((await fs.stat(`${FOLDER}/data.bin`)).size, HEADER_LENGTH)).toBe(1);
    expect(status.at(-1)).toBe('Recording stopped: 2024-03-07-231505');
    await list.deleteRecording(FOLDER);
    expect(await fs.exists(FOLDER)).toBe(false);
  });

  // Only a direct child of the recordings folder is accepted. The step out and back in leads to
  // the real recording x, yet it is refused because of how the path is written.
  it.each([
    ['a parent step', '/documents/recordings/..'],
    ['a step out and back in', '/documents/recordings/../recordings/x'],
    ['the recordings folder', '/documents/recordings'],
    ['the documents folder', '/documents'],
    ['a folder inside a recording', '/documents/recordings/x/sub'],
    ['a path elsewhere', '/temp/x'],
    ['a relative path', 'recordings/x'],
    ['an empty path', ''],
  ])('refuses %s and touches nothing', async (_what, path) => {
    const { fs, service, status } = setup();
    await folderWith(fs, 'x', { 'data.bin': 'd' });
    // These folders exist so that a refusal comes from the path check and not from there being
    // nothing to delete.
    await fs.mkdirs('/documents/recordings/x/sub');
    await fs.mkdirs('/temp/x');
    const before = JSON.stringify(await snapshot(fs));
    await service.deleteRecording(path);
    expect(await service.shareRecording(path)).toBe(false);
    expect(JSON.stringify(await snapshot(fs))).toBe(before);
    expect(status).toEqual([
      `Delete failed: not a recording folder: ${path}`,
      `Share failed: not a recording folder: ${path}`,
    ]);
  });
});

/**
 * Lists the paths of all files and folders below `dir`, sorted so that two snapshots compare equal
 * whatever order the file system lists them in. It records names, not contents, so it reveals
 * files added or removed but not ones rewritten.
 */
async function snapshot(fs: FileSystem, dir = '/'): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.list(dir)) {
    const p = dir === '/' ? `/${e.name}` : `${dir}/${e.name}`;
    out.push(p);
    if (e.isDirectory) out.push(...(await snapshot(fs, p)));
  }
  return out.sort();
}

describe('share', () => {
  it('zips the plain files without the caches or unfinished writes and hands the zip to the share sheet', async () => {
    const { fs, share, service, status } = setup();
    const path = await folderWith(fs, '2024-03-07-231505', {
      'data.bin': 'DATA',
      'sync.txt': '1\n',
      'spo2.bin': 'cache',
      'accel.bin': 'cache',
      // the side file of a snapshot write cut off by a crash
      'detect.json.part': '{"Vers',
    });
    await fs.mkdirs(`${path}/sub`);
    await fs.writeFile(`${path}/sub/inner.txt`, 'x');
    // An earlier zip under the same name has to be replaced. Sharing its old content would make
    // `unzipSync` fail below.
    await fs.writeFile('/temp/2024-03-07-231505.zip', 'old');
    expect(await service.shareRecording(path)).toBe(true);
    expect(status).toEqual(['Recording shared: 2024-03-07-231505']);
    expect(share.shared.map((s) => [s.path, s.text])).toEqual([
      ['/temp/2024-03-07-231505.zip', 'Sonvia Recording: 2024-03-07-231505'],
    ]);
    const entries = unzipSync(share.shared[0].bytes);
    // The caches, the .part file and the subfolder are all left out, so what is shared is the
    // recorded data itself.
    expect(Object.keys(entries).sort()).toEqual(['data.bin', 'sync.txt']);
    expect(new TextDecoder().decode(entries['data.bin'])).toBe('DATA');
  });

  it('writes file names as UTF-8', async () => {
    const { fs, share, service } = setup();
    const path = await folderWith(fs, 'nuit', { 'notes – été.txt': 'é' });
    expect(await service.shareRecording(path)).toBe(true);
    const zip = share.shared[0].bytes;
    // Offset 6 of a zip's local file header holds the flag bits, and bit 11 (0x800) marks the name
    // as UTF-8. Without it an unzip program may read the accents in another character set.
    expect(new DataView(zip.buffer, zip.byteOffset).getUint16(6, true) & 0x800).toBe(0x800);
    expect(Object.keys(unzipSync(zip))).toEqual(['notes – été.txt']);
  });

  // An undefined failure stands for the first case, in which no folder is created. In the second
  // the folder exists and the share sheet throws, so its message ends up in the status text.
  it.each([
    ['a missing folder', undefined, 'Recording not found'],
    ['a failing share sheet', new Error('sheet broke'), 'Share failed: sheet broke'],
  ])('reports %s and returns false', async (_what, failure, text) => {
    const { fs, share, service, status } = setup();
    if (failure) {
      await folderWith(fs, 'x', { 'data.bin': 'd' });
      share.failWith = failure;
    }
    expect(await service.shareRecording('/documents/recordings/x')).toBe(false);
    expect(status).toEqual([text]);
  });
});

describe('links out of the recordings folder', () => {
  const roots: string[] = [];
  // Runs after the tests even when one fails, so the temporary directories do not pile up on disk.
  afterAll(async () => {
    for (const r of roots) await rm(r, { recursive: true, force: true });
  });

  it('are neither deleted nor shared, and the target is untouched', async () => {
    const root = await mkdtemp(join(tmpdir(), 'sonvia-rec-'));
    roots.push(root);
    const fs = new NodeFileSystem(join(root, 'documents'), join(root, 'temp'));
    const service = new RecordingService(fs, new VirtualClock(), new MemoryShareSheet(fs));
    const status: string[] = [];
    service.onStatus = (t) => status.push(t);
    const docs = await fs.documentsDir();
    await fs.mkdirs(`${docs}/recordings`);
    // The target lies beside the documents folder, not in it, so reaching it means having followed
    // the link.
    await fs.mkdirs(`${root}/precious`);
    await fs.writeFile(`${root}/precious/data.bin`, 'keep');
    // The link carries a valid recording name directly under the recordings folder, so a check of
    // the path text alone would accept it. The service has to look at what the entry is.
    await symlink(`${root}/precious`, `${docs}/recordings/2024-03-07-231505`);
    const path = `${docs}/recordings/2024-03-07-231505`;

    expect(await service.getRecordings()).toEqual([]);
    await service.deleteRecording(path);
    expect(await service.shareRecording(path)).toBe(false);
    expect(await fs.readText(`${root}/precious/data.bin`)).toBe('keep');
    expect(status).toEqual([
      `Delete failed: not a recording folder: ${path}`,
      `Share failed: not a recording folder: ${path}`,
    ]);
  });
});

describe('RecordingService stop followed at once by a start', () => {
  it('opens the new recording only after the old one has written its snapshots', async () => {
    const clock = new VirtualClock();
    const fs = new MemoryFileSystem(() => clock.nowMs());
    const service = new RecordingService(fs, clock);
    await service.startRecording('00:00:00:00:00:00');
    const first = service.currentRecordingFolder!;
    service.setSettingsForRecording('{"a":1}', '{"b":2}');
    // Not awaited, so the start below is called while the stop is still writing. `isRecording`
    // turns false at once, before the files are finished.
    const stopping = service.stopRecording();
    expect(service.isRecording).toBe(false);
    // Moves the second start out of the first one's second, so the two folders get different names
    // from the time alone.
    clock.advance(1000);
    const starting = service.startRecording('00:00:00:00:00:00');
    await Promise.all([stopping, starting]);
    const second = service.currentRecordingFolder!;
    expect(second).not.toBe(first);
    expect(await fs.readText(`${first}/detect.json`)).toBe('{"a":1}');
    // The snapshots belong to the recording they were handed over for. A start that overtook the
    // stop could carry them into the new folder.
    expect(await fs.exists(`${second}/detect.json`)).toBe(false);
    // The start and the stop line are both in the old file, so the new recording did not take over
    // its sync writer before the stop line was written.
    expect((await fs.readText(`${first}/sync.txt`)).trim().split('\n')).toHaveLength(2);
    expect(service.isRecording).toBe(true);
  });
});
