import { Translations } from '../../translations';
import type { RouteProps } from '../../widgets/NavigatorView';
import { useScreenState } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import { SplashScreenPageState } from './SplashScreenPageState';
import styles from './SplashScreenPage.module.css';

/** Where the build serves the asset at this relative path. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** The logo, shown while the start-up checks decide where the user goes. */
export function SplashScreenPage(_props: RouteProps) {
  useScreenState(() => new SplashScreenPageState({ showAlert: presentDialog }));

  return (
    <main className={styles.screen} data-testid="splash">
      <img
        className={styles.logo}
        src={assetUrl('assets_quelna/img/112_logo.png')}
        alt={Translations.of().text('app_name')}
        draggable={false}
      />
    </main>
  );
}
