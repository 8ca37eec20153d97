/**
 * The recording detail page: navigation through the list, size, thumbnail, the marker
 * charts and the signal viewer once the recording is analysed, and the actions.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { formatRecordingName } from './recording-name';
import {
  RecordingDetailModel,
  type DetailExits,
  type DetailParams,
  type DetailPorts,
} from './recording-detail-model';
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  RefreshIcon,
  ShareIcon,
  SignalFileIcon,
  WipeIcon,
} from './recording-icons';
import { BackIcon, BinIcon, PlayIcon } from '../svg-icon';
import { usePageBack } from '../page-back';
import { ApneaPolarChart } from '../review/apnea-polar-chart';
import { ApneaScatterChart } from '../review/apnea-scatter-chart';
import { ApneaSignalViewer } from '../review/apnea-signal-viewer';
import { SpectrogramStrip } from './spectrogram-strip';
import { NightSummaryCard } from '../report/night-summary-card';
import { browserPdfFonts } from '../report/pdf-fonts';
import './recordings.css';

/**
 * These strings serve twice in the action buttons: as the `color` of the SVG icon and as the CSS
 * value of `--action-colour`, so each must stay valid in both places.
 */
const YELLOW = '#FFEB3B';
const ORANGE = '#FF9800';
const BLUE = '#2196F3';
const RED = '#F44336';
const PRIMARY = '#BB86FC';

/**
 * Keeps no recording state of its own: it reads everything from the model on each render, and the
 * controls only call model methods or `exits.close()`. A click on Next, for example, runs
 * `model.next()`, and the page changes once the model publishes a new version.
 */
export function RecordingDetailScreen({
  params,
  ports,
  exits,
}: {
  params: DetailParams;
  ports: DetailPorts;
  exits: DetailExits;
}) {
  // The initialiser runs only on mount, so the model keeps the first `params`, `ports` and `exits`
  // it was given. Later props still reach the summary card and the back handlers, but not the
  // model; another `params` needs a fresh mount.
  const [model] = useState(() => new RecordingDetailModel(params, ports, exits));
  // The returned version is ignored; its change is what triggers the redraw, so a model change
  // that leaves `getVersion` equal stays invisible. Both functions are passed detached and must
  // work without a `this` from the call. The children receive the same model object every time and
  // redraw only because this component does, so wrapping them in `memo` would freeze them.
  useSyncExternalStore(model.subscribe, model.getVersion);
  // No way back while a busy dialog holds the screen, as its back arrow is covered too.
  usePageBack(model.dialog?.kind === 'busy' ? undefined : () => exits.close());
  // The model's identity is stable, so this starts it on mount and disposes of it on unmount.
  useEffect(() => {
    // Waiting for an animation frame lets the page reach the DOM before the model starts its work.
    const frame = requestAnimationFrame(() => void model.firstFrameDrawn());
    return () => {
      // Leaving before the frame fires must not start a disposed model; cancelling a frame that
      // has already run does nothing.
      cancelAnimationFrame(frame);
      model.dispose();
    };
  }, [model]);

  // The path prefixes the keys below, so Prev and Next remount those parts instead of updating
  // them. The strip depends on this: it keeps its old picture while a new one loads, and without
  // the key one night's thumbnail would linger under another night.
  const folder = model._recording.path;
  // Only the summary card waits for loading to end; navigation, size, strip and actions stay in
  // place meanwhile. In the card's ports `fonts` comes last, so it wins over an entry of that name
  // in `ports`.
  return (
    <div className="rec-page" data-testid="recording-detail">
      <header className="rec-bar">
        <button type="button" className="icon-button" title="Back" onClick={() => exits.close()}>
          <BackIcon />
        </button>
        <h1 className="rec-bar__title">{formatRecordingName(model._recording.name)}</h1>
      </header>
      <div className="rec-body">
        <div className="detail-body">
          <nav className="detail-nav">
            <button
              type="button"
              className="detail-nav__button"
              disabled={!model.canGoPrev}
              onClick={() => model.prev()}
            >
              <ChevronLeftIcon size={20} />
              Prev
            </button>
            <span className="detail-nav__counter" data-testid="detail-counter">
              {model.counterText}
            </span>
            <button
              type="button"
              className="detail-nav__button"
              disabled={!model.canGoNext}
              onClick={() => model.next()}
            >
              Next
              <ChevronRightIcon size={20} />
            </button>
          </nav>
          {!model._loading && (
            <NightSummaryCard
              key={`${folder}-summary`}
              folder={folder}
              ports={{ ...ports, fonts: browserPdfFonts }}
            />
          )}
          <div className="detail-size">{model._recording.sizeFormatted}</div>
          {model._dataNotice !== undefined && (
            <div className="detail-notice" role="alert" data-testid="detail-data-notice">
              {model._dataNotice}
            </div>
          )}
          <div key={`${folder}-spectrogram`} className="detail-strip">
            <SpectrogramStrip
              file={model._spectrogramFile}
              generating={model._isGenerating}
              label=""
            />
          </div>
          {model.showsCharts && <ReviewSections model={model} folder={folder} />}
          <Actions model={model} />
        </div>
      </div>
      {model._loading && (
        <div className="detail-loading" role="status">
          <span className="spinner spinner--small" />
          Loading…
        </div>
      )}
      <DetailDialogView model={model} />
    </div>
  );
}

