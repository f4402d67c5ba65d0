import { useId } from 'react';
import type { ReactNode } from 'react';
import { locator } from '../locator';
import { NavigationService } from '../services/NavigationService';
import './theme.css';

export interface DialogButton {
  /** The already-translated label. */
  label: string;
  /** `close` closes this dialog with an optional result; many buttons use `goBack` instead. */
  onPress: (close: (result?: unknown) => void) => void;
  /** The button that goes ahead, drawn to stand out from the one that turns back. */
  primary?: boolean;
}

export interface AppDialogProps {
  /** Already-translated texts; shown as text, never as markup. */
  title?: string;
  message?: string;
  /** Side by side, in this order; a single one is centred. */
  buttons: readonly DialogButton[];
  /** Controls of the dialog's own between the message and the buttons (a text field, say). */
  children?: ReactNode;
  /** Closes this dialog; given by the navigator view through `showAppDialog`. */
  close?: (result?: unknown) => void;
}

const ignore = () => undefined;

/** The one look every dialog of the application has. */
export function AppDialog({ title, message, buttons, children, close = ignore }: AppDialogProps) {
  const titleId = useId();
  const messageId = useId();

  // The navigator moves focus into the dialog when it opens and back to where it was when it closes.
  return (
    <div
      className="app-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : undefined}
      aria-describedby={message !== undefined ? messageId : undefined}
      tabIndex={-1}
    >
      {title !== undefined && (
        <h2 id={titleId} className="app-dialog__title">
          {title}
        </h2>
      )}
      {message !== undefined && (
        <p id={messageId} className="app-dialog__message">
          {message}
        </p>
      )}
      {children !== undefined && <div className="app-dialog__content">{children}</div>}
      {buttons.length > 0 && (
        <div className="app-dialog__buttons">
          {buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              className={
                button.primary ? 'app-dialog__button app-dialog__button--primary' : 'app-dialog__button'
              }
              onClick={() => button.onPress(close)}
            >
              {button.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export interface AppDialogOptions extends Omit<AppDialogProps, 'close'> {
  /** Whether a tap outside the dialog closes it, without any action. */
  dismissible: boolean;
}

/**
 * Shows a dialog of the common look on the root navigator, above the current top route. Completes with the
 * value it is closed with; nothing is shown (and it completes at once) before the root view exists.
 */
export function showAppDialog({ dismissible, ...props }: AppDialogOptions): Promise<unknown> {
  return locator
    .get(NavigationService)
    .showDialog((close) => <AppDialog {...props} close={close} />, { dismissible });
}
