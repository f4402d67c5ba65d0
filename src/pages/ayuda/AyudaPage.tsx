import { Translations } from '../../translations';
import { BackScreen } from '../../widgets/BackScreen';
import { useScreenState } from '../../widgets/hooks';
import type { RouteProps } from '../../widgets/NavigatorView';
import { AyudaPageState } from './AyudaPageState';
import styles from './AyudaPage.module.css';

/** The help screen ("ayuda"): one translated text; back (arrow or system) leads to the settings menu alone. */
export function AyudaPage(_props: RouteProps) {
  const state = useScreenState(() => new AyudaPageState());
  const t = Translations.of();
  return (
    <BackScreen
      title={t.text('etiqueta_ayuda_inapp')}
      backLabel={t.text('etiquetaVolver')}
      backTestId="ayuda-back"
      onBack={() => state.volver()}
      bodyClassName={styles.body}
      bodyFocusable
    >
      {t.text('ayuda_texto')}
    </BackScreen>
  );
}
