/**
 * The recording detail screen without a DOM: one stored recording at a time, its curves
 * (through accel.bin), cached PPG analysis (spo2.bin), detector settings, apnea markers and
 * stimulation times, the analysis run the first time and on request, the marker
 * statistics, and the actions replay, share, delete and, in hidden mode, refresh and wipe.
 *
 * Moving to another recording starts a fresh load; whatever an earlier load or analysis
 * still brings in afterwards is for the recording it was started for and is not shown.
 */
import {
  _parseAccelData,
  writeAccelCache,
  type AccelCurves,
} from '../../core/analysis/accel-cache';
import { wipeAnalysisCaches } from '../../core/analysis/analysis-caches';
import type { ApneaMarker } from '../../core/analysis/apnea-marker';
import type { ApneaMarkerStat } from '../../core/analysis/apnea-marker-stats';
import {
  analysePpg,
  loadApneaMarkers,
  loadDetectionSettings,
  markerStats,
} from '../../core/analysis/recording-analysis';
import { loadSpo2Cache, spo2CacheName } from '../../core/analysis/spo2-cache';
import type { ApneaDetectorSettings } from '../../core/detection/apnea-detector-settings';
import { STIM_LOG_MRK_FILE, readStrictMarkerLines } from '../../core/detection/marker-files';
import { shareNightEdf } from '../../core/export/night-export';
import { debugLine } from '../../core/log/debug';
import type { RecordingInfo } from '../../core/recording/recording-info';
import { DATA_FILE, joinPath } from '../../core/recording/recording-paths';
import { DataFileError, type RecordingSignals } from '../../core/recording/recording-reader';
import type { RecordingService } from '../../core/recording/recording-service';
import type { ThumbnailFile } from '../../core/thumbnail/thumbnail-file';
import type { Clock } from '../../platform/clock/types';
import type { FileSystem } from '../../platform/fs/types';
import type { ShareSheet } from '../../platform/share/types';
import type { Workers } from '../../platform/workers/types';

/** Bytes of data.bin per second of recording. */
const BYTES_PER_SECOND = 600;
/** Time for the busy dialog to be drawn before the analysis takes the thread. */
const DIALOG_DRAW_MS = 100;

/** What reads a recording's data.bin (the acquisition controller). */
export interface RecordingReader {
  extractSignalFromFile(folderPath: string): Promise<RecordingSignals>;
}

/** The home screen's replay of a stored recording through the live path. */
export interface ReplayHook {
  /** The sensor link is up: a replay first takes it down. */
  sensorConnected(): boolean;
  /** Takes the sensor link down where it is up, then plays the recording. */
  replay(path: string): Promise<void>;
}

/** The detail screen closes with this after the recording was deleted, else with nothing. */
export type DetailResult = 'deleted';

/** What the list hands the detail screen. */
export interface DetailParams {
  recording: RecordingInfo;
  hiddenMode: boolean;
  thumbnail: ThumbnailFile | undefined;
  generating: boolean;
  service: Pick<RecordingService, 'deleteRecording' | 'shareRecording'>;
  controller: RecordingReader;
  onReplay: ReplayHook;
  dataCollectionOnly: boolean;
  /** The list's recordings, newest first. */
  recordings: readonly RecordingInfo[];
  index: number;
  thumbnailFor: (path: string) => ThumbnailFile | undefined;
  generatingFor: (path: string) => boolean;
}

export interface DetailPorts {
  fs: FileSystem;
  workers: Workers;
  clock: Clock;
  /** The share sheet of "Export EDF+" and the night summary's exports; without one they fail. */
  share?: ShareSheet;
}

/** How the screen leaves: itself with a result, or itself and the list beneath (replay). */
export interface DetailExits {
  close(result?: DetailResult): void;
  closeList(): void;
}

export type DetailDialog =
  /** A spinner with a text; not dismissible. */
  | { kind: 'busy'; text: string }
  | { kind: 'alert'; title: string; text: string }
  | { kind: 'confirmDelete'; title: string; text: string }
  | { kind: 'confirmReplay'; title: string; text: string };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One load or analysis run: the recording it is for. */
interface Run {
  readonly token: number;
  readonly folder: string;
}

