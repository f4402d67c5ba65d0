import { locator } from '../utils/serviceLocator';
import { NavigationService } from './NavigationService';

/**
 * A screen's handler of the system back button. `stopped` tells whether an interceptor asked before it has
 * already consumed the press; the answer tells whether this one consumed it.
 */
export type BackButtonInterceptor = (stopped: boolean) => boolean;

// Oldest first; asked from the end.
const interceptors: BackButtonInterceptor[] = [];

/** Registers an interceptor as the newest; registering one that is already there changes nothing. */
export function addInterceptor(interceptor: BackButtonInterceptor): void {
  if (!interceptors.includes(interceptor)) interceptors.push(interceptor);
}

export function removeInterceptor(interceptor: BackButtonInterceptor): void {
  const index = interceptors.indexOf(interceptor);
  if (index >= 0) interceptors.splice(index, 1);
}

/**
 * Handles one press of the system back button: the interceptors are asked newest first, an older one only
 * while no newer one has consumed the press; a press that none consumes closes the top route. Answers
 * whether the press was handled, so that the platform can apply its own default (leave the application)
 * to a press that closed nothing because only one route is left.
 */
export function dispatchBackPress(): boolean {
  // A screen that an interceptor leaves removes its own interceptor meanwhile; the press goes on over the
  // list as it was when it started, skipping the ones removed since.
  const asked = [...interceptors].reverse();
  let stopped = false;
  for (const interceptor of asked) {
    if (!interceptors.includes(interceptor)) continue;
    if (interceptor(stopped)) {
      stopped = true;
      break;
    }
  }
  if (stopped) return true;
  return locator.isRegistered(NavigationService) ? locator.get(NavigationService).goBack() : false;
}

/** Forgets every interceptor (tests). */
export function resetBackButton(): void {
  interceptors.length = 0;
}
