/*
 * Drives RegisterPageState without rendering the page, against a fake platform, a real store and a
 * real route stack, and checks what it sends, stores, announces and shows. Before each test the
 * shared variables and singletons are renewed; the test then calls setUp, which builds the
 * platform, and after that opens the screen. Answers are put in "replies" by path and looked up
 * when a request arrives, so a test can change them between two presses. Dialogs are routes on the
 * navigator, which lets a test press their buttons and read the resulting stack. Much of the work
 * goes on after a call returns, hence the many waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginBloc } from '../../bloc/LoginBloc';
import { locator, setupLocator } from '../../locator';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { RegisterModel } from '../../models/RegisterModel';
import { createFakePlatform, installPlatform, textReply } from '../../platform/fake';
import type { FakeHttpRequest, FakePlatform } from '../../platform/fake';
import type { NetworkKind } from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { Navigator } from '../../services/Navigator';
import type { DialogRoute } from '../../services/Navigator';
import { NavigationService } from '../../services/NavigationService';
import { Locale, Translations } from '../../translations';
import { desencriptar, encriptar } from '../../utils/cipher';
import { captureLog } from '../../utils/log';
import { fillPlaces } from '../../widgets/presentDialog';
import { RegisterPageState } from './RegisterPageState';
import type { RegisterDialog } from './RegisterPageState';
import { resetAll } from '../../testing/resetAll';
import { isKnownRoute } from '../../services/routeNames';
import { Announcer } from '../../services/announcer';
import type { Announcement } from '../../services/announcer';

/**
 * An object is a delivered answer, even when it says "KO". The two words stand for answers that
 * never become one: "fail" makes the request throw, "garbage" delivers a body that is not in the
 * expected form.
 */
type Reply = Record<string, unknown> | 'fail' | 'garbage';

/**
 * Assigned in setUp and not in beforeEach, because its options differ by test. A test that left
 * out setUp would work on the platform of the test before it.
 */
let platform: FakePlatform;
let navigator: Navigator;
let logged: ReturnType<typeof captureLog>;
/** What the server answers, by path. */
let replies: Record<string, Reply>;

/** The answers to the connectivity checks made so far, each as its promise. */
let connectivityChecks: Array<Promise<NetworkKind>>;

/**
 * Resolves once the microtask queue has been drained: a task queued now runs only after every promise
 * reaction already pending, and every reaction those queue, has run.
 */
const microtasksDrained = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gives a promise whose end the caller decides, used to wait for an event or to hold a step back.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The "!" is sound because a Promise runs its executor at once, so "resolve" is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Has to run before the screen is opened. The language of the texts and the locale text of the
 * platform are separate options: with language "en" alone the platform still reports "es_ES".
 */
async function setUp(
  options: { language?: 'es' | 'en'; localeText?: string; os?: 'android' | 'ios'; online?: boolean } = {},
) {
  platform = createFakePlatform({
    localeText: options.localeText ?? 'es_ES',
    operatingSystem: options.os ?? 'android',
    deviceId: 'device-42',
    appVersion: '2.3.1',
    network: options.online === false ? 'none' : 'wifi',
  });
  installPlatform(platform);
  connectivityChecks = [];
  // Bound before it is replaced, because the wrapper below calls it as a plain function and it
  // would otherwise lose its "this".
  const current = platform.connectivity.current.bind(platform.connectivity);
  // Records the very promise the screen receives, so that openScreen can wait for the same answer
  // instead of guessing how long it takes.
  platform.connectivity.current = () => {
    const answer = current();
    connectivityChecks.push(answer);
    return answer;
  };
  Translations.setCurrent(await Translations.load(new Locale(options.language ?? 'es')));
  // Reads "replies" anew for each request, which is why a test may fill it in after setUp or swap
  // an answer halfway.
  platform.fakeHttp.respond(async (request) => {
    // The slash in front keeps the match to whole path segments. With it "api/user/register"
    // matches a URL ending in "/api/user/register" but not one ending in
    // "/api/user/confirm_register".
    const path = Object.keys(replies).find((known) => request.url.endsWith(`/${known}`));
    // A path the test gave no answer for fails like a refused connection, so a forgotten reply
    // shows up as "no answer" and not as an accepted one.
    const reply = path === undefined ? 'fail' : (replies[path] ?? 'fail');
    if (reply === 'fail') throw new Error('connection refused');
    if (reply === 'garbage') return textReply(200, 'not a ciphertext');
    // Answers travel as enciphered JSON behind a "{DES}" marker, so the screen's own deciphering
    // takes part in the tests.
    return textReply(200, `{DES}${await encriptar(JSON.stringify(reply))}`);
  });
  // Waiting here lets a test write rows straight after setUp, before any screen is opened.
  await DBProvider.db.database;
}

