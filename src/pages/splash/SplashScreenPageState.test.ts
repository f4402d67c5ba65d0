/*
 * Runs the start-up sequence of the splash screen against a simulated world and checks where it
 * leaves the user. Tests build the world first, adjust its login service, platform or store, and
 * only then start the state, because the sequence reads them as it goes. The outcome is read from
 * the route stack, the dialogs shown, the logins sent and the platform's records of launches and
 * exits. Tests with time limits replace the timers and move the clock by hand instead of waiting.
 * The last group checks on its own the rule that decides whether a login reply counts as accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storePages } from '../../configurations/CommonReference';
import type { PermissionName, PermissionStatus } from '../../platform';
import { permisosComprobados } from '../../utils/helpers';
import { dispatchBackPress } from '../../services/backButton';
import { captureLog } from '../../utils/log';
import { DBProvider } from '../../providers/DBProvider';
import {
  SplashScreenPageState,
  loginAceptado,
  OnboardingProcess,
  setPermisosSolicitados,
  START_STEP_LIMIT_MS,
} from './SplashScreenPageState';
import type { LoginServiceApi } from './SplashScreenPageState';
import { pressOnlyButton, startWorld, storedIncident, storedRegistration } from '../../testing/onboarding';
import type { World } from '../../testing/onboarding';

/**
 * Replaced before each test, so a line logged in one test cannot satisfy an expectation in
 * another.
 */
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
});

/** Starts the splash screen in the world and waits until all that it started has finished. */
async function runSplash(world: World): Promise<SplashScreenPageState> {
  const state = new SplashScreenPageState(world.deps);
  // Returns before the sequence has finished. Without waiting for `idle()`, the stack and the
  // dialogs would be examined half way through the checks.
  state.initState();
  await state.idle();
  return state;
}

describe('version check', () => {
  it('the update dialog stays on the back key and offers the call to 112 that its text advises', async () => {
    const world = await startWorld({ register: storedRegistration() });
    // Has to be set before the start, since the version check is part of the sequence that
    // `initState` sets off.
    world.login.valid = false;
    await runSplash(world);
    const [dialog] = world.alerts;

    // Consumed: the default action would close the dialog and leave a bare logo.
    expect(dispatchBackPress()).toBe(true);
    // Pressed twice, because consuming the first press must not use up the protection: the second
    // has to be caught as well.
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['splash']);

    const call = dialog?.buttons.find((button) => button.labelKey === 'etiquetaLLamar');
    // The handler receives the function that closes the dialog. Passing one that throws turns an
    // unwanted closing into a failure.
    call?.onPress(() => {
      throw new Error('the update dialog closed');
    });
    // The call may be launched only after asynchronous work, so it is waited for. This also
    // catches a missing button: the optional call above would then do nothing and the list would
    // stay empty.
    await vi.waitFor(() => expect(world.platform.launcher.launched).toEqual(['tel:112']));
    expect(world.login.logins).toEqual([]);
  });

  it('an out-of-date version shows only the update dialog: no permission check, no login, no route', async () => {
    const world = await startWorld({ register: storedRegistration() });
    world.login.valid = false;
    // Counted before the run, to be compared with the count afterwards. The check for more than
    // zero below is needed because an empty collection would look untouched either way.
    const collected = permisosComprobados.length;

    await runSplash(world);

    expect(world.alerts.map((a) => a.titleKey)).toEqual(['tituloActualizacion']);
    expect(world.stack()).toEqual(['splash']);
    expect(world.login.logins).toEqual([]);
    // The permission results were not read (reading them empties the collection).
    expect(collected).toBeGreaterThan(0);
    expect(permisosComprobados.length).toBe(collected);
  });

  it.each([
    ['android', storePages.android],
    ['ios', storePages.ios],
  ] as const)(
    'on %s the update button opens the store page at every press and the dialog cannot be tapped away',
    async (os, page) => {
      const world = await startWorld({ operatingSystem: os });
      world.login.valid = false;
      await runSplash(world);

      const [dialog] = world.alerts;
      expect(dialog).toMatchObject({
        messageKey: 'mensajeActualizacion',
        dismissible: false,
        buttons: [{ labelKey: 'btn_actualizar' }, { labelKey: 'etiquetaLLamar' }],
      });
      const update = dialog!.buttons[0]!;
      // Handed to both presses as the closing function, so the dialog has to survive the first
      // press and still work for the second.
      const mustStay = () => {
        throw new Error('the update dialog closed');
      };
      update.onPress(mustStay);
      update.onPress(mustStay);
      expect(world.platform.launcher.launched).toEqual([page, page]);
      expect(world.platform.app.exits).toEqual([]);
    },
  );

  it('a version check that fails counts as passed', async () => {
    const world = await startWorld({ register: storedRegistration() });
    // An `Error` in place of a boolean makes the check fail instead of giving an answer. The start
    // then goes on through the login to "home", as it does with a valid version.
    world.login.valid = new Error('no answer');

    await runSplash(world);

    expect(world.alerts).toEqual([]);
    expect(world.stack()).toEqual(['splash', 'home']);
  });
});

