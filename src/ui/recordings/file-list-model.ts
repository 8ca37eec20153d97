/**
 * The recordings list without a DOM: every stored recording, newest first, with its
 * thumbnail state; missing thumbnails are drawn one after the other on a worker, a long
 * press draws one anew, and a tap opens the detail screen, which can step through the list.
 */
import { debugLine } from '../../core/log/debug';
import type { RecordingInfo } from '../../core/recording/recording-info';
import { DATA_FILE, joinPath } from '../../core/recording/recording-paths';
import { ImportRefusal, importRecordingZip } from '../../core/recording/recording-import';
import { RecordingService } from '../../core/recording/recording-service';
import { shareRecordings } from '../../core/recording/recordings-export';
import { generateMarkerImage } from '../../core/thumbnail/generate-marker-image';
import {
  findThumbnail,
  thumbnailPathOf,
  type ThumbnailFile,
} from '../../core/thumbnail/thumbnail-file';
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { FilePicker, PickedFile } from '../../platform/file-picker/types';
import type { FileSystem } from '../../platform/fs/types';
import type { ShareSheet } from '../../platform/share/types';
import type { Workers } from '../../platform/workers/types';
import type {
  DetailParams,
  DetailResult,
  RecordingReader,
  ReplayHook,
} from './recording-detail-model';

/** Bytes of data.bin per second of recording. */
const BYTES_PER_SECOND = 600;
const MESSAGE_BAR_MS = 4000;

/** What the home screen hands the list (and the list hands on to the detail screen). */
export interface RecordingsListDeps {
  hiddenMode: boolean;
  /** Reads a recording's signals (the acquisition controller). */
  controller: RecordingReader;
  /** The home screen's replay, which every list offers. */
  onReplay: ReplayHook;
  /** "No analysis": the detail screen loads nothing but the header and the actions. */
  dataCollectionOnly: boolean;
  fs: FileSystem;
  workers: Workers;
  clock: Clock;
  /** The platform share sheet; without one, sharing reports a failure. */
  share: ShareSheet | undefined;
  /** Chooses zips to import; without one, import reports a failure. */
  filePicker?: FilePicker;
}

/** How the list opens the detail screen and waits for it to close. */
export type OpenDetail = (params: DetailParams) => Promise<DetailResult | undefined>;

/** The interface's decoded pictures; a deleted thumbnail must not be shown from it. */
export interface ThumbnailImageCache {
  evict(path: string): void;
}

