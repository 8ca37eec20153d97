/**
 * Writes a recording while it runs (folder, data.bin, sync.txt, settings snapshots) and
 * manages the stored ones (list, delete, share as a zip). Appends are buffered and flushed
 * at least once a second, so a recording cut off at any moment keeps all but its last
 * second; a failing flush (storage full) stops the recording with a status text.
 */
import { zipSync } from 'fflate';
import type { AppendStream, FileSystem } from '../../platform/fs/types';
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { ShareSheet } from '../../platform/share/types';
import { debugLine } from '../log/debug';
import { BinaryFileWriter } from './binary-file-writer';
import { RECORD_LENGTH, encodeRecord } from './data-record';
import { encodeFileHeader } from './file-header';
import { recordingFolderName } from './folder-name';
import { freeFolderName } from './free-folder-name';
import { localTimeAt } from './local-time';
import { RecordingInfo } from './recording-info';
import {
  CACHE_FILES,
  UNFINISHED_WRITE_SUFFIX,
  DATA_FILE,
  DETECT_FILE,
  RECORDINGS_DIR,
  STIM_FILE,
  SYNC_FILE,
  joinPath,
  lastComponent,
  recordingNameIn,
} from './recording-paths';
import { timeSyncLine } from './sync-lines';
import { PACKET_LENGTH } from '../acquisition/data-parser';

/** Longest time appended bytes wait in memory before they are made durable. */
const FLUSH_INTERVAL_MS = 1000;

const encoder = new TextEncoder();

/**
 * Folders that a recording is being written into, per file system. The recordings list
 * has a service of its own, and deleting a folder under a running recording would leave
 * it writing into nothing until the user stops it.
 */
const foldersInUse = new WeakMap<FileSystem, Set<string>>();