describe('permission results', () => {
  // Each case withholds a single permission, which is enough to stop the start.
  const missing: Array<[string, Partial<Record<PermissionName, PermissionStatus>>]> = [
    ['camera denied', { camera: 'denied' }],
    ['battery-optimisation exemption missing', { ignoreBatteryOptimizations: 'denied' }],
  ];

  it.each(missing)(
    '%s at a fresh start opens "permisos" above the splash screen, no login',
    async (_, permissions) => {
      const world = await startWorld({ permissions, register: storedRegistration() });

      await runSplash(world);

      // "splash" stays beneath, so the permissions screen is put on top of it and does not replace
      // it.
      expect(world.stack()).toEqual(['splash', 'permisos']);
      expect(world.alerts).toEqual([]);
      expect(world.login.logins).toEqual([]);
    },
  );

  it('a missing permission after the permissions screen has asked shows the dialog that ends with exit code 1', async () => {
    const world = await startWorld({ permissions: { camera: 'denied' } });
    // Together with the denied camera this flag decides the outcome: the same denial with the flag
    // unset opens "permisos", as in the case above.
    setPermisosSolicitados(true);

    await runSplash(world);

    expect(world.stack()).toEqual(['splash']);
    const [dialog] = world.alerts;
    expect(dialog).toMatchObject({
      titleKey: 'tituloDispositivoSinPermisos',
      messageKey: 'mensajeDispositivoSinPermisos',
      dismissible: false,
      buttons: [{ labelKey: 'btn_aceptar' }],
    });
    // Showing the dialog must not end the app by itself; the exit with code 1 comes only once the
    // button has been pressed.
    expect(world.platform.app.exits).toEqual([]);
    pressOnlyButton(dialog);
    expect(world.platform.app.exits).toEqual([1]);
  });

  it('a denied location alone does not stop the start', async () => {
    const world = await startWorld({ permissions: { locationWhenInUse: 'denied' }, network: 'none' });

    await runSplash(world);

    // With no network and no registration, "register" is the normal destination, so reaching it
    // shows that the permission check let the start pass.
    expect(world.stack()).toEqual(['register']);
  });

  it('permission statuses that cannot be read count as missing', async () => {
    const world = await startWorld();
    // Emptied so that the statuses have to be read from the platform, where the camera's now
    // fails. Results already collected would hide that failure.
    permisosComprobados.length = 0;
    world.platform.permissions.fail('camera', new Error('refused by the system'));

    await runSplash(world);

    expect(world.stack()).toEqual(['splash', 'permisos']);
  });

  it('never sets the flag itself', async () => {
    const world = await startWorld({ permissions: { camera: 'denied' } });
    await runSplash(world);
    expect(OnboardingProcess.shared.permisosSolicitados).toBe(false);
  });
});