/**
 * One shared instance keeps the same identity across renders, where a new array each time would
 * look like changed data to the charts. Sharing is harmless because a zero-length array has no
 * element to overwrite.
 */
const EMPTY = new Float64Array(0);

/**
 * The marker charts and the signal viewer. Each section is keyed by the folder, so that
 * another recording gets fresh ones (first event, filter off).
 */
function ReviewSections({ model, folder }: { model: RecordingDetailModel; folder: string }) {
  const markers = model._markers;
  const stats = model._markerStats ?? [];
  // The tests below ask whether an array is present, not whether it has samples: a zero-length `x`
  // is still truthy and shows the polar charts.
  const { _x: x, _y: y, _z: z, _t1: t1, _t2: t2 } = model;
  // The sections appear independently: the scatter chart always, the polar pair with `x`, the
  // signal viewer with `t1`, `t2` and `_spo2` together. With `x` but no `_spo2`, the scatter and
  // both polar charts show without the viewer.
  return (
    <div className="detail-review">
      <section key={`${folder}-scatter`} className="detail-section detail-review__scatter">
        <ApneaScatterChart markers={markers} stats={stats} />
      </section>
      {x && (
        <div className="detail-section detail-polars detail-review__polars">
          {([1, 2] as const).map((mode) => (
            <section key={`${folder}-polar-${mode}`}>
              <ApneaPolarChart
                markers={markers}
                stats={stats}
                x={x}
                y={y ?? EMPTY}
                z={z ?? EMPTY}
                mode={mode}
              />
            </section>
          ))}
        </div>
      )}
      {t1 && t2 && model._spo2 && (
        <section key={`${folder}-signal`} className="detail-section detail-review__signal">
          <ApneaSignalViewer
            markers={markers}
            stimTimes={model._stimTimes ?? []}
            t1={t1}
            t2={t2}
            spo2={model._spo2}
            thumbnail={model._spectrogramFile}
            durationSeconds={model._durationSeconds}
            x={x ?? EMPTY}
            y={y ?? EMPTY}
            z={z ?? EMPTY}
            badMask={model._badMask ?? EMPTY}
          />
        </section>
      )}
    </div>
  );
}

/**
 * `colour` does not reach the icon, which arrives already coloured, so a caller changing one has
 * to change both.
 */