export class RecordingDetailModel {
  _recording: RecordingInfo;
  _currentIndex: number;
  _spectrogramFile: ThumbnailFile | undefined;
  _isGenerating: boolean;
  _loading = true;
  /** Why data.bin reads only in part or not at all (refused, damaged records); shown as is. */
  _dataNotice: string | undefined;
  _t1: Float64Array | undefined;
  _t2: Float64Array | undefined;
  _x: Float64Array | undefined;
  _y: Float64Array | undefined;
  _z: Float64Array | undefined;
  _markers: ApneaMarker[] = [];
  _settings: ApneaDetectorSettings | undefined;
  _stimTimes: number[] | undefined;
  _durationSeconds = 0;
  _spo2: Float32Array | undefined;
  _badMask: Float32Array | undefined;
  _peakTimes: Float32Array | undefined;
  _markerStats: ApneaMarkerStat[] | undefined;
  _signals: RecordingSignals | undefined;

  dialog: DetailDialog | undefined;
  version = 0;

  private shown = false;
  /** Bumped at every move (and when the screen goes): runs of another token are stale. */
  private token = 0;
  private answer: ((yes: boolean) => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly params: DetailParams,
    private readonly ports: DetailPorts,
    private readonly exits: DetailExits,
  ) {
    this._recording = params.recording;
    this._currentIndex = params.index;
    this._spectrogramFile = params.thumbnail;
    this._isGenerating = params.generating;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  get isShown(): boolean {
    return this.shown;
  }

  /** The first frame is on screen: loading starts. */
  firstFrameDrawn(): Promise<void> {
    this.shown = true;
    return this._loadData();
  }

  dispose(): void {
    this.shown = false;
    this.token++;
    this.answer?.(false);
  }

  // ---- what the screen shows -------------------------------------------------------------

  get count(): number {
    return this.params.recordings.length;
  }

  /** "N / M", the oldest recording being 1. */
  get counterText(): string {
    return `${this.count - this._currentIndex} / ${this.count}`;
  }

  get canGoPrev(): boolean {
    return this._currentIndex < this.count - 1;
  }

  get canGoNext(): boolean {
    return this._currentIndex >= 1;
  }

  /** The marker charts and the signal viewer have what they need. */
  get showsCharts(): boolean {
    return !this.params.dataCollectionOnly && this._markers.length > 0 && !!this._spo2;
  }

  get showsAnalysisActions(): boolean {
    return this.params.hiddenMode && !this.params.dataCollectionOnly;
  }

  prev(): void {
    if (this.canGoPrev) this._navigateTo(this._currentIndex + 1);
  }

  next(): void {
    if (this.canGoNext) this._navigateTo(this._currentIndex - 1);
  }

  /** The answer to the delete or the replay question. */
  answerDialog(yes: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    answer?.(yes);
  }

  // ---- loading ---------------------------------------------------------------------------

  async _loadData(): Promise<void> {
    const run = this.currentRun();
    const { fs } = this.ports;
    this._loading = true;
    this.redraw();
    const done = () => {
      if (!this.isCurrent(run)) return;
      this._loading = false;
      this.redraw();
    };

    let size: number;
    try {
      const dataPath = joinPath(run.folder, DATA_FILE);
      if (!(await fs.exists(run.folder)) || !(await fs.exists(dataPath))) return done();
      size = (await fs.stat(dataPath)).size;
    } catch {
      return done();
    }
    if (!this.isCurrent(run)) return;
    this._durationSeconds = size / BYTES_PER_SECOND;
    if (this.params.dataCollectionOnly) return done();

    try {
      const cached = await _parseAccelData(fs, run.folder);
      if (!this.isCurrent(run)) return;
      if (!cached.missing) {
        this.setCurves(cached);
      } else {
        const signals = await this.params.controller.extractSignalFromFile(run.folder);
        // A file without a single record has nothing to show or analyse.
        if (signals.t1.length === 0) return done();
        if (!this.isCurrent(run)) return;
        if (signals.damagedRecords > 0) {
          this._dataNotice = `data.bin is damaged: ${signals.damagedRecords} records read without the packets lost between them`;
        }
        this._signals = signals;
        await writeAccelCache(fs, run.folder, signals);
        if (!this.isCurrent(run)) return;
        this.setCurves(signals);
      }
    } catch (e) {
      debugLine(`Curves of ${run.folder} not loaded: ${errorText(e)}`);
      if (e instanceof DataFileError && this.isCurrent(run)) this._dataNotice = e.message;
      return done();
    }
    this.redraw();

    try {
      await this._loadSpo2IfCached(run);
      await this._loadDetectionSettings(run);
      await this._loadApneaMarkers(run);
      await this._loadStimTimestamps(run);
    } catch (e) {
      debugLine(`Error loading auxiliary data: ${e}`);
    }
    if (!this.isCurrent(run)) return;
    done();

    try {
      if (!(await fs.exists(joinPath(run.folder, spo2CacheName))) && this.isCurrent(run)) {
        void this._calc();
      }
    } catch (e) {
      debugLine(`Error checking spo2.bin: ${e}`);
    }
  }

  /** Reads spo2.bin if there is one; an unreadable one is deleted and nothing is shown. */
  async _loadSpo2IfCached(run: Run): Promise<void> {
    const cache = await loadSpo2Cache(this.ports.fs, run.folder);
    if (!cache || !this.isCurrent(run)) return;
    this._spo2 = cache.spo2;
    this._badMask = cache.badMask;
    this._peakTimes = cache.peakTimes;
    try {
      this._recomputeMarkerStats();
    } catch (e) {
      debugLine(`Marker statistics failed, deleting ${spo2CacheName}: ${errorText(e)}`);
      this._spo2 = this._badMask = this._peakTimes = this._markerStats = undefined;
      await this.ports.fs.remove(joinPath(run.folder, spo2CacheName)).catch(() => undefined);
    }
    this.redraw();
  }

  /** The recording's detect.json; a missing or bad one keeps the settings held so far. */
  async _loadDetectionSettings(run: Run): Promise<void> {
    const settings = await loadDetectionSettings(this.ports.fs, run.folder);
    if (settings && this.isCurrent(run)) this._settings = settings;
  }

  /** apneas.mrk, shifted back by the detector window and merged; unreadable → unchanged. */
  async _loadApneaMarkers(run: Run): Promise<void> {
    let markers: ApneaMarker[] | undefined;
    try {
      markers = await loadApneaMarkers(this.ports.fs, run.folder, this._settings);
    } catch (e) {
      debugLine(`apneas.mrk of ${run.folder} not used: ${errorText(e)}`);
      return;
    }
    if (markers === undefined || !this.isCurrent(run)) return;
    this._markers = markers;
    this._recomputeMarkerStats();
    this.redraw();
  }

  /** The start of every marker of stim_log.mrk; one bad number and the file is not used. */
  async _loadStimTimestamps(run: Run): Promise<void> {
    const path = joinPath(run.folder, STIM_LOG_MRK_FILE);
    if (!(await this.ports.fs.exists(path))) {
      debugLine(`stim_log.mrk not found at ${run.folder}`);
      return;
    }
    let times: number[];
    try {
      times = readStrictMarkerLines(await this.ports.fs.readText(path)).map((m) => m.start);
    } catch (e) {
      debugLine(`stim parse error: ${errorText(e)}`);
      return;
    }
    if (!this.isCurrent(run)) return;
    this._stimTimes = times;
    this.redraw();
  }

  _recomputeMarkerStats(): void {
    this._markerStats = this._spo2
      ? markerStats(this._markers, {
          spo2: this._spo2,
          badMask: this._badMask,
          peakTimes: this._peakTimes,
        })
      : undefined;
  }

  // ---- analysis --------------------------------------------------------------------------

  /** The PPG analysis: the marker regions, or the whole night on a worker; writes spo2.bin. */
  async _calc(): Promise<void> {
    const run = this.currentRun();
    const markers = this._markers;
    this.dialog = { kind: 'busy', text: 'Analyzing signals' };
    this.redraw();
    await new Promise<void>((resolve) => this.ports.clock.setTimeout(resolve, DIALOG_DRAW_MS));
    try {
      let signals = this.isCurrent(run) ? this._signals : undefined;
      if (!signals) {
        signals = await this.params.controller.extractSignalFromFile(run.folder);
        if (this.isCurrent(run)) this._signals = signals;
      }
      await analysePpg(this.ports, run.folder, signals, markers);
      await this._loadSpo2IfCached(run);
      this.closeDialog();
    } catch (e) {
      this.closeDialog();
      if (this.shown) {
        this.dialog = { kind: 'alert', title: 'Calculation Failed', text: errorText(e) };
        this.redraw();
      }
    }
  }

  /** Deletes spo2.bin and accel.bin and drops what was shown from them. */
  async _wipeAnalysis(): Promise<void> {
    const run = this.currentRun();
    try {
      await wipeAnalysisCaches(this.ports.fs, run.folder);
    } catch (e) {
      debugLine(`Wipe analysis failed: ${errorText(e)}`);
    }
    if (!this.isCurrent(run)) return;
    this._spo2 = this._badMask = this._peakTimes = this._markerStats = undefined;
    this._t1 = this._t2 = this._x = this._y = this._z = undefined;
    this.redraw();
  }

  /** Dismisses the alert. */
  closeAlert(): void {
    if (this.dialog?.kind === 'alert') this.closeDialog();
  }

  // ---- moving and actions ----------------------------------------------------------------

  _navigateTo(i: number): void {
    const recording = this.params.recordings[i];
    if (recording === undefined) return;
    this._recording = recording;
    this._currentIndex = i;
    this._spectrogramFile = this.params.thumbnailFor(recording.path);
    this._isGenerating = this.params.generatingFor(recording.path);
    this._loading = true;
    this._t1 = this._t2 = this._x = this._y = this._z = undefined;
    this._markers = [];
    this._stimTimes = undefined;
    this._spo2 = this._badMask = this._peakTimes = this._markerStats = undefined;
    this._signals = undefined;
    this._dataNotice = undefined;
    this.token++;
    this.redraw();
    void this._loadData();
  }

  /**
   * Back to the home screen, which plays the recording. A connected sensor must go first:
   * that is asked here, before either screen closes.
   */
  async _replay(): Promise<void> {
    const path = this._recording.path;
    const hook = this.params.onReplay;
    if (hook.sensorConnected()) {
      const yes = await this.confirm({
        kind: 'confirmReplay',
        title: 'Replay',
        text: 'Disconnect the sensor and replay?',
      });
      if (!yes || !this.shown) return;
    }
    this.exits.close();
    this.exits.closeList();
    void Promise.resolve()
      .then(() => hook.replay(path))
      .catch((e: unknown) => debugLine(`Replay of ${path} failed: ${errorText(e)}`));
  }

  /** Zips the folder and hands it to the share sheet; the service reports the outcome. */
  async _share(): Promise<void> {
    this.dialog = { kind: 'busy', text: 'Compressing...' };
    this.redraw();
    await this.params.service.shareRecording(this._recording.path);
    this.closeDialog();
  }

  /**
   * "Export EDF+": the night as an EDF+ file handed to the share sheet, behind a dialog that
   * shows how far the file is built; a failure shows "Export Failed" with its reason.
   */
  async _exportEdf(): Promise<void> {
    const shown = (fraction: number) => {
      if (this.dialog?.kind !== 'busy') return;
      this.dialog = { kind: 'busy', text: `Exporting EDF+... ${Math.round(100 * fraction)} %` };
      this.redraw();
    };
    this.dialog = { kind: 'busy', text: 'Exporting EDF+...' };
    this.redraw();
    try {
      await shareNightEdf(this.ports, this._recording.path, shown);
      this.closeDialog();
    } catch (e) {
      this.closeDialog();
      if (this.shown) {
        this.dialog = { kind: 'alert', title: 'Export Failed', text: errorText(e) };
        this.redraw();
      }
    }
  }

  async _delete(): Promise<void> {
    const recording = this._recording;
    const yes = await this.confirm({
      kind: 'confirmDelete',
      title: 'Delete Recording',
      text: `Delete recording ${recording.name}?`,
    });
    if (!yes || !this.shown) return;
    await this.params.service.deleteRecording(recording.path);
    this.exits.close('deleted');
  }

  // ---- plumbing --------------------------------------------------------------------------

  /** Shows a question and waits for its answer; a question still open is answered no. */
  private async confirm(
    question: Extract<DetailDialog, { kind: 'confirmDelete' | 'confirmReplay' }>,
  ): Promise<boolean> {
    const yes = await new Promise<boolean>((resolve) => {
      this.answer?.(false);
      this.answer = resolve;
      this.dialog = question;
      this.redraw();
    });
    if (this.dialog === question) this.closeDialog();
    return yes;
  }

  private setCurves(c: AccelCurves<Float64Array>): void {
    this._t1 = c.t1;
    this._t2 = c.t2;
    this._x = c.x;
    this._y = c.y;
    this._z = c.z;
  }

  /** The recording shown now, for a load or analysis about to start. */
  private currentRun(): Run {
    return { token: this.token, folder: this._recording.path };
  }

  private isCurrent(run: Run): boolean {
    return this.shown && run.token === this.token;
  }

  private closeDialog(): void {
    if (!this.dialog) return;
    this.dialog = undefined;
    this.redraw();
  }

  private redraw(): void {
    if (!this.shown) return;
    this.version++;
    for (const l of this.listeners) l();
  }
}
