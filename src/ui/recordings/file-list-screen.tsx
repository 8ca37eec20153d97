/**
 * The recordings list page: a card per recording with its thumbnail and name; tap opens the
 * detail screen, a long press draws the thumbnail anew, pulling the list down reloads it.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type DragEvent as ReactDragEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { RecordingInfo } from '../../core/recording/recording-info';
import { copyToTemp } from '../../platform/file-picker/web';
import type { Navigator } from '../navigation';
import { FileListModel, helpText, helpTitle, type RecordingsListDeps } from './file-list-model';
import type { DetailResult } from './recording-detail-model';
import { RecordingDetailScreen } from './recording-detail-screen';
import { ImportIcon, MoreIcon, RefreshIcon } from './recording-icons';
import { BackIcon, HelpIcon } from '../svg-icon';
import { usePageBack } from '../page-back';
import { recordingLabel } from './recording-name';
import { SpectrogramStrip } from './spectrogram-strip';
import { thumbnailImages } from './thumbnail-images';
import { ListReportsModel } from '../report/list-reports-model';
import { browserPdfFonts } from '../report/pdf-fonts';
import './recordings.css';

/**
 * The long press fires when this time is up, with the finger still down, not on release.
 */
const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll, not a press. */
const PRESS_SLOP_PX = 10;
/** How far the list must be pulled down to reload. */
const PULL_RELOAD_PX = 64;

/** Opens the recordings list over the current page; resolves when it closes. */
export async function openRecordingsList(
  navigator: Navigator,
  deps: RecordingsListDeps,
): Promise<void> {
  // The wrapper drops any argument, so the page closes without a result and the promise carries
  // none.
  await navigator.open((close) => (
    <FileListScreen navigator={navigator} deps={deps} close={() => close()} />
  ));
}

/**
 * The screen holds hardly any state of its own: a list model and a reports model live as long as
 * it does, and their version numbers trigger the renders. A reload puts a new recordings array in
 * the model, which in turn makes the report figures load again.
 */
