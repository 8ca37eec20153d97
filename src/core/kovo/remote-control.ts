/**
 * The Kovo server's remote control: STARTREC starts a recording, STOPREC stops it, and
 * each TIME line becomes a sync line of the running recording. Every other line is
 * ignored. The phone never answers.
 *
 * Lines are joined across socket reads before they are acted on, so a timing line that the
 * network splits is never stored as two wrong halves; a last line without its line feed is
 * acted on once the socket has been quiet for QUIET_MS, or when it closes.
 *
 * A misbehaving server cannot crowd out the sensor: timing lines beyond TIME_LINES_PER_SECOND
 * (bursts of TIME_LINE_BURST) are dropped and counted in the log, and remote starts beyond
 * REMOTE_STARTS_PER_MINUTE are refused, so a STARTREC/STOPREC flood cannot fill storage with
 * folders. A stop followed at once by a start (how a server begins the next recording) is
 * one start; the user's own starts never pass through here.
 */
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { AppLogger } from '../log/app-logger';
import type { RecordingSession } from '../session/recording-session';
import { ServerMessageReader, type ServerMessage } from './server-lines';

/** A real server sends one timing line every few seconds. */
export const TIME_LINES_PER_SECOND = 5;
export const TIME_LINE_BURST = 10;
/** Dropped timing lines are reported at most this often. */
export const DROP_REPORT_MS = 10_000;
export const REMOTE_STARTS_PER_MINUTE = 6;
/** Quiet time after which an unfinished last line is read as if its line feed had come. */
export const QUIET_MS = 500;

const MINUTE_MS = 60_000;

/** What the messages drive: the recording start and stop, and the timing lines. */
export interface RemoteControlTargets {
  session: RecordingSession;
  controller: { readonly isRecording: boolean; handleKovoData(text: string): void };
  logger: AppLogger;
  clock: Clock;
}

export class RemoteControlHandler {
  private readonly reader = new ServerMessageReader();
  private quietTimer: TimerHandle | undefined;
  /** Timing lines that may pass now, refilled at TIME_LINES_PER_SECOND. */
  private timeTokens = TIME_LINE_BURST;
  private tokensAtMs: number;
  private droppedLines = 0;
  private droppedSinceMs: number;
  /** Monotonic times of the remote starts of the last minute, oldest first. */
  private readonly startTimes: number[] = [];

  constructor(private readonly targets: RemoteControlTargets) {
    this.tokensAtMs = this.droppedSinceMs = targets.clock.monotonicMs();
  }

  /** One chunk of bytes as the socket delivered it. */
  onBytes(chunk: Uint8Array): void {
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
    this.actOn(() => this.reader.read(chunk, this.takesTime));
    if (this.reader.hasPartial) {
      this.quietTimer = this.targets.clock.setTimeout(() => {
        this.quietTimer = undefined;
        this.actOn(() => this.reader.flushPartial(this.takesTime));
      }, QUIET_MS);
    }
  }

  /** The connection closed: its unfinished last line is acted on, and the next starts clean. */
  onClosed(): void {
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
    this.actOn(() => this.reader.flushPartial(this.takesTime));
    this.reader.reset();
    this.reportDropped();
  }

  private actOn(read: () => ServerMessage[]): void {
    try {
      for (const message of read()) this.act(message);
    } catch (e) {
      this.fail(e);
    }
  }

  private act(message: ServerMessage): void {
    const { session, controller } = this.targets;
    switch (message.kind) {
      case 'STARTREC':
        if (!controller.isRecording && !session.isStarting && this.mayStart()) {
          session.start().catch((e: unknown) => this.fail(e));
        }
        break;
      case 'STOPREC':
        // Also while the start is still opening the recording: that one is meant.
        if (controller.isRecording || session.isStarting) {
          session.stop().catch((e: unknown) => this.fail(e));
        }
        break;
      case 'TIME':
        // The reader asked `takesTime` for this line: it fitted the rate.
        if (controller.isRecording) controller.handleKovoData(message.data);
        break;
    }
  }

  /** Whether a timing line is wanted now; lines beyond the rate are not even read. */
  private readonly takesTime = (): boolean =>
    this.targets.controller.isRecording && this.takeTimeToken();

  /** Whether another remote start fits in the last minute; a refusal is logged. */
  private mayStart(): boolean {
    const now = this.targets.clock.monotonicMs();
    while (this.startTimes.length > 0 && now - this.startTimes[0] >= MINUTE_MS) {
      this.startTimes.shift();
    }
    if (this.startTimes.length >= REMOTE_STARTS_PER_MINUTE) {
      this.targets.logger.warning(
        `Kovo: STARTREC refused, ${REMOTE_STARTS_PER_MINUTE} remote starts in the last minute`,
      );
      return false;
    }
    this.startTimes.push(now);
    return true;
  }

  private takeTimeToken(): boolean {
    const now = this.targets.clock.monotonicMs();
    const earned = ((now - this.tokensAtMs) * TIME_LINES_PER_SECOND) / 1000;
    this.timeTokens = Math.min(TIME_LINE_BURST, this.timeTokens + earned);
    this.tokensAtMs = now;
    if (this.timeTokens >= 1) {
      this.timeTokens -= 1;
      return true;
    }
    this.droppedLines++;
    if (now - this.droppedSinceMs >= DROP_REPORT_MS) this.reportDropped();
    return false;
  }

  private reportDropped(): void {
    if (this.droppedLines > 0) {
      this.targets.logger.warning(`Kovo: dropped ${this.droppedLines} server lines`);
    }
    this.droppedLines = 0;
    this.droppedSinceMs = this.targets.clock.monotonicMs();
  }

  private fail(e: unknown): void {
    this.targets.logger.error(
      `Error parsing Kovo data: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
