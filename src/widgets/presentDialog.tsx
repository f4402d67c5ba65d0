import type { DialogSpec } from '../services/dialogs';
import { Translations } from '../translations';
import { showAppDialog } from './AppDialog';

/** The text with each "{name}" that `params` has a value for replaced by it. */
export function fillPlaces(text: string, params: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => params[name] ?? place);
}

/**
 * Draws a logic class's dialog in the common look, its texts looked up by key; completes when it is closed.
 * A button's `close` closes this dialog; a button that does not call it leaves the dialog open.
 */
export function presentDialog(dialog: DialogSpec): Promise<unknown> {
  const texts = Translations.of();
  const message =
    dialog.messageKey === undefined
      ? dialog.message
      : fillPlaces(texts.text(dialog.messageKey), dialog.messageParams ?? {});
  return showAppDialog({
    title: texts.text(dialog.titleKey),
    ...(message === undefined ? {} : { message }),
    buttons: dialog.buttons.map((button) => ({
      label: texts.text(button.labelKey),
      onPress: (close) => button.onPress(() => close()),
      ...(button.primary ? { primary: true } : {}),
    })),
    dismissible: dialog.dismissible,
  });
}