function inUse(fs: FileSystem): Set<string> {
  let folders = foldersInUse.get(fs);
  if (folders === undefined) {
    folders = new Set();
    foldersInUse.set(fs, folders);
  }
  return folders;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class RecordingService {
  readonly writer: BinaryFileWriter;
  isRecording = false;
  folderPath: string | undefined = undefined;
  dataPath: string | undefined = undefined;
  syncPath: string | undefined = undefined;
  syncWriter: AppendStream | undefined = undefined;
  recordingName: string | undefined = undefined;
  /** Right shift (0..3) applied to stored PPG values. */
  bitShift = 0;
  recordCount = 0;
  detectJson: string | undefined = undefined;
  stimJson: string | undefined = undefined;
  /** Status texts for the user. */
  onStatus: ((text: string) => void) | undefined = undefined;

  private readonly record = new Uint8Array(RECORD_LENGTH);
  private flushTimer: TimerHandle | undefined = undefined;
  private flushing = false;
  /** The once-a-second flush in progress, settled (its failure handled) or not. */
  private flushDone: Promise<void> = Promise.resolve();
  private starting = false;
  /** The stop still closing the previous recording's files. */
  private finishing: Promise<void> | undefined = undefined;

  constructor(
    private readonly fs: FileSystem,
    private readonly clock: Clock,
    private readonly share?: ShareSheet,
  ) {
    this.writer = new BinaryFileWriter(fs);
  }

  get currentRecordingFolder(): string | undefined {
    return this.folderPath;
  }

  /** Open a new recording folder; errors propagate and leave `isRecording` false. */
  async startRecording(deviceId: string): Promise<void> {
    if (this.isRecording || this.starting) return;
    this.starting = true;
    try {
      // The previous recording's stop must be done with its folder before a new one opens.
      await this.finishing;
      const recordings = joinPath(await this.fs.documentsDir(), RECORDINGS_DIR);
      await this.fs.mkdirs(recordings);
      const now = this.clock.nowMs();
      const name = await freeFolderName(
        this.fs,
        recordings,
        recordingFolderName(localTimeAt(now, this.clock.utcOffsetMinutes(now))),
      );
      this.recordingName = name;
      this.folderPath = joinPath(recordings, name);
      inUse(this.fs).add(this.folderPath);
      await this.fs.mkdirs(this.folderPath);

      this.dataPath = joinPath(this.folderPath, DATA_FILE);
      await this.writer.openFile(this.dataPath);
      const at = this.clock.nowMs();
      const offset = this.clock.utcOffsetMinutes(at);
      this.writer.writeBytes(encodeFileHeader(localTimeAt(at, offset), offset, deviceId));
      this.recordCount = 0;

      this.syncPath = joinPath(this.folderPath, SYNC_FILE);
      await this.fs.remove(this.syncPath);
      this.syncWriter = await this.fs.openAppend(this.syncPath);
      this.isRecording = true;
      this.writeSyncData(timeSyncLine(this.clock.nowUs()));
      await Promise.all([this.syncWriter.flush(), this.writer.flush()]);
    } catch (e) {
      this.isRecording = false;
      const sync = this.syncWriter;
      this.syncWriter = undefined;
      await Promise.allSettled([this.writer.close(), sync?.close()]);
      if (this.folderPath !== undefined) inUse(this.fs).delete(this.folderPath);
      throw e;
    } finally {
      this.starting = false;
    }
    this.flushTimer = this.clock.setInterval(() => this.flushTick(), FLUSH_INTERVAL_MS);
    this.onStatus?.(`Recording started: ${this.recordingName}`);
  }

  /** Append one record; light in lux, mic the peak level since the previous packet. */
  writeData(packet: ArrayLike<number>, light: number, mic: number): void {
    if (!this.isRecording) {
      debugLine('DataParser: SKIP WRITE DATA, !ISRECORDING');
      return;
    }
    if (packet.length < PACKET_LENGTH) {
      debugLine(`writeData: packet of ${packet.length} bytes not stored`);
      return;
    }
    encodeRecord(packet, light, mic, this.bitShift, this.record);
    this.writer.writeBytes(this.record);
    this.recordCount++;
  }

  writeSyncData(line: string): void {
    if (this.syncPath === undefined) {
      debugLine(`writeSyncData: DROPPED - no path. line=${line}`);
    } else if (this.syncWriter === undefined) {
      debugLine(`writeSyncData: DROPPED - writer null. line=${line}`);
    } else {
      try {
        this.syncWriter.write(encoder.encode(line + '\n'));
      } catch (e) {
        debugLine(`writeSyncData ERROR: ${errorText(e)}  line=${line}`);
      }
    }
  }

  /** Settings snapshots written beside the data at the next stop (either may be absent). */
  setSettingsForRecording(detectJson: string | undefined, stimJson: string | undefined): void {
    this.detectJson = detectJson;
    this.stimJson = stimJson;
  }

  async stopRecording(): Promise<void> {
    if (!this.isRecording) return;
    await this.stopWith(undefined);
  }

  /** Every folder directly inside `<documents>/recordings`, newest first. */
  async getRecordings(): Promise<RecordingInfo[]> {
    const recordings = joinPath(await this.fs.documentsDir(), RECORDINGS_DIR);
    if (!(await this.fs.exists(recordings))) return [];
    const folders = (await this.fs.list(recordings)).filter((e) => e.isDirectory);
    const infos = await Promise.all(
      folders.map(async ({ name }) => {
        const path = joinPath(recordings, name);
        const [data, sync] = await Promise.all([
          this.sizeOf(joinPath(path, DATA_FILE)),
          this.sizeOf(joinPath(path, SYNC_FILE)),
        ]);
        return new RecordingInfo(name, path, data, sync);
      }),
    );
    return infos.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  /** Delete a recording folder with everything in it; reports the outcome, never throws. */
  async deleteRecording(path: string): Promise<void> {
    try {
      const folder = await this.recordingFolder(path);
      if (folder === undefined) return;
      if (inUse(this.fs).has(folder)) throw new Error('the recording is still running');
      await this.fs.remove(folder);
      this.onStatus?.('Recording deleted');
    } catch (e) {
      this.onStatus?.(`Delete failed: ${errorText(e)}`);
    }
  }

  /**
   * Zip the folder's plain files (without the analysis caches) into the temporary
   * directory and hand the zip to the share sheet; true once the sheet was shown.
   */
  async shareRecording(path: string): Promise<boolean> {
    const name = lastComponent(path);
    let folder: string | undefined;
    try {
      folder = await this.recordingFolder(path);
    } catch (e) {
      this.onStatus?.(`Share failed: ${errorText(e)}`);
      return false;
    }
    if (folder === undefined) {
      this.onStatus?.('Recording not found');
      return false;
    }
    try {
      if (!this.share) throw new Error('no share sheet on this platform');
      const zipPath = joinPath(await this.fs.tempDir(), `${name}.zip`);
      const files: Record<string, Uint8Array> = {};
      for (const e of await this.fs.list(folder)) {
        if (e.isDirectory || CACHE_FILES.includes(e.name)) continue;
        if (e.name.endsWith(UNFINISHED_WRITE_SUFFIX)) continue;
        files[e.name] = await this.fs.readFile(joinPath(folder, e.name));
      }
      // Stored, not deflated: the samples barely compress and the phone stays responsive.
      await this.fs.writeFile(zipPath, zipSync(files, { level: 0 }));
      await this.share.shareFile(zipPath, `Sonvia Recording: ${name}`);
      this.onStatus?.(`Recording shared: ${name}`);
      return true;
    } catch (e) {
      this.onStatus?.(`Share failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The folder that `path` names if it exists and is directly inside the recordings
   * directory, links resolved; undefined if it does not exist. Any other path throws, so
   * that nothing outside the recordings is ever deleted or shared.
   */
  private async recordingFolder(path: string): Promise<string | undefined> {
    const recordings = joinPath(await this.fs.documentsDir(), RECORDINGS_DIR);
    const name = recordingNameIn(recordings, path);
    if (name === undefined) throw new Error(`not a recording folder: ${path}`);
    const folder = joinPath(recordings, name);
    if (!(await this.fs.exists(folder))) return undefined;
    const real = await this.fs.realPath(folder);
    if (real !== joinPath(await this.fs.realPath(recordings), name)) {
      throw new Error(`not a recording folder: ${path}`);
    }
    if (!(await this.fs.stat(folder)).isDirectory)
      throw new Error(`not a recording folder: ${path}`);
    return folder;
  }

  private async sizeOf(path: string): Promise<number> {
    try {
      const s = await this.fs.stat(path);
      return s.isDirectory ? 0 : s.size;
    } catch {
      return 0;
    }
  }

  private flushTick(): void {
    if (this.flushing || !this.isRecording) return;
    this.flushing = true;
    const sync = this.syncWriter;
    const data = this.writer.flush().catch((e: unknown) => {
      if (this.isRecording) return this.stopWith(e);
    });
    // A sync file that cannot be written is given up; the samples go on being recorded.
    const lines = sync?.flush().catch((e: unknown) => {
      debugLine(`writeSyncData ERROR: ${errorText(e)}`);
      if (this.syncWriter === sync) this.syncWriter = undefined;
      return sync.close().catch(() => undefined);
    });
    this.flushDone = Promise.all([data, lines])
      .then(() => undefined)
      .finally(() => {
        this.flushing = false;
      });
  }

  /**
   * Resolves once the once-a-second flush in progress (if any) has reached storage or
   * failed and been handled. A virtual clock fires the flush without waiting for storage;
   * a simulation awaits this to keep its file on disk as a real night would.
   */
  whenFlushed(): Promise<void> {
    return this.flushDone;
  }

  private stopWith(writeError: unknown): Promise<void> {
    const done = this.finish(writeError);
    this.finishing = done;
    return done;
  }

  /** Close both files and write the snapshots; a write failure is named in the status. */
  private async finish(writeError: unknown): Promise<void> {
    this.isRecording = false;
    // Taken before anything waits: a later start may set up the next recording meanwhile.
    const folder = this.folderPath;
    const name = this.recordingName;
    const snapshots: [string, string | undefined][] = [
      [DETECT_FILE, this.detectJson],
      [STIM_FILE, this.stimJson],
    ];
    this.detectJson = undefined;
    this.stimJson = undefined;
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
    let failure = writeError;
    if (writeError !== undefined)
      debugLine(`RecordingService: write failed: ${errorText(writeError)}`);

    const sync = this.syncWriter;
    if (sync) {
      this.writeSyncData(timeSyncLine(this.clock.nowUs()));
      this.syncWriter = undefined;
      try {
        await sync.close();
      } catch (e) {
        debugLine(`stopRecording sync close error: ${errorText(e)}`);
      }
    }
    try {
      await this.writer.close();
    } catch (e) {
      failure ??= e;
    }
    if (folder !== undefined) {
      for (const [file, json] of snapshots) {
        if (json === undefined) continue;
        try {
          await this.fs.writeFile(joinPath(folder, file), json);
        } catch (e) {
          failure ??= e;
        }
      }
      inUse(this.fs).delete(folder);
    }
    this.onStatus?.(
      failure === undefined
        ? `Recording stopped: ${name}`
        : `Recording stopped: ${name} (write failed: ${errorText(failure)})`,
    );
  }
}
