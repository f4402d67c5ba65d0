/*
 * Follows the permissions screen from the accept button to the route the user ends on, with
 * platform, login and navigator replaced by a prepared world. The usual path is to set statuses
 * and answers, open the screen above the splash screen, accept, wait until it is idle, and then
 * read the navigation stack, the alerts and the recorded requests. Further groups cover a login
 * that fails or stays silent, the time limit shared with the splash screen, and the close and back
 * buttons. Whether earlier routes remain on the stack is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textReply } from '../../platform/fake';
import { addInterceptor, dispatchBackPress } from '../../services/backButton';
import { captureLog } from '../../utils/log';
import { OnboardingProcess } from '../onboarding/OnboardingPageState';
import { pressOnlyButton, startWorld, storedIncident, storedRegistration } from '../../testing/onboarding';
import type { World } from '../../testing/onboarding';
import { PermisosPageState } from './PermisosPageState';
import { SplashScreenPageState } from '../splash/SplashScreenPageState';

/**
 * Held so that the capture started before a test can be stopped after it.
 */
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
});

/** The splash screen has pushed "permisos" above itself; the permissions screen has started. */
async function openPermisos(options: Parameters<typeof startWorld>[0] = {}) {
  const world = await startWorld(options);
  void world.navigator.push('permisos');
  const state = new PermisosPageState(world.deps);
  state.initState();
  return { world, state };
}

/**
 * Waiting for aceptarPermisos alone is not relied on: the screen also has to report idle before
 * the stack is read.
 */
async function accept(state: PermisosPageState): Promise<void> {
  await state.aceptarPermisos();
  await state.idle();
}

/**
 * The length check rules out a second dialog, and the one-element buttons array rules out a second
 * button, since toMatchObject compares array lengths.
 */
const expectNoPermissionsDialog = (world: World) => {
  expect(world.alerts).toHaveLength(1);
  expect(world.alerts[0]).toMatchObject({
    titleKey: 'tituloDispositivoSinPermisos',
    messageKey: 'mensajeDispositivoSinPermisos',
    dismissible: false,
    buttons: [{ labelKey: 'btn_aceptar' }],
  });
};

describe('asking for the permissions', () => {
  it('Android: camera and location refused → the no-permissions dialog, whose button ends with exit code 1', async () => {
    const { world, state } = await openPermisos({
      permissions: { camera: 'denied', locationWhenInUse: 'denied' },
      register: storedRegistration(),
    });
    // The options give the status before asking; answer sets what the request brings. A denied
    // permission without an answer set here is granted when asked, as the next tests rely on.
    world.platform.permissions.answer('camera', 'denied');
    world.platform.permissions.answer('locationWhenInUse', 'denied');

    await accept(state);

    expectNoPermissionsDialog(world);
    // The refusal stops the flow before any login, even though a registration is stored.
    expect(world.login.logins).toEqual([]);
    pressOnlyButton(world.alerts[0]);
    expect(world.platform.app.exits).toEqual([1]);
    // The flag records that the question was put, not that it was granted.
    expect(OnboardingProcess.shared.permisosSolicitados).toBe(true);
  });

  it('Android: asks the battery exemption first, then camera and location in one request', async () => {
    const { world, state } = await openPermisos({
      permissions: { camera: 'denied', ignoreBatteryOptimizations: 'denied' },
      network: 'none',
    });

    await accept(state);

    // The order matters both between the two requests and inside the second one, because toEqual
    // compares arrays by position.
    expect(world.platform.permissions.requests).toEqual([
      ['ignoreBatteryOptimizations'],
      ['locationWhenInUse', 'camera'],
    ]);
    expect(world.stack()).toEqual(['register']);
  });

  // Losing location alone does not block the user, unlike losing camera and location together. The
  // stored incident is there to show that it does not lead to "chat" from this screen.
  it('Android: camera granted, location refused, exemption granted, login accepted → "home", never "chat"', async () => {
    const { world, state } = await openPermisos({
      permissions: { locationWhenInUse: 'denied', camera: 'denied' },
      register: storedRegistration({ legalWarning: true }),
      incidents: [storedIncident('P0', 1_700_000_000_000_000)],
    });
    world.platform.permissions.answer('locationWhenInUse', 'denied');

    await accept(state);

    expect(world.alerts).toEqual([]);
    expect(world.stack()).toEqual(['splash', 'permisos', 'home']);
  });

  // The exemption is enough on its own to block: no camera or location refusal is set up here.
  it('Android: the battery-optimisation exemption refused → the no-permissions dialog', async () => {
    const { world, state } = await openPermisos({
      permissions: { ignoreBatteryOptimizations: 'denied' },
      register: storedRegistration(),
    });
    world.platform.permissions.answer('ignoreBatteryOptimizations', 'denied');

    await accept(state);

    expectNoPermissionsDialog(world);
    expect(world.stack()).toEqual(['splash', 'permisos']);
  });

  // Differs from a plain refusal: the status is permanent, no dialog appears and the routing goes
  // on to "home".
  it('a permanently denied permission does not show the dialog', async () => {
    const { world, state } = await openPermisos({
      permissions: { camera: 'permanentlyDenied' },
      register: storedRegistration(),
    });

    await accept(state);

    expect(world.alerts).toEqual([]);
    expect(world.stack()).toEqual(['splash', 'permisos', 'home']);
  });

  // Both answers expect the same stack, so the notification permission is asked for but does not
  // decide the route.
  it.each([true, false])(
    'iOS: camera and microphone granted → notification permission asked, then the routing (answer %s)',
    async (answer) => {
      const { world, state } = await openPermisos({
        operatingSystem: 'ios',
        permissions: { camera: 'denied', microphone: 'denied' },
        register: storedRegistration({ legalWarning: false }),
      });
      world.platform.notifications.iosPermissionAnswer = answer;

      await accept(state);

      // One request carries all three permissions, and no battery exemption is asked for on iOS.
      expect(world.platform.permissions.requests).toEqual([['camera', 'microphone', 'locationWhenInUse']]);
      expect(world.platform.notifications.iosPermissionRequests).toEqual([
        { alert: true, sound: true, badge: true },
      ]);
      expect(world.stack()).toEqual(['splash', 'permisos', 'avisolegal']);
    },
  );

  it('iOS: the microphone refused → the no-permissions dialog, no notification permission asked', async () => {
    const { world, state } = await openPermisos({
      operatingSystem: 'ios',
      permissions: { microphone: 'denied' },
    });
    world.platform.permissions.answer('microphone', 'denied');

    await accept(state);

    expectNoPermissionsDialog(world);
    // The notification question comes after the other permissions have passed, so a refused
    // microphone means it is not reached.
    expect(world.platform.notifications.iosPermissionRequests).toEqual([]);
  });

  // The failure must not escape from aceptarPermisos, or awaiting it would fail this test. The
  // user stays on the screen with the flag set.
  it('records that it has asked also when the operating system refuses the request', async () => {
    const { world, state } = await openPermisos();
    world.platform.permissions.fail('camera', new Error('request refused'));

    await accept(state);

    expect(OnboardingProcess.shared.permisosSolicitados).toBe(true);
    expect(world.stack()).toEqual(['splash', 'permisos']);
  });
});