// The order matters: the locator is emptied, then filled, and only then asked for the navigation
// service. The navigator starts with "register" alone, so a stack of just that name means that
// nothing was opened and no dialog is left.
beforeEach(() => {
  resetAll();
  Translations.resetForTests();
  locator.reset();
  setupLocator();
  navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'register' });
  locator.get(NavigationService).navigatorKey.attach(navigator);
  replies = {};
  logged = captureLog();
});

// Runs after a failed test too, so one test's log capture does not carry on into the next.
afterEach(() => logged.stop());

/** Dialogs go on the real route stack; a dialog route's render hands back what the screen asked for. */
const presenter = (dialog: RegisterDialog) =>
  locator.get(NavigationService).showDialog(() => dialog, { dismissible: dialog.dismissible });

/**
 * Looks only at the top route, so a dialog with a page pushed over it counts as not shown. Each
 * call renders the dialog again, and the result belongs to that one route.
 */
function topDialog(): { dialog: RegisterDialog; press: (index?: number) => void } | undefined {
  const top = navigator.top;
  if (top.kind !== 'dialog') return undefined;
  const route: DialogRoute = top;
  // Removes the route by its key instead of popping, so it takes away this dialog even if
  // something else has come to lie on top.
  const close = () => void navigator.removeRoute(route.key);
  const dialog = route.render(close) as RegisterDialog;
  // Presses the first button unless told otherwise. An index without a button does nothing and
  // raises no error, so a test has to check the effect of the press.
  return { dialog, press: (index = 0) => dialog.buttons[index]?.onPress(close) };
}

const routeNames = () => navigator.routes.map((route) => (route.kind === 'dialog' ? 'dialog' : route.name));

/**
 * Opens the screen and waits for what it starts: the prefix list, the registration load (which sets the
 * legal-accepted flag) and the connectivity check with its reaction.
 */
async function openScreen(): Promise<RegisterPageState> {
  // A promise settles once, so further events on the stream before "stop" change nothing.
  const registrationLoaded = deferred<void>();
  // The stream keeps no last value: listen before the screen asks for the load.
  const stop = LoginBloc.instance.loginStream.listen(() => registrationLoaded.resolve());
  const state = new RegisterPageState({ showDialog: presenter });
  state.initState();
  // The prefix list is read from its asset: under load that can take a while.
  await vi.waitFor(() => expect(state.getSnapshot().items).toBeDefined());
  // Without this wait a test could press the button before the stored registration, and with it
  // the legal-accepted flag, is known.
  await registrationLoaded.promise;
  stop();
  // At least one check must be on the list first: Promise.all of an empty list resolves at once
  // and would wait for nothing.
  await vi.waitFor(() => expect(connectivityChecks).not.toHaveLength(0));
  await Promise.all(connectivityChecks);
  // The check's answer reaches the screen through promise reactions only.
  await microtasksDrained();
  return state;
}

/** The deciphered JSON bodies of the posts to a path. */
async function bodies(path: string): Promise<Record<string, unknown>[]> {
  // The result follows the order in which the requests were made, since both filter and
  // Promise.all keep it. Tests rely on this when they compare a first and a second code.
  const posts = platform.fakeHttp.requests.filter((r: FakeHttpRequest) => r.url.endsWith(`/${path}`));
  return Promise.all(
    posts.map(async (post) => {
      const message = post.fields?.find(([name]) => name === 'message')?.[1] ?? '';
      return JSON.parse(await desencriptar(message)) as Record<string, unknown>;
    }),
  );
}

