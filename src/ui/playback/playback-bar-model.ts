/**
 * The replay control strip's state and operations, without a DOM: play and pause, jumps
 * of 30 s, the slider and the "go to" dialog, and "Markers", which runs the detector over
 * the whole recording on a worker and writes and shares its marker files. Every reposition
 * goes through the detector's `seek`, which restarts detection and snaps the replay to the
 * detector's analysis step.
 */
import type { SonviaController } from '../../core/acquisition/sonvia-controller';
import { runApneaBatch } from '../../core/detection/apnea-batch-runner';
import type { ApneaDetector } from '../../core/detection/apnea-detector';
import {
  APNEA_MRK_FILE,
  BUSTER_MRK_FILE,
  writeMarkers,
  type MarkerFileWriter,
} from '../../core/detection/marker-files';
import { RECORD_LENGTH } from '../../core/recording/data-record';
import { ClusterBusterSettings, StimSettings } from '../../core/stimulation/stim-settings';
import type { ShareSheet } from '../../platform/share/types';
import type { Workers } from '../../platform/workers/types';

/** What the bar uses of the acquisition controller while it replays. */
export type PlaybackControls = Pick<
  SonviaController,
  | 'playbackElapsedSeconds'
  | 'playbackTotalSeconds'
  | 'playbackPaused'
  | 'playbackFolder'
  | 'playbackRecords'
  | 'playbackTimestamps'
  | 'playbackPacketIndices'
  | 'togglePlayback'
  | 'pausePlayback'
  | 'resumePlayback'
>;

/** What the bar uses of the home screen's detector. */
export type PlaybackDetector = Pick<
  ApneaDetector,
  'seek' | 'silent' | 'settings' | 'stimRunner' | 'stimSettings'
>;

export interface PlaybackBarPorts {
  workers: Workers;
  fs: MarkerFileWriter;
  share: ShareSheet;
}

export type PlaybackMessageTone = 'plain' | 'error';

export interface PlaybackBarDeps {
  controller: PlaybackControls;
  detector: PlaybackDetector;
  /** Redraws the home screen. */
  onChanged: () => void;
  /** The home screen's short notice at the bottom; 'error' is drawn red. */
  showMessage: (text: string, tone: PlaybackMessageTone) => void;
  ports: PlaybackBarPorts;
}

export const SEEK_JUMP_SECONDS = 30;
export const MARKERS_SHARE_TEXT = 'Detected apnea and cluster buster markers';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The typed "go to" entry as seconds, or undefined when it is no finite number. */
export function parseGoTo(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const value = Number(t);
  return Number.isFinite(value) ? value : undefined;
}

/** "125s / 28800s": position and length in whole seconds. */
export function positionText(position: number, length: number): string {
  return `${position.toFixed(0)}s / ${length.toFixed(0)}s`;
}

/** The batch run's stimulation settings: the runner's, else the detector's own. */
function batchStimSettings(detector: PlaybackDetector): StimSettings {
  const rule = detector.stimRunner?.settings ?? detector.stimSettings;
  if (rule instanceof StimSettings) return rule;
  // Only the cluster part matters to the batch run.
  return new StimSettings({
    clusterBuster: new ClusterBusterSettings(rule ? { ...rule.clusterBuster } : {}),
  });
}

/** Every stored record, back to back, as the batch worker reads them. */
function joinRecords(records: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(records.length * RECORD_LENGTH);
  records.forEach((r, i) => bytes.set(r.subarray(0, RECORD_LENGTH), i * RECORD_LENGTH));
  return bytes;
}

export class PlaybackBarModel {
  /** A batch detection runs. */
  analysing = false;
  /** Its progress, 0 … 1. */
  progress = 0;
  /** The "go to" dialog's field while it is open. */
  goToText: string | undefined = undefined;
  /** Bumped at every change; the view's snapshot. */
  version = 0;

