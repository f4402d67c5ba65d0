/*
 * Draws the home screen from one `HomePageState`: the settings button and position indicator in
 * the bar, then the voice call and the way to report without voice. Each press goes to a method of
 * the state, and what changes on the screen comes back through its snapshot, which holds the
 * indicator's colour and icon and whether a call is being prepared. The component itself decides
 * just the texts and the call button's icon.
 */
import { LoaderCircle, MessageSquare, Phone, Settings } from 'lucide-react';
import type { RouteProps } from '../../widgets/NavigatorView';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import { assetUrl } from '../../widgets/assets';
import { useScreenState, useStateClass } from '../../widgets/hooks';
import { PositionButton } from '../../widgets/PositionButton';
import { presentDialog } from '../../widgets/presentDialog';
import { Translations } from '../../translations';
import { HomePageState } from './HomePageState';
import styles from './HomePage.module.css';

const FOOTER_IMAGE = 'assets_quelna/img/marca_region_pie.png';

/** The home screen: the voice call, reporting without voice, settings and the position indicator. */
export function HomePage(_props: RouteProps) {
  // The state asks its questions through the `showDialog` given here, so it can also run with
  // another presenter and no view.
  const state = useScreenState(() => new HomePageState({ showDialog: presentDialog }));
  const view = useStateClass(state);
  const t = Translations.of();
  // The state uses this colour when location cannot be used, as with a denied permission. It
  // selects the hint under the call button, where a call being prepared takes precedence: with
  // both true, the hint is the preparing one. The button is not disabled in either case, so a
  // press still reaches `alertPersonalData`.
  const locationOff = view.positionColor === 'redAccent';

  return (
    <div className={styles.page}>
      <AppBar
        title={t.text('app_name')}
        leading={
          <AppBarButton
            label={t.text('etiqueta_configuracion')}
            icon={Settings}
            data-testid="home-settings"
            onClick={() => state._botonAjustes()}
          />
        }
        trailing={
          <PositionButton
            indicator={view}
            data-testid="home-position"
            onPress={() => void state.pulsarPosicion()}
          />
        }
      />

      <main className={styles.body}>
        <button
          type="button"
          className={`${styles.action} ${styles.call}`}
          data-testid="home-call"
          aria-busy={view.preparingCall}
          onClick={() => void state.alertPersonalData()}
        >
          {view.preparingCall ? (
            <LoaderCircle className={`${styles.actionIcon} ${styles.spinning}`} />
          ) : (
            <Phone className={styles.actionIcon} />
          )}
          <span className={styles.actionTexts}>
            <strong className={styles.actionTitle}>{t.text('etiquetaLLamar')}</strong>
            <span className={styles.actionHint} data-testid="home-call-hint">
              {t.text(
                view.preparingCall
                  ? 'etiquetaPreparandoLlamada'
                  : locationOff
                    ? 'etiquetaPosicionDesactivada'
                    : 'etiquetaPosicion',
              )}
            </span>
          </span>
        </button>

        <button
          type="button"
          className={`${styles.action} ${styles.noVoice}`}
          data-testid="home-sinvoz"
          onClick={() => state.botonSinVoz()}
        >
          <MessageSquare className={styles.actionIcon} />
          <span className={styles.actionTexts}>
            <strong className={`${styles.actionTitle} ${styles.centred}`}>{t.text('etiquetaSinVoz')}</strong>
            <span className={styles.actionHint}>{t.text('etiquetaNoPuedeHablar')}</span>
          </span>
        </button>

        <footer className={styles.footer}>
          <img className={styles.footerImage} src={assetUrl(FOOTER_IMAGE)} alt="" />
        </footer>
      </main>
    </div>
  );
}
