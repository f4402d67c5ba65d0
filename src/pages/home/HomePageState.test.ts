/*
 * Drives the home screen's state without a view, on a fake platform, a real navigator and a stored
 * profile. Before each test everything is reset, the profile is written and the clock is faked;
 * `openScreen` then starts the state, `call` presses the call button and answers the question, and
 * the tests read the navigator's routes, the posts sent and the addresses launched. Time moves
 * when a test advances the clock, while `flush` runs pending promises without moving it, so most
 * steps need one, the other or both. The rule tested hardest is that the dialler opens whatever
 * else fails.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, setupLocator } from '../../locator';
import { Contact } from '../../models/Contact';
import { DatosMedicosModel } from '../../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import type { IncidentModel } from '../../models/IncidentModel';
import { RegisterModel } from '../../models/RegisterModel';
import { createFakePlatform, installPlatform, textReply } from '../../platform/fake';
import type { FakePlatform } from '../../platform/fake';
import type { HttpResponse, PermissionStatus } from '../../platform';
import { solicitarPermisos } from '../../utils/helpers';
import { DBProvider } from '../../providers/DBProvider';
import { dispatchBackPress } from '../../services/backButton';
import { Navigator } from '../../services/Navigator';
import type { DialogRoute } from '../../services/Navigator';
import { NavigationService } from '../../services/NavigationService';
import { WebsocketService } from '../../services/WebsocketService';
import { desencriptar, encriptar } from '../../utils/cipher';
import { captureLog } from '../../utils/log';
import { HomePageState } from './HomePageState';
import type { HomeDialog } from './HomePageState';
import { resetAll } from '../../testing/resetAll';
import { isKnownRoute } from '../../services/routeNames';
import { Announcer } from '../../services/announcer';
import type { Announcement } from '../../services/announcer';

/**
 * How the centre answers a post: an HTTP status, a failure in transport, or a request that stays
 * pending.
 */
type CallAnswer = number | 'fail' | 'never';

/**
 * Shared by the helpers below and set again before each test; a test changes `callAnswer` or the
 * platform's fakes before the step they should affect.
 */
let platform: FakePlatform;
let navigator: Navigator;
let logged: ReturnType<typeof captureLog>;
let callAnswer: CallAnswer;
let state: HomePageState | undefined;

/** Lets the store, the cipher and the promise chains run, without moving the (fake) clock. */
async function flush(): Promise<void> {
  // Several turns, because one finished step can start another that needs a turn of its own.
  // `setImmediate` is left out of the faked timers below, otherwise this loop would wait for a
  // clock that nobody moves.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Fills the four records a call draws on: registration, personal data, medical data and emergency
 * contact. The voice call tests look for these same values in the posted text, so a change here
 * must be made there too.
 */
async function storeProfile(): Promise<void> {
  const db = DBProvider.db;
  await db.setRegister(
    new RegisterModel({
      telephone: '0034600123456',
      platform: 'Android',
      version: '1.0.0',
      legalWarning: true,
    }),
  );
  await db.datosPersonales(
    new DatosPersonalesModel({
      name: 'Ana',
      surname: 'Ruiz',
      nif: '12345678Z',
      sexMujer: true,
      sexHombre: false,
    }),
  );
  await db.datosMedicos(
    new DatosMedicosModel({ alergicRs: 'penicilina', bloodType: 'A+', medication: 'insulina' }),
  );
  await db.contactoEmergencia(new Contact({ contactName: 'Luis', contactPhone: '600999888' }));
}

// The cipher's code loads on first use, in real time; load it before the clock is faked, so that a flow's
// steps are counted in the fake clock's time only.
beforeAll(async () => {
  await encriptar('');
});

beforeEach(async () => {
  // The order matters: the locator has to be set up before `NavigationService` is taken from it,
  // and the navigator attached before a screen opens a dialog or a route.
  resetAll();
  setupLocator();
  navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'home' });
  locator.get(NavigationService).navigatorKey.attach(navigator);
  platform = createFakePlatform();
  installPlatform(platform);
  callAnswer = 201;
  platform.fakeHttp.respond((request): HttpResponse | Promise<HttpResponse> => {
    // An address other than the call's is refused, so a test cannot pass on a request it did not
    // expect.
    if (!request.url.endsWith('/api/call')) throw new Error(`unexpected ${request.url}`);
    if (callAnswer === 'fail') throw new Error('connection refused');
    // A promise that stays pending, so that just the screen's own time limit can end the wait.
    if (callAnswer === 'never') return new Promise<HttpResponse>(() => {});
    return textReply(callAnswer, '');
  });
  // The database is opened and filled while the clock is still real.
  await DBProvider.db.database;
  await storeProfile();
  logged = captureLog();
  // `Date` is faked with the timers, so that advancing the clock also ages a position found
  // earlier.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Disposed while the clock is still fake, so that the screen's timers are cleared by the same
  // fake functions that created them.
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
  logged.stop();
});