  private shown = true;
  private drawn = '';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PlaybackBarDeps) {}

  // ---- view plumbing -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  get isShown(): boolean {
    return this.shown;
  }

  /** The bar is on screen (again). */
  attach(): void {
    this.shown = true;
  }

  /** The bar went away (the replay ended); a running analysis finishes without it. */
  dispose(): void {
    this.shown = false;
    this.goToText = undefined;
  }

  private changed(): void {
    if (!this.shown) return;
    this.drawn = this.drawnState();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** What the strip shows of the replay itself: position and play state. */
  private drawnState(): string {
    return `${this.positionText} ${this.paused}`;
  }

  /**
   * The replay moves on its own timer: called often by the view, this redraws the strip
   * whenever its position text or play state has changed since it was last drawn.
   */
  refresh(): void {
    if (this.drawnState() !== this.drawn) this.changed();
  }

  // ---- display -------------------------------------------------------------------------

  /** The recording's length in seconds, never below 1. */
  get length(): number {
    return Math.max(1, this.deps.controller.playbackTotalSeconds);
  }

  /** The slider's position: the batch progress while analysing, else the replay's. */
  get position(): number {
    const raw = this.analysing
      ? this.progress * this.length
      : this.deps.controller.playbackElapsedSeconds;
    return Math.min(Math.max(raw, 0), this.length);
  }

  get positionText(): string {
    return positionText(this.position, this.length);
  }

  get paused(): boolean {
    return this.deps.controller.playbackPaused;
  }

  // ---- controls ------------------------------------------------------------------------

  _seek(seconds: number): void {
    if (this.analysing) return;
    this.deps.detector.seek(seconds);
    this.deps.onChanged();
    this.changed();
  }

  togglePlayback(): void {
    if (this.analysing) return;
    this.deps.controller.togglePlayback();
    this.deps.onChanged();
    this.changed();
  }

  back30(): void {
    this._seek(this.deps.controller.playbackElapsedSeconds - SEEK_JUMP_SECONDS);
  }

  forward30(): void {
    this._seek(this.deps.controller.playbackElapsedSeconds + SEEK_JUMP_SECONDS);
  }

  /** The slider is touched: the replay holds while it is dragged. */
  sliderStart(): void {
    if (this.analysing) return;
    this.deps.controller.pausePlayback();
    this.changed();
  }

  sliderChange(seconds: number): void {
    this._seek(seconds);
  }

  sliderEnd(): void {
    if (this.analysing) return;
    this.deps.controller.resumePlayback();
    this.changed();
  }

  // ---- "go to" dialog ------------------------------------------------------------------

  /** Pause and open the dialog, pre-filled with the position in whole seconds. */
  openGoTo(): void {
    if (this.analysing || this.goToText !== undefined) return;
    this.deps.controller.pausePlayback();
    this.goToText = Math.round(this.position).toString();
    this.changed();
  }

  editGoTo(text: string): void {
    if (this.goToText === undefined) return;
    this.goToText = text;
    this.changed();
  }

  /** "Go" (or the keyboard's submit) with true, "Cancel" with false; the replay resumes. */
  closeGoTo(go: boolean): void {
    const text = this.goToText;
    if (text === undefined) return;
    this.goToText = undefined;
    const seconds = go ? parseGoTo(text) : undefined;
    if (seconds !== undefined) this._seek(seconds);
    this.deps.controller.resumePlayback();
    this.changed();
  }

  // ---- "Markers" -----------------------------------------------------------------------

  /** Detect over the whole recording on a worker, then write and share the marker files. */
  async _runToEnd(): Promise<void> {
    if (this.analysing) return;
    const { controller, detector, ports } = this.deps;
    controller.pausePlayback();
    detector.silent = true;
    detector.seek(0);
    this.deps.onChanged();
    this.analysing = true;
    this.progress = 0;
    this.changed();
    // The folder of this run: a replay stopped and another one started meanwhile must not
    // receive this recording's markers.
    const folder = controller.playbackFolder;

    let result;
    try {
      result = await runApneaBatch(
        ports.workers,
        {
          packetBytes: joinRecords(controller.playbackRecords),
          timestamps: Float64Array.from(controller.playbackTimestamps),
          packetIndices: Int32Array.from(controller.playbackPacketIndices),
          settings: detector.settings,
          stimSettings: batchStimSettings(detector),
        },
        (fraction) => {
          if (!this.shown) return;
          this.progress = fraction;
          this.changed();
        },
      );
    } catch (e) {
      detector.silent = false;
      if (this.shown) {
        this.analysing = false;
        this.progress = 0;
        this.deps.showMessage(`Batch analysis failed: ${errorText(e)}`, 'error');
        this.changed();
      }
      return;
    }

    detector.silent = false;
    if (this.shown) {
      this.analysing = false;
      this.progress = 0;
      this.changed();
    }
    const count = result.apneaIntervals.length;
    if (folder !== undefined && folder !== '') {
      try {
        await writeMarkers(ports.fs, result.apneaIntervals, result.clusterIntervals, folder);
        if (this.shown) this.deps.showMessage(`Wrote ${count} apnea(s) to apneas.mrk`, 'plain');
        const base = folder.replace(/\/+$/, '');
        for (const name of [APNEA_MRK_FILE, BUSTER_MRK_FILE]) {
          await ports.share.shareFile(`${base}/${name}`, MARKERS_SHARE_TEXT);
        }
      } catch (e) {
        if (this.shown) {
          this.deps.showMessage(`Failed to write apneas.mrk: ${errorText(e)}`, 'error');
        }
      }
    } else if (this.shown) {
      this.deps.showMessage(`Found ${count} apnea(s) but could not determine save path.`, 'plain');
    }
    controller.resumePlayback();
    this.deps.onChanged();
    this.changed();
  }
}