/** Sends the number; the press has been handled, reply and dialog included, once `enviar` has ended. */
async function send(state: RegisterPageState, phone: string): Promise<void> {
  // Meant for the first step. In code mode setPhone is ignored, and enviar would send the code
  // instead of this number.
  state.setPhone(phone);
  await state.enviar();
}

describe('the prefix selection', () => {
  // The texts' language decides the start value here, as the locale text stays "es_ES" in both
  // cases. A value joins prefix and country, "+34ES", while the field beside the number shows just
  // "+34".
  it.each([
    ['es', '+34ES', '+34'],
    ['en', '+1US', '+1'],
  ] as const)('language %s starts with %s and the prefix field %s', async (language, value, prefix) => {
    await setUp({ language });
    // Built by hand and not through openScreen, which would return only after the list has arrived
    // and so hide the state before it.
    const state = new RegisterPageState({ showDialog: presenter });
    state.initState();
    // A progress indicator stands in until the first list of items arrives.
    expect(state.getSnapshot().items).toBeUndefined();
    await vi.waitFor(() => expect(state.getSnapshot().items).toBeDefined());
    const view = state.getSnapshot();
    expect(view.selectedValue).toBe(value);
    expect(view.prefixField).toBe(prefix);
    expect(view.items?.map((item) => item.value)).toContain(value);
    // The value is the same in both languages; only the label is translated.
    expect(view.items?.find((item) => item.value === '+34ES')?.label).toBe(
      language === 'es' ? 'España (ES) +34' : 'Spain (ES) +34',
    );
  });

  it('a chosen country sets the prefix field and is still selected on a new registration screen', async () => {
    await setUp();
    const first = await openScreen();
    first.cambiarPrefijo('+49DE');
    expect(first.getSnapshot()).toMatchObject({ selectedValue: '+49DE', prefixField: '+49' });
    // The second screen gets a new state object, so a selection that is still there must have been
    // kept outside the first one.
    first.dispose();

    const again = await openScreen();
    expect(again.getSnapshot()).toMatchObject({ selectedValue: '+49DE', prefixField: '+49' });
    // And the number goes out with that prefix, not without one.
    replies['api/user/register'] = { status: 'KO' };
    await send(again, '15123456');
    // The "+" becomes "00" in front of the number: "+49" and "15123456" give "004915123456".
    expect((await bodies('api/user/register'))[0]?.telephone).toBe('004915123456');
  });
});