/**
 * The route renders to the dialog's description instead of a view, which is what lets `dialogs`
 * and `press` read its keys and buttons.
 */
const presenter = (dialog: HomeDialog) =>
  locator.get(NavigationService).showDialog(() => dialog, { dismissible: dialog.dismissible });

/**
 * For reading only: the close given to each dialog does nothing.
 */
function dialogs(): HomeDialog[] {
  return navigator.routes
    .filter((route): route is DialogRoute => route.kind === 'dialog')
    .map((route) => route.render(() => undefined) as HomeDialog);
}

/** Presses a button of the topmost dialog, with the close its button gets in the view. */
function press(labelKey: string): void {
  const top = navigator.top;
  if (top.kind !== 'dialog') throw new Error('no dialog shown');
  // Removes the dialog by its key, so that the right route goes even if the button's action has
  // put another above it.
  const close = () => void navigator.removeRoute(top.key);
  const dialog = top.render(close) as HomeDialog;
  const button = dialog.buttons.find((b) => b.labelKey === labelKey);
  if (!button) throw new Error(`no button ${labelKey}`);
  button.onPress(close);
}

/**
 * Keeps the screen in `state` for `afterEach` to end. A test that opens a second one must dispose
 * of the first itself, since its reference is replaced here.
 */
async function openScreen(): Promise<HomePageState> {
  state = new HomePageState({ showDialog: presenter });
  state.initState();
  await flush();
  return state;
}

/**
 * Filters the requests anew at each call, so the count is current.
 */
const callPosts = () => platform.fakeHttp.requests.filter((request) => request.url.endsWith('/api/call'));

/**
 * Checks the marker at the start of the text and then deciphers it. With no post at `index` the
 * text is empty, and the marker check fails first.
 */
async function postedText(index: number): Promise<string> {
  const message = callPosts()[index]?.fields?.find(([name]) => name === 'message')?.[1] ?? '';
  expect(message.startsWith('{DES}')).toBe(true);
  return desencriptar(message);
}

/** Runs one voice call from the call button and one of the question's answers. */
async function call(home: HomePageState, answer = 'botonCanCancelForm'): Promise<void> {
  // Not awaited, and with no flush before the next check: the question must be on the navigator as
  // soon as the button is pressed.
  void home.alertPersonalData();
  expect(dialogs().map((d) => d.titleKey)).toContain('etiqueta_datos_medicos');
  press(answer);
  await flush();
}

