import { MapPin, MapPinOff, MessageSquare, Phone, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { RouteProps } from '../../widgets/NavigatorView';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import { showAppDialog } from '../../widgets/AppDialog';
import { useStateClass } from '../../widgets/hooks';
import { Translations } from '../../translations';
import { HomePageState } from './HomePageState';
import type { HomeDialog, PositionColor } from './HomePageState';
import styles from './HomePage.module.css';

const FOOTER_IMAGE = 'assets_quelna/img/marca_region_pie.png';

// The indicator's colours: amber while looking, green once looked up, a bright red when unusable.
const COLORS: Record<Exclude<PositionColor, null>, string> = {
  yellow: 'rgb(255 235 59)',
  green: 'rgb(76 175 80)',
  redAccent: 'rgb(255 82 82)',
};

function showHomeDialog(dialog: HomeDialog): Promise<unknown> {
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

// What the position indicator says in each state, so that its name and the call button's hint are true:
// the position goes with the call only while location can be used.
const POSITION_LABELS: Record<Exclude<PositionColor, null> | 'none', string> = {
  none: 'etiquetaPosicionComprobando',
  yellow: 'etiquetaPosicionBuscando',
  green: 'etiquetaPosicionActivada',
  redAccent: 'etiquetaPosicionDesactivada',
};

function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL.replace(/\/?$/, '/')}${path}`;
}

/** The home screen: the voice call, reporting without voice, settings and the position indicator. */
export function HomePage(_props: RouteProps) {
  const [state] = useState(() => new HomePageState({ showDialog: showHomeDialog }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const view = useStateClass(state);
  const t = Translations.of();
  const PositionIcon = view.positionIcon === 'locationOff' ? MapPinOff : MapPin;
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
          <AppBarButton
            label={t.text(POSITION_LABELS[view.positionColor ?? 'none'])}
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
            <span className={styles.actionHint}>
              {t.text(locationOff ? 'etiquetaPosicionDesactivada' : 'etiquetaPosicion')}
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
