import { ArrowLeft } from 'lucide-react';
import { Translations } from '../../translations';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import type { RouteProps } from '../../widgets/NavigatorView';
import { openSettingsAlone } from '../settings/SettingsPageState';
import styles from './AyudaPage.module.css';

/** The help screen ("ayuda"): one translated text; back leads to the settings menu alone. */
export function AyudaPage(_props: RouteProps) {
  const t = Translations.of();
  return (
    <div className={styles.page}>
      <AppBar
        title={t.text('etiqueta_ayuda_inapp')}
        leading={
          <AppBarButton
            label={t.text('etiquetaVolver')}
            icon={ArrowLeft}
            data-testid="ayuda-back"
            onClick={() => openSettingsAlone()}
          />
        }
        trailing={<span className={styles.barSpace} />}
      />
      {/* Focusable, so that the text can be scrolled from the keyboard too. */}
      <main className={styles.body} tabIndex={0}>
        {t.text('ayuda_texto')}
      </main>
    </div>
  );
}