describe('the position indicator', () => {
  // The lookup stays unanswered, yet after 7 seconds the colour is green: it tells that location
  // can be used, not that a position was found.
  it('usable location: yellow while the position is looked up, then green', async () => {
    platform.geolocation.neverAnswer();
    const home = await openScreen();
    expect(home.getSnapshot()).toEqual({
      positionColor: 'yellow',
      positionIcon: 'locationOn',
      preparingCall: false,
    });
    await vi.advanceTimersByTimeAsync(7000);
    expect(home.getSnapshot()).toEqual({
      positionColor: 'green',
      positionIcon: 'locationOn',
      preparingCall: false,
    });
    expect(dialogs()).toEqual([]);
  });

  // Opening the screen makes the first lookup. At 59,999 ms there is still one, at 60,000 there
  // are two and at 120,000 three.
  it('is evaluated again every 60 seconds while location is usable', async () => {
    await openScreen();
    expect(platform.geolocation.lookups).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_999);
    await flush();
    expect(platform.geolocation.lookups).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(platform.geolocation.lookups).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(platform.geolocation.lookups).toHaveLength(3);
  });

  it('denied location: red with location off, the dialog once, and no further timed evaluation', async () => {
    // `set` is the status the screen reads and `answer` is what the user replies if asked; both
    // are needed for a refusal that lasts.
    platform.permissions.set('locationWhenInUse', 'denied');
    platform.permissions.answer('locationWhenInUse', 'denied');
    const home = await openScreen();
    expect(home.getSnapshot()).toEqual({
      positionColor: 'redAccent',
      positionIcon: 'locationOff',
      preparingCall: false,
    });
    expect(home.positionTimerActive).toBe(false);
    expect(dialogs()).toEqual([
      expect.objectContaining({ titleKey: 'tituloSinPermisoLocalizacion', dismissible: false }),
    ]);
    press('btn_aceptar');
    expect(navigator.routes).toHaveLength(1);

    // Three minutes would hold three timed evaluations, and each would have to read the
    // permission; an unchanged count shows that none ran.
    const reads = platform.permissions.reads.length;
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    await flush();
    expect(platform.permissions.reads.length).toBe(reads);
    expect(dialogs()).toEqual([]);
  });

  describe('a location permission never asked is asked, not reported as refused', () => {
    // With no `answer` set, the fake grants what is requested, so the status goes from denied to
    // usable within the opening.
    it('allowed at the question: green, with a position, and no dialog', async () => {
      platform.permissions.set('locationWhenInUse', 'denied');
      const home = await openScreen();
      expect(platform.permissions.requests).toEqual([['locationWhenInUse']]);
      expect(home.getSnapshot().positionColor).toBe('green');
      expect(platform.geolocation.lookups).toHaveLength(1);
      expect(dialogs()).toEqual([]);
    });

    // Each row gives the status, what runs before the screen opens and the number of requests
    // expected in all. The count is taken after two openings and a press of the icon, so a 1 means
    // that none of the later evaluations asked again. In the last row that one request belongs to
    // `solicitarPermisos`.
    it.each<[string, PermissionStatus, () => Promise<unknown>, number]>([
      ['refused at the question: asked once in the process', 'denied', () => Promise.resolve(), 1],
      ['refused for good: never asked', 'permanentlyDenied', () => Promise.resolve(), 0],
      ['already asked by the permissions screen: not asked again', 'denied', solicitarPermisos, 1],
    ])('%s; red and the dialog', async (_, status, before, requests) => {
      platform.permissions.set('locationWhenInUse', status);
      platform.permissions.answer('locationWhenInUse', status);
      await before();
      const home = await openScreen();
      expect(home.getSnapshot().positionColor).toBe('redAccent');
      expect(dialogs().map((d) => d.titleKey)).toEqual(['tituloSinPermisoLocalizacion']);
      await home.pulsarPosicion();
      home.dispose();
      await openScreen();
      // A request can list several permissions at once, so those that include location are
      // counted.
      expect(
        platform.permissions.requests.filter((asked) => asked.includes('locationWhenInUse')),
      ).toHaveLength(requests);
    });
  });

  it('a press of the icon evaluates again without any dialog, and without stopping the timer', async () => {
    platform.permissions.set('locationWhenInUse', 'denied');
    platform.permissions.answer('locationWhenInUse', 'denied');
    const home = await openScreen();
    press('btn_aceptar');

    // Still unusable: red, but no second dialog.
    await home.pulsarPosicion();
    expect(dialogs()).toEqual([]);

    // The permission now changes outside the screen, as it would in the system's settings; the
    // next press must notice it.
    platform.permissions.set('locationWhenInUse', 'granted');
    platform.geolocation.neverAnswer();
    // Kept as a promise: the lookup stays unanswered until the clock moves, so awaiting the press
    // here would block the test before it could see yellow.
    const pressed = home.pulsarPosicion();
    await flush();
    expect(home.getSnapshot().positionColor).toBe('yellow');
    await vi.advanceTimersByTimeAsync(7000);
    await pressed;
    expect(home.getSnapshot()).toEqual({
      positionColor: 'green',
      positionIcon: 'locationOn',
      preparingCall: false,
    });
    expect(dialogs()).toEqual([]);
  });

  // Unlike a refusal found at the opening, one found by a press turns the icon red but leaves the
  // timer active, so a later evaluation can find location usable again.
  it('the icon press on a usable screen leaves the timed evaluation running', async () => {
    const home = await openScreen();
    platform.permissions.set('locationWhenInUse', 'denied');
    platform.permissions.answer('locationWhenInUse', 'denied');
    await home.pulsarPosicion();
    expect(home.getSnapshot().positionColor).toBe('redAccent');
    expect(home.positionTimerActive).toBe(true);
    expect(dialogs()).toEqual([]);
  });

  // `toBe` compares identity: after `dispose` the very same snapshot object must come back, not an
  // equal one built again.
  it.each(['green', 'red', 'yellow'])('"%s" after the screen ended changes nothing', async (word) => {
    const home = await openScreen();
    const before = home.getSnapshot();
    home.dispose();
    home._colorPosicion(word);
    expect(home.getSnapshot()).toBe(before);
  });

  it('any other word changes nothing', async () => {
    const home = await openScreen();
    const before = home.getSnapshot();
    home._colorPosicion('blue');
    // Every plain object inherits a `constructor` key, so a lookup of the word in such an object
    // must not take it for a colour.
    home._colorPosicion('constructor');
    expect(home.getSnapshot()).toBe(before);
  });
});

