import { MapPin, MapPinOff, MessageSquare, Phone, Settings } from 'lucide-react';
import type { RouteProps } from '../../widgets/NavigatorView';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import { useScreenState, useStateClass } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import { Translations } from '../../translations';
import { HomePageState } from './HomePageState';
import type { PositionColor } from './HomePageState';
import styles from './HomePage.module.css';

const FOOTER_IMAGE = 'assets_quelna/img/marca_region_pie.png';

// The indicator's colours: amber while looking, green once looked up, a bright red when unusable.
const COLORS: Record<Exclude<PositionColor, null>, string> = {
  yellow: 'rgb(255 235 59)',
  green: 'rgb(76 175 80)',
  redAccent: 'rgb(255 82 82)',
};

function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL.replace(/\/?$/, '/')}${path}`;
}

/** The home screen: the voice call, reporting without voice, settings and the position indicator. */
export function HomePage(_props: RouteProps) {
  const state = useScreenState(() => new HomePageState({ showDialog: presentDialog }));
  const view = useStateClass(state);
  const t = Translations.of();
  const PositionIcon = view.positionIcon === 'locationOff' ? MapPinOff : MapPin;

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
          <AppBarButton
            label={t.text('etiquetaPosicion')}
            icon={PositionIcon}
            iconProps={{ 'data-icon': view.positionIcon }}
            data-testid="home-position"
            data-state={view.positionColor ?? 'none'}
            style={view.positionColor ? { color: COLORS[view.positionColor] } : undefined}
            onClick={() => void state.pulsarPosicion()}
          />
        }
      />

      <main className={styles.body}>
        <button
          type="button"
          className={`${styles.action} ${styles.call}`}
          data-testid="home-call"
          onClick={() => void state.alertPersonalData()}
        >
          <Phone className={styles.actionIcon} />
          <span className={styles.actionTexts}>
            <strong className={styles.actionTitle}>{t.text('etiquetaLLamar')}</strong>
            <span className={styles.actionHint}>{t.text('etiquetaPosicion')}</span>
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