describe('routing', () => {
  const accepted = { status: 'OK', value: 0 };
  const reg = (legalWarning: boolean) => storedRegistration({ legalWarning });
  // B2 is stored first and has the lower number, while A1 comes first by code. Expecting "chat:B2"
  // therefore shows that the type code does not decide which chat opens.
  const twoIncidents = [
    storedIncident('B2', 1_700_000_000_000_000),
    storedIncident('A1', 1_700_000_000_500_000),
  ];

  interface Case {
    when: string;
    network: 'none' | 'wifi' | 'mobile';
    register: ReturnType<typeof reg> | undefined;
    incidents?: ReturnType<typeof storedIncident>[];
    /**
     * The whole stack from the bottom up. A list starting with "splash" means the next screen was
     * opened above it; a list without it means the stack was replaced.
     */
    stack: string[];
    logins: number;
  }

  // The offline cases replace the splash screen and send no login, even with a registration
  // stored. In the last case two incidents are stored as well, yet the legal notice comes before
  // their chat.
  it.each<Case>([
    {
      when: 'offline, registration stored',
      network: 'none',
      register: reg(true),
      stack: ['home'],
      logins: 0,
    },
    { when: 'offline, nothing stored', network: 'none', register: undefined, stack: ['register'], logins: 0 },
    { when: 'online, nothing stored', network: 'wifi', register: undefined, stack: ['register'], logins: 0 },
    {
      when: 'accepted, notice accepted, two incidents',
      network: 'mobile',
      register: reg(true),
      incidents: twoIncidents,
      stack: ['splash', 'chat:B2'],
      logins: 1,
    },
    {
      when: 'accepted, notice accepted, no incident',
      network: 'wifi',
      register: reg(true),
      stack: ['splash', 'home'],
      logins: 1,
    },
    {
      when: 'accepted, notice not accepted',
      network: 'wifi',
      register: reg(false),
      incidents: twoIncidents,
      stack: ['splash', 'avisolegal'],
      logins: 1,
    },
  ])('$when → $stack', async ({ network, register, incidents = [], stack, logins }) => {
    const world = await startWorld({ network, register, incidents });

    await runSplash(world);

    expect(world.stack()).toEqual(stack);
    expect(world.login.logins).toHaveLength(logins);
    expect(world.alerts).toEqual([]);
  });

  // The comparison is strict: the text "0" is no substitute for the number 0. A refusal is still a
  // verdict and leads to "register", unlike a login without an answer, which leads to "home".
  it.each([
    ['value 1', { status: 'OK', value: 1 }],
    ['value "0" as text', { status: 'OK', value: '0' }],
    ['status not OK', { status: 'KO', value: 0 }],
    ['no status', { value: 0 }],
    ['a list', [{ status: 'OK', value: 0 }]],
    ['null', null],
  ])('a login reply with %s opens "register" above the splash screen', async (_, reply) => {
    const world = await startWorld({ register: reg(true) });
    world.login.reply = reply;

    await runSplash(world);

    expect(world.stack()).toEqual(['splash', 'register']);
  });

  it('logs in with the stored registration and the device identifier read at this start', async () => {
    const world = await startWorld({ register: reg(true), deviceId: 'device-of-today' });

    await runSplash(world);

    // The complete list is compared, so a second login would fail the test too. `code` must be the
    // identifier given to the world above.
    expect(world.login.logins.map((m) => m.toJson())).toEqual([
      {
        telephone: '0034600111222',
        version: '1.0.0',
        code: 'device-of-today',
        platform: 'Android',
        language: 'ES',
      },
    ]);
  });

  describe('without a verdict from the server it goes on as a start without a server does', () => {
    it('a login without an answer opens "home" as the only route', async () => {
      // The legal notice is not accepted here, yet "home" opens: without a reply from the server
      // the notice does not hold the user back.
      const world = await startWorld({ register: reg(false) });
      world.login.reply = new Error('connection reset');

      await runSplash(world);

      expect(world.stack()).toEqual(['home']);
    });

    it('an unreadable device identifier opens "home" as the only route, without a login', async () => {
      const world = await startWorld({ register: reg(true) });
      // Rejects before a login can be built, which is why no login is expected below.
      world.platform.device.deviceId = () => Promise.reject(new Error('identifier unavailable'));

      await runSplash(world);

      expect(world.stack()).toEqual(['home']);
      expect(world.login.logins).toEqual([]);
    });
  });

  describe('a centre that never answers keeps no one on the logo', () => {
    afterEach(() => {
      // Fake timers left in place would stall later tests that wait on real ones.
      vi.useRealTimers();
    });

    const never = () => new Promise<never>(() => undefined);
    it.each<[string, LoginServiceApi | undefined, string[]]>([
      // The version check spends the whole allowance, so the login that follows counts as unanswered.
      ['the version check', { checkValidVersion: never, login: () => Promise.resolve(accepted) }, ['home']],
      ['the login', { checkValidVersion: () => Promise.resolve(true), login: never }, ['home']],
      // The real service over an HTTP port whose requests never end.
      ['any request', undefined, ['home']],
    ])('%s without an answer: the next screen opens within the time limits', async (_, service, stack) => {
      const world = await startWorld({ register: reg(true) });
      // Matters for the row without a service of its own, where the requests go through this port.
      world.platform.fakeHttp.respond(never);
      // The allowance is measured on the clock: a real one would let the time this test takes count too.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // Built by hand and not from `world.deps`, whose login service would answer. Spreading
      // `undefined` adds nothing, so the third row falls back on the default service.
      const state = new SplashScreenPageState({
        showAlert: world.deps.showAlert,
        ...(service && { loginService: () => service }),
      });
      state.initState();

      // One millisecond short of the limit the logo must still be there. The next step brings the
      // total to twice the limit, which leaves room for two steps that each use theirs up.
      await vi.advanceTimersByTimeAsync(START_STEP_LIMIT_MS - 1);
      expect(world.stack()).toEqual(['splash']);
      await vi.advanceTimersByTimeAsync(START_STEP_LIMIT_MS + 1);
      await state.idle();

      expect(world.stack()).toEqual(stack);
      expect(world.alerts).toEqual([]);
    });
  });

  describe('the whole way to the call button waits 5 s for the centre at most, however many requests', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    const never = () => new Promise<never>(() => undefined);
    // Gives back a function, so the delay starts when the service is called and not when the table
    // is built.
    const after =
      <T>(ms: number, value: T) =>
      () =>
        new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

    it.each<[string, LoginServiceApi]>([
      ['neither the version check nor the login answers', { checkValidVersion: never, login: never }],
      [
        'the version check answers after 4 s, the login never',
        { checkValidVersion: after(4000, true), login: never },
      ],
    ])('%s: "home" 5 s after the start', async (_, service) => {
      const world = await startWorld({ register: reg(true) });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const state = new SplashScreenPageState({
        showAlert: world.deps.showAlert,
        loginService: () => service,
      });
      state.initState();

      // The limit covers both requests together. With a version check answered after 4 s, the
      // login has 1 s left; a separate 5 s for each would open "home" only after 9 s.
      await vi.advanceTimersByTimeAsync(4999);
      expect(world.stack()).toEqual(['splash']);
      await vi.advanceTimersByTimeAsync(1);
      await state.idle();

      expect(world.stack()).toEqual(['home']);
    });

    it('a second start (the "splash" route again) has its own 5 s', async () => {
      const world = await startWorld({ register: reg(true) });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const service = { checkValidVersion: never, login: never };
      const first = new SplashScreenPageState({
        showAlert: world.deps.showAlert,
        loginService: () => service,
      });
      first.initState();
      await vi.advanceTimersByTimeAsync(5000);
      await first.idle();

      // Takes 4000 + 500 = 4500 ms, within a fresh allowance of 5 s but not within one the first
      // start has already spent.
      const accepting = { checkValidVersion: after(4000, true), login: after(500, accepted) };
      const second = new SplashScreenPageState({
        showAlert: world.deps.showAlert,
        loginService: () => accepting,
      });
      second.initState();
      await vi.advanceTimersByTimeAsync(4500);
      await second.idle();

      // The second "home" lies above the first because its login was accepted. Had the login
      // counted as unanswered, "home" would be the only route.
      expect(world.stack()).toEqual(['home', 'home']);
    });
  });

  it('runs its sequence once per screen, however often it is started', async () => {
    const world = await startWorld({ register: reg(true) });
    const state = new SplashScreenPageState(world.deps);
    state.initState();
    state.initState();
    await state.idle();

    // A second `initState` on the same state must not repeat the requests or open the next screen
    // twice.
    expect(world.login.versionChecks).toBe(1);
    expect(world.stack()).toEqual(['splash', 'home']);
  });
});

