import { useLayoutEffect, useState } from 'react';
import { Translations } from '../../translations';
import { LaunchPicture } from '../../widgets/LaunchPicture';
import type { RouteProps } from '../../widgets/NavigatorView';
import { useStateClass } from '../../widgets/hooks';
import { SplashScreenPageState } from './SplashScreenPageState';
import { showAlert } from './showAlert';

/**
 * The logo, shown while the start-up checks decide where the user goes. It is the launch picture that
 * index.html draws before the bundle runs, so taking over from it changes no pixel.
 */
export function SplashScreenPage(_props: RouteProps) {
  const [state] = useState(() => new SplashScreenPageState({ showAlert }));
  useStateClass(state);
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return <LaunchPicture alt={Translations.of().text('app_name')} data-testid="splash" />;
}
