/*
 * Runs the real `main` against a fake platform and checks the order of its steps, which of them
 * hold back the next, and that failing ones still lead to the root view. The second group lets
 * `main` register its handlers and then drives them through the fake's pushes and taps, watching
 * the log, the shown notifications and the navigator's stack. The tests share `platform`,
 * `logged`, `steps` and `loads`, renewed before each one. `recordSteps` replaces methods, so it
 * has to be called before `main`, and after a test has put in its own version of a port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmergencyContactBloc } from './bloc/EmergencyContactBloc';
import { LoginBloc } from './bloc/LoginBloc';
import { NoticiasBloc } from './bloc/NoticiasBloc';
import { locator } from './locator';
import { CameraException } from './platform';
import type { PushMessage } from './platform';
import { createFakePlatform } from './platform/fake';
import type { FakePlatform } from './platform/fake';
import { Navigator } from './services/Navigator';
import { NavigationService } from './services/NavigationService';
import {
  NOTIFICATION_ICON,
  cameras,
  logError,
  main,
  platformChannelSpecifics,
  selectNotification,
} from './startup';
import { captureLog } from './utils/log';
import { resetAll } from './testing/resetAll';
import { isKnownRoute } from './services/routeNames';

let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;
let steps: string[];

/** Records, in `steps`, each call of the ports and blocs that start-up makes, then lets it go on. */
function recordSteps(target: FakePlatform): void {
  const spy = <T extends object>(object: T, method: keyof T & string, name: string) => {
    const original = (object[method] as (...args: unknown[]) => unknown).bind(object);
    // The name is recorded before the original runs, so a step counts as begun even while its
    // promise is still pending or when it goes on to fail. The original was bound above because it
    // is called here detached from its object.
    (object as Record<string, unknown>)[method] = (...args: unknown[]) => {
      steps.push(name);
      return original(...args);
    };
  };
  spy(target.camera, 'availableCameras', 'cameras');
  spy(target.app, 'lockPortrait', 'portrait');
  spy(target.permissions, 'status', 'permission');
  spy(target.notifications, 'initialize', 'notifications');
  spy(target.push, 'initialize', 'push');
  spy(target.push, 'setBackgroundHandler', 'background handler');
  spy(target.push, 'onMessage', 'foreground pushes');
  spy(target.push, 'onMessageOpenedApp', 'opened from push');
  spy(target.connectivity, 'onChange', 'connectivity');
  const blocLoad = (prototype: object, method: string) => {
    const target = prototype as Record<string, () => Promise<void>>;
    const original = target[method] as () => Promise<void>;
    // A plain `function`, not an arrow, because the spy sits on the prototype: `this` has to be
    // the bloc instance on which the load was called.
    vi.spyOn(target, method).mockImplementation(function (this: unknown) {
      steps.push(method);
      return original.call(this);
    });
  };
  blocLoad(EmergencyContactBloc.prototype, 'cargarContacto');
  blocLoad(NoticiasBloc.prototype, 'cargarNotificaciones');
  blocLoad(LoginBloc.prototype, 'cargarRegister');
}

/**
 * The blocs' loads started during a test, each load as its promise. The wrapper is put once on the
 * prototypes (under any spy that `recordSteps` puts on top), so that a test can wait for every load it
 * started, including the loads that a load starts.
 */
let loads: Array<Promise<void>> = [];
for (const [prototype, method] of [
  [EmergencyContactBloc.prototype, 'cargarContacto'],
  [NoticiasBloc.prototype, 'cargarNotificaciones'],
  [LoginBloc.prototype, 'cargarRegister'],
] as const) {
  const target = prototype as unknown as Record<string, () => Promise<void>>;
  const original = target[method] as () => Promise<void>;
  // The caller gets the very promise that is kept in `loads`, so start-up sees the same result and
  // timing as without the wrapper.
  target[method] = function (this: unknown) {
    const load = original.call(this);
    loads.push(load);
    return load;
  };
}

/** Resolves once every bloc load started so far, and every load those started, has ended. */
async function loadsEnded(): Promise<void> {
  // `splice(0)` takes the current batch and leaves the array empty, so loads started during the
  // wait land in it for the next round. If A starts B, the first round waits for [A], the second
  // for [B], and the third check finds nothing. `allSettled` keeps a failed load from ending the
  // wait early.
  while (loads.length > 0) await Promise.allSettled(loads.splice(0));
}

