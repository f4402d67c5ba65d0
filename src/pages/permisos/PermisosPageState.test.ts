/*
 * Drives the permissions screen's state object, without rendering it, against a simulated world
 * that holds the route stack, the platform, the login service and the alerts shown. A case opens
 * the screen above the splash route, scripts permission answers or a login reply where it needs
 * them, and usually runs an accept handling to its end. What it then checks is the resulting
 * stack, the alerts and the recorded requests, logins or exit codes. Permission answers decide
 * between the dialog and the routing; the network, the stored registration and the login reply
 * decide where the routing ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addInterceptor, dispatchBackPress } from '../../services/backButton';
import { captureLog } from '../../utils/log';
import { OnboardingProcess } from '../onboarding/OnboardingPageState';
import { pressOnlyButton, startWorld, storedIncident, storedRegistration } from '../../testing/onboarding';
import type { World } from '../../testing/onboarding';
import { PermisosPageState } from './PermisosPageState';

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
  // Registers the back-button interceptor; without it a back press in these cases would not be
  // consumed by this screen.
  state.initState();
  return { world, state };
}

/**
 * The promise of aceptarPermisos() settles without waiting for the routing it set off, so idle()
 * is awaited too before a case reads the stack or the logins.
 */
async function accept(state: PermisosPageState): Promise<void> {
  await state.aceptarPermisos();
  await state.idle();
}

