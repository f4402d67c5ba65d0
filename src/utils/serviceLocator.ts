// The service locator itself: a container of single instances by type, with no services of its own, so
// that every layer may reach it. `src/locator.ts` registers the services and re-exports it.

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