describe('validation of the number', () => {
  // Spain takes exactly 9 digits and Germany 5 to 15. "60012 345" and "60012345a" are both nine
  // characters long, so checking the length alone would let them through; the others are empty,
  // one digit short or one digit over.
  it.each([
    ['+34ES', ''],
    ['+34ES', '60012 345'],
    ['+34ES', '60012345a'],
    ['+34ES', '60012345'],
    ['+34ES', '6001234567'],
    ['+49DE', '1234'],
    ['+49DE', '1234567890123456'],
  ])('%s with "%s" empties the field, shows the dialog and sends nothing', async (selection, phone) => {
    await setUp();
    const state = await openScreen();
    state.cambiarPrefijo(selection);
    await send(state, phone);
    expect(state.getSnapshot().phone).toBe('');
    expect(topDialog()?.dialog).toMatchObject({ titleKey: 'tituloNumeroNoValido', dismissible: false });
    // Counts requests to any path, so a rejected number must cause no traffic at all.
    expect(platform.fakeHttp.requests).toHaveLength(0);
    topDialog()?.press();
    expect(routeNames()).toEqual(['register']);
  });

  // The German numbers have 5 and 15 digits, which shows that both limits are included. "+376AD"
  // covers a prefix of three digits.
  it.each([
    ['+34ES', '600123456', '0034600123456'],
    ['+49DE', '12345', '004912345'],
    ['+49DE', '123456789012345', '0049123456789012345'],
    ['+376AD', '123456', '00376123456'],
  ])('%s with %s (within min and max) is sent as %s', async (selection, phone, telephone) => {
    await setUp();
    // A refusal shows no dialog, so if one is on top after the press it can only come from the
    // validation.
    replies['api/user/register'] = { status: 'KO' };
    const state = await openScreen();
    state.cambiarPrefijo(selection);
    await send(state, phone);
    expect(topDialog()).toBeUndefined();
    expect((await bodies('api/user/register'))[0]?.telephone).toBe(telephone);
  });

  // When the minimum and the maximum are equal the message names one exact count, otherwise a
  // range; the parameters always carry both. The number "12" is too short for either country.
  it.each([
    ['+34ES', 'mensajeNumeroCifrasExactas', { min: '9', max: '9' }],
    ['+49DE', 'mensajeNumeroCifrasRango', { min: '5', max: '15' }],
  ])('for %s the dialog says how many digits the number has', async (selection, messageKey, params) => {
    await setUp();
    const state = await openScreen();
    state.cambiarPrefijo(selection);
    await send(state, '12');
    expect(topDialog()?.dialog).toMatchObject({ messageKey, messageParams: params });
    // The dialog carries a text key and parameters, not the finished sentence, so the sentence is
    // put together here before its wording is checked.
    const text = Translations.of().text(messageKey);
    expect(fillPlaces(text, params)).toContain(
      params.max === params.min ? '9 cifras' : 'entre 5 y 15 cifras',
    );
  });

  // Without a prefix record there are no digit limits to check against. The dialog's title then is
  // the same text the page shows as its instruction.
  it('a selection that no prefix record matches sends nothing', async () => {
    await setUp();
    const state = await openScreen();
    state.cambiarPrefijo('+999XX');
    await send(state, '600123456');
    expect(platform.fakeHttp.requests).toHaveLength(0);
    expect(topDialog()?.dialog.titleKey).toBe('registroTexto');
  });
});

describe('the registration request', () => {
  // The third case starts from a lower-case country and still sends capitals, whereas "en_US" is
  // sent as a lower-case "en".
  it.each([
    ['es_ES', 'android', 'ES', 'Android'],
    ['en_US', 'ios', 'en', 'iOS'],
    ['fr_fr', 'android', 'FR', 'Android'],
  ] as const)('locale %s on %s sends language %s and platform %s', async (localeText, os, language, plat) => {
    await setUp({ localeText, os });
    replies['api/user/register'] = { status: 'KO' };
    const state = await openScreen();
    await send(state, '600123456');
    const [body] = await bodies('api/user/register');
    // The body's keys in the server's order; the code is the device identifier.
    expect(body).toEqual({
      telephone: '0034600123456',
      version: '2.3.1',
      code: 'device-42',
      language,
      platform: plat,
    });
    // toEqual takes no notice of the order of keys, so the order needs a check of its own.
    expect(Object.keys(body ?? {})).toEqual(['telephone', 'version', 'code', 'language', 'platform']);
  });

  // The number itself is valid here, so it is the locale that stops the request. The press ends
  // with a log line and without a dialog.
  it('a locale text too short to hold a country sends nothing', async () => {
    await setUp({ localeText: 'es' });
    const state = await openScreen();
    await send(state, '600123456');
    // The press went as far as reading the locale.
    expect(logged.lines).toContain('LOCALE NO VALIDO: es');
    expect(platform.fakeHttp.requests).toHaveLength(0);
    expect(topDialog()).toBeUndefined();
  });
});

