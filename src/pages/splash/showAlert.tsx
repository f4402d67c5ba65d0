import { Translations } from '../../translations';
import { showAppDialog } from '../../widgets/AppDialog';
import type { AlertSpec } from './SplashScreenPageState';

/**
 * Draws an alert of the onboarding screens in the common dialog look, its texts looked up by key. A button
 * acts without closing the dialog: these alerts stay until the process ends or the user leaves for the store.
 */
export function showAlert(alert: AlertSpec): void {
  const texts = Translations.of();
  void showAppDialog({
    title: texts.text(alert.titleKey),
    message: texts.text(alert.messageKey),
    buttons: alert.buttons.map((button) => ({
      label: texts.text(button.labelKey),
      onPress: () => button.onPress(),
    })),
    dismissible: alert.dismissible,
  });
}
