import { NavigationService, NavigatorKey } from './services/NavigationService';

/** A service is looked up by its class, so that `locator.get(X)` is typed as an `X`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  factory: () => T;
  instance?: T;
  created: boolean;
}

/**
 * The process-wide service locator: registered single instances by type, each created by its factory on the
 * first request and handed out unchanged afterwards.
 */
export class Locator {
  private readonly _registrations = new Map<ServiceType<unknown>, Registration<unknown>>();

  /** Registers a single instance that is created on its first request, not now. */
  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this._registrations.set(type, { factory, created: false });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this._registrations.has(type);
  }

  /** The single instance of `type`; asking for a type that was never registered is a programming error. */
  get<T>(type: ServiceType<T>): T {
    const registration = this._registrations.get(type) as Registration<T> | undefined;
    if (!registration) throw new Error(`${type.name} is not registered in the locator`);
    if (!registration.created) {
      registration.instance = registration.factory();
      registration.created = true;
    }
    return registration.instance as T;
  }

  /** Forgets every registration and instance (tests). */
  reset(): void {
    this._registrations.clear();
  }
}

export const locator = new Locator();

/**
 * Registers the navigation service as a lazily created single instance with its own navigator key. Start-up
 * calls it once before the root view is built; a second call keeps the first registration, so that the key
 * the root view holds never changes.
 */
export function setupLocator(): void {
  if (locator.isRegistered(NavigationService)) return;
  locator.registerLazySingleton(NavigationService, () => new NavigationService(new NavigatorKey()));
}