export const helpTitle = 'What am I looking at?';
export const helpText =
  'Below is a list of thumbnails corresponding to your recordings. The thumbnails have ' +
  'vertical bars ranging from deep blue to bright purple representing the intensity of ' +
  'breathing events. The green dots at the bottom represent stimulations delivered. Dark red ' +
  'bars at the top show Cluster Buster activations. Long press to (re)generate the overview ' +
  'thumbnail.';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class FileListModel {
  readonly _service: RecordingService;
  _recordings: RecordingInfo[] = [];
  _loading = true;
  /** Folder path → its thumbnail; undefined (or no entry) while it has none. */
  readonly _thumbnails = new Map<string, ThumbnailFile | undefined>();
  readonly _generating = new Set<string>();
  /** The transient message at the bottom of the screen. */
  messageBar: string | undefined;
  helpOpen = false;
  /** Zips are being imported. */
  importing = false;
  /** The fraction of "Export all" written, undefined while none runs. */
  exportProgress: number | undefined = undefined;
  version = 0;

  /** The imports asked for so far, run one after the other; never rejects. */
  private imports: Promise<void> = Promise.resolve();
  /** The generation running for a path, so that a second request waits for it instead. */
  private readonly inFlight = new Map<string, Promise<void>>();
  private shown = false;
  private messageTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly deps: RecordingsListDeps,
    private readonly openDetailPage: OpenDetail,
    private readonly images: ThumbnailImageCache,
  ) {
    this._service = new RecordingService(deps.fs, deps.clock, deps.share);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  get isShown(): boolean {
    return this.shown;
  }

  /** The screen is up: messages of the service go to its bar, and the list loads. */
  start(): Promise<void> {
    this.shown = true;
    this._service.onStatus = (text) => this.showMessage(text);
    return this._loadRecordings();
  }

  /** The screen is gone: nothing more is shown, started work stops at its next step. */
  dispose(): void {
    this.shown = false;
    this._service.onStatus = undefined;
    this.messageTimer?.cancel();
    this.messageTimer = undefined;
  }

  get showHelpButton(): boolean {
    return this._recordings.length > 0;
  }

  setHelpOpen(open: boolean): void {
    this.helpOpen = open;
    this.redraw();
  }

  thumbnailOf(path: string): ThumbnailFile | undefined {
    return this._thumbnails.get(path);
  }

  isGenerating(path: string): boolean {
    return this._generating.has(path);
  }

  async _loadRecordings(): Promise<void> {
    this._loading = true;
    this.redraw();
    let recordings: RecordingInfo[];
    let thumbnails: (ThumbnailFile | undefined)[];
    try {
      recordings = [...(await this._service.getRecordings())].sort((a, b) =>
        a.name < b.name ? 1 : a.name > b.name ? -1 : 0,
      );
      thumbnails = await Promise.all(
        recordings.map((r) =>
          findThumbnail(this.deps.fs, r.path).catch((e: unknown) => {
            debugLine(`Thumbnail of ${r.path} unreadable: ${errorText(e)}`);
            return undefined;
          }),
        ),
      );
    } catch (e) {
      debugLine(`Recordings could not be listed: ${errorText(e)}`);
      if (!this.shown) return;
      this._loading = false;
      this.showMessage(`Recordings could not be listed: ${errorText(e)}`);
      return;
    }
    if (!this.shown) return;
    this._recordings = recordings;
    recordings.forEach((r, i) => this._thumbnails.set(r.path, thumbnails[i]));
    this._loading = false;
    this.redraw();
    void this._generateMissingThumbnails();
  }

  /** Newest first, one at a time, until the screen is gone. */
  async _generateMissingThumbnails(): Promise<void> {
    for (const r of this._recordings) {
      if (!this.shown) return;
      if (!this._thumbnails.get(r.path)) await this._generateMarkerImageForPath(r.path);
    }
  }

  /**
   * Draws the thumbnail of one folder. A path already being drawn is not drawn a second
   * time: the call waits for the running one. Failures leave the card without a picture
   * (retried at the next load, tap or long press).
   */
  _generateMarkerImageForPath(path: string): Promise<void> {
    const running = this.inFlight.get(path);
    if (running) return running;
    const job = this.generate(path).finally(() => this.inFlight.delete(path));
    this.inFlight.set(path, job);
    return job;
  }

  private async generate(path: string): Promise<void> {
    this._generating.add(path);
    this.redraw();
    try {
      const { size } = await this.deps.fs.stat(joinPath(path, DATA_FILE));
      const file = await generateMarkerImage(this.deps, path, size / BYTES_PER_SECOND);
      if (this.shown) this._thumbnails.set(path, file);
    } catch (e) {
      debugLine(`Marker image generation failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
    } finally {
      if (this.shown) {
        this._generating.delete(path);
        this.redraw();
      }
    }
  }

  async _onTapRecording(recording: RecordingInfo): Promise<void> {
    if (!this._thumbnails.get(recording.path)) {
      await this._generateMarkerImageForPath(recording.path);
      if (!this.shown) return;
    }
    await this._openDetail(recording);
  }

  /** Deletes the thumbnail and draws it anew. */
  async _onLongPress(path: string): Promise<void> {
    const file = thumbnailPathOf(path);
    try {
      if (await this.deps.fs.exists(file)) {
        await this.deps.fs.remove(file);
        this.images.evict(file);
        if (this.shown) {
          this._thumbnails.set(path, undefined);
          this.redraw();
        }
      }
    } catch (e) {
      debugLine(`Thumbnail could not be deleted: ${errorText(e)}`);
    }
    void this._generateMarkerImageForPath(path);
  }

  async _openDetail(recording: RecordingInfo): Promise<void> {
    const index = this._recordings.indexOf(recording);
    if (index < 0) return;
    const result = await this.openDetailPage({
      recording,
      hiddenMode: this.deps.hiddenMode,
      thumbnail: this._thumbnails.get(recording.path),
      generating: this._generating.has(recording.path),
      service: this._service,
      controller: this.deps.controller,
      onReplay: this.deps.onReplay,
      dataCollectionOnly: this.deps.dataCollectionOnly,
      recordings: this._recordings,
      index,
      thumbnailFor: (p) => this._thumbnails.get(p),
      generatingFor: (p) => this._generating.has(p),
    });
    if (result !== 'deleted') return;
    this._thumbnails.delete(recording.path);
    this._generating.delete(recording.path);
    await this._loadRecordings();
  }

  /** The Import button: the zips the user picks, imported one after the other. */
  async importFromPicker(): Promise<void> {
    const picker = this.deps.filePicker;
    if (!picker) {
      this.showMessage('Import failed: no file picker on this platform');
      return;
    }
    let files: PickedFile[];
    try {
      files = await picker.pickZipFiles();
    } catch (e) {
      this.showMessage(`Import failed: ${errorText(e)}`);
      return;
    }
    await this.importZips(files);
  }

  /**
   * Import zips (copies in the temporary directory, removed afterwards), one after the
   * other; the message names what came in and each refused file with its reason.
   */
  importZips(files: readonly PickedFile[]): Promise<void> {
    if (files.length === 0) return this.imports;
    // A drop while an import runs waits for it rather than being lost.
    this.imports = this.imports.then(() => this.importNow(files));
    return this.imports;
  }

  private async importNow(files: readonly PickedFile[]): Promise<void> {
    this.importing = true;
    this.redraw();
    const imported: string[] = [];
    const refused: string[] = [];
    for (const file of files) {
      try {
        imported.push(...(await importRecordingZip(this.deps.fs, file.path, file.name)));
      } catch (e) {
        refused.push(e instanceof ImportRefusal ? e.message : `${file.name}: ${errorText(e)}`);
      } finally {
        await this.deps.fs.remove(file.path).catch(() => undefined);
      }
    }
    this.importing = false;
    const lines = refused.map((r) => `Import refused: ${r}`);
    if (imported.length === 1) lines.unshift(`Recording imported: ${imported[0]}`);
    if (imported.length > 1) lines.unshift(`${imported.length} recordings imported`);
    this.showMessage(lines.join('\n'));
    if (imported.length > 0) await this._loadRecordings();
    else this.redraw();
  }

  /** "Export all": one zip of every night, oldest first, handed to the share sheet. */
  async exportAll(): Promise<void> {
    if (this.exportProgress !== undefined) return;
    const folders = this._recordings.map((r) => r.path).reverse();
    this.exportProgress = 0;
    this.redraw();
    try {
      await shareRecordings(this.deps, folders, (fraction) => {
        this.exportProgress = fraction;
        this.redraw();
      });
      this.showMessage(`Recordings shared: ${folders.length}`);
    } catch (e) {
      this.showMessage(`Export failed: ${errorText(e)}`);
    } finally {
      this.exportProgress = undefined;
      this.redraw();
    }
  }

  private showMessage(text: string): void {
    if (!this.shown) return;
    this.messageBar = text;
    this.messageTimer?.cancel();
    this.messageTimer = this.deps.clock.setTimeout(() => {
      this.messageTimer = undefined;
      this.messageBar = undefined;
      this.redraw();
    }, MESSAGE_BAR_MS);
    this.redraw();
  }

  private redraw(): void {
    if (!this.shown) return;
    this.version++;
    for (const l of this.listeners) l();
  }
}
