/*
 * Exercises NavigationService together with a real Navigator, joined by a NavigatorKey, with no
 * view involved. Requests go in through the service, which looks up the key's current navigator
 * and changes its stack; the assertions then read the stack directly. Each push hands back a
 * promise that stays pending until its route is closed, so the tests look both at the routes left
 * and at which promises have completed. Log output is captured around every test, which lets a
 * refused route be recognised by its log line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { Navigator } from './Navigator';
import { NavigationService, NavigatorKey, noRouteLeft, routeNamed } from './NavigationService';
import { isKnownRoute } from './routeNames';

/**
 * Must contain "chat", because navigateToAndRemoveUntil always opens that name, and every initial
 * route passed to setup, because the Navigator constructor throws for an unregistered one.
 */
const names = new Set(['splash', 'home', 'settings', 'perdata', 'sinvoz', 'chat', 'avisos', 'register']);

function setup(initialRoute = 'splash') {
  const key = new NavigatorKey();
  const navigator = new Navigator({ isRegistered: (name) => names.has(name), initialRoute });
  key.attach(navigator);
  return { service: new NavigationService(key), navigator, key };
}

/**
 * Bottom route first. A route with an argument is written as name(argument), so a chat opened with
 * "x" reads "chat(x)".
 */
const stackOf = (navigator: Navigator) =>
  navigator.routes.map((r) => (r.argument ? `${r.name}(${r.argument})` : r.name));

/** Settles a promise into a value or a marker, without waiting for one that stays pending. */
async function settled(promise: Promise<unknown>): Promise<unknown> {
  // A promise that is already completed wins the race, since its reaction runs as a microtask
  // before the zero-delay timer can fire. The symbol is unique to the call, so no value a route is
  // closed with can be mistaken for the marker. A rejection is passed on to the caller.
  const pending = Symbol('pending');
  return Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve(pending), 0))]).then((v) =>
    v === pending ? 'pending' : v,
  );
}

let logged: ReturnType<typeof captureLog>;
// A fresh capture for each test keeps the count of log lines below free of lines from earlier
// tests.
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

