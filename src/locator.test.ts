/*
 * Checks the shared locator: lazy creation, refusal of an unregistered type, and a repeatable
 * setupLocator. The cases work on one locator, so each relies on the reset that follows the one
 * before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator, setupLocator } from './locator';
import { NavigationService } from './services/NavigationService';

class Clock {
  readonly created = Date.now();
}

// Without this, the Clock of the first case would still be registered when the second expects a
// refusal.
afterEach(() => locator.reset());

describe('locator', () => {
  it('creates a lazily registered instance on the first request only, then hands out the same one', () => {
    const factory = vi.fn(() => new Clock());
    locator.registerLazySingleton(Clock, factory);
    expect(factory).not.toHaveBeenCalled();
    const first = locator.get(Clock);
    expect(locator.get(Clock)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('refuses a type that was never registered', () => {
    expect(() => locator.get(Clock)).toThrow(/Clock is not registered/);
  });

  it('setupLocator registers one NavigationService whose key never changes, also when called again', () => {
    setupLocator();
    const service = locator.get(NavigationService);
    // Finds the service registered and returns early, so no second NavigatorKey is made.
    setupLocator();
    expect(locator.get(NavigationService)).toBe(service);
    expect(locator.get(NavigationService).navigatorKey).toBe(service.navigatorKey);
    expect(service.navigatorKey.current).toBeUndefined();
  });
});