function ActionButton({
  icon,
  label,
  colour = PRIMARY,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  colour?: string;
  onClick: () => void;
}) {
  // The cast is needed because `CSSProperties` does not declare custom properties such as
  // `--action-colour`.
  return (
    <button
      type="button"
      className="detail-action"
      style={{ '--action-colour': colour } as CSSProperties}
      onClick={onClick}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Refresh and Wipe depend on the model's flag, while the other four actions are always offered.
 * `void` discards whatever a call returns, so failures have to be handled inside the model.
 */
function Actions({ model }: { model: RecordingDetailModel }) {
  return (
    <div className="detail-actions">
      {model.showsAnalysisActions && (
        <div className="detail-actions__row">
          <ActionButton
            icon={<RefreshIcon size={20} color={YELLOW} />}
            label="Refresh"
            colour={YELLOW}
            onClick={() => void model._calc()}
          />
          <ActionButton
            icon={<WipeIcon size={20} color={ORANGE} />}
            label="Wipe analysis"
            colour={ORANGE}
            onClick={() => void model._wipeAnalysis()}
          />
        </div>
      )}
      <ActionButton
        icon={<PlayIcon size={20} color={BLUE} />}
        label="Replay"
        colour={BLUE}
        onClick={() => void model._replay()}
      />
      <ActionButton
        icon={<ShareIcon size={20} color={PRIMARY} />}
        label="Share ZIP"
        onClick={() => void model._share()}
      />
      <ActionButton
        icon={<SignalFileIcon size={20} color={PRIMARY} />}
        label="Export EDF+"
        onClick={() => void model._exportEdf()}
      />
      <ActionButton
        icon={<BinIcon size={20} color={RED} />}
        label="Delete recording"
        colour={RED}
        onClick={() => void model._delete()}
      />
    </div>
  );
}

function DetailDialogView({ model }: { model: RecordingDetailModel }) {
  // Attached to OK or Cancel, never to the confirming button, so pressing Enter straight away on a
  // delete question declines it.
  const first = useRef<HTMLButtonElement>(null);
  const dialog = model.dialog;
  // Runs again for each new dialog object; while busy or closed the ref is null and nothing is
  // focused. Focus inside the dialog is also what lets the backdrop's key handler receive Escape.
  // The hook must stay above the early returns, since hooks have to run in the same order on every
  // render.
  useEffect(() => first.current?.focus(), [dialog]);
  if (!dialog) return null;
  // This form has no buttons or handlers, so the user cannot dismiss it; it stays until the model
  // changes `dialog`.
  if (dialog.kind === 'busy') {
    return (
      <div className="dialog-backdrop">
        <div className="dialog" role="alertdialog" aria-modal="true" aria-busy="true">
          <div className="detail-busy">
            <span className="spinner" />
            {dialog.text}
          </div>
        </div>
      </div>
    );
  }
  // Shared by OK, Cancel, Escape and the backdrop. An alert is merely closed, while any other kind
  // is answered with `false`, exactly as Cancel does.
  const dismiss = () => (dialog.kind === 'alert' ? model.closeAlert() : model.answerDialog(false));
  // Any kind other than `alert` and `confirmDelete` gets the plain button labelled "Replay", so a
  // new kind of question needs its own case here.
  return (
    <div
      className="dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the panel bubble up here too, with the inner element as target; without
        // this test, clicking the title would dismiss the dialog.
        if (e.target === e.currentTarget) dismiss();
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        dismiss();
      }}
    >
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="detail-dialog-title"
        aria-describedby="detail-dialog-text"
      >
        <h2 id="detail-dialog-title" className="dialog__title">
          {dialog.title}
        </h2>
        <p id="detail-dialog-text" className="dialog__text">
          {dialog.text}
        </p>
        <div className="dialog__buttons">
          {dialog.kind === 'alert' ? (
            <button ref={first} type="button" className="dialog__button" onClick={dismiss}>
              OK
            </button>
          ) : (
            <>
              <button ref={first} type="button" className="dialog__button" onClick={dismiss}>
                Cancel
              </button>
              <button
                type="button"
                className={
                  dialog.kind === 'confirmDelete'
                    ? 'dialog__button dialog__button--danger'
                    : 'dialog__button'
                }
                onClick={() => model.answerDialog(true)}
              >
                {dialog.kind === 'confirmDelete' ? 'Delete' : 'Replay'}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