describe('the registration reply', () => {
  // The third value is the flag of the stored row; undefined means that no row is written
  // beforehand. A notice accepted earlier leads straight to "home", the other two cases to
  // "avisolegal".
  it.each([
    ['nothing stored', 'avisolegal', undefined],
    ['a stored registration that had not accepted the notice', 'avisolegal', false],
    ['a stored registration that had accepted the notice', 'home', true],
  ])('accepted at once with %s leads to %s', async (_case, route, legalWarning) => {
    await setUp();
    // Written before the screen opens, because the screen loads the stored registration when it
    // starts.
    if (legalWarning !== undefined) {
      await DBProvider.db.setRegister(new RegisterModel({ telephone: '0034611111111', legalWarning }));
    }
    // In an "OK" reply the value 0 means accepted; the tests for the code use 1 to get the code
    // block instead.
    replies['api/user/register'] = { status: 'OK', value: 0 };
    const state = await openScreen();
    await send(state, '600123456');

    const shown = topDialog();
    expect(shown?.dialog).toMatchObject({ titleKey: 'tituloRegistroExitoso', dismissible: true });
    shown?.press();
    // Pushed on top of the dialog, which stays beneath.
    expect(routeNames()).toEqual(['register', 'dialog', route]);
    // The new number takes the place of the stored one, while the accepted flag is carried over
    // from the old row.
    await vi.waitFor(async () =>
      expect((await DBProvider.db.getRegister())[0]).toMatchObject({
        telephone: '0034600123456',
        legalWarning: legalWarning === true,
      }),
    );
  });

  it.each([
    ['a registration', false],
    ['a confirmation', true],
  ])('the accepted dialog of %s shows only once the registration is stored', async (_, confirm) => {
    await setUp();
    const bloc = LoginBloc.instance;
    // The real method is kept before the spy takes its place, so the mock can still carry out the
    // write once it is let go.
    const write = bloc.guardarRegister.bind(bloc);
    // The write is held until the test lets it go on.
    const storing = deferred<void>();
    // Two signals in opposite directions: "storing" tells the test that the write was reached,
    // "stored" lets the write go on.
    const stored = deferred<void>();
    vi.spyOn(bloc, 'guardarRegister').mockImplementation(async (register) => {
      storing.resolve();
      await stored.promise;
      return write(register);
    });
    const path = confirm ? 'api/user/confirm_register' : 'api/user/register';
    replies['api/user/register'] = confirm ? { status: 'OK', value: 1 } : { status: 'OK', value: 0 };
    replies['api/user/confirm_register'] = { status: 'OK', value: 0 };
    const state = await openScreen();
    state.setPhone('600123456');
    // Not awaited, because enviar may not end while the write is held, and the test would then
    // wait for itself.
    let sent = state.enviar();
    // The first press can be awaited here: its reply asks for a code and leads to no write. The
    // second press is the one that reaches the held write.
    if (confirm) {
      await sent;
      state.setSmsCode('AB12');
      sent = state.enviar();
    }
    await storing.promise;
    // The accepted reply has been handled up to the write: a dialog that did not wait for it would be up.
    await microtasksDrained();
    expect(topDialog()).toBeUndefined();
    stored.resolve();
    await vi.waitFor(() => expect(topDialog()?.dialog.titleKey).toBe('tituloRegistroExitoso'));
    // Read at once, without waiting: the screen the dialog leads to finds the row.
    expect((await DBProvider.db.getRegister()).map((r) => r.telephone)).toEqual(['0034600123456']);
    // Holding the write must not lead to the request being sent again.
    expect(platform.fakeHttp.requests.filter((r) => r.url.endsWith(`/${path}`))).toHaveLength(1);
    await sent;
  });

  it('a double tap sends one registration and shows one accepted dialog; the button is busy meanwhile', async () => {
    await setUp();
    replies['api/user/register'] = { status: 'OK', value: 0 };
    const state = await openScreen();
    state.setPhone('600123456');
    const first = state.enviar();
    // Read without any wait in between: the flag is set before enviar gives control back, and so
    // the second tap already finds it.
    expect(state.getSnapshot().sending).toBe(true);
    const second = state.enviar();
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(topDialog()?.dialog.titleKey).toBe('tituloRegistroExitoso'));

    expect(platform.fakeHttp.requests.filter((r) => r.url.endsWith('/api/user/register'))).toHaveLength(1);
    // One "dialog" entry shows that the second call added none of its own.
    expect(routeNames()).toEqual(['register', 'dialog']);
    expect(state.getSnapshot().sending).toBe(false);
    // Once answered, the button sends again.
    await state.enviar();
    expect(platform.fakeHttp.requests.filter((r) => r.url.endsWith('/api/user/register'))).toHaveLength(2);
  });

  // Popping the route closes the dialog without running its button, so the step to the legal
  // notice does not happen, although the write does.
  it('a tap outside the accepted dialog leaves the screen as it was; the registration is stored all the same', async () => {
    await setUp();
    replies['api/user/register'] = { status: 'OK', value: 0 };
    const state = await openScreen();
    await send(state, '600123456');
    navigator.pop();
    expect(routeNames()).toEqual(['register']);
    expect(state.getSnapshot()).toMatchObject({ smsMode: false, phone: '600123456' });
    await vi.waitFor(async () =>
      expect((await DBProvider.db.getRegister())[0]?.telephone).toBe('0034600123456'),
    );
  });

  // The status is compared exactly, so "ok" counts as a refusal. Unlike a number that fails
  // validation, the number stays in its field and can be sent again.
  it.each<[string, Reply]>([
    ['refused', { status: 'KO', value: 0 }],
    ['"status" in lower case', { status: 'ok', value: 0 }],
    ['without an answer', 'fail'],
    ['unreadable', 'garbage'],
  ])('%s changes nothing and shows nothing', async (_case, reply) => {
    await setUp();
    replies['api/user/register'] = reply;
    const state = await openScreen();
    await send(state, '600123456');
    expect(routeNames()).toEqual(['register']);
    expect(state.getSnapshot()).toMatchObject({ smsMode: false, phone: '600123456' });
    expect(await DBProvider.db.getRegister()).toEqual([]);
  });
});

