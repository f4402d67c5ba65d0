import type { DialogSpec } from '../services/dialogs';
import { Translations } from '../translations';
import { showAppDialog } from './AppDialog';

/**
 * Draws a logic class's dialog in the common look, its texts looked up by key; completes when it is closed.
 * A button's `close` closes this dialog; a button that does not call it leaves the dialog open.
 */
export function presentDialog(dialog: DialogSpec): Promise<unknown> {
  const texts = Translations.of();
  const message = dialog.messageKey === undefined ? dialog.message : texts.text(dialog.messageKey);
  return showAppDialog({
    title: texts.text(dialog.titleKey),
    ...(message === undefined ? {} : { message }),
    buttons: dialog.buttons.map((button) => ({
      label: texts.text(button.labelKey),
      onPress: (close) => button.onPress(() => close()),
    })),
    dismissible: dialog.dismissible,
  });
}