describe('a store that cannot be opened or read keeps no one on the logo', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const never = () => new Promise<never>(() => undefined);

  it.each([
    ['online', 'wifi'],
    ['offline', 'none'],
  ] as const)('%s, an opening that fails leads to "home" alone, with the message', async (_, network) => {
    // No registration is needed: the failed opening leads to "home" both online and offline, not
    // to "register" as an empty store would.
    const world = await startWorld({ network });
    vi.spyOn(world.platform.sql, 'openDatabase').mockRejectedValue(new Error('IndexedDB refused'));

    await runSplash(world);

    expect(world.stack()).toEqual(['home']);
    expect(world.alerts.map((a) => a.titleKey)).toEqual(['tituloSinAlmacen']);
    expect(world.login.logins).toEqual([]);
    expect(logged.lines).toContainEqual(expect.stringContaining('ERROR LEYENDO ALMACEN: '));
  });

  it('an opening that never answers leads to "home" after 10 s', async () => {
    const world = await startWorld({ network: 'none' });
    vi.spyOn(world.platform.sql, 'openDatabase').mockImplementation(never);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = new SplashScreenPageState(world.deps);
    state.initState();

    // At 9,999 ms the logo is still shown; the next millisecond completes the 10 s and brings
    // "home" with the message.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(world.stack()).toEqual(['splash']);
    await vi.advanceTimersByTimeAsync(1);
    await state.idle();

    expect(world.stack()).toEqual(['home']);
    expect(world.alerts.map((a) => a.titleKey)).toEqual(['tituloSinAlmacen']);
  });

  it('stored incidents that cannot be read after an accepted login lead to "home", with the message', async () => {
    const world = await startWorld({ register: storedRegistration() });
    // Only this read fails. The registration is still found and the login accepted, so "home"
    // opens above the splash screen and not alone.
    vi.spyOn(DBProvider.db, 'getIncidents').mockRejectedValue(new Error('disk I/O error'));

    await runSplash(world);

    expect(world.stack()).toEqual(['splash', 'home']);
    expect(world.alerts.map((a) => a.titleKey)).toEqual(['tituloSinAlmacen']);
  });

  it('an incident row that does not rebuild is passed over for the next one', async () => {
    const world = await startWorld({
      register: storedRegistration(),
      incidents: [storedIncident('P1', 1_700_000_000_000_000)],
    });
    const db = await DBProvider.db.database;
    // There is no WHERE clause, so this damages each row stored so far. B2 has to be added
    // afterwards to remain readable.
    await db.execute("UPDATE INCIDENT SET patient = '{not json'");
    await DBProvider.db.setIncident(storedIncident('B2', 1_700_000_000_500_000));

    await runSplash(world);

    expect(world.stack()).toEqual(['splash', 'chat:B2']);
    expect(world.alerts).toEqual([]);
  });

  it('its message closes with its button', async () => {
    const world = await startWorld({ network: 'none' });
    vi.spyOn(world.platform.sql, 'openDatabase').mockRejectedValue(new Error('IndexedDB refused'));
    await runSplash(world);
    let closed = false;
    // The function passed in stands for closing the dialog; the button has to call it. Unlike the
    // update and permission dialogs, this one may also be dismissed.
    world.alerts[0]!.buttons[0]!.onPress(() => (closed = true));
    expect(closed).toBe(true);
    expect(world.alerts[0]).toMatchObject({ messageKey: 'mensajeSinAlmacen', dismissible: true });
  });
});

describe('loginAceptado', () => {
  // The status is case-sensitive, `false` does not pass for 0, and extra fields do no harm.
  // Replies that are not objects give false and do not throw.
  it.each([
    [{ status: 'OK', value: 0 }, true],
    [{ status: 'OK', value: 0, extra: 'x' }, true],
    [{ status: 'ok', value: 0 }, false],
    [{ status: 'OK', value: false }, false],
    [{ status: 'OK' }, false],
    ['OK', false],
    [undefined, false],
  ])('%j → %s', (reply, accepted) => {
    expect(loginAceptado(reply)).toBe(accepted);
  });
});