export function FileListScreen({
  navigator,
  deps,
  close,
}: {
  navigator: Navigator;
  deps: RecordingsListDeps;
  /**
   * Also handed to the detail screen as closeList, so that closing there can take the whole list
   * away with it.
   */
  close: () => void;
}) {
  // The initializer runs once per mounted screen, so a later change of `deps` does not reach the
  // models.
  const [reports] = useState(() => new ListReportsModel(deps.fs));
  // The model knows nothing of React or the navigator: it calls this function to open a detail
  // page and awaits the result. finally passes that result through unchanged, so "deleted" still
  // reaches the model, and it also runs when the page fails.
  const [model] = useState(
    () =>
      new FileListModel(
        deps,
        (params) =>
          navigator
            .open<DetailResult>((closeDetail) => (
              <RecordingDetailScreen
                params={params}
                ports={deps}
                exits={{ close: closeDetail, closeList: close }}
              />
            ))
            // The night's report may be new: the cards read the reports again.
            .finally(() => void reports.load(params.recordings.map((r) => r.path))),
        thumbnailImages,
      ),
  );
  // The model changes its fields in place, so React could not see a change by comparing the
  // object. The version counter is the snapshot: it grows with every redraw, and both functions
  // are bound properties that keep their identity between renders.
  useSyncExternalStore(model.subscribe, model.getVersion);
  usePageBack(close);
  // start() turns the model on again after a dispose(), so the pair also works when React runs the
  // effect twice in development.
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  useSyncExternalStore(reports.subscribe, reports.getVersion);
  useEffect(() => () => reports.dispose(), [reports]);
  // Relies on the model replacing its recordings array at each load instead of changing it in
  // place; the new identity is what runs this effect again.
  useEffect(() => {
    void reports.load(model._recordings.map((r) => r.path));
  }, [reports, model._recordings]);
  const openTrends = async () => {
    // The Trends page and its chart library load on first use, not with the app.
    const { TrendsPage } = await import('../report/trends-page');
    return navigator
      .open((closeTrends) => (
        <TrendsPage
          ports={{ ...deps, fonts: browserPdfFonts }}
          folders={model._recordings.map((r) => r.path)}
          openNight={(path) => {
            // Looked up when the night is chosen, since the list may have been reloaded while
            // Trends was open. The list's own object is needed, because the model finds its index
            // by identity; a path no longer listed is ignored.
            const recording = model._recordings.find((r) => r.path === path);
            if (recording) void model._onTapRecording(recording);
          }}
          close={() => closeTrends()}
        />
      ))
      .finally(() => void reports.load(model._recordings.map((r) => r.path)));
  };
  const [menuOpen, setMenuOpen] = useState(false);
  // The import reads zips by path and removes them afterwards, so dropped files are first copied
  // into the temporary directory. Promise.all keeps the order of the drop, whichever copy finishes
  // first.
  const drop = useFileDrop((files) =>
    Promise.all(files.map((f) => copyToTemp(deps.fs, f))).then((picked) =>
      model.importZips(picked),
    ),
  );

  return (
    <div
      className={drop.over ? 'rec-page rec-page--drop' : 'rec-page'}
      data-testid="recordings-list"
      {...drop.handlers}
    >
      <header className="rec-bar">
        <button type="button" className="icon-button" title="Back" onClick={close}>
          <BackIcon />
        </button>
        <h1 className="rec-bar__title">Recordings</h1>
        {model.showHelpButton && (
          <button
            type="button"
            className="icon-button"
            title="What am I looking at?"
            onClick={() => model.setHelpOpen(true)}
          >
            <HelpIcon />
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          title="Import"
          disabled={model.importing}
          onClick={() => void model.importFromPicker()}
        >
          {model.importing ? <span className="spinner spinner--strip" /> : <ImportIcon />}
        </button>
        <button
          type="button"
          className="icon-button"
          title="Reload"
          onClick={() => void model._loadRecordings()}
        >
          <RefreshIcon />
        </button>
        <button
          type="button"
          className="icon-button"
          title="More"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          <MoreIcon />
        </button>
        {menuOpen && (
          <ListMenu onClose={() => setMenuOpen(false)}>
            <button
              type="button"
              role="menuitem"
              className="rec-menu__entry"
              disabled={model._recordings.length === 0}
              onClick={() => {
                setMenuOpen(false);
                void openTrends();
              }}
            >
              Trends
            </button>
            <button
              type="button"
              role="menuitem"
              className="rec-menu__entry"
              disabled={model._recordings.length === 0 || model.exportProgress !== undefined}
              onClick={() => {
                // The menu is closed first so that the progress bar is not covered; the entry
                // stays disabled until the export has ended.
                setMenuOpen(false);
                void model.exportAll();
              }}
            >
              Export all
            </button>
          </ListMenu>
        )}
      </header>
      {model.exportProgress !== undefined && (
        <div
          className="rec-progress"
          role="progressbar"
          aria-label="Export all"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(model.exportProgress * 100)}
        >
          <div
            className="rec-progress__value"
            style={{ width: `${model.exportProgress * 100}%` }}
          />
        </div>
      )}
      {model._loading ? (
        <div className="rec-body">
          <div className="rec-body__busy">
            <span className="spinner" role="progressbar" aria-label="Loading" />
          </div>
        </div>
      ) : (
        <PullToReload onReload={() => void model._loadRecordings()}>
          {model._recordings.length === 0 ? (
            <p className="rec-empty">No recordings yet</p>
          ) : (
            <ul className="rec-list">
              {model._recordings.map((r) => (
                <li key={r.path}>
                  <RecordingCard model={model} recording={r} figures={reports.figuresOf(r.path)} />
                </li>
              ))}
            </ul>
          )}
        </PullToReload>
      )}
      {model.helpOpen && <HelpDialog onClose={() => model.setHelpOpen(false)} />}
      {model.messageBar !== undefined &&
        createPortal(
          <div className="rec-message-bar" role="status">
            {model.messageBar}
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * The model stays the same object while its contents change, so this card depends on being
 * rendered with the page. Wrapped in React.memo it would keep showing an old thumbnail or spinner.
 */
function RecordingCard({
  model,
  recording,
  figures,
}: {
  model: FileListModel;
  recording: RecordingInfo;
  /** The night report's event index and ODI4, once there. */
  figures: string | undefined;
}) {
  // Each render passes new callbacks, while a running press timer keeps those of the render in
  // which it started; both act on the same recording.
  const press = usePress(
    () => void model._onTapRecording(recording),
    () => void model._onLongPress(recording.path),
  );
  return (
    <button
      type="button"
      className="rec-card"
      data-testid="recording-card"
      aria-label={recordingLabel(recording)}
      {...press}
    >
      <SpectrogramStrip
        file={model.thumbnailOf(recording.path)}
        generating={model.isGenerating(recording.path)}
        label={recordingLabel(recording)}
      />
      {figures && (
        <span className="rec-card__figures" data-testid="card-figures">
          {figures}
        </span>
      )}
    </button>
  );
}

/** The title bar's menu: a small list under its button; a tap beside it closes it. */
function ListMenu({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  // Used to find the first entry inside the menu once it is in the DOM.
  const menu = useRef<HTMLDivElement>(null);
  // Focus goes to the first entry, so that the keyboard (and Escape) reaches the menu.
  useEffect(() => menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus(), []);
  return (
    <>
      <div className="rec-menu-backdrop" onClick={onClose} />
      <div
        ref={menu}
        className="rec-menu"
        role="menu"
        onKeyDown={(e) => {
          // Key events bubble up from the focused entry, which is why the menu takes the focus
          // when it opens. Other keys are left to the browser.
          if (e.key !== 'Escape') return;
          e.preventDefault();
          onClose();
        }}
      >
        {children}
      </div>
    </>
  );
}

/** Files dragged onto the page from the desktop: `over` while they hover, `onFiles` on drop. */
function useFileDrop(onFiles: (files: File[]) => Promise<void>) {
  const [over, setOver] = useState(false);
  // During a drag the browser reveals the kinds of data but not the files themselves, so the type
  // list is what can be checked. Dragged text or links are left alone.
  const carriesFiles = (e: ReactDragEvent) => e.dataTransfer.types.includes('Files');
  return {
    over,
    handlers: {
      onDragOver: (e: ReactDragEvent) => {
        if (!carriesFiles(e)) return;
        // Without this the browser does not accept the element as a drop target, and no drop event
        // would follow.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        setOver(true);
      },
      onDragLeave: (e: ReactDragEvent) => {
        // dragleave also bubbles up from the children whenever the pointer crosses from one to
        // another. Reacting just to the page's own event keeps the highlight from flickering over
        // the cards.
        if (e.currentTarget === e.target) setOver(false);
      },
      onDrop: (e: ReactDragEvent) => {
        if (!carriesFiles(e)) return;
        // Keeps the browser from opening the dropped file in place of the app.
        e.preventDefault();
        // A drop is not followed by a dragleave, so the highlight has to be cleared here.
        setOver(false);
        // The files are copied into an array at once, as the drag data can no longer be read after
        // the handler has returned.
        void onFiles([...e.dataTransfer.files]);
      },
    },
  };
}

/** Tap and long press on one element; a press that turns into a scroll is neither. */
function usePress(onTap: () => void, onLongPress: () => void) {
  // Refs instead of state: a change here needs no render, and handlers from different renders have
  // to share the same press, as the list may redraw while a finger is down.
  const timer = useRef<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Set when the long press fires and read by the click that follows the release, so that one
  // press does not count twice.
  const longPressed = useRef(false);
  // May be called at any time; clearing a timer that has run or was not set does nothing.
  const cancel = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Stops a pending long press when the element is removed, for instance because a reload shows
  // the spinner in place of the list.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // 0 is the main mouse button and also a touch; the other buttons start no press.
      if (e.button !== 0) return;
      // A long press that ends without a click, say after the finger slid off the card, leaves the
      // flag set. Cleared here, it does not swallow the next tap.
      longPressed.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = window.setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      // Measured in a straight line from where the press began: 6 px across and 8 px down make 10
      // and still count as a press, while 8 and 8 make about 11.3 and stop the timer. The start
      // point outlives the release, so later mouse moves may call cancel with nothing left to
      // stop.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // The tap hangs on click rather than on pointerup, so the keyboard triggers it as well and a
    // touch that the browser turned into a scroll does not.
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
    // A touch held on the card is our long press, not the browser's menu.
    onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
  };
}

/** The scrolling list; pulled down from its top by touch, it reloads. */
function PullToReload({ onReload, children }: { onReload: () => void; children: ReactNode }) {
  const body = useRef<HTMLDivElement>(null);
  // The finger's height at the start of a pull; undefined when the touch began with the list
  // scrolled down, and the moves are then plain scrolling.
  const from = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  return (
    <div
      ref={body}
      className="rec-body"
      onTouchStart={(e) => {
        // Elastic scrolling can report a position below zero, which counts as the top too.
        from.current = (body.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (from.current === undefined) return;
        // Follows the finger down to at most 96 px, 1.5 times the reload distance; moving up from
        // the start gives 0. From 200 to 250 the pull is 50, and from 200 to 400 it is held at 96.
        setPull(Math.min(Math.max(0, e.touches[0].clientY - from.current), 1.5 * PULL_RELOAD_PX));
      }}
      onTouchEnd={() => {
        // Decided on release, by the pull last rendered: 70 px reloads, while 50 px just springs
        // back. Pushing the list up again before letting go therefore calls the reload off.
        if (pull >= PULL_RELOAD_PX) onReload();
        from.current = undefined;
        // Runs for a short pull as well, which closes the gap above the list.
        setPull(0);
      }}
    >
      <div className="rec-pull" style={{ height: pull }}>
        {pull > 0 && (
          <span
            className="spinner spinner--strip"
            style={{ marginTop: 8, opacity: Math.min(1, pull / PULL_RELOAD_PX) }}
          />
        )}
      </div>
      {children}
    </div>
  );
}

function HelpDialog({ onClose }: { onClose: () => void }) {
  const ok = useRef<HTMLButtonElement>(null);
  // With the focus on the button, Enter closes the dialog and Escape bubbles up to the key handler
  // of the backdrop.
  useEffect(() => ok.current?.focus(), []);
  return (
    <div
      className="dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the backdrop too; comparing the targets lets just
        // those beside the dialog close it.
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        onClose();
      }}
    >
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="rec-help-title">
        <h2 id="rec-help-title" className="dialog__title">
          {helpTitle}
        </h2>
        <p className="dialog__text">{helpText}</p>
        <div className="dialog__buttons">
          <button ref={ok} type="button" className="dialog__button" onClick={onClose}>
            Got it
          </button>
        </div>
      </div>
    </div>
  );
}
