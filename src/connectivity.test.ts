/*
 * Drives the handler of network changes against a fake platform and checks what it leaves behind:
 * log lines, HTTP requests, the socket's state and the stack of routes. Before each test the
 * global state is reset, a new platform and navigator are installed and the log is captured; a
 * test then stores a registration and incidents, sets the server's answer and feeds in network
 * kinds one by one. The handler starts some work without awaiting it, so those effects are polled
 * for or given a short pause. The local date text used in the log is checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decipher, encipher } from '../centre/cipher';
import { CommonReference } from './configurations/CommonReference';
import { ConnectivityState, localDateTimeText, onConnectivityChanged } from './connectivity';
import { locator, setupLocator } from './locator';
import { ChatModel } from './models/ChatModel';
import { RegisterModel } from './models/RegisterModel';
import type { NetworkKind } from './platform';
import { createFakePlatform, installPlatform, textReply } from './platform/fake';
import type { FakeHttpRequest, FakePlatform } from './platform/fake';
import { DBProvider } from './providers/DBProvider';
import { Navigator } from './services/Navigator';
import { NavigationService } from './services/NavigationService';
import { WebsocketService } from './services/WebsocketService';
import { captureLog } from './utils/log';
import { storedIncident } from './testing/onboarding';
import { resetAll } from './testing/resetAll';
import { isKnownRoute } from './services/routeNames';

const config = new CommonReference();
const key = config.cipherKey;

let platform: FakePlatform;
let navigator: Navigator;
let logged: ReturnType<typeof captureLog>;
/**
 * Read by the fake server at request time, so a test can change the answer between two changes; an
 * Error makes the request fail.
 */
let reply: Record<string, unknown> | Error;

const loginRequests = (): FakeHttpRequest[] =>
  platform.fakeHttp.requests.filter((r) => r.url === `${config.restBaseUrl}/${config.loginPath}`);

/** The lines of the reaction itself, without those of the store or the socket. */
const reactionLines = () =>
  logged.lines.filter((line) => /^(INTERNET:|Desconectado |ERROR RECONECTANDO)/.test(line));

/**
 * Bottom route first, so the last pair is the screen shown.
 */
const stack = () => navigator.routes.map((route) => [route.name, route.argument]);

/**
 * A pause on the real clock for work nobody awaits; it would hang while setTimeout is faked.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/**
 * The platform is set first so that code asking it sees the kind being reported. Awaiting this
 * covers the login and the choice of route, but not the socket's closing or the sending of pending
 * items, which the handler leaves running.
 */
async function change(kind: NetworkKind): Promise<void> {
  platform.connectivity.set(kind);
  await onConnectivityChanged(kind);
}

/**
 * The stored code differs from the fake device's identifier, so a login request shows which of the
 * two was sent.
 */
async function storeRegistration(): Promise<void> {
  await DBProvider.db.setRegister(
    new RegisterModel({
      telephone: '0034600111222',
      version: '2.3.0',
      code: 'device-at-registration',
      platform: 'Android',
      language: 'ES',
      legalWarning: true,
    }),
  );
}

async function storeIncident(tipification: string, idApp: number): Promise<void> {
  await DBProvider.db.setIncident(storedIncident(tipification, idApp, { dateInMillis: 1_700_000_000_000 }));
}

beforeEach(async () => {
  resetAll();
  platform = createFakePlatform({ deviceId: 'device-now' });
  installPlatform(platform);
  reply = { status: 'OK', value: 0 };
  platform.fakeHttp.respond(() => {
    if (reply instanceof Error) throw reply;
    return textReply(200, `{DES}${encipher(JSON.stringify(reply), key)}`);
  });
  // The handler finds the navigation service through the locator, and reads the current routes
  // through the attached key; with no navigator attached it would see an empty stack.
  setupLocator();
  navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'splash' });
  void navigator.push('home');
  locator.get(NavigationService).navigatorKey.attach(navigator);
  await DBProvider.db.database;
  // Capture starts after the database is open, so lines logged during the set-up stay out of the
  // expectations.
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
});