describe('routing after the permissions', () => {
  // In these rows register is undefined for no registration, otherwise the stored legalWarning
  // value. A missing reply also means that no login is expected. Stacks of one route have replaced
  // everything; longer ones were pushed above this screen.
  it.each([
    {
      when: 'offline, nothing stored',
      network: 'none',
      register: undefined,
      reply: undefined,
      stack: ['register'],
    },
    {
      when: 'offline, registration stored',
      network: 'none',
      register: true,
      reply: undefined,
      stack: ['home'],
    },
    {
      when: 'online, nothing stored',
      network: 'wifi',
      register: undefined,
      reply: undefined,
      stack: ['register'],
    },
    {
      when: 'accepted, notice not accepted',
      network: 'wifi',
      register: false,
      reply: { status: 'OK', value: 0 },
      stack: ['splash', 'permisos', 'avisolegal'],
    },
    {
      when: 'value 1',
      network: 'wifi',
      register: true,
      reply: { status: 'OK', value: 1 },
      stack: ['splash', 'permisos', 'register'],
    },
    {
      when: 'status not OK',
      network: 'mobile',
      register: true,
      reply: { status: 'ERROR' },
      stack: ['splash', 'permisos', 'register'],
    },
  ] as const)('$when → $stack', async ({ network, register, reply, stack }) => {
    const { world, state } = await openPermisos({
      network,
      register: register === undefined ? undefined : storedRegistration({ legalWarning: register }),
    });
    if (reply) world.login.reply = reply;

    await accept(state);

    expect(world.stack()).toEqual(stack);
    // Being online is not enough for a login: with nothing stored, the wifi row still expects
    // none.
    expect(world.login.logins).toHaveLength(reply ? 1 : 0);
  });

  it('logs in with the device identifier read now', async () => {
    const { world, state } = await openPermisos({ register: storedRegistration(), deviceId: 'read-now' });

    await accept(state);

    // The identifier configured on the device has to reach the login as its code.
    expect(world.login.logins.map((m) => m.code)).toEqual(['read-now']);
  });

  describe('a centre without a verdict keeps no one here: the routing goes on as without a server', () => {
    // Runs after a failed test too, so a faked clock does not leak into the next one.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Never settles, and its type fits the results of both login service methods.
    const never = () => new Promise<never>(() => undefined);

    // The 500 goes through the real login service, whose reply then cannot be deciphered.
    it.each<[string, (world: World) => void, 'fake' | 'real']>([
      ['a login that fails', (world) => (world.login.reply = new Error('connection reset')), 'fake'],
      [
        'a login answered 500 with an error page',
        (world) => world.platform.fakeHttp.respond(() => textReply(500, '<h1>Internal Server Error</h1>')),
        'real',
      ],
      [
        'an unreadable device identifier',
        (world) => (world.platform.device.deviceId = () => Promise.reject(new Error('no identifier'))),
        'fake',
      ],
    ])('%s → "home" as the only route', async (_, fault, service) => {
      // The world is built by hand because the fault has to be in place before the screen's state
      // is created and started.
      const world = await startWorld({ register: storedRegistration() });
      void world.navigator.push('permisos');
      fault(world);
      // Leaving out loginService makes the screen use its default service, which then meets the
      // 500 set on the fake HTTP layer.
      const state = new PermisosPageState(
        service === 'fake' ? world.deps : { showAlert: world.deps.showAlert },
      );
      state.initState();

      await accept(state);

      // An accepted login puts "home" above the splash and permissions screens; here it has
      // replaced them, as when offline.
      expect(world.stack()).toEqual(['home']);
      expect(world.alerts).toEqual([]);
    });

    it('a login that never answers: "home" 5 s after the login began, not later', async () => {
      // The world is set up on real timers; the clock is faked afterwards, before the state under
      // test is built.
      const { world } = await openPermisos({ register: storedRegistration() });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const state = new PermisosPageState({
        showAlert: world.deps.showAlert,
        loginService: () => ({ checkValidVersion: never, login: never }),
      });
      state.initState();

      // Not awaited: it can finish only once the clock advances, and that happens on the next
      // lines.
      void state.aceptarPermisos();
      // One millisecond short of the limit nothing has moved; the next millisecond brings the
      // change, which pins the limit to exactly 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(world.stack()).toEqual(['splash', 'permisos']);
      await vi.advanceTimersByTimeAsync(1);
      await state.idle();

      expect(world.stack()).toEqual(['home']);
    });

    it('shares the start’s 5 s with the splash screen: 3 s of version check there leave 2 s for the login', async () => {
      // The denied camera makes the splash screen lead to "permisos", so the login is left for the
      // second screen.
      const world = await startWorld({ register: storedRegistration(), permissions: { camera: 'denied' } });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const service = {
        checkValidVersion: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 3000)),
        login: never,
      };
      const splash = new SplashScreenPageState({
        showAlert: world.deps.showAlert,
        loginService: () => service,
      });
      splash.initState();
      await vi.advanceTimersByTimeAsync(3000);
      await splash.idle();
      expect(world.stack()).toEqual(['splash', 'permisos']);

      // The person reads the screen for a while: that time is not the centre's.
      await vi.advanceTimersByTimeAsync(20_000);
      // The same service continues, with its login that never answers. Of the 5000 ms, the version
      // check used 3000, so 2000 remain and 1999 must not be enough.
      const state = new PermisosPageState({ showAlert: world.deps.showAlert, loginService: () => service });
      state.initState();
      void state.aceptarPermisos();
      await vi.advanceTimersByTimeAsync(1999);
      expect(world.stack()).toEqual(['splash', 'permisos']);
      await vi.advanceTimersByTimeAsync(1);
      await state.idle();

      expect(world.stack()).toEqual(['home']);
    });
  });
});

describe('close icon and back button', () => {
  it('the close icon ends the process with exit code 0', async () => {
    const { world, state } = await openPermisos();
    // Closing by choice exits with 0, while the button of the no-permissions dialog exits with 1.
    state.cerrar();
    expect(world.platform.app.exits).toEqual([0]);
  });

  it('the back button does nothing here, nor on a later screen without an interceptor of its own', async () => {
    const { world, state } = await openPermisos({ network: 'none' });

    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['splash', 'permisos']);

    await accept(state);
    // The back-press interceptor has to outlive the screen: after dispose, a press on "register"
    // still reports true and leaves the stack alone.
    state.dispose();
    expect(world.stack()).toEqual(['register']);
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['register']);
  });

  it('a later screen with an interceptor of its own is asked first', async () => {
    const { world } = await openPermisos();
    void world.navigator.push('settings');
    let asked = 0;
    // Returning false leaves the press unhandled by this interceptor, yet no route is popped: the
    // stack keeps its three screens.
    addInterceptor(() => {
      asked += 1;
      return false;
    });

    dispatchBackPress();

    expect(asked).toBe(1);
    expect(world.stack()).toEqual(['splash', 'permisos', 'settings']);
  });
});
