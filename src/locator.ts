import { NavigationService, NavigatorKey } from './services/NavigationService';
import { locator } from './utils/serviceLocator';

export { Locator, locator } from './utils/serviceLocator';
export type { ServiceType } from './utils/serviceLocator';

/**
 * Registers the navigation service as a lazily created single instance with its own navigator key. Start-up
 * calls it once before the root view is built; a second call keeps the first registration, so that the key
 * the root view holds never changes.
 */
export function setupLocator(): void {
  if (locator.isRegistered(NavigationService)) return;
  locator.registerLazySingleton(NavigationService, () => new NavigationService(new NavigatorKey()));
}
