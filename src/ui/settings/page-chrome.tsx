/** The frame shared by the settings, server and log pages: title bar, body, footer, dialogs. */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { usePageBack } from '../page-back';
import { BackIcon } from '../svg-icon';
import type { PageModel } from './page-model';
import './settings.css';

/** Re-render on every change of the model. */
export function useModel(model: PageModel): void {
  useSyncExternalStore(model.subscribe, model.getVersion);
}

export interface PageFrameProps {
  title: string;
  /** The back arrow and the Escape key (the system back gesture); none while locked. */
  onBack?: () => void;
  actions?: ReactNode;
  /** Below the title bar (tabs). */
  header?: ReactNode;
  footer?: ReactNode;
  children: ReactNode;
  testId?: string;
}

export function PageFrame({
  title,
  onBack,
  actions,
  header,
  footer,
  children,
  testId,
}: PageFrameProps) {
  usePageBack(onBack);
  return (
    <div className="sp-page" data-testid={testId}>
      <header className="sp-titlebar">
        {onBack && (
          <button
            type="button"
            className="sp-icon-button"
            aria-label="Back"
            title="Back"
            onClick={onBack}
          >
            <BackIcon />
          </button>
        )}
        <h2
          className={onBack ? 'sp-titlebar__title' : 'sp-titlebar__title sp-titlebar__title--alone'}
        >
          {title}
        </h2>
        {actions}
      </header>
      {header}
      <div className="sp-body">{children}</div>
      {footer && <footer className="sp-footer">{footer}</footer>}
    </div>
  );
}

export interface ConfirmButton {
  label: string;
  onClick: () => void;
  tone?: 'emphasis' | 'danger';
}

/** A question over the page; a tap outside counts as the first (cancelling) button. */
export function ConfirmDialog({
  title,
  text,
  buttons,
}: {
  title: string;
  text?: string;
  buttons: ConfirmButton[];
}) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div
      className="dialog-backdrop sp-dialog-layer"
      onClick={(e) => {
        if (e.target === e.currentTarget) buttons[0].onClick();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          buttons[0].onClick();
        }
      }}
    >
      <div className="dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2 className="dialog__title">{title}</h2>
        {text && <p className="dialog__text">{text}</p>}
        <div className="dialog__buttons">
          {buttons.map((b, i) => (
            <button
              key={b.label}
              ref={i === 0 ? first : undefined}
              type="button"
              className={b.tone ? `dialog__button dialog__button--${b.tone}` : 'dialog__button'}
              onClick={b.onClick}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** "Exit without saving?" with Cancel (stay) and OK (leave). */
export function ExitWithoutSaving({ answer }: { answer: (leave: boolean) => void }) {
  return (
    <ConfirmDialog
      title="Exit without saving?"
      buttons={[
        { label: 'Cancel', onClick: () => answer(false) },
        { label: 'OK', onClick: () => answer(true), tone: 'emphasis' },
      ]}
    />
  );
}
