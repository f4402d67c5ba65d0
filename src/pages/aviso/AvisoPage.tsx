/*
 * Draws one screen for the police, fire and ambulance reports and exports a route component per
 * service. The exports differ only in the state class they hand to AvisoPage; title, button rows
 * and label alignment all come from that state's snapshot. Taps and the back arrow go straight to
 * the state, which does the navigating, so nothing here decides where the user ends up.
 */
import type { RouteProps } from '../../widgets/NavigatorView';
import { BackScreen } from '../../widgets/BackScreen';
import { assetUrl } from '../../widgets/assets';
import { FitText } from '../../widgets/FitText';
import { useScreenState } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import { Translations } from '../../translations';
import { AvisoAmbulanciaPageState, AvisoBomberosPageState, AvisoPoliciaPageState } from './AvisoPageState';
import type { AvisoPageDeps, AvisoPageState } from './AvisoPageState';
import styles from './AvisoPage.module.css';

/** The screen of one service: its four incident types as picture buttons, two rows of two. */
function AvisoPage({ create }: { create: (deps: AvisoPageDeps) => AvisoPageState }) {
  // No store is passed, so the state falls back to DBProvider.db.
  const state = useScreenState(() => create({ showDialog: presentDialog }));
  const view = state.getSnapshot();
  const t = Translations.of();
  // True for the police screen alone, as set in avisoScreens; the other two keep the plain label
  // class.
  const labelClass = view.centredLabels ? `${styles.label} ${styles.centred}` : styles.label;

  return (
    <BackScreen
      className={styles.page}
      title={t.text(view.titleKey)}
      backLabel={t.text('etiqueta_volver')}
      backTestId="aviso-back"
      onBack={() => state.volver()}
      bodyClassName={styles.body}
    >
      {view.rows.map((row, index) => (
        <div key={index} className={styles.row}>
          {row.map((button) => (
            <button
              key={button.code}
              type="button"
              className={styles.button}
              data-testid={`aviso-${button.code}`}
              onClick={() => void state.pulsarAviso(button.code)}
            >
              <span className={styles.imageBox}>
                <img className={styles.image} src={assetUrl(button.image)} alt="" />
              </span>
              <FitText text={t.text(button.code)} className={labelClass} maxLines={2} />
            </button>
          ))}
        </div>
      ))}
    </BackScreen>
  );
}

/**
 * The route's props go unused: the service is fixed by the class built here, and the type code
 * comes later, from the tapped button.
 */
export function AvisoPoliciaPage(_props: RouteProps) {
  return <AvisoPage create={(deps) => new AvisoPoliciaPageState(deps)} />;
}

export function AvisoBomberosPage(_props: RouteProps) {
  return <AvisoPage create={(deps) => new AvisoBomberosPageState(deps)} />;
}

export function AvisoAmbulanciaPage(_props: RouteProps) {
  return <AvisoPage create={(deps) => new AvisoAmbulanciaPageState(deps)} />;
}
