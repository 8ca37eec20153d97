/** The home model's dialog and message bar, drawn over the screen. */
import { useEffect, useRef } from 'react';
import type { HomeModel } from './home-model';

export function DialogHost({ model }: { model: HomeModel }) {
  const dialog = model.dialog;
  const firstButton = useRef<HTMLButtonElement>(null);
  // Moves the focus into each new dialog, so the keyboard works there at once. It has to stand
  // above the early return, because hooks must run in the same order on every render; with no
  // dialog the ref is empty and nothing happens.
  useEffect(() => firstButton.current?.focus(), [dialog]);
  if (!dialog) return null;
  return (
    <div
      className="dialog-backdrop"
      onClick={(e) => {
        // Clicks on the dialog's own text and buttons bubble up to here too. Comparing the targets
        // lets through just those on the backdrop itself.
        if (e.target === e.currentTarget) model.answerDialog(undefined);
      }}
      onKeyDown={(e) => {
        // Key events bubble up from the focused element, so Escape reaches this handler while the
        // focus is inside the dialog.
        if (e.key !== 'Escape') return;
        e.preventDefault();
        model.answerDialog(undefined);
      }}
    >
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={dialog.title ? 'dialog-title' : undefined}
        aria-describedby="dialog-text"
      >
        {dialog.title && (
          <h2 id="dialog-title" className="dialog__title">
            {dialog.title}
          </h2>
        )}
        <p id="dialog-text" className="dialog__text">
          {dialog.text}
        </p>
        <div className="dialog__buttons">
          {dialog.buttons.map((b, i) => (
            <button
              key={b.label}
              ref={i === 0 ? firstButton : undefined}
              type="button"
              className={b.tone ? `dialog__button dialog__button--${b.tone}` : 'dialog__button'}
              onClick={() => model.answerDialog(b.label)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The status role lets a screen reader announce the text without moving the focus, unlike the
 * dialog.
 */
export function MessageBarView({ model }: { model: HomeModel }) {
  const bar = model.messageBar;
  if (!bar) return null;
  return (
    <div className={`message-bar message-bar--${bar.tone}`} role="status">
      {bar.text}
    </div>
  );
}
