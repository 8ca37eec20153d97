/**
 * The home screen: title bar with the sensor button, status strip and panel, the live
 * chart column and the circular buttons, rebuilt from the home model at every redraw.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ChartColumn } from './chart-column';
import { DialogHost, MessageBarView } from './dialogs';
import type { HomeModel, MenuEntry } from './home-model';
import {
  BluetoothConnectedIcon,
  BluetoothIcon,
  BoltIcon,
  BrokenLinkIcon,
  ExpandIcon,
  FolderIcon,
  GearIcon,
  HeartMonitorIcon,
  RecordIcon,
  StopIcon,
  TuningIcon,
} from './icons';
import { DocumentIcon, SyncIcon } from './settings/page-icons';
import { StatusPanel } from './status-panel';

/**
 * Marks the connected state in the title bar and the status strip. GREY covers the unconnected
 * state and also tints the expand arrow whatever the connection.
 */
const BLUE = '#2196F3';
const GREY = '#9E9E9E';

/**
 * Splits the title into two tap targets that report 'A' or 'B' to the model, which decides what a
 * series of taps means. The space after the first word sits in a string literal because JSX trims
 * whitespace at a line end. The menu button is left out altogether when the model offers no
 * entries.
 */
function TitleBar({ model }: { model: HomeModel }) {
  const sensor = model.sensorButton;
  // The model names the action the button offers, not the state, so 'disconnect' implies a live
  // connection. While 'scanning', this is false: the button keeps its grey icon and 'Scan' title
  // but is disabled, so a second press cannot start.
  const connected = sensor === 'disconnect';
  return (
    <header className={model._hiddenMode ? 'title-bar title-bar--hidden-mode' : 'title-bar'}>
      {model.menuEntries.length > 0 && (
        <button
          type="button"
          className="icon-button"
          title="Menu"
          aria-label="Menu"
          aria-expanded={model.menuOpen}
          onClick={() => model.setMenuOpen(true)}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="#FFFFFF" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
          </svg>
        </button>
      )}
      <h1 className="title-bar__title">
        <span className="title-bar__tap" onClick={() => model._handleSecretTap('A')}>
          {'Veltranor '}
        </span>
        <span className="title-bar__tap" onClick={() => model._handleSecretTap('B')}>
          Sonvia
        </span>
      </h1>
      <button
        type="button"
        className="icon-button"
        title={connected ? 'Disconnect' : 'Scan'}
        aria-label={connected ? 'Disconnect' : 'Scan'}
        disabled={sensor === 'scanning'}
        onClick={() => void model.pressSensorButton()}
      >
        {connected ? <BluetoothConnectedIcon color={BLUE} /> : <BluetoothIcon color={GREY} />}
      </button>
    </header>
  );
}

const MENU_ICON = { size: 22, color: '#BB86FC' };

/** The drawing beside each entry of the side drawer. */
function MenuEntryIcon({ entry }: { entry: MenuEntry }) {
  // Entries are matched by their visible label, so rewording one in the model means changing its
  // case here too. An entry with no case falls out of the switch and gets no icon, while its
  // button and text still appear.
  switch (entry) {
    case 'Detection settings':
      return <HeartMonitorIcon filled={false} {...MENU_ICON} />;
    case 'Stim settings':
      return <BoltIcon {...MENU_ICON} />;
    case 'App Settings':
      return <GearIcon {...MENU_ICON} />;
    case 'Device Settings':
      return <TuningIcon {...MENU_ICON} />;
    case 'Disconnect from Kovo':
      return <BrokenLinkIcon {...MENU_ICON} />;
    case 'Connect to Kovo':
      return <SyncIcon {...MENU_ICON} />;
    case 'Log':
      return <DocumentIcon {...MENU_ICON} />;
  }
}

/** The side drawer; every entry first closes it. */
function Menu({ model }: { model: HomeModel }) {
  if (!model.menuOpen) return null;
  const entries = model.menuEntries;
  return (
    <div
      className="menu-backdrop"
      onClick={(e) => {
        // Clicks on the drawer bubble up to this backdrop as well. Comparing target with
        // currentTarget closes the menu only for a click on the backdrop itself, not on the header
        // or the space between entries.
        if (e.target === e.currentTarget) model.setMenuOpen(false);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        model.setMenuOpen(false);
      }}
    >
      <nav className="menu" aria-label="Menu">
        <div className="menu__header">Menu</div>
        {entries.map((entry) => (
          <div key={entry}>
            <button
              type="button"
              className="menu__entry"
              onClick={() => void model.chooseMenuEntry(entry)}
            >
              <MenuEntryIcon entry={entry} />
              {entry}
            </button>
            {entry === 'Stim settings' && <hr className="menu__divider" />}
          </div>
        ))}
      </nav>
    </div>
  );
}

/** A modal spinner with its text, which a tap outside does not close. */
function ProgressDialog({ text }: { text: string | undefined }) {
  // Only undefined hides the dialog; an empty string would still show the spinner over a blank
  // line. The dialog has no close control, so it stays until the model clears its text.
  if (text === undefined) return null;
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog dialog--progress"
        role="alertdialog"
        aria-modal="true"
        aria-busy="true"
      >
        <span className="progress-spinner" aria-hidden="true" />
        <p className="dialog__text">{text}</p>
      </div>
    </div>
  );
}

/**
 * The strip doubles as the panel's toggle. Expanded, it reads 'Advanced'; collapsed, it shows the
 * controller's current status message. Icon fill and colour follow the connection alone, so they
 * stay right in both positions.
 */
