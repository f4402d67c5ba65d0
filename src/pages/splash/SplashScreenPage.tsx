import { Translations } from '../../translations';
import { LaunchPicture } from '../../widgets/LaunchPicture';
import type { RouteProps } from '../../widgets/NavigatorView';
import { useScreenState } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import { SplashScreenPageState } from './SplashScreenPageState';

/**
 * The logo, shown while the start-up checks decide where the user goes. It is the launch picture that
 * index.html draws before the bundle runs, so taking over from it changes no pixel.
 */
export function SplashScreenPage(_props: RouteProps) {
  useScreenState(() => new SplashScreenPageState({ showAlert: presentDialog }));

  return <LaunchPicture alt={Translations.of().text('app_name')} data-testid="splash" />;
}