describe('the SMS code', () => {
  // Call it after setUp. It leaves the screen waiting for a code, so the next enviar goes to the
  // confirmation path and a test sets that answer itself.
  async function inSmsMode(): Promise<RegisterPageState> {
    replies['api/user/register'] = { status: 'OK', value: 1 };
    const state = await openScreen();
    await send(state, '600123456');
    return state;
  }

  it('a registration answered with another value shows the code block and locks prefix and number', async () => {
    await setUp();
    const state = await inSmsMode();
    expect(state.getSnapshot()).toMatchObject({
      smsMode: true,
      disabledHintLabel: 'España (ES) +34',
      phone: '600123456',
    });
    // Calls the state directly, past the disabled inputs, to show that the state itself refuses
    // changes in code mode.
    state.setPhone('999');
    state.cambiarPrefijo('+49DE');
    expect(state.getSnapshot()).toMatchObject({ phone: '600123456', prefixField: '+34' });
    // Seven characters go in and the first five stay.
    state.setSmsCode('1234567');
    expect(state.getSnapshot().smsCode).toBe('12345');
    expect(routeNames()).toEqual(['register']);
  });

  it('the code goes without blanks and in capitals; an accepted confirmation leads to "avisolegal"', async () => {
    await setUp();
    // Even with a stored registration that had accepted the legal notice.
    await DBProvider.db.setRegister(new RegisterModel({ telephone: '0034611111111', legalWarning: true }));
    const state = await inSmsMode();
    replies['api/user/confirm_register'] = { status: 'OK', value: 0 };
    // With its blank the text has five characters and so just fits the limit; "a1 b2" is then sent
    // as "A1B2".
    state.setSmsCode('a1 b2');
    await state.enviar();
    await vi.waitFor(() => expect(topDialog()?.dialog.titleKey).toBe('tituloRegistroExitoso'));

    const [body] = await bodies('api/user/confirm_register');
    // The confirmation repeats the five values of the registration and adds the code.
    expect(body).toEqual({
      telephone: '0034600123456',
      version: '2.3.1',
      code: 'device-42',
      language: 'ES',
      platform: 'Android',
      receivedSMS: 'A1B2',
    });
    // The stored row had the notice accepted, and a registration accepted at once would go to
    // "home"; after a confirmation the notice is shown regardless.
    topDialog()?.press();
    expect(routeNames()).toEqual(['register', 'dialog', 'avisolegal']);
    await vi.waitFor(async () =>
      expect((await DBProvider.db.getRegister())[0]).toMatchObject({
        telephone: '0034600123456',
        receivedSMS: 'A1B2',
      }),
    );
  });

  // For a confirmation, "OK" with the value 1 is still a failure: the request was understood but
  // the code was wrong.
  it.each<[string, Reply]>([
    ['a wrong code', { status: 'OK', value: 1 }],
    ['a refusal', { status: 'KO' }],
    ['no answer', 'fail'],
  ])('%s keeps the code mode, so the code can be corrected and sent again', async (_case, reply) => {
    await setUp();
    const state = await inSmsMode();
    replies['api/user/confirm_register'] = reply;
    state.setSmsCode('11111');
    await state.enviar();
    // The confirmation has gone out and its answer has been handled.
    await vi.waitFor(async () =>
      expect((await bodies('api/user/confirm_register')).map((b) => b.receivedSMS)).toEqual(['11111']),
    );
    expect(routeNames()).toEqual(['register']);
    expect(state.getSnapshot().smsMode).toBe(true);

    replies['api/user/confirm_register'] = { status: 'OK', value: 0 };
    state.setSmsCode('22222');
    await state.enviar();
    await vi.waitFor(() => expect(topDialog()?.dialog.titleKey).toBe('tituloRegistroExitoso'));
    expect((await bodies('api/user/confirm_register')).map((b) => b.receivedSMS)).toEqual(['11111', '22222']);
  });

  it('the change to code entry is announced politely, once', async () => {
    await setUp();
    const said: Announcement[] = [];
    // Listens before the code mode begins, because the announcement is made on the way into it.
    Announcer.instance.announcements.listen((announcement) => said.push(announcement));
    const state = await inSmsMode();
    await vi.waitFor(() => expect(said).toHaveLength(1));
    expect(said[0]).toMatchObject({ message: { key: 'registroTextoCodSms' }, urgency: 'polite' });
    // A registration accepted at once has no code to ask for.
    expect(state.getSnapshot().smsError).toBeUndefined();
  });

  it.each<[string, Reply, string]>([
    ['a wrong code', { status: 'OK', value: 1 }, 'registroCodigoIncorrecto'],
    ['a refusal', { status: 'KO' }, 'registroCodigoIncorrecto'],
    ['no answer', 'fail', 'registroSinRespuesta'],
  ])(
    '%s says why beside the field and announces it at once, until the code is changed',
    async (_case, reply, key) => {
      await setUp();
      const state = await inSmsMode();
      // Starts listening after the code mode is on, so the polite announcement of that change is
      // not counted among the errors.
      const said: Announcement[] = [];
      Announcer.instance.announcements.listen((announcement) => said.push(announcement));
      replies['api/user/confirm_register'] = reply;
      state.setSmsCode('11111');
      await state.enviar();
      expect(state.getSnapshot().smsError).toBe(key);
      await vi.waitFor(() =>
        expect(said).toEqual([expect.objectContaining({ message: { key }, urgency: 'assertive' })]),
      );

      // Typing clears the error at once, before anything is sent. The press after it fails in the
      // same way and must be announced as a new event.
      state.setSmsCode('2222');
      expect(state.getSnapshot().smsError).toBeUndefined();
      // The same fault again is said again: a person who sent twice hears it twice.
      await state.enviar();
      await vi.waitFor(() => expect(said).toHaveLength(2));
      // A repeated message has the same text, so the rising id is what tells the two apart. The
      // fallback to Infinity makes the check fail if the first id is missing.
      expect(said[1]?.id).toBeGreaterThan(said[0]?.id ?? Infinity);
    },
  );

  it('offline, the code is not sent and the no-connection dialog shows', async () => {
    await setUp();
    const state = await inSmsMode();
    // The connection is lost after the screen was opened online, so the dialog shows that the
    // press makes its own check.
    platform.connectivity.set('none');
    state.setSmsCode('12345');
    await state.enviar();
    await vi.waitFor(() => expect(topDialog()?.dialog.titleKey).toBe('tituloSinConexion'));
    expect(await bodies('api/user/confirm_register')).toEqual([]);
  });
});