function StatusStrip({ model }: { model: HomeModel }) {
  const connected = model._controller.isConnected;
  const expanded = model._statusExpanded;
  return (
    <button
      type="button"
      className="status-strip"
      aria-expanded={expanded}
      onClick={() => model.toggleStatusPanel()}
    >
      <HeartMonitorIcon filled={connected} color={connected ? BLUE : GREY} size={20} />
      <span className="status-strip__text" data-testid="status-text">
        {expanded ? 'Advanced' : model._controller.statusMessage}
      </span>
      <ExpandIcon open={expanded} color={GREY} size={20} />
    </button>
  );
}

function RecButton({ model }: { model: HomeModel }) {
  const rec = model.recButton;
  // Every variant shares this handler. The button only draws the state, and the model decides what
  // a press does.
  const press = () => void model.pressRec();
  switch (rec.kind) {
    case 'stopPlayback':
      return (
        <button
          type="button"
          className="round-button round-button--indigo"
          title="Stop playback"
          onClick={press}
        >
          <StopIcon color="#FFFFFF" size={28} />
        </button>
      );
    // The button stays enabled here, so a press still reaches the model. Only this kind reads
    // `recording`: true gives a red button with the stop square, false a green one with the record
    // dot. The icon is 20 rather than 28 to leave room for the AUTO label.
    case 'kovo':
      return (
        <button
          type="button"
          className={`round-button ${rec.recording ? 'round-button--red' : 'round-button--green'}`}
          title="Recording is controlled by Kovo server"
          onClick={press}
        >
          <span className="round-button__auto">AUTO</span>
          {rec.recording ? (
            <StopIcon color="#FFFFFF" size={20} />
          ) : (
            <RecordIcon color="#FFFFFF" size={20} />
          )}
        </button>
      );
    case 'stopRecording':
      return (
        <button
          type="button"
          className="round-button round-button--red"
          title="Stop recording"
          onClick={press}
        >
          <StopIcon color="#FFFFFF" size={28} />
        </button>
      );
    // Both kinds draw the same green button; 'disabled' differs only in blocking the press and in
    // a title that tells the user what is needed first.
    case 'startRecording':
    case 'disabled':
      return (
        <button
          type="button"
          className="round-button round-button--green"
          title={rec.kind === 'startRecording' ? 'Start recording' : 'Connect the sensor to record'}
          disabled={rec.kind === 'disabled'}
          onClick={press}
        >
          <RecordIcon color="#FFFFFF" size={28} />
        </button>
      );
  }
}

/**
 * Visibility and availability are separate questions to the model: the recordings button can be
 * shown yet disabled. For the stimulation button, aria-pressed is the reverse of muted, so pressed
 * means stimulation is on.
 */
function CircularButtons({ model }: { model: HomeModel }) {
  return (
    <div className="round-buttons">
      {model.showFilesButton && (
        <button
          type="button"
          className="round-button round-button--grey"
          title="Recordings"
          disabled={!model.canOpenFiles}
          onClick={() => void model.openFiles()}
        >
          <FolderIcon color="#FFC107" size={28} />
        </button>
      )}
      {model.showStimButton && (
        <button
          type="button"
          className={`round-button ${model.stimMuted ? 'round-button--grey' : 'round-button--blue'}`}
          title={model.stimMuted ? 'Stimulation muted: tap to unmute' : 'Tap to mute stimulation'}
          aria-pressed={!model.stimMuted}
          onClick={() => model.pressStim()}
        >
          <span className="round-button__stim">STIM</span>
        </button>
      )}
      <RecButton model={model} />
    </div>
  );
}

function lifecycleState(): 'resumed' | 'hidden' {
  return document.visibilityState === 'visible' ? 'resumed' : 'hidden';
}

export function HomeScreen({
  model,
  playbackBar,
}: {
  model: HomeModel;
  /** The replay control strip, shown under the round buttons while a playback runs. */
  playbackBar?: ReactNode;
}) {
  // The model is a mutable object, so React compares the version to detect a change. The version
  // must differ after every change that should be drawn and stay equal otherwise. Both functions
  // are passed detached from the model, so they must work without a `this` from the call. The
  // small components above hold no subscription and redraw because this one does.
  useSyncExternalStore(model.subscribe, model.getVersion);
  useEffect(() => {
    const onVisibility = () => model.lifecycleChanged(lifecycleState());
    document.addEventListener('visibilitychange', onVisibility);
    // Closing the page would end a night's recording: the browser asks first.
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      // Preventing the default is what makes the browser ask. The recording state is read when the
      // event fires, so the listener need not be registered again as recordings start and stop.
      if (model._controller.isRecording) e.preventDefault();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    // Waits for the next animation frame instead of calling the model from inside the effect. The
    // handle is kept so that an unmount before that frame cancels the call.
    const frame = requestAnimationFrame(() => void model.firstFrameDrawn());
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('beforeunload', onBeforeUnload);
      // Disposal comes last, once the pending frame and both listeners are gone, so none of them
      // can call a disposed model. The screen therefore owns its model: unmounting or passing
      // another one ends the old one, and it must not be reused afterwards.
      model.dispose();
    };
  }, [model]);

  // Unlike the animation handle of the same name in the effect, this value picks the border's
  // look: it becomes the class suffix, and an empty or undefined value draws no border.
  const frame = model.recordingFrame;
  return (
    <div className="home">
      <TitleBar model={model} />
      <StatusStrip model={model} />
      <StatusPanel model={model} />
      <ChartColumn model={model} />
      <div className="bottom-overlay">
        <CircularButtons model={model} />
        {model._controller.isPlayingBack && playbackBar}
      </div>
      <MessageBarView model={model} />
      <Menu model={model} />
      <ProgressDialog text={model.progressText} />
      {frame && (
        <div
          className={`recording-frame recording-frame--${frame}`}
          data-testid="recording-frame"
        />
      )}
      <DialogHost model={model} />
    </div>
  );
}