describe('the reaction to connectivity changes', () => {
  it.each<[string, NetworkKind[]]>([
    ['the first change after start is online', ['wifi']],
    ['Wi-Fi to mobile data without a loss in between', ['mobile', 'wifi', 'mobile']],
  ])('%s: only the online line, no login', async (_case, kinds) => {
    // Only the platform goes offline here; the handler is not told, so no loss is remembered and
    // the next change must not log in.
    platform.connectivity.set('none');
    for (const kind of kinds) await change(kind);
    expect(reactionLines()).toEqual(kinds.map(() => 'INTERNET: true'));
    expect(loginRequests()).toHaveLength(0);
    expect(stack()).toEqual([
      ['splash', undefined],
      ['home', undefined],
    ]);
  });

  // The stored incident's `send` flag decides the path expected. The two cannot be confused, as a
  // URL ending in "/api/incident/message" does not end in "/api/incident".
  it.each<[string, boolean, string]>([
    ['an unsent report', false, 'api/incident'],
    ['an unsent message of an accepted report', true, 'api/incident/message'],
  ])(
    'a start without network and then the network: %s goes without the chat being opened',
    async (_case, accepted, path) => {
      // Promises stay real. While timers are faked, vi.waitFor moves them forward by its interval
      // at each check, about one second in total by default, so a resend due after 10 seconds
      // cannot satisfy the expectation.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
      try {
        await storeRegistration();
        await DBProvider.db.setIncident(storedIncident('A1', 8_000, { send: accepted }));
        // The text '8000' ties the message to the incident stored with 8_000.
        await DBProvider.db.setChat(
          new ChatModel({ message: 'Hola', tipo: 'A1', idApp: '8000', dateInMillis: '1', send: false }),
        );
        platform.connectivity.set('none');
        await change('wifi');
        // At once: not 10 seconds later, when the socket's own resend runs.
        await vi.waitFor(() =>
          expect(platform.fakeHttp.requests.filter((r) => r.url.endsWith(`/${path}`))).toHaveLength(1),
        );
        expect(stack()).toEqual([
          ['splash', undefined],
          ['home', undefined],
        ]);
      } finally {
        // Later tests wait on real timers, so they are restored even when an expectation fails.
        vi.useRealTimers();
      }
    },
  );

  it('offline, then online with no stored registration: no request, and only the two lines', async () => {
    await change('none');
    expect(ConnectivityState.shared.disconnected).toBe(true);
    await change('wifi');
    expect(ConnectivityState.shared.disconnected).toBe(false);
    expect(reactionLines()).toEqual(['INTERNET: false', 'INTERNET: true']);
    // No request of any kind, not just no login: the handler returns as soon as it finds no
    // registration.
    expect(platform.fakeHttp.requests).toHaveLength(0);
  });

  it('going offline force-closes the socket although an incident is stored', async () => {
    await storeRegistration();
    await storeIncident('A2', 1);
    const service = WebsocketService.instance;
    await service.openConnectionWebsocket();
    await vi.waitFor(() => expect(service.connected).toBe(true));
    // Taken before the loss, so that the closing is checked on the very connection that was open.
    const connection = platform.fakeWebSocket.connections.at(-1);

    await change('none');
    await vi.waitFor(() => expect(logged.lines).toContain('Forzando cerrado websocket'));
    await vi.waitFor(() => expect(service.connected).toBe(false));
    expect(connection?.closedByClient).toBeDefined();
  });

  it('logs in again with the stored registration and the device identifier read now', async () => {
    await storeRegistration();
    await change('none');
    await change('mobile');
    const [request] = loginRequests();
    expect(request?.headers).toEqual({ token: config.token });
    const message = request?.fields?.find(([name]) => name === 'message')?.[1] ?? '';
    expect(message.startsWith('{DES}')).toBe(true);
    expect(JSON.parse(decipher(message, key))).toEqual({
      telephone: '0034600111222',
      version: '2.3.0',
      code: 'device-now',
      language: 'ES',
      platform: 'Android',
    });
    // The order matters: the "Desconectado" line is written once the login has been answered,
    // between the offline and online lines.
    const [offline, desconectado, online] = reactionLines();
    expect([offline, online]).toEqual(['INTERNET: false', 'INTERNET: true']);
    expect(desconectado).toMatch(/^Desconectado \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} mobile$/);
  });

  // Each row gives the server's answer, the incident types stored and the routes expected, bottom
  // first. The value is compared strictly with the number 0, so the text '0' takes the same branch
  // as 1 and opens "register". With another status the value is not looked at.
  it.each<[string, Record<string, unknown>, string[], Array<[string, string | undefined]>]>([
    [
      'accepted with incidents stored: the first one reconnects as the only route',
      { status: 'OK', value: 0 },
      ['B1', 'P3'],
      [['chat', 'B1,reconnect']],
    ],
    [
      'accepted with no incident stored: the current screen stays',
      { status: 'OK', value: 0 },
      [],
      [
        ['splash', undefined],
        ['home', undefined],
      ],
    ],
    [
      'value 1: "register" opens on top of the current screen',
      { status: 'OK', value: 1 },
      ['B1'],
      [
        ['splash', undefined],
        ['home', undefined],
        ['register', undefined],
      ],
    ],
    [
      'the value as a text is not an accepted login',
      { status: 'OK', value: '0' },
      ['B1'],
      [
        ['splash', undefined],
        ['home', undefined],
        ['register', undefined],
      ],
    ],
    [
      'a status other than OK changes nothing',
      { status: 'ERROR', value: 0 },
      ['B1'],
      [
        ['splash', undefined],
        ['home', undefined],
      ],
    ],
  ])('offline, then online, %s', async (_case, answer, incidents, routes) => {
    await storeRegistration();
    // Identifiers follow the list: B1 gets 100 and P3 gets 101.
    for (const [index, code] of incidents.entries()) await storeIncident(code, 100 + index);
    reply = answer;
    await change('none');
    await change('wifi');
    expect(stack()).toEqual(routes);
    expect(reactionLines().at(-1)).toBe('INTERNET: true');
  });

  it('a failing login ends without routing or final line, and only a new loss logs in again', async () => {
    await storeRegistration();
    await storeIncident('A0', 1);
    reply = new Error('connection refused');
    await change('none');
    await change('wifi');
    expect(reactionLines()).toEqual(['INTERNET: false', 'ERROR RECONECTANDO: connection refused']);
    // The loss is forgotten before the login is tried, so the failure does not bring it back.
    expect(ConnectivityState.shared.disconnected).toBe(false);

    reply = { status: 'OK', value: 0 };
    await change('mobile');
    // Still the failed request alone: going to mobile data without a new loss only logs the online
    // line.
    expect(loginRequests()).toHaveLength(1);
    await change('none');
    await change('wifi');
    expect(loginRequests()).toHaveLength(2);
    expect(stack()).toEqual([['chat', 'A0,reconnect']]);
  });

  it('a change that waits for the login does not hold back the next one', async () => {
    await storeRegistration();
    await storeIncident('A1', 1);
    let answer: (() => void) | undefined;
    platform.fakeHttp.respond(
      () =>
        new Promise((resolve) => {
          // Holds the login open until the test calls `answer`. This reply has no "{DES}" prefix,
          // unlike the default one, and is expected to be accepted all the same.
          answer = () => resolve(textReply(200, encipher(JSON.stringify({ status: 'OK', value: 0 }), key)));
        }),
    );
    await change('none');
    platform.connectivity.set('wifi');
    const reconnecting = onConnectivityChanged('wifi');
    // Lets the handler reach the login request; until then `answer` is undefined, and the optional
    // call below would do nothing and leave `reconnecting` pending.
    await settle();
    await change('none');
    expect(ConnectivityState.shared.disconnected).toBe(true);
    answer?.();
    await reconnecting;
    // The second loss is logged while the first reconnect still waits, so the online line of that
    // reconnect comes last.
    expect(reactionLines().filter((line) => line.startsWith('INTERNET:'))).toEqual([
      'INTERNET: false',
      'INTERNET: false',
      'INTERNET: true',
    ]);
    expect(stack()).toEqual([['chat', 'A1,reconnect']]);
  });
});