describe("restoring the server's data", () => {
  // One flat object whose fields belong to three tables: personal data, medical data and the
  // emergency contact.
  const privateInfo = {
    name: 'Ana',
    surname: 'Ruiz',
    nif: '12345678Z',
    sex: 'MUJER',
    BirthDateInMillis: 315532800000,
    address: 'Calle Mayor 1',
    alergicRs: 'penicilina',
    medicalNotes: 'asma',
    medication: 'salbutamol',
    bloodType: 'A+',
    disability: '',
    contactName: 'Luis',
    contactPhone: '600999888',
  };

  // Each table is decided separately: the personal row exists already and stays, while the two
  // empty tables are filled from the same reply.
  it.each(['register', 'confirm'] as const)(
    'an accepted %s fills the empty tables and leaves a filled one alone',
    async (step) => {
      await setUp();
      await DBProvider.db.datosPersonales(new DatosPersonalesModel({ name: 'Ya guardado' }));
      // The data comes with the reply that accepts. In the confirmation case the first reply asks
      // for the code and carries none.
      if (step === 'register') {
        replies['api/user/register'] = { status: 'OK', value: 0, privateInfo };
      } else {
        replies['api/user/register'] = { status: 'OK', value: 1 };
        replies['api/user/confirm_register'] = { status: 'OK', value: 0, privateInfo };
      }
      const state = await openScreen();
      await send(state, '600123456');
      if (step === 'confirm') {
        state.setSmsCode('12345');
        await state.enviar();
        await vi.waitFor(() => expect(topDialog()?.dialog.titleKey).toBe('tituloRegistroExitoso'));
      }
      const db = DBProvider.db;
      await vi.waitFor(async () => {
        expect(await db.getMedicalData()).toEqual([
          expect.objectContaining({ alergicRs: 'penicilina', medication: 'salbutamol', bloodType: 'A+' }),
        ]);
        expect(await db.getEmergencyContact()).toEqual([
          expect.objectContaining({ contactName: 'Luis', contactPhone: '600999888' }),
        ]);
      });
      // Checked after the other two tables are filled, so the restore has run by then; a single
      // name shows that no second row was added.
      expect((await db.getPersonalData()).map((p) => p.name)).toEqual(['Ya guardado']);
    },
  );

  // A text in place of the object is skipped without stopping the flow: the dialog still shows and
  // the registration is still stored.
  it('a "privateInfo" that is not a map restores nothing and the registration goes on', async () => {
    await setUp();
    replies['api/user/register'] = { status: 'OK', value: 0, privateInfo: 'nada' };
    const state = await openScreen();
    await send(state, '600123456');
    expect(topDialog()?.dialog.titleKey).toBe('tituloRegistroExitoso');
    expect(await DBProvider.db.getMedicalData()).toEqual([]);
    await vi.waitFor(async () => expect(await DBProvider.db.getRegister()).toHaveLength(1));
  });
});

