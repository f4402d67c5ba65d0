// The one description of a dialog that logic classes give to the view: texts by translation key (or a
// message the screen composed from several texts), buttons that act, and whether a tap outside closes it. The view's presenter (`presentDialog` in
// src/widgets/presentDialog.tsx) draws it in the common look.

/** One button: its label's translation key and what a press does (`close` closes this dialog). */
export interface DialogButtonSpec {
  labelKey: string;
  onPress: (close: () => void) => void;
  /** The button that goes ahead, drawn to stand out from the one that turns back. */
  primary?: boolean;
}

/** A dialog of the common look, by translation keys. */
export interface DialogSpec {
  titleKey: string;
  /** None for a dialog that is only a title and its buttons, or one whose message is `message`. */
  messageKey?: string;
  /**
   * The message already translated, for a screen that composes it from several texts; shown as text. Used
   * only without `messageKey`.
   */
  message?: string;
  /** Values for the "{name}" places of the message's text. */
  messageParams?: Readonly<Record<string, string>>;
  /** Side by side, in this order. */
  buttons: readonly DialogButtonSpec[];
  /** Whether a tap outside closes it (without any action). */
  dismissible: boolean;
}

/** Shows a dialog above the current top route; completes when it is closed. */
export type DialogPresenter = (dialog: DialogSpec) => Promise<unknown>;
