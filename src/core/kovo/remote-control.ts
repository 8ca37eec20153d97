/**
 * The Kovo server's remote control: STARTREC starts a recording, STOPREC stops it, and
 * each TIME line becomes a sync line of the running recording. Every other line is
 * ignored. The phone never answers.
 *
 * Lines are joined across socket reads before they are acted on, so a timing line that the
 * network splits is never stored as two wrong halves.
 */
import type { AppLogger } from '../log/app-logger';
import type { RecordingSession } from '../session/recording-session';
import { ServerMessageReader, type ServerMessage } from './server-lines';

/** What the messages drive: the recording start and stop, and the timing lines. */
export interface RemoteControlTargets {
  session: RecordingSession;
  controller: { readonly isRecording: boolean; handleKovoData(text: string): void };
  logger: AppLogger;
}

export class RemoteControlHandler {
  private readonly reader = new ServerMessageReader();

  constructor(private readonly targets: RemoteControlTargets) {}

  /** One chunk of bytes as the socket delivered it. */
  onBytes(chunk: Uint8Array): void {
    try {
      for (const message of this.reader.read(chunk)) this.act(message);
    } catch (e) {
      this.fail(e);
    }
  }

  /** Forget an unfinished line: a new connection starts clean. */
  reset(): void {
    this.reader.reset();
  }

  private act(message: ServerMessage): void {
    const { session, controller } = this.targets;
    switch (message.kind) {
      case 'STARTREC':
        if (!controller.isRecording) session.start().catch((e: unknown) => this.fail(e));
        break;
      case 'STOPREC':
        // Also while the start is still opening the recording: that one is meant.
        if (controller.isRecording || session.isStarting) {
          session.stop().catch((e: unknown) => this.fail(e));
        }
        break;
      case 'TIME':
        if (controller.isRecording) controller.handleKovoData(message.data);
        break;
    }
  }

  private fail(e: unknown): void {
    this.targets.logger.error(
      `Error parsing Kovo data: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
