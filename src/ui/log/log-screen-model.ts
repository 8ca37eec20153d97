/**
 * The log screen: the process-wide log's entries, following new ones as they come, with
 * auto-scroll, scroll-to-bottom and clear.
 */
import {
  localDateTimeParts,
  type AppLogger,
  type LocalTimestamp,
  type LogEntry,
} from '../../core/log/app-logger';
import { PageModel } from '../settings/page-model';

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS.cc in local time, cc the hundredths (milliseconds ÷ 10, truncated). */
export function _formatTimestamp(t: LocalTimestamp): string {
  const p = localDateTimeParts(t);
  return `${two(p.hour)}:${two(p.minute)}:${two(p.second)}.${two(Math.floor(p.millisecond / 10))}`;
}

export class LogScreenModel extends PageModel {
  _autoScroll = true;
  /** The entries of the last redraw, oldest first. */
  entries: readonly LogEntry[];
  /**
   * Raised whenever the view should scroll to the bottom once the next frame is drawn
   * (the view watches it and scrolls when it has laid out the new cards).
   */
  scrollRequests = 0;
  private shown = true;

  constructor(private readonly logger: AppLogger) {
    super();
    this.entries = logger.logs();
    // The newest screen takes the slot; one left behind does nothing once closed.
    logger.onLogsChanged = () => {
      if (!this.shown) return;
      this.entries = logger.logs();
      if (this._autoScroll) this.scrollRequests++;
      this.changed();
    };
    // The view starts at the bottom while auto-scroll is on.
    this.scrollRequests++;
  }

  toggleAutoScroll(): void {
    this._autoScroll = !this._autoScroll;
    this.changed();
  }

  scrollToBottom(): void {
    this.scrollRequests++;
    this.changed();
  }

  clear(): void {
    this.logger.clear();
  }

  dispose(): void {
    this.shown = false;
  }
}