/**
 * The dialog cannot be dismissed and the button list must match in length, so its one button is
 * the only way on. Other fields of the alert, such as what the button does, are left unchecked by
 * toMatchObject.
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
    // The status given at the start is the one before the request; answer() sets what the request
    // yields. A denied permission without a scripted answer no longer counts as denied after the
    // request, which the next case relies on.
    world.platform.permissions.answer('camera', 'denied');
    world.platform.permissions.answer('locationWhenInUse', 'denied');

    await accept(state);

    expectNoPermissionsDialog(world);
    // The handling returns right after the dialog, so the stored registration is not used for a
    // login.
    expect(world.login.logins).toEqual([]);
    pressOnlyButton(world.alerts[0]);
    expect(world.platform.app.exits).toEqual([1]);
    // The flag is set in a finally block, so the early return for the dialog sets it as well.
    expect(OnboardingProcess.shared.permisosSolicitados).toBe(true);
  });

  it('Android: asks the battery exemption first, then camera and location in one request', async () => {
    const { world, state } = await openPermisos({
      permissions: { camera: 'denied', ignoreBatteryOptimizations: 'denied' },
      network: 'none',
    });

    await accept(state);

    // The comparison is exact in order and grouping: two requests on Android, the second asking
    // for both permissions at once.
    expect(world.platform.permissions.requests).toEqual([
      ['ignoreBatteryOptimizations'],
      ['locationWhenInUse', 'camera'],
    ]);
    // Offline with nothing stored, the registration screen replaces the whole stack instead of
    // going on top of it.
    expect(world.stack()).toEqual(['register']);
  });

  it('Android: camera granted, location refused, exemption granted, login accepted → "home", never "chat"', async () => {
    const { world, state } = await openPermisos({
      permissions: { locationWhenInUse: 'denied', camera: 'denied' },
      register: storedRegistration({ legalWarning: true }),
      incidents: [storedIncident('P0', 1_700_000_000_000_000)],
    });
    // The refused location is removed from the statuses before they are searched for "denied"; the
    // camera has no scripted answer and passes.
    world.platform.permissions.answer('locationWhenInUse', 'denied');

    await accept(state);

    expect(world.alerts).toEqual([]);
    // The stored incident has no say in the route: after an accepted login only legalWarning
    // chooses between "home" and "avisolegal".
    expect(world.stack()).toEqual(['splash', 'permisos', 'home']);
  });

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

  it('a permanently denied permission does not show the dialog', async () => {
    const { world, state } = await openPermisos({
      permissions: { camera: 'permanentlyDenied' },
      register: storedRegistration(),
    });

    // Just the exact status "denied" stops the handling, so "permanentlyDenied" goes on to the
    // login and to "home".
    await accept(state);

    expect(world.alerts).toEqual([]);
    expect(world.stack()).toEqual(['splash', 'permisos', 'home']);
  });

  it.each([true, false])(
    'iOS: camera and microphone granted → notification permission asked, then the routing (answer %s)',
    async (answer) => {
      const { world, state } = await openPermisos({
        operatingSystem: 'ios',
        permissions: { camera: 'denied', microphone: 'denied' },
        register: storedRegistration({ legalWarning: false }),
      });
      // Both answers must lead to the same stack, because the outcome of the notification request
      // is not examined.
      world.platform.notifications.iosPermissionAnswer = answer;

      await accept(state);

      // On iOS there is a single request for three permissions, and no battery exemption is asked
      // for.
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
    // The refused microphone ends the handling before the notification step is reached.
    expect(world.platform.notifications.iosPermissionRequests).toEqual([]);
  });

  it('records that it has asked also when the operating system refuses the request', async () => {
    const { world, state } = await openPermisos();
    // The failing request ends the handling before either the dialog or the routing, hence the
    // unchanged stack below; the finally block still records that the permissions were asked for.
    world.platform.permissions.fail('camera', new Error('request refused'));

    await accept(state);

    expect(OnboardingProcess.shared.permisosSolicitados).toBe(true);
    expect(world.stack()).toEqual(['splash', 'permisos']);
  });
});

describe('routing after the permissions', () => {
  // In each row, register is undefined when no registration is stored, and otherwise the
  // legalWarning of the stored one; a missing reply means that no login may happen. Offline or
  // without a registration, the target becomes the only route. After a login it is pushed above
  // "permisos": status OK with value 0 counts as accepted, while value 1 or another status leads
  // to "register" even though legalWarning is true.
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
    // Rows with a reply expect exactly one login; the others prove that the routing was decided
    // without contacting the service.
    expect(world.login.logins).toHaveLength(reply ? 1 : 0);
  });

  it('logs in with the device identifier read now', async () => {
    const { world, state } = await openPermisos({ register: storedRegistration(), deviceId: 'read-now' });

    await accept(state);

    expect(world.login.logins.map((m) => m.code)).toEqual(['read-now']);
  });

  it('a login without an answer leaves the screen; the check icon tries the whole handling again', async () => {
    const { world, state } = await openPermisos({ register: storedRegistration() });
    // An Error as the reply stands for a login without an answer: nothing is pushed and no alert
    // is shown, so the screen stays usable for a second try.
    world.login.reply = new Error('no answer');

    await accept(state);
    expect(world.stack()).toEqual(['splash', 'permisos']);
    expect(world.alerts).toEqual([]);

    world.login.reply = { status: 'OK', value: 0 };
    await accept(state);
    // The count covers both tries: the second accept starts again from the permissions and logs in
    // once more.
    expect(world.login.logins).toHaveLength(2);
    expect(world.stack()).toEqual(['splash', 'permisos', 'home']);
  });
});

describe('close icon and back button', () => {
  it('the close icon ends the process with exit code 0', async () => {
    const { world, state } = await openPermisos();
    state.cerrar();
    expect(world.platform.app.exits).toEqual([0]);
  });

  it('the back button does nothing here, nor on a later screen without an interceptor of its own', async () => {
    const { world, state } = await openPermisos({ network: 'none' });

    // True means the press was consumed: the interceptor returns the opposite of "stopped", and no
    // newer one has taken the press.
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['splash', 'permisos']);

    await accept(state);
    // Disposing releases nothing, so the press on "register" below is still consumed by this
    // screen's interceptor and the stack stays as it is.
    state.dispose();
    expect(world.stack()).toEqual(['register']);
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['register']);
  });

  it('a later screen with an interceptor of its own is asked first', async () => {
    const { world } = await openPermisos();
    void world.navigator.push('settings');
    let asked = 0;
    // Added after the one from initState, so it is asked first. It returns false, which passes the
    // press on to the permissions screen's interceptor; that one consumes it, and "settings" stays
    // on top.
    addInterceptor(() => {
      asked += 1;
      return false;
    });

    dispatchBackPress();

    expect(asked).toBe(1);
    expect(world.stack()).toEqual(['splash', 'permisos', 'settings']);
  });
});
