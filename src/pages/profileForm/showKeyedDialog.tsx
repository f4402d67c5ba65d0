/*
 * Turns a dialog described by translation keys into text in the current language and shows it
 * through the app's dialog widget, passing on each button's action and the dismissible flag.
 */
import { Translations } from '../../translations';
import { showAppDialog } from '../../widgets/AppDialog';
import type { KeyedDialog } from './ProfileFormState';

/** Draws a dialog described by translation keys in the common look. */
export function showKeyedDialog(dialog: KeyedDialog): Promise<unknown> {
  const t = Translations.of();
  return showAppDialog({
    title: t.text(dialog.titleKey),
    message: t.text(dialog.messageKey),
    buttons: dialog.buttons.map((button) => ({
      label: t.text(button.labelKey),
      onPress: (close) => button.onPress(() => close()),
    })),
    dismissible: dialog.dismissible,
  });
}
