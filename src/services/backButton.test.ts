/*
 * Checks the order in which back-press interceptors are asked and what a press does to the
 * navigator when none consumes it. Before each test the navigator holds "home" with "settings" on
 * top, and the call record is empty. Interceptors append to that shared record, while the
 * remaining routes show whether the press also closed one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator, setupLocator } from '../locator';
import { addInterceptor, dispatchBackPress, removeInterceptor } from './backButton';
import type { BackButtonInterceptor } from './backButton';
import { Navigator } from './Navigator';
import { NavigationService } from './NavigationService';
import { resetAll } from '../testing/resetAll';
import { isKnownRoute } from './routeNames';

let navigator: Navigator;
let calls: string[];

/** An interceptor that records its name and the flag it was asked with, and answers `consumes`. */
function interceptor(name: string, consumes: boolean): BackButtonInterceptor {
  return (stopped) => {
    calls.push(`${name}:${stopped}`);
    return consumes;
  };
}

const names = () => navigator.routes.map((r) => r.name);

beforeEach(() => {
  calls = [];
  setupLocator();
  navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'home' });
  // `dispatchBackPress` reaches the navigator through the registered NavigationService, so this
  // one must be attached for a press to change the routes inspected here.
  locator.get(NavigationService).navigatorKey.attach(navigator);
  void navigator.push('settings');
});

// The interceptor list is module state that outlives a test; one left in it would be asked during
// the next test's presses.
afterEach(() => {
  resetAll();
});

describe('back button registry', () => {
  it('asks the newest first and no older one once a newer one has consumed the press', () => {
    addInterceptor(interceptor('permisos', true));
    addInterceptor(interceptor('home', true));
    addInterceptor(interceptor('settings', false));

    expect(dispatchBackPress()).toBe(true);

    // "settings" declined, so "home" was asked, with no earlier consumption; "permisos" was skipped.
    expect(calls).toEqual(['settings:false', 'home:false']);
    // Both routes remain because a consumed press returns before `goBack` is called.
    expect(names()).toEqual(['home', 'settings']);
  });

  it.each([
    ['no interceptor', [] as boolean[]],
    ['interceptors that all decline', [false, false]],
  ])('with %s, closes the top route', async (_, answers) => {
    answers.forEach((answer, i) => addInterceptor(interceptor(`i${i}`, answer)));
    // The dialog lies above "settings", so it is the route the press closes, even though it is not
    // dismissible.
    const dialog = navigator.pushDialog(() => null, { dismissible: false });

    expect(dispatchBackPress()).toBe(true);
    // Closing by the back button gives the dialog no result. Had it stayed open, this promise
    // would not settle and the test would time out.
    await expect(dialog).resolves.toBeUndefined();
    expect(names()).toEqual(['home', 'settings']);
    expect(calls).toHaveLength(answers.length);
  });

  it('reports an unhandled press when only one route is left, keeping it', () => {
    // Leaves "home" alone, the case in which the press must answer false so that the platform
    // applies its own default.
    navigator.pop();
    expect(dispatchBackPress()).toBe(false);
    expect(names()).toEqual(['home']);
  });

  it('does not ask a removed interceptor, nor one removed by a newer one during the same press', () => {
    const gone = interceptor('gone', true);
    const older = interceptor('older', true);
    addInterceptor(older);
    addInterceptor(gone);
    removeInterceptor(gone);
    // A newer screen whose back action leaves the screen beneath it (which removes that one's interceptor).
    addInterceptor((stopped) => {
      // The press runs over a copy taken at its start, which still holds `older`; the membership
      // check before each call is what skips it. With nobody consuming, "settings" is then closed.
      calls.push(`leaving:${stopped}`);
      removeInterceptor(older);
      return false;
    });

    expect(dispatchBackPress()).toBe(true);
    expect(calls).toEqual(['leaving:false']);
    expect(names()).toEqual(['home']);
  });

  it('registers an interceptor once however often it is added', () => {
    const once = interceptor('once', false);
    // The registry compares function identity, so the same reference must be passed both times;
    // two calls of the `interceptor` helper would register two entries.
    addInterceptor(once);
    addInterceptor(once);
    dispatchBackPress();
    expect(calls).toEqual(['once:false']);
    removeInterceptor(once);
    dispatchBackPress();
    expect(calls).toEqual(['once:false']);
  });
});