describe('NavigationService', () => {
  it('ignores every request before a navigator is attached, completing with undefined', async () => {
    const key = new NavigatorKey();
    const service = new NavigationService(key);
    await expect(service.navigateTo('home')).resolves.toBeUndefined();
    await expect(service.navigateToAndRemoveUntil('A0,reconnect')).resolves.toBeUndefined();
    await expect(service.showDialog(() => null, { dismissible: true })).resolves.toBeUndefined();
    expect(service.goBack()).toBe(false);

    const navigator = new Navigator({ isRegistered: (name) => names.has(name), initialRoute: 'splash' });
    key.attach(navigator);
    // Not awaited: this promise completes only when "home" is closed, so waiting here would hang
    // the test. The same service now works because it reads the key's current navigator on every
    // request instead of keeping one from its construction.
    void service.navigateTo('home');
    expect(stackOf(navigator)).toEqual(['splash', 'home']);
  });

  it('navigateToAndRemoveUntil leaves exactly one route, the chat with its argument', async () => {
    const { service, navigator } = setup();
    const home = service.navigateTo('home');
    const sinvoz = service.navigateTo('sinvoz');
    const dialog = service.showDialog(() => null, { dismissible: false });

    // The stack holds splash, home, sinvoz and the dialog at this point. noRouteLeft accepts none
    // of them, so the number of routes kept falls from 4 to 0 and the chat is left alone.
    void service.navigateToAndRemoveUntil('A0,reconnect');

    expect(navigator.routes).toHaveLength(1);
    expect(navigator.routes[0]).toMatchObject({ name: 'chat', argument: 'A0,reconnect', kind: 'page' });
    // The screens that went are not waited for for ever.
    expect(await Promise.all([settled(home), settled(sinvoz), settled(dialog)])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('navigateTo of the route already shown pushes a second copy of it', () => {
    const { service, navigator } = setup('home');
    void service.navigateTo('avisos');
    void service.navigateTo('avisos');
    expect(stackOf(navigator)).toEqual(['home', 'avisos', 'avisos']);
    const [, first, second] = navigator.routes;
    // Keys come from a counter, not from the route name, so two copies of one screen can be told
    // apart and closed separately.
    expect(first?.key).not.toBe(second?.key);
  });

  it('completes a push with the value its route is closed with, and goBack with no value', async () => {
    const { service, navigator } = setup('chat');
    const camera = service.navigateTo('avisos', { arguments: 'x' });
    const other = service.navigateTo('home');
    expect(service.goBack()).toBe(true);
    // goBack closes only "home" at the top. The promise of the "avisos" route beneath it must stay
    // pending until that route itself is popped with a value.
    expect(await settled(other)).toBeUndefined();
    expect(await settled(camera)).toBe('pending');
    navigator.pop('/docs/photo.jpg');
    expect(await settled(camera)).toBe('/docs/photo.jpg');
    expect(stackOf(navigator)).toEqual(['chat']);
  });

  it('never closes the last route', () => {
    const { service, navigator } = setup('home');
    expect(service.goBack()).toBe(false);
    // Closing by key is refused as well when one route is left, so removeRoute cannot be used to
    // get round the limit on goBack.
    expect(navigator.removeRoute(navigator.top.key)).toBe(false);
    expect(stackOf(navigator)).toEqual(['home']);
  });

  it.each([
    ['navigateTo', (s: NavigationService) => s.navigateTo('nope', { arguments: 'a' })],
    ['navigateToRemovingUntil', (s: NavigationService) => s.navigateToRemovingUntil('nope', noRouteLeft)],
    ['an inherited name', (s: NavigationService) => s.navigateTo('constructor')],
  ])(
    'ignores a route missing from the route table (%s) with a log line, keeping the stack',
    async (_, request) => {
      const key = new NavigatorKey();
      const table: Record<string, true> = { splash: true, home: true };
      // Object.hasOwn matters for the "constructor" case: every plain object inherits that name,
      // so a lookup with "in" would report it as a registered route.
      const navigator = new Navigator({
        isRegistered: (name) => Object.hasOwn(table, name),
        initialRoute: 'splash',
      });
      key.attach(navigator);
      const service = new NavigationService(key);
      void service.navigateTo('home');
      const before = navigator.routes;

      const result = request(service);

      // Compares the array itself, not its contents. A refused request must not replace the
      // snapshot, or subscribers would be notified of a change that did not happen.
      expect(navigator.routes).toBe(before);
      expect(await settled(result)).toBeUndefined();
      expect(logged.lines.filter((l) => l.startsWith('Ruta no registrada: '))).toHaveLength(1);
    },
  );

  // Each case starts from splash, home, perdata and a dialog. With routeNamed('home') the dialog
  // and perdata are rejected and home is accepted, so two routes stay beneath "settings".
  // "register" is a valid name but is not on the stack, so the search runs past the bottom and
  // removes everything.
  it.each([
    ['stops at the nearest route of the given name', routeNamed('home'), ['splash', 'home', 'settings']],
    ['clears everything when no route has the name', routeNamed('register'), ['settings']],
    ['clears everything with noRouteLeft', noRouteLeft, ['settings']],
  ])('navigateToRemovingUntil %s', (_, predicate, expected) => {
    const { service, navigator } = setup();
    void service.navigateTo('home');
    void service.navigateTo('perdata');
    void service.showDialog(() => null, { dismissible: true });
    void service.navigateToRemovingUntil('settings', predicate);
    expect(stackOf(navigator)).toEqual(expected);
  });

  it('closes dialogs like any route; one beneath the top closes by its key with its value', async () => {
    const { service, navigator } = setup('home');
    const confirm = service.showDialog(() => null, { dismissible: true });
    const question = service.showDialog(() => null, { dismissible: false });
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog', 'dialog']);
    expect(navigator.routes[2]).toMatchObject({ kind: 'dialog', dismissible: false });

    // Taken before the removal, because positions shift once a route goes while its key stays the
    // same. The empty fallback matches no route, as every key begins with "route-".
    const confirmKey = navigator.routes[1]?.key ?? '';
    expect(navigator.removeRoute(confirmKey, 'accepted')).toBe(true);
    expect(await settled(confirm)).toBe('accepted');
    expect(await settled(question)).toBe('pending');
    // A second close of the same dialog (a double tap) closes nothing else.
    expect(navigator.removeRoute(confirmKey, 'again')).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    expect(service.goBack()).toBe(true);
    expect(await settled(question)).toBeUndefined();
    expect(stackOf(navigator)).toEqual(['home']);
  });

  it('tells subscribers of each change with a new snapshot, until they unsubscribe', () => {
    const { service, navigator } = setup('home');
    const seen: number[] = [];
    // The listener runs after the new stack is in place, so the length it reads is already the new
    // one: 2 after the push, 1 after goBack. The push after stop() adds nothing.
    const stop = navigator.subscribe(() => seen.push(navigator.getSnapshot().length));
    const before = navigator.getSnapshot();
    void service.navigateTo('avisos');
    expect(navigator.getSnapshot()).not.toBe(before);
    // The older snapshot still has one route, because a change builds a new array and leaves the
    // previous one untouched.
    expect(before).toHaveLength(1);
    service.goBack();
    stop();
    void service.navigateTo('avisos');
    expect(seen).toEqual([2, 1]);
  });

  it('a detached earlier navigator does not drop the one attached after it', () => {
    const { key, navigator } = setup();
    const next = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'home' });
    key.attach(next);
    // Happens when a new root view attaches before the old one is torn down. The late detach names
    // a navigator that is no longer current, so it has no effect.
    key.detach(navigator);
    expect(key.current).toBe(next);
    key.detach(next);
    expect(key.current).toBeUndefined();
  });
});
