import { Translations } from '../../translations';
import { BackScreen } from '../../widgets/BackScreen';
import type { RouteProps } from '../../widgets/NavigatorView';
import { openSettingsAlone } from '../settings/SettingsPageState';
import styles from './AyudaPage.module.css';

/** The help screen ("ayuda"): one translated text; back leads to the settings menu alone. */
export function AyudaPage(_props: RouteProps) {
  const t = Translations.of();
  return (
    <BackScreen
      title={t.text('etiqueta_ayuda_inapp')}
      backLabel={t.text('etiquetaVolver')}
      backTestId="ayuda-back"
      onBack={() => openSettingsAlone()}
      bodyClassName={styles.body}
      bodyFocusable
    >
      {t.text('ayuda_texto')}
    </BackScreen>
  );
}
