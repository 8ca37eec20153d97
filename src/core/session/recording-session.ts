/**
 * Starting and stopping a night, as the home screen's record button and the Kovo server's
 * STARTREC/STOPREC both do it: a start clears the stimulation log, attaches and resets
 * the detector, opens the recording, starts the positional mode afresh and writes its
 * settings snapshot (position.json); a stop hands over the settings snapshots, writes
 * the stimulation log (with the positional mode's lines) and the marker files and closes
 * the recording.
 *
 * A start that comes while the previous stop is still closing its files waits for that
 * stop, so the two recordings never write into each other's folder.
 */
import type { SonviaController } from '../acquisition/sonvia-controller';
import type { ApneaDetector } from '../detection/apnea-detector';
import { writeMarkers, writeStimLog, type MarkerFileWriter } from '../detection/marker-files';
import type { AppLogger } from '../log/app-logger';
import { joinPath } from '../recording/recording-paths';
import { debugLine } from '../log/debug';
import type { PositionalRunner } from '../stimulation/positional-runner';
import { POSITION_SETTINGS_FILE } from '../stimulation/position-settings';
import type { StimSequenceRunner } from '../stimulation/stim-sequence-runner';
import type { StimSettings } from '../stimulation/stim-settings';

/** The detector callbacks the owner of the screen supplies. */
export interface DetectorHooks {
  beepWanted?: () => boolean;
  onEnergy?: (energy: number) => void;
  onUpdate?: () => void;
}

export interface RecordingSessionParts {
  controller: SonviaController;
  detector: ApneaDetector;
  /** The runner, made on first use. */
  runner: () => StimSequenceRunner;
  /** The stimulation settings in force now. */
  stimSettings: () => StimSettings;
  /** The positional mode, fed by the owner's packet handler; absent where there is none. */
  positional?: PositionalRunner;
  files: MarkerFileWriter;
  hooks?: DetectorHooks;
  /** Where a marker file that could not be written is reported to the user. */
  logger?: AppLogger;
}

export class RecordingSession {
  /** The stop still closing its files, if any. */
  private stopping: Promise<void> | undefined;
  /** The start still opening its recording, if any. */
  private starting: Promise<void> | undefined;

  constructor(private readonly parts: RecordingSessionParts) {}

  get isRecording(): boolean {
    return this.parts.controller.isRecording;
  }

  /** A start is opening its recording (it is not recording yet). */
  get isStarting(): boolean {
    return this.starting !== undefined;
  }

  /** Attach the detector to the controller with the owner's callbacks and the runner. */
  startDetector(): void {
    const { detector, controller, hooks } = this.parts;
    detector.startTicking(
      controller,
      hooks?.beepWanted,
      hooks?.onEnergy,
      hooks?.onUpdate,
      this.parts.runner(),
    );
  }

  /** Begin a recording with a fresh detector and stimulation log. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    const done = this.openRecording().finally(() => {
      this.starting = undefined;
    });
    this.starting = done;
    return done;
  }

  private async openRecording(): Promise<void> {
    await this.stopping;
    if (this.isRecording) return;
    const runner = this.parts.runner();
    runner.clearLog();
    runner.muted = false;
    this.startDetector();
    this.parts.detector.reset();
    const positional = this.parts.positional;
    positional?.begin();
    await this.parts.controller.startRecording();
    const folder = this.parts.controller.currentRecordingFolder;
    if (positional !== undefined && folder !== undefined) {
      await this.guard(
        this.parts.files.writeFile(
          joinPath(folder, POSITION_SETTINGS_FILE),
          positional.settings.toJsonText(),
        ),
        'Position settings snapshot',
      );
    }
  }

  /**
   * Close the running recording with its settings snapshots, stimulation log and markers.
   * The recording counts as stopped from the first step on.
   */
  stop(): Promise<void> {
    // A stop asked for while the start is still opening the files stops that recording.
    if (this.starting) return this.starting.then(() => this.stop());
    if (!this.isRecording) return this.stopping ?? Promise.resolve();
    const done = this.closeRecording().finally(() => {
      if (this.stopping === done) this.stopping = undefined;
    });
    this.stopping = done;
    return done;
  }

  private async closeRecording(): Promise<void> {
    const { controller, detector } = this.parts;
    const folder = controller.currentRecordingFolder;
    controller.setRecordingSettings(detector.settings.toJsonText(), this.stimJson());
    const runner = this.parts.runner();
    // Marker files go to this recording's folder, captured before anything waits.
    const apneas = detector.apneaIntervals.slice();
    const clusters = detector.clusterIntervals.slice();
    const positional = this.parts.positional;
    positional?.end();
    const stimLog = [...runner.log, ...(positional?.log ?? [])].sort((a, b) => a.time - b.time);
    const episodes = positional?.episodes.slice() ?? [];
    const closing = controller.stopRecording();
    if (folder !== undefined) {
      if (stimLog.length > 0 || episodes.length > 0) {
        await this.guard(writeStimLog(this.parts.files, stimLog, folder, episodes));
      }
      if (apneas.length > 0) {
        await this.guard(writeMarkers(this.parts.files, apneas, clusters, folder));
      }
    }
    await closing;
  }

  private stimJson(): string {
    return this.parts.stimSettings().toJsonText();
  }

  private async guard(write: Promise<void>, what = 'Marker file'): Promise<void> {
    try {
      await write;
    } catch (e) {
      const text = `${what} write failed: ${e instanceof Error ? e.message : String(e)}`;
      if (this.parts.logger) this.parts.logger.error(text);
      else debugLine(text);
    }
  }
}