describe('connectivity and leaving', () => {
  it('starting offline shows the no-connection dialog; its button ends the process while still offline', async () => {
    await setUp({ online: false });
    await openScreen();
    const shown = topDialog();
    expect(shown?.dialog).toMatchObject({ titleKey: 'tituloSinConexion', dismissible: false });
    shown?.press();
    // The button checks the connection again before it ends the process, so the exit comes some
    // time after the press. The code is 1 here, while the close icon gives 0.
    await vi.waitFor(() => expect(platform.app.exits).toEqual([1]));
  });

  it('the no-connection button after connecting only closes the dialog', async () => {
    await setUp({ online: false });
    await openScreen();
    // Changed while the dialog is up, so the press has to ask for the present state and not use
    // the answer from the start.
    platform.connectivity.set('wifi');
    topDialog()?.press();
    // The press checks the connection and then either closes the dialog or ends the process.
    await vi.waitFor(() => expect(routeNames()).toEqual(['register']));
    expect(platform.app.exits).toEqual([]);
  });

  it('starting online shows no dialog', async () => {
    await setUp();
    await openScreen();
    expect(routeNames()).toEqual(['register']);
  });

  it('the close icon ends the process with exit code 0', async () => {
    await setUp();
    const state = await openScreen();
    state.cerrar();
    expect(platform.app.exits).toEqual([0]);
  });
});
