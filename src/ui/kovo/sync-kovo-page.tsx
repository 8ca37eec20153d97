/** "Sync with Kovo Data": the server's address and port, typed in or auto-detected. */
import { useEffect, type ReactNode } from 'react';
import type { DetectionColor } from '../../core/kovo/kovo-discovery';
import type { Navigator } from '../navigation';
import { PageFrame, useModel } from '../settings/page-chrome';
import {
  CheckCircleIcon,
  ComputerIcon,
  ErrorCircleIcon,
  InfoCircleIcon,
  LinkIcon,
  PortIcon,
  SearchIcon,
  SyncIcon,
} from '../settings/page-icons';
import { SyncKovoModel, type KovoServerAddress, type SyncKovoDeps } from './sync-kovo-model';
import './kovo.css';

/**
 * Each value must stay a six-digit hex colour, because `StatusBox` appends two more digits to it
 * for the opacity.
 */
const COLORS: Record<DetectionColor, string> = {
  grey: '#9E9E9E',
  blue: '#2196F3',
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
};

/**
 * Draws the detection status in one hue at three strengths. The suffix `1a` is 26 of 255, about
 * 10% opacity, for the background, and `4d` is 77 of 255, about 30%, for the border; blue thus
 * gives #2196F31a and #2196F34d. Grey, blue and orange share the info icon. The `status` role lets
 * screen readers announce a new message without moving the focus.
 */
function StatusBox({ message, color }: { message: string; color: DetectionColor }) {
  const c = COLORS[color];
  const Icon =
    color === 'green' ? CheckCircleIcon : color === 'red' ? ErrorCircleIcon : InfoCircleIcon;
  return (
    <div
      className="kovo-status"
      role="status"
      data-testid="kovo-status"
      data-color={color}
      style={{ background: `${c}1a`, borderColor: `${c}4d`, color: c }}
    >
      <Icon color={c} size={20} />
      <span>{message}</span>
    </div>
  );
}

/**
 * A labelled text input whose value is owned by the model: each keystroke goes out through
 * `onChange` and comes back as `value` on the next redraw. The error's element id is built from
 * `id`, so `id` must be unique on the page for the label and `aria-describedby` to point at the
 * right elements.
 */
function Field({
  id,
  label,
  hint,
  icon,
  value,
  error,
  inputMode,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  error: string | undefined;
  /**
   * Only picks the on-screen keyboard. The input is of type text, so other characters can still
   * arrive and the model has to check them.
   */
  inputMode: 'decimal' | 'numeric';
  onChange: (text: string) => void;
}) {
  return (
    <div className={error ? 'kovo-field kovo-field--error' : 'kovo-field'}>
      <label htmlFor={id} className="kovo-field__label">
        {label}
      </label>
      <div className="kovo-field__box">
        {icon}
        <input
          id={id}
          className="kovo-field__input"
          type="text"
          inputMode={inputMode}
          autoComplete="off"
          spellCheck={false}
          placeholder={hint}
          value={value}
          aria-invalid={error !== undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      {error && (
        <div id={`${id}-error`} className="kovo-field__error">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the model's state and passes input back to it; `useModel` redraws the page when the model
 * reports a change. The page holds no state of its own.
 */
export function SyncKovoPage({ model }: { model: SyncKovoModel }) {
  useModel(model);
  // Loads the stored address once the page is mounted and disposes of the model on unmount. A load
  // or search still pending by then finds the model closed and changes nothing.
  useEffect(() => {
    void model._loadSavedConnection();
    return () => model.dispose();
  }, [model]);
  // Disables both buttons during a search. The model refuses both actions by itself as well, which
  // covers calls that do not come from a button.
  const detecting = model._isDetecting;
  return (
    <PageFrame title="Sync with Kovo Data" testId="sync-kovo-page" onBack={() => model.back()}>
      <form
        className="kovo-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the app.
          e.preventDefault();
          void model._syncData();
        }}
      >
        <div className="kovo-hero">
          <SyncIcon size={64} color="#2196F3" />
        </div>
        <h3 className="kovo-heading">Connect to Kovo Server</h3>
        <p className="kovo-subheading">Enter server details or use autodetect</p>
        <button
          type="button"
          className="kovo-button kovo-button--blue"
          disabled={detecting}
          onClick={() => void model._autoDetect()}
        >
          {detecting ? (
            <>
              <span className="kovo-spinner" aria-hidden="true" />
              Detecting...
            </>
          ) : (
            <>
              <SearchIcon size={20} color="#FFFFFF" />
              Auto-detect KovoServer
            </>
          )}
        </button>
        <div className="kovo-or">
          <span>OR</span>
        </div>
        <Field
          id="kovo-ip"
          label="IP Address"
          hint="192.168.1.100"
          icon={<ComputerIcon size={20} color="#9E9E9E" />}
          value={model._ipField}
          error={model.ipError}
          inputMode="decimal"
          onChange={(t) => model.setIp(t)}
        />
        <Field
          id="kovo-port"
          label="Port"
          hint="8080"
          icon={<PortIcon size={20} color="#9E9E9E" />}
          value={model._portField}
          error={model.portError}
          inputMode="numeric"
          onChange={(t) => model.setPort(t)}
        />
        {model._statusMessage !== undefined && (
          <StatusBox message={model._statusMessage} color={model._statusColor} />
        )}
        <button type="submit" className="kovo-button kovo-button--green" disabled={detecting}>
          <LinkIcon size={20} color="#FFFFFF" />
          Connect to Server
        </button>
      </form>
    </PageFrame>
  );
}

/**
 * `close` is left out because the navigator supplies it when the page is opened.
 */
export type SyncKovoPageDeps = Omit<SyncKovoDeps, 'close'>;

/**
 * The server page; resolves with the confirmed address and port (already stored under
 * `kovo_ip` and `kovo_port`), or undefined when the user left it.
 */
export function openSyncKovoPage(
  navigator: Navigator,
  deps: SyncKovoPageDeps,
): Promise<KovoServerAddress | undefined> {
  // Kept outside the render function, which the outlet calls again whenever it redraws. `??=`
  // creates the model on the first call and reuses it afterwards; a new one each time would lose
  // the typed text and any running search.
  let model: SyncKovoModel | undefined;
  return navigator.open<KovoServerAddress>((close) => {
    model ??= new SyncKovoModel({ ...deps, close });
    return <SyncKovoPage model={model} />;
  });
}