describe('the voice call', () => {
  // The last value tells whether the guard is set afterwards. Of these answers 201 alone counts as
  // an acceptance; a 200 leaves the guard clear, so the next call would post again.
  it.each<[string, CallAnswer, boolean]>([
    ['accepted (201)', 201, true],
    ['answered 200', 200, false],
    ['answered 500', 500, false],
    ['failing in transport', 'fail', false],
  ])('a post %s still opens the dialler with "tel:112"', async (_case, answer, guarded) => {
    callAnswer = answer;
    const home = await openScreen();
    await call(home);
    expect(callPosts()).toHaveLength(1);
    expect(platform.launcher.launched).toEqual(['tel:112']);
    expect(home.sentRecently).toBe(guarded);
    // The question was closed first.
    expect(dialogs()).toEqual([]);
  });

  describe('the dialler opens within 3 s of the answer, whatever the lookup, the store and the post do', () => {
    // The emergency contact is read for the record, so a read that stays pending holds up its
    // building.
    const hangStore = () =>
      vi.spyOn(DBProvider.db, 'getEmergencyContact').mockReturnValue(new Promise<never>(() => undefined));

    it.each<[string, () => void]>([
      ['a centre that never answers', () => (callAnswer = 'never')],
      [
        'no fix and a centre that never answers',
        () => {
          platform.geolocation.neverAnswer();
          callAnswer = 'never';
        },
      ],
      ['a store that never answers', hangStore],
    ])('%s: "tel:112" 3 s after the answer', async (_, fault) => {
      // Applied before the screen opens, so the fault is already there for the opening's own
      // lookup as well as for the call.
      fault();
      const home = await openScreen();
      await call(home);
      // The limit is exact: nothing at 2,999 ms after the answer, the dialler at 3,000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(platform.launcher.launched).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(platform.launcher.launched).toEqual(['tel:112']);
      // Nothing was accepted, so the guard stays clear and the next call would try to post again.
      expect(home.sentRecently).toBe(false);
    });

    it('no fix (indoors): the record goes before the dialler opens, without a position, and its acceptance sets the guard', async () => {
      platform.geolocation.neverAnswer();
      const home = await openScreen();
      await call(home);
      await vi.advanceTimersByTimeAsync(3000);
      await flush();
      // By the 3 second limit both the post and the dial are there although the lookup is still
      // pending, so the record does not wait for a fix until the end.
      expect(callPosts()).toHaveLength(1);
      expect(platform.launcher.launched).toEqual(['tel:112']);
      expect(await postedText(0)).not.toContain('"position"');
      expect(home.sentRecently).toBe(true);
    });

    it('no fix now: a fix the indicator found a minute ago goes with the record', async () => {
      platform.geolocation.setPosition({ latitude: 43.2627, longitude: -2.9253, accuracy: 8 });
      const home = await openScreen();
      expect(home.getSnapshot().positionColor).toBe('green');
      // Silenced after the first fix, so the evaluation at 60 seconds finds nothing new and the
      // call has just the fix from the opening, a minute old.
      platform.geolocation.neverAnswer();
      await vi.advanceTimersByTimeAsync(60_000);

      await call(home);
      await vi.advanceTimersByTimeAsync(3000);
      await flush();

      expect(platform.launcher.launched).toEqual(['tel:112']);
      expect(await postedText(0)).toContain('"position": {"latitude":"43.2627","longitude":"-2.9253"');
    });

    it('no fix now: a fix from ten minutes ago does not count, the record goes without a position', async () => {
      platform.geolocation.setPosition({ latitude: 43.2627, longitude: -2.9253, accuracy: 8 });
      const home = await openScreen();
      // Ends the first screen so that its 60 second timer makes no more lookups; the one fix found
      // is then 600,000 ms old when the next screen opens.
      home.dispose();
      platform.geolocation.neverAnswer();
      await vi.advanceTimersByTimeAsync(600_000);

      const later = await openScreen();
      await call(later);
      await vi.advanceTimersByTimeAsync(3000);
      await flush();

      expect(callPosts()).toHaveLength(1);
      expect(await postedText(0)).not.toContain('"position"');
    });

    it('location not usable: no earlier fix is sent', async () => {
      platform.geolocation.setPosition({ latitude: 43.2627, longitude: -2.9253, accuracy: 8 });
      const home = await openScreen();
      // The fix from the opening is seconds old at most, yet must not be sent once the permission
      // is gone. No clock is moved here, because without a usable location there is no lookup to
      // wait for.
      platform.permissions.set('locationWhenInUse', 'permanentlyDenied');
      await call(home);
      await flush();
      expect(await postedText(0)).not.toContain('"position"');
    });

    it('a fix that comes after a second still goes with the record', async () => {
      const found = { latitude: 43.2627, longitude: -2.9253, accuracy: 8, timestamp: 0 };
      // The screen opens before the lookup is replaced, so the one second delay applies to the
      // call's lookup and not to the opening's.
      const home = await openScreen();
      vi.spyOn(platform.geolocation, 'currentPosition').mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve(found), 1000)),
      );
      await call(home);
      // The dialler opens at 1,000 ms, as soon as the fix is in and the post accepted; the 3
      // seconds are a limit, not a fixed wait.
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      expect(platform.launcher.launched).toEqual(['tel:112']);
      expect(await postedText(0)).toContain('"position": {"latitude":"43.2627","longitude":"-2.9253"');
    });
  });

  it('shows that the call is being prepared from the answer until the dialler opens', async () => {
    // With the post pending, the preparation lasts the full 3 seconds, long enough to be seen.
    callAnswer = 'never';
    const home = await openScreen();
    const seen: boolean[] = [];
    home.subscribe(() => seen.push(home.getSnapshot().preparingCall));
    expect(home.getSnapshot().preparingCall).toBe(false);
    await call(home);
    expect(home.getSnapshot().preparingCall).toBe(true);
    expect(platform.launcher.launched).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(platform.launcher.launched).toEqual(['tel:112']);
    expect(home.getSnapshot().preparingCall).toBe(false);
    // Exactly two notifications, one at each end; a further one in between would make the list
    // longer.
    expect(seen).toEqual([true, false]);
  });

  it('announces at once, interrupting, that the call is being prepared; a guarded call only dials', async () => {
    callAnswer = 201;
    const home = await openScreen();
    const said: Announcement[] = [];
    Announcer.instance.announcements.listen((announcement) => said.push(announcement));
    // The post is accepted at once, so this call sets the guard that the second one meets.
    await call(home);
    expect(said).toEqual([
      expect.objectContaining({ message: { key: 'etiquetaPreparandoLlamada' }, urgency: 'assertive' }),
    ]);
    // Within the 5 s guard nothing is prepared, so nothing is said; the dialler opens all the same.
    await call(home);
    expect(platform.launcher.launched).toEqual(['tel:112', 'tel:112']);
    expect(said).toHaveLength(1);
  });

  // Taken from the medical record in `storeProfile`; a "No" must keep each of them out of the
  // post.
  const medicalFragments = ['"alergicRs":"penicilina"', '"bloodType":"A+"', '"medication":"insulina"'];

  it.each([
    ['"Sí" sends the stored medical data', 'botonCanCancelForm', true],
    ['"No" sends the record with the medical fields unset', 'botonNoCanCancelForm', false],
  ])('%s, with the personal data, the contact and the position', async (_, answer, withMedical) => {
    platform.geolocation.setPosition({ latitude: 43.2627, longitude: -2.9253, accuracy: 8 });
    const home = await openScreen();
    await call(home, answer);

    const text = await postedText(0);
    // The order and the spacing of the first keys are checked too. The telephone and the device
    // type come from the stored registration.
    expect(text).toMatch(/^\{"telephone": "0034600123456", "deviceType": "Android", "dateInMillis": \d+, /);
    // Numbers travel as text: the accuracy 8 is written "8.0".
    expect(text).toContain('"position": {"latitude":"43.2627","longitude":"-2.9253","precision":"8.0"}');
    for (const fragment of [
      '"name":"Ana"',
      '"sex":"mujer"',
      '"contactName":"Luis"',
      '"contactPhone":"600999888"',
    ])
      expect(text).toContain(fragment);
    for (const fragment of medicalFragments) expect(text.includes(fragment)).toBe(withMedical);
    // A "No" sends the five medical keys with null instead of leaving them out, so the record has
    // the same keys with either answer.
    if (!withMedical) {
      for (const field of ['alergicRs', 'medicalNotes', 'medication', 'bloodType', 'disability'])
        expect(text).toContain(`"${field}":null`);
    }
    // The record keeps the shape the server reads.
    for (const removed of [
      '"tipoMensaje"',
      '"idApp"',
      '"tipification"',
      '"medicalData"',
      '"send"',
      '"canceled"',
    ])
      expect(text).not.toContain(removed);
    expect(platform.launcher.launched).toEqual(['tel:112']);
  });

  it('the record built for "No" says medicalData false, for "Sí" true', async () => {
    const build = vi.spyOn(WebsocketService.instance, 'crearPosicionVoz');
    const home = await openScreen();
    await call(home, 'botonNoCanCancelForm');
    // Waits for the guard to be cleared; without it the second call would dial without building a
    // record, and there would be one result instead of two.
    await vi.advanceTimersByTimeAsync(5000);
    await call(home, 'botonCanCancelForm');
    const records = await Promise.all(build.mock.results.map((r) => r.value as Promise<IncidentModel>));
    // A missing blood type may be undefined or null, and `?? null` makes both compare alike.
    expect(records.map((r) => [r.tipoMensaje, r.medicalData, r.patient?.bloodType ?? null])).toEqual([
      ['VOZ', false, null],
      ['VOZ', true, 'A+'],
    ]);
  });

  it('the post carries the header "token" and the one field "message"', async () => {
    const home = await openScreen();
    await call(home);
    const [post] = callPosts();
    // The whole list of names is compared, here and for the fields, so an extra header or field
    // fails as well as a missing one.
    expect(Object.keys(post?.headers ?? {})).toEqual(['token']);
    expect(post?.fields?.map(([name]) => name)).toEqual(['message']);
  });

  it('after an accepted post, a call before the next guard tick posts nothing but dials at every press', async () => {
    const home = await openScreen();
    await call(home);
    expect(home.sentRecently).toBe(true);

    // The question is still asked and closed while the guard is set, with either answer; what is
    // left out is the post.
    await call(home, 'botonNoCanCancelForm');
    await call(home);
    expect(dialogs()).toEqual([]);
    expect(callPosts()).toHaveLength(1);
    expect(platform.launcher.launched).toEqual(['tel:112', 'tel:112', 'tel:112']);

    // The guard's timer runs every 5 seconds from the screen's start, whatever the calls.
    await vi.advanceTimersByTimeAsync(4999);
    expect(home.sentRecently).toBe(true);
    // The guard lasts until the next tick, not 5 seconds from the acceptance: a post accepted 4.9
    // seconds after the start would be guarded for 0.1 seconds.
    await vi.advanceTimersByTimeAsync(1);
    expect(home.sentRecently).toBe(false);
    await call(home);
    // Four presses in all: four dials, but a post from just the first and the last.
    expect(callPosts()).toHaveLength(2);
    expect(platform.launcher.launched).toHaveLength(4);
  });

  it('after a failed post the guard is not set: the next call posts and dials again', async () => {
    callAnswer = 'fail';
    const home = await openScreen();
    await call(home);
    await call(home);
    expect(callPosts()).toHaveLength(2);
    expect(platform.launcher.launched).toEqual(['tel:112', 'tel:112']);
  });

  it('an acceptance that arrives after the time limit still sets the guard', async () => {
    // Does nothing until the request is made, when the responder below replaces it with the
    // function that completes the reply.
    let accept: (reply: HttpResponse) => void = () => undefined;
    platform.fakeHttp.respond(() => new Promise<HttpResponse>((resolve) => (accept = resolve)));
    const home = await openScreen();
    await call(home);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    // The dialler has opened while the post is still pending; giving up the wait does not give up
    // the request, whose answer is used below.
    expect(platform.launcher.launched).toEqual(['tel:112']);
    accept(textReply(201, ''));
    await flush();
    expect(home.sentRecently).toBe(true);
  });

  it('a record that cannot be built (no stored registration) still opens the dialler', async () => {
    // Without this row the record has no registration to draw on. The failure ends the preparation
    // at once, so the dialler opens without the clock being moved.
    await DBProvider.db.database.then((db) => db.execute('DELETE FROM LOGIN'));
    const home = await openScreen();
    await call(home);
    expect(callPosts()).toHaveLength(0);
    expect(platform.launcher.launched).toEqual(['tel:112']);
  });

  it('a call still running when "settings" is opened above the screen completes its post and dial', async () => {
    platform.geolocation.neverAnswer();
    const home = await openScreen();
    await call(home);
    // Opens the settings while the call waits for its lookup. The home screen is covered but not
    // disposed, so the call goes on.
    home._botonAjustes();
    expect(navigator.top).toMatchObject({ kind: 'page', name: 'settings' });
    // Goes well past the 3 second limit; the single post and dial show that nothing is repeated
    // afterwards.
    await vi.advanceTimersByTimeAsync(7000);
    await flush();
    expect(callPosts()).toHaveLength(1);
    expect(platform.launcher.launched).toEqual(['tel:112']);
  });
});

