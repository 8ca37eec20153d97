/** "Application Log": the in-app log as cards, oldest first, following new entries. */
import { useEffect, useRef, type ComponentType } from 'react';
import { LogLevel, type AppLogger } from '../../core/log/app-logger';
import type { Navigator } from '../navigation';
import { PageFrame, useModel } from '../settings/page-chrome';
import {
  ArrowDownToLineIcon,
  BeetleIcon,
  CheckCircleIcon,
  DocumentIcon,
  ErrorCircleIcon,
  InfoCircleIcon,
  LockClosedIcon,
  LockOpenIcon,
  WarningIcon,
} from '../settings/page-icons';
import { BinIcon, type IconProps } from '../svg-icon';
import { LogScreenModel, _formatTimestamp } from './log-screen-model';
import './log.css';

/** Icon and colour by level, in the levels' order. */
const LEVEL_LOOKS: ReadonlyArray<readonly [ComponentType<IconProps>, string]> = [
  [BeetleIcon, '#9E9E9E'],
  [InfoCircleIcon, '#2196F3'],
  [CheckCircleIcon, '#4CAF50'],
  [WarningIcon, '#FF9800'],
  [ErrorCircleIcon, '#F44336'],
];

/**
 * In milliseconds, like `performance.now()` and the time passed to animation frames.
 */
const SCROLL_MS = 300;

/** Scroll to the end over 300 ms, fast at first and slowing down (ease-out). */
function animateToBottom(el: HTMLElement): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Share of the time that has passed, capped at 1 so that a late last frame lands on the end
    // and not beyond it.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Cubic ease-out: halfway through, at 150 ms, 1 - 0.5³ = 0.875 of the distance is already
    // covered.
    const eased = 1 - (1 - t) ** 3;
    // The largest possible `scrollTop`. It is measured again in each frame, so cards added during
    // the animation are still reached.
    const target = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Draws the entries the model holds and turns its scroll requests into movement. The buttons only
 * call the model; the resulting change comes back through `useModel`, and a raised
 * `scrollRequests` triggers the scrolling effect below.
 */
export function LogScreen({ model, onBack }: { model: LogScreenModel; onBack: () => void }) {
  useModel(model);
  const list = useRef<HTMLDivElement>(null);
  // Runs its cleanup on unmount, after which the model ignores further log changes.
  useEffect(() => () => model.dispose(), [model]);
  // After the frame that laid out the new cards, move to the bottom.
  useEffect(() => {
    const el = list.current;
    // The list element exists only while there are entries, so on an empty log a request has
    // nothing to scroll.
    if (el === null) return;
    // Waits one frame before the animation starts. If another request is drawn before that frame,
    // the cleanup cancels the waiting start, so only the later one runs.
    const frame = requestAnimationFrame(() => animateToBottom(el));
    return () => cancelAnimationFrame(frame);
  }, [model.scrollRequests]);

  const entries = model.entries;
  // Names what a press will do, not the present state.
  const lockTip = model._autoScroll ? 'Disable auto-scroll' : 'Enable auto-scroll';
  return (
    <PageFrame
      title="Application Log"
      testId="log-screen"
      onBack={onBack}
      actions={
        <>
          <button
            type="button"
            className="sp-icon-button"
            title={lockTip}
            aria-label={lockTip}
            onClick={() => model.toggleAutoScroll()}
          >
            {model._autoScroll ? <LockOpenIcon /> : <LockClosedIcon />}
          </button>
          <button
            type="button"
            className="sp-icon-button"
            title="Scroll to bottom"
            aria-label="Scroll to bottom"
            onClick={() => model.scrollToBottom()}
          >
            <ArrowDownToLineIcon />
          </button>
          <button
            type="button"
            className="sp-icon-button"
            title="Clear logs"
            aria-label="Clear logs"
            onClick={() => model.clear()}
          >
            <BinIcon />
          </button>
        </>
      }
    >
      {entries.length === 0 ? (
        <div className="log-empty">
          <DocumentIcon size={64} color="#9E9E9E" />
          <div className="log-empty__text">No logs yet</div>
        </div>
      ) : (
        <div className="log-list" ref={list} data-testid="log-list">
          {entries.map((entry, i) => {
            // The level serves as index into the table, so the table's order must match the
            // enum's. A level without a row gets the info look.
            const [Icon, color] = LEVEL_LOOKS[entry.level] ?? LEVEL_LOOKS[LogLevel.info];
            return (
              <div key={i} className="log-card" data-level={LogLevel[entry.level]}>
                <Icon color={color} size={22} />
                <div className="log-card__text">
                  <div className="log-card__message">{entry.message}</div>
                  <div className="log-card__time">{_formatTimestamp(entry.timestamp)}</div>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </PageFrame>
  );
}

/** The log screen over the one process-wide log. */
export function openLogScreen(navigator: Navigator, deps: { logger: AppLogger }): Promise<void> {
  // Built once, before the page opens, so the outlet's redraws reuse the same model. Creating it
  // inside the render function would take over the logger's callback again on each redraw.
  const model = new LogScreenModel(deps.logger);
  return navigator
    .open<void>((close) => <LogScreen model={model} onBack={() => close()} />)
    .then(() => undefined);
}