describe('the reconnect keeps the citizen where they are when that screen can go on', () => {
  // Only the type before the comma is looked up: "P1,9000" and "P1" both find the stored P1 and
  // stay, while "A1,7000" finds nothing and gives way to the chat of B0, the first stored
  // incident.
  it.each<[string, string, string | undefined, Array<[string, string | undefined]>]>([
    ['the chat of a stored incident', 'chat', 'P1,9000', [['chat', 'P1,9000']]],
    ['the chat of a stored incident, opened by its type', 'chat', 'P1', [['chat', 'P1']]],
    ['a form', 'perdata', undefined, [['perdata', undefined]]],
    ['the chat of an incident no longer stored', 'chat', 'A1,7000', [['chat', 'B0,reconnect']]],
    ['the home screen', 'home', undefined, [['chat', 'B0,reconnect']]],
  ])('on %s', async (_case, route, argument, routes) => {
    await storeRegistration();
    await storeIncident('B0', 8_000);
    await storeIncident('P1', 9_000);
    // The predicate keeps no earlier route, so the screen under test is the only one on the stack.
    void navigator.pushAndRemoveUntil(route, argument, () => false);
    await change('none');
    await change('wifi');
    // An in-place reconnect is started without being awaited; the pause gives a late navigation
    // time to show up in the stack.
    await settle();
    expect(stack()).toEqual(routes);
  });
});

describe('localDateTimeText', () => {
  it('writes the local date and time with milliseconds', () => {
    // Months count from 0 in the Date constructor, so 0 gives "01"; 12 milliseconds are padded to
    // three digits, "012".
    expect(localDateTimeText(new Date(2024, 0, 5, 7, 8, 9, 12))).toBe('2024-01-05 07:08:09.012');
  });
});