describe('the back key, the other buttons and the end of the screen', () => {
  it('moves the application to the background and leaves the screen as it is, also with the question open', async () => {
    const home = await openScreen();
    // True means that the key was handled, so no route is removed.
    expect(dispatchBackPress()).toBe(true);
    expect(platform.app.backgroundMoves).toBe(1);
    expect(navigator.routes).toHaveLength(1);

    // The question is not dismissible, and the key must leave it open as well as move the
    // application to the background.
    void home.alertPersonalData();
    expect(dispatchBackPress()).toBe(true);
    expect(platform.app.backgroundMoves).toBe(2);
    expect(dialogs().map((d) => d.titleKey)).toEqual(['etiqueta_datos_medicos']);
  });

  it('does nothing when an earlier interceptor has handled the key', async () => {
    const home = await openScreen();
    // The argument tells that the key has already been handled; the interceptor then returns false
    // and does not move the application.
    expect(home.myInterceptor(true)).toBe(false);
    expect(platform.app.backgroundMoves).toBe(0);
  });

  it.each([
    ['settings', (home: HomePageState) => home._botonAjustes()],
    ['sinvoz', (home: HomePageState) => home.botonSinVoz()],
  ])('opens "%s" above the home screen', async (route, tap) => {
    // The whole list of routes is compared, so the home screen must stay beneath the new one.
    const home = await openScreen();
    tap(home);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', route]);
  });

  it('logs the stored platform at the start', async () => {
    await openScreen();
    expect(logged.lines).toContain('PLATAFORMA: Android');
  });

  it('ending the screen stops both timers and removes its interceptor', async () => {
    const home = await openScreen();
    await call(home);
    expect(home.sentRecently).toBe(true);
    home.dispose();
    // Counted after the call, whose own lookup is included; two more minutes would add two timed
    // lookups if the timer still ran.
    const lookups = platform.geolocation.lookups.length;
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    await flush();
    expect(platform.geolocation.lookups.length).toBe(lookups);
    // The guard is no longer cleared.
    expect(home.sentRecently).toBe(true);
    // With the interceptor removed, the key no longer reaches the ended screen, so the count of
    // background moves stays at 0.
    dispatchBackPress();
    expect(platform.app.backgroundMoves).toBe(0);
  });
});