/**
 * Resolves once the microtask queue has been drained: a task queued now runs only after every promise
 * reaction already pending, and every reaction those queue, has run.
 */
const microtasksDrained = () => new Promise<void>((resolve) => setImmediate(resolve));

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise's executor runs at once, so `resolve` is already assigned when the function
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A navigator attached to the navigation service, as the root view attaches its own. */
function attachNavigator(...names: string[]): Navigator {
  // The first name becomes the bottom of the stack and the others are pushed over it in order, so
  // the last one given is the current screen. Without names the stack starts at 'splash'.
  const navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: names[0] ?? 'splash' });
  for (const name of names.slice(1)) void navigator.push(name);
  // The handlers under test are not given a navigator: they reach this one through the service, so
  // it must be attached before a push or tap is expected to move the screen.
  locator.get(NavigationService).navigatorKey.attach(navigator);
  return navigator;
}

/**
 * The names run from the bottom of the stack to the top: a newly opened screen is the last entry.
 */
const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);

beforeEach(() => {
  resetAll();
  loads = [];
  steps = [];
  // Starting without a network makes the later switch to 'wifi' a real change for the connectivity
  // test.
  platform = createFakePlatform({ network: 'none' });
  logged = captureLog();
});

afterEach(async () => {
  // Real timers come back before the wait below, since a load depending on a timer would never end
  // while the clock is faked.
  vi.useRealTimers();
  // The blocs' first loads run on after start-up; they finish before the next test replaces the store.
  await loadsEnded();
  // Stopped last, so that what the remaining loads write is still captured instead of running into
  // the next test.
  logged.stop();
});

