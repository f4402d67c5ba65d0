/*
 * Draws the settings menu: a back screen with a help button in its bar and a grid with one button
 * per entry of `settingsTiles`. Taps go to the page state created here, which does the navigating;
 * the view itself decides nothing. A tile's `route` is handed to `abrir` and also serves as React
 * key and test id, so routes must stay distinct.
 */
import { CircleHelp } from 'lucide-react';
import { Translations } from '../../translations';
import { AppBarButton } from '../../widgets/AppBar';
import { BackScreen } from '../../widgets/BackScreen';
import { useScreenState } from '../../widgets/hooks';
import type { RouteProps } from '../../widgets/NavigatorView';
import { assetUrl } from '../../widgets/assets';
import { SettingsPageState, settingsTiles } from './SettingsPageState';
import styles from './SettingsPage.module.css';

/** The settings menu ("settings"). */
export function SettingsPage(_props: RouteProps) {
  // Kept for its methods only: the state's snapshot is a frozen empty object, so there is nothing
  // in it to draw.
  const state = useScreenState(() => new SettingsPageState());
  // Looked up on each render, so the texts follow whatever translations are current then.
  const t = Translations.of();
  return (
    <BackScreen
      title={t.text('etiqueta_configuracion')}
      backLabel={t.text('etiquetaVolver')}
      backTestId="settings-back"
      onBack={() => state.volver()}
      bodyClassName={styles.body}
      trailing={
        <AppBarButton
          label={t.text('etiqueta_ayuda_inapp')}
          icon={CircleHelp}
          data-testid="settings-help"
          onClick={() => state._lanzarAyuda()}
        />
      }
    >
      <div className={styles.grid}>
        {settingsTiles.map((tile) => (
          <button
            key={tile.route}
            type="button"
            className={styles.tile}
            data-testid={`tile-${tile.route}`}
            onClick={() => state.abrir(tile.route)}
          >
            <span className={styles.imageBox}>
              <img className={styles.image} src={assetUrl(tile.image)} alt="" />
            </span>
            <span className={styles.labelBox}>
              {tile.labelKeys.map((key) => (
                <span key={key} className={styles.labelLine}>
                  {t.text(key)}
                </span>
              ))}
            </span>
          </button>
        ))}
      </div>
    </BackScreen>
  );
}
