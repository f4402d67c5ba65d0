/*
 * Tests the root view's logic by calling its state object directly, without rendering, and then
 * checks the application's route table. A fresh fake platform is installed before each test; the
 * tests set off lifecycle changes and back presses on it and read its counters afterwards. Where
 * navigation matters, a Navigator is attached to the navigation service's key. The set-up order
 * counts: the platform must be installed before a state is initialised, because that is when the
 * state subscribes to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, setupLocator } from './locator';
import { MyAppState } from './MyApp';
import { createFakePlatform, installPlatform } from './platform/fake';
import type { FakePlatform } from './platform/fake';
import { pageNames, routeNames, routes } from './routes';
import { addInterceptor } from './services/backButton';
import { Navigator } from './services/Navigator';
import { NavigationService } from './services/NavigationService';
import { notificacion } from './startup';
import { captureLog } from './utils/log';
import { resetAll } from './testing/resetAll';
import { isKnownRoute } from './services/routeNames';

let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  resetAll();
  setupLocator();
  platform = createFakePlatform();
  installPlatform(platform);
  logged = captureLog();
});

afterEach(() => {
  // Put back here rather than in the test that fakes them, so that a failure halfway through does
  // not leave later tests on fake timers.
  vi.useRealTimers();
  logged.stop();
});

describe('MyAppState', () => {
  let state: MyAppState;

  beforeEach(() => {
    state = new MyAppState();
    state.initState();
  });

  // Disposing twice does no harm, since the first call empties the list of subscriptions; some
  // tests below have already done it themselves.
  afterEach(() => state.dispose());

  it('keeps the last lifecycle state in `notificacion` while mounted, and nothing after it has gone', () => {
    expect(notificacion).toBeUndefined();
    platform.lifecycle.set('inactive');
    platform.lifecycle.set('paused');
    // An imported binding is live, so the same name now reads the value that the state has set
    // since the check above.
    expect(notificacion).toBe('paused');
    expect(logged.lines.filter((l) => l.startsWith('Last'))).toEqual([
      'Last notification: inactive',
      'Last notification: paused',
    ]);

    // After this, the change on the platform tests the dropped subscription, and the direct call
    // tests the mounted check inside the method itself.
    state.dispose();
    platform.lifecycle.set('resumed');
    state.didChangeAppLifecycleState('detached');
    expect(notificacion).toBe('paused');
  });

  it('asks the push service for the launching message once it has started, and acts on none', async () => {
    // The state from the hook has already asked the push service to start, so it is dropped and
    // the starts are counted from here on.
    state.dispose();
    platform.push.initialMessage = { messageId: 'launch', notification: { title: 't' }, data: {} };
    const started = platform.push.initializeCount;
    vi.useFakeTimers();
    // Resolves when the launching message is asked for, with the number of starts so far and the answer.
    const asked = new Promise<{
      starts: number;
      answer: ReturnType<FakePlatform['push']['getInitialMessage']>;
    }>((resolve) => {
      // Bound first, because the property is replaced next and the original must still run with
      // the push service as its `this`. The replacement has to be in place before the new state is
      // initialised, or the request could be missed.
      const getInitialMessage = platform.push.getInitialMessage.bind(platform.push);
      platform.push.getInitialMessage = () => {
        const answer = getInitialMessage();
        resolve({ starts: platform.push.initializeCount, answer });
        return answer;
      };
    });
    state = new MyAppState();
    state.initState();
    const navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'splash' });
    locator.get(NavigationService).navigatorKey.attach(navigator);
    const { starts, answer } = await asked;
    // The count was taken at the moment of asking, so one more start proves that initialize was
    // called before the message was requested.
    expect(starts).toBe(started + 1);
    expect((await answer)?.messageId).toBe('launch');
    // Past the delay after which an opening from a push puts "avisos" on top.
    await vi.advanceTimersByTimeAsync(501);
    expect(platform.push.initializeCount).toBe(started + 1);
    // The message has been taken, yet the splash route still stands alone: it was fetched without
    // leading to any navigation.
    expect(platform.push.initialMessage).toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['splash']);
  });

  describe('the system back button', () => {
    let navigator: Navigator;
    beforeEach(() => {
      navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'home' });
      locator.get(NavigationService).navigatorKey.attach(navigator);
    });

    it('closes the top route, and with one route left sends the application to the background', () => {
      void navigator.push('settings');
      platform.backButton.press();
      // The first press is used up by closing the top route, so the background count stays at 0.
      // The second finds a single route, which is kept, and the press falls through to the
      // background move.
      expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
      expect(platform.app.backgroundMoves).toBe(0);
      platform.backButton.press();
      expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
      expect(platform.app.backgroundMoves).toBe(1);
    });

    it('leaves a press that an interceptor consumed alone', () => {
      void navigator.push('settings');
      addInterceptor(() => true);
      platform.backButton.press();
      expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'settings']);
      expect(platform.app.backgroundMoves).toBe(0);
    });

    it('stops listening once disposed', () => {
      state.dispose();
      platform.backButton.press();
      // With the subscription gone, the fake platform finds nobody to take the press and counts it
      // as unhandled.
      expect(platform.backButton.unhandledPresses).toBe(1);
    });
  });
});

describe('the route table', () => {
  // The system's routes and their screens, written out here rather than read from the code under test.
  const system: Array<[string, string]> = [
    ['home', 'HomePage'],
    ['settings', 'SettingsPage'],
    ['avisos', 'AvisosPage'],
    ['avisara', 'AvisarPage'],
    ['perdata', 'PersonalDataPage'],
    ['datosmedicos', 'DatosMedicosPage'],
    ['register', 'RegisterPage'],
    ['avisolegal', 'AvisoLegalPage'],
    ['sinvoz', 'SinVozPage'],
    ['avisoambulancia', 'AvisoAmbulanciaPage'],
    ['avisobomberos', 'AvisoBomberosPage'],
    ['avisopolicia', 'AvisoPoliciaPage'],
    ['chat', 'ChatPage'],
    ['splash', 'SplashScreenPage'],
    ['ayuda', 'AyudaPage'],
    ['permisos', 'PermisosPage'],
  ];

  it.each(system)('"%s" has its screen, %s, in the build\'s table', async (route, screen) => {
    // An own property is required, so a name inherited from Object.prototype would not pass for a
    // route.
    expect(Object.hasOwn(routes, route)).toBe(true);
    const entry = routes[route] as ((props: never) => unknown) & { preload?: () => Promise<unknown> };
    // A screen fetched on first use yields its component; the first screen is there at once.
    const component = entry.preload ? await entry.preload() : entry;
    // Compares the name of the component function itself; for a screen fetched on demand that is
    // the loaded component, not the wrapper in the table.
    expect((component as { name?: string }).name).toBe(screen);
  });

  it('names no route that the system does not have', () => {
    // Both sides are sorted, so order is left free while a missing, extra or repeated name fails.
    // The spread keeps the sort from reordering the shared list.
    expect([...routeNames].sort()).toEqual(system.map(([route]) => route).sort());
  });

  it('has the sixteen route names once each, and registers screens only under them and the pushed pages', () => {
    // The comparison above holds the list to sixteen entries; sixteen distinct names therefore
    // means that none occurs twice.
    expect(new Set(routeNames).size).toBe(16);
    const pages: readonly string[] = pageNames;
    for (const name of pages) expect(routeNames).not.toContain(name);
    // Checked in one direction: a registered screen must have a known name, but a known name
    // without a screen does not fail here.
    for (const name of Object.keys(routes)) expect([...routeNames, ...pageNames]).toContain(name);
  });
});