describe('start-up', () => {
  it('runs its steps in order and then the root view', async () => {
    recordSteps(platform);
    await main({ platform, runApp: () => void steps.push('root view') });

    // The first use of the notices and login blocs loads once more by itself: repeats count as one step.
    expect(steps.filter((step, i) => step !== steps[i - 1])).toEqual([
      'cameras',
      'portrait',
      'permission',
      'cargarContacto',
      'cargarNotificaciones',
      'cargarRegister',
      'notifications',
      'push',
      'background handler',
      'foreground pushes',
      'opened from push',
      'connectivity',
      'root view',
    ]);
    expect(locator.isRegistered(NavigationService)).toBe(true);
  });

  // Each row gives a label, the step to hold, a function that makes its port wait for the gate,
  // and the step that must not begin meanwhile.
  it.each([
    [
      'the cameras',
      'cameras',
      (p: FakePlatform, wait: Promise<void>) => {
        const original = p.camera.availableCameras.bind(p.camera);
        p.camera.availableCameras = async () => {
          await wait;
          return original();
        };
      },
      'portrait',
    ],
    [
      'the permission check',
      'permission',
      (p: FakePlatform, wait: Promise<void>) => {
        const original = p.permissions.status.bind(p.permissions);
        p.permissions.status = async (name) => {
          await wait;
          return original(name);
        };
      },
      'cargarContacto',
    ],
    [
      'the local-notification set-up',
      'notifications',
      (p: FakePlatform, wait: Promise<void>) => {
        const original = p.notifications.initialize.bind(p.notifications);
        p.notifications.initialize = async (settings) => {
          await wait;
          return original(settings);
        };
      },
      'push',
    ],
  ] as const)('waits for %s before the next step', async (_what, step, hold, next) => {
    const gate = deferred<void>();
    // The hold goes in before `recordSteps`, so the recorder wraps it and notes the step before
    // the wait begins. The other way round the step would be noted only after the gate opened, and
    // the `waitFor` below would time out.
    hold(platform, gate.promise);
    recordSteps(platform);
    // Not awaited here: `main` cannot finish until the gate is opened further down.
    const run = main({ platform, runApp: () => void steps.push('root view') });
    await vi.waitFor(() => expect(steps).toContain(step));
    // Every step up to the next one follows the held one through promise reactions only: once those have
    // all run, a start-up that did not wait would have reached the next step.
    await microtasksDrained();
    expect(steps).toContain(step);
    // The gate is still closed at this point, so the absence of the next step shows that start-up
    // waits for the held one.
    expect(steps).not.toContain(next);
    // Opening the gate and awaiting the run shows that start-up was merely held and still goes on
    // to its end.
    gate.resolve();
    await run;
    expect(steps.at(-1)).toBe('root view');
  });

  it('a failed local-notification set-up is logged, and the push handlers, the connectivity reaction and the root view follow', async () => {
    // Replaced before `recordSteps`, so the failing call is still recorded as a step.
    platform.notifications.initialize = () => Promise.reject(new Error('no notification service'));
    recordSteps(platform);
    await main({ platform, runApp: () => void steps.push('root view') });

    expect(logged.lines).toContain('ERROR INICIANDO NOTIFICACIONES: no notification service');
    // The comparison starts at the failed step and is exact, with no repeats removed: a second
    // attempt at the set-up or a handler registered twice would fail it.
    expect(steps.slice(steps.indexOf('notifications'))).toEqual([
      'notifications',
      'push',
      'background handler',
      'foreground pushes',
      'opened from push',
      'connectivity',
      'root view',
    ]);
  });

  it('lists the cameras into `cameras` and logs them', async () => {
    await main({ platform, runApp: () => undefined });
    // An imported binding is live, so `cameras` is read here as `main` left it, not as it was when
    // the module was loaded.
    expect(cameras.map((camera) => camera.id)).toEqual(['back-0', 'front-1']);
    expect(logged.lines[0]).toBe(
      '[{id: back-0, name: Back camera, lensDirection: back}, {id: front-1, name: Front camera, lensDirection: front}]',
    );
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before `beforeEach` has created a `platform`.
  it.each([
    ['a device without cameras', () => (platform.camera.cameras = []), ['[]']],
    [
      'a camera failure',
      () => (platform.camera.listError = new CameraException('CameraAccessDenied', 'no access')),
      ['Error: CameraAccessDenied\nError Message: no access'],
    ],
  ])('on %s `cameras` is empty and start-up goes on', async (_case, arrange, lines) => {
    arrange();
    const runApp = vi.fn();
    await main({ platform, runApp });
    expect(cameras).toEqual([]);
    // The failure text holds a line feed but counts as a single log entry, so one expected string
    // covers both of its lines.
    expect(logged.lines.slice(0, 1)).toEqual(lines);
    expect(runApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the push service cannot start',
      (p: FakePlatform) => (p.push.initializeError = new Error('no service')),
    ],
    [
      'the permission statuses cannot be read',
      (p: FakePlatform) => p.permissions.fail('camera', new Error('refused')),
    ],
  ])('reaches the root view when %s', async (_case, arrange) => {
    arrange(platform);
    const runApp = vi.fn();
    // No rejection is caught here, so the test also fails if `main` passes the failure on instead
    // of finishing.
    await main({ platform, runApp });
    expect(runApp).toHaveBeenCalledTimes(1);
  });

  it('sets up local notifications with the icon, the iOS questions and `selectNotification` for taps', async () => {
    await main({ platform, runApp: () => undefined });
    const [settings] = platform.notifications.initializations;
    expect(settings).toMatchObject({
      androidIcon: NOTIFICATION_ICON,
      ios: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
      },
    });
    // Compared by identity: the handler passed to the fake has to be the exported function itself,
    // not a wrapper around it.
    expect(settings?.onTap).toBe(selectNotification);
    expect(platformChannelSpecifics?.android).toMatchObject({
      channelId: '2',
      channelName: 'NoticiasNotifications',
      smallIcon: '@drawable/ic_notification',
      importance: 'high',
      priority: 'high',
    });
    // `toEqual` fails on further iOS settings, whereas `toMatchObject` above lets the Android
    // details carry more than the fields listed.
    expect(platformChannelSpecifics?.ios).toEqual({ presentSound: true, presentBadge: true });
  });

  it('reacts to connectivity changes from then on', async () => {
    await main({ platform, runApp: () => undefined });
    platform.connectivity.set('wifi');
    // The reaction may log after `set` has returned, hence the wait.
    await vi.waitFor(() => expect(logged.lines).toContain('INTERNET: true'));
  });
});

describe('pushes and taps', () => {
  // The id is derived from the title: 'Aviso' gives 'm-Aviso', the text the background test looks
  // for in the log.
  const notice = (title: string, body: string): PushMessage => ({
    messageId: `m-${title}`,
    notification: { title, body },
    data: {},
  });

  // Runs after the outer `beforeEach`, so `main` gets the fresh platform and each test starts with
  // the handlers registered.
  beforeEach(async () => {
    await main({ platform, runApp: () => undefined });
    // Drops what start-up logged, so that the tests can compare the whole log with just the lines
    // their own push or tap causes.
    logged.lines.length = 0;
  });

  it('shows a foreground push as notification 1 on the notice channel; a later one replaces it', async () => {
    platform.push.receiveInForeground(notice('Aviso 1', 'Corte de agua'));
    // This push carries data but no notification, so it is neither logged nor shown: three pushes
    // give two log lines and two notifications.
    platform.push.receiveInForeground({ messageId: 'data-only', data: { k: 'v' } });
    platform.push.receiveInForeground(notice('Aviso 2', 'Carretera cortada'));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    expect(logged.lines).toEqual(['Aviso 1', 'Aviso 2']);
    // `shown` counts both notifications, while `visible` holds one, because the second was shown
    // under the same id.
    expect(platform.notifications.visible).toEqual([
      {
        id: 1,
        title: 'Aviso 2',
        body: 'Carretera cortada',
        details: platformChannelSpecifics,
        payload: undefined,
      },
    ]);
  });

  it('logs only the id of a background push, and touches nothing else', async () => {
    // The clock is faked before the push arrives, so that a delayed navigation, if one were
    // started, would fall under the advance below.
    vi.useFakeTimers();
    const navigator = attachNavigator('home');
    await platform.push.receiveInBackground(notice('Aviso', 'texto'));
    await vi.waitFor(() => expect(logged.lines).toContain('m-Aviso'));
    // Past the delay after which a tap or an opening from a push puts "avisos" on top.
    await vi.advanceTimersByTimeAsync(501);
    expect(logged.lines).toEqual(['m-Aviso']);
    expect(platform.notifications.shown).toHaveLength(0);
    expect(names(navigator)).toEqual(['home']);
  });

  it('opened from the background: logs, and half a second later puts "avisos" on top of the current screen', () => {
    vi.useFakeTimers();
    // Two screens are on the stack, so the result shows that 'avisos' is added above 'settings'
    // and replaces neither.
    const navigator = attachNavigator('home', 'settings');
    platform.push.openFromBackground(notice('Aviso', 'texto'));
    expect(logged.lines).toEqual(['A new onMessageOpenedApp event was published!']);
    // Checking at 499 ms and again one millisecond later pins the delay to exactly 500: a shorter
    // one would already show 'avisos' here, a longer one would still lack it after the next step.
    vi.advanceTimersByTime(499);
    expect(names(navigator)).toEqual(['home', 'settings']);
    vi.advanceTimersByTime(1);
    expect(names(navigator)).toEqual(['home', 'settings', 'avisos']);
  });

  // The payload makes a difference to the log alone: without one nothing is written, yet the same
  // screen opens after the same delay.
  it.each([
    ['with a payload', 'B1,1700000000000000', ['notification payload: B1,1700000000000000']],
    ['without a payload', undefined, []],
  ])('a tap %s opens "avisos" half a second later', (_case, payload, lines) => {
    vi.useFakeTimers();
    const navigator = attachNavigator('home');
    platform.notifications.tap(payload);
    // Read straight after the tap, with no wait: the line is written at once and only the
    // navigation is delayed.
    expect(logged.lines).toEqual(lines);
    vi.advanceTimersByTime(499);
    expect(names(navigator)).toEqual(['home']);
    vi.advanceTimersByTime(1);
    expect(names(navigator)).toEqual(['home', 'avisos']);
  });
});

describe('logError', () => {
  it('writes the code, a line feed and the description', () => {
    // Called directly, without a camera; the text has the same shape as in the start-up case where
    // listing the cameras fails.
    logError('cameraNotFound', 'No camera');
    expect(logged.lines).toEqual(['Error: cameraNotFound\nError Message: No camera']);
  });
});
