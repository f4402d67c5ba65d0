// The chat state on the fake platform, with a real in-memory store and fake timers: the route argument, the
// watchdog and its log lines, the control frames, every data frame, the incident, the read marks and the
// notifications, and the release of chat states that can no longer act.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encipher } from '../../../centre/cipher';
import { ChatBloc, resetChatBloc } from '../../bloc/ChatBloc';
import { resetIncidentBloc } from '../../bloc/IncidentBloc';
import { CommonReference } from '../../configurations/CommonReference';
import { locator, setupLocator } from '../../locator';
import { ChatModel } from '../../models/ChatModel';
import { Contact } from '../../models/Contact';
import { DatosMedicosModel } from '../../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { RegisterModel } from '../../models/RegisterModel';
import { createFakePlatform, createFakeSql, installPlatform, textReply } from '../../platform/fake';
import type { FakePlatform, FakeWebSocketConnection } from '../../platform/fake';
import { DBProvider, resetDBProvider } from '../../providers/DBProvider';
import { Announcer } from '../../services/announcer';
import { dispatchBackPress, resetBackButton } from '../../services/backButton';
import { Conversation, resetConversation } from '../../services/Conversation';
import { ChatOutbox } from '../../services/ChatOutbox';
import { Navigator } from '../../services/Navigator';
import { NavigationService } from '../../services/NavigationService';
import { WebsocketService, resetWebsocketService } from '../../services/WebsocketService';
import { onConnectivityChanged } from '../../connectivity';
import { resetStartup, setNotificacion } from '../../startup';
import { desencriptar, encriptar } from '../../utils/cipher';
import { resetHelpers } from '../../utils/helpers';
import { storedIncident } from '../../testing/onboarding';
import { captureLog } from '../../utils/log';
import { ChatPageState, chatNotificationDetails } from './ChatPageState';
import { isKnownRoute } from '../../services/routeNames';

const TELEPHONE = '0034600123456';
const KEY = new CommonReference().cipherKey;
/**
 * In milliseconds. A report made at this instant gets the id NOW * 1000, that is
 * 1,700,000,123,456,000, which is still below 2^53 and therefore exact as a number.
 */
const NOW = 1_700_000_123_456;
/**
 * setImmediate is left real on purpose: flush yields through it while the clock stands still. With
 * it faked, the store and the cipher would get no turn and the tests would hang.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'],
};

let platform: FakePlatform;
let navigator: Navigator;
let logged: ReturnType<typeof captureLog>;
/**
 * Holds the states that flush waits for and afterEach disposes. Tests that build a state
 * themselves add it by hand when it starts timers.
 */
let states: ChatPageState[];
/** What the fake centre answers to each REST path. */
let replies: Record<string, string>;

const db = () => DBProvider.db;
const conv = () => Conversation.instance;
const outbox = () => new ChatOutbox();
const ws = () => WebsocketService.instance;
/**
 * The connection opened last, looked up anew at each call. After a reconnect it is the new one, so
 * a test that wants to check how the old one ended has to keep it in a variable beforehand.
 */
const socket = (): FakeWebSocketConnection => platform.fakeWebSocket.last;
/**
 * Builds a data frame as the centre sends it: JSON, enciphered, with the "{DES}" mark in front.
 * Control frames such as "[USER]" are sent as plain text without it.
 */
const data = (frame: Record<string, unknown>) => `{DES}${encipher(JSON.stringify(frame), KEY)}`;
/** The log without the resend's line, which every opening's 10-second timer writes. */
const chatLines = () => logged.lines.filter((l) => l !== 'Enviando incidentes/chats no enviados...');
/**
 * Matches the end of the address, so "api/incident" counts the reports alone: the address of a
 * message ends in "/message" and that of a position in "/position".
 */
const posts = (path: string) => platform.fakeHttp.requests.filter((r) => r.url.endsWith(`/${path}`));

/** Lets the store, the cipher and the promise chains run, without moving the (fake) clock. */
async function flush(): Promise<void> {
  // Three stages: the first turns let an incoming frame start its work, idle waits for the states'
  // own runs, and the last turns let whatever those runs set off settle. None of them moves the
  // clock, so work that pauses on a timer needs advance.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  for (const state of states) await state.idle();
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the fake clock, letting every run it starts finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Accepted by the centre unless send is false. A screen opened on an accepted incident has nothing
 * to report, so the tests on frames start without any request made.
 */
const incident = (tipification: string, idApp: number, send = true) =>
  storedIncident(tipification, idApp, { telephone: TELEPHONE, send });

/** A chat screen for the route argument, as the view starts it: initState, the first redraw, the first frame. */
async function open(argument: string, deps: ConstructorParameters<typeof ChatPageState>[1] = {}) {
  // The deps come after now, so a test may add an announcer or a dialog, or even replace the
  // clock.
  const state = new ChatPageState(argument, { now: () => NOW, ...deps });
  states.push(state);
  state.initState();
  state.build();
  state.drawn();
  // The first frame sets off the connect step: connecting, reporting the incident and subscribing.
  // Tests that leave this call out look at a screen that has not connected.
  state.frameDrawn();
  await flush();
  return state;
}

function leave(state: ChatPageState): void {
  // Ends the screen, not the conversation: socket and subscription live on below it. The state
  // stays in the list and is disposed once more by afterEach, so dispose has to put up with a
  // second call.
  state.dispose();
}

beforeAll(async () => {
  await encriptar('');
});

beforeEach(async () => {
  // Store, blocs, services and back button are kept once per process, so each is reset here;
  // otherwise a socket, a listener or a row of one test would be found by the next. Only then are
  // the locator, the navigator and the fake platform set up again.
  resetDBProvider();
  resetChatBloc();
  resetIncidentBloc();
  resetHelpers();
  resetWebsocketService();
  resetConversation();
  resetBackButton();
  resetStartup();
  locator.reset();
  setupLocator();
  navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'home' });
  locator.get(NavigationService).navigatorKey.attach(navigator);
  platform = createFakePlatform();
  installPlatform(platform);
  replies = {
    'api/incident': '{"status":"OK"}',
    'api/incident/message': 'funciono correctamente',
    'api/incident/position': 'funciono correctamente',
  };
  platform.fakeHttp.respond((request) => {
    // The answer is looked up in replies at the moment of the request, so changing an entry takes
    // effect from the next post on. A path without an entry gets 404, and the others come back
    // enciphered under status 200 even when their text is a refusal.
    const path = Object.keys(replies)
      .sort((a, b) => b.length - a.length)
      .find((p) => request.url.endsWith(`/${p}`));
    if (!path) return textReply(404, '');
    return textReply(200, `{DES}${encipher(replies[path]!, KEY)}`);
  });
  await db().setRegister(
    new RegisterModel({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: 'dev-1',
      platform: 'Android',
      language: 'ES',
    }),
  );
  states = [];
  // Comes after the awaited store write, so the set-up itself never depends on the fake clock.
  vi.useFakeTimers(FAKE_TIMERS);
  logged = captureLog();
});

afterEach(() => {
  // The states go while the fake clock is still in place, since the timers they cancel were
  // created on it.
  for (const state of states) state.dispose();
  logged.stop();
  vi.useRealTimers();
});

describe('the route argument, parsed at every redraw', () => {
  // The second part counts as an id only when it is a number: "P1, true" sets the type and leaves
  // idApp undefined, "P1,42" sets both. With four parts neither is set. build alone does the
  // parsing, so no state here needs to be started or disposed.
  it('takes the type alone, the type with a medical flag, with an id, and leaves other forms alone', () => {
    const a = new ChatPageState('P1');
    a.build();
    expect([a.tipification, a.idApp]).toEqual(['P1', undefined]);
    const b = new ChatPageState('P1, true');
    b.build();
    expect([b.tipification, b.idApp]).toEqual(['P1', undefined]);
    const c = new ChatPageState('P1,42');
    c.build();
    expect([c.tipification, c.idApp]).toEqual(['P1', 42]);
    const d = new ChatPageState('P1,42,x,y');
    d.build();
    expect([d.tipification, d.idApp]).toEqual([undefined, undefined]);
  });

  it('a render of ",reconnect" starts no timer: the watchdog is armed once the redraw is drawn', async () => {
    const state = new ChatPageState('P1,reconnect');
    states.push(state);
    state.build();
    await flush();
    // A render may happen without ever reaching the screen, so build must stay free of side
    // effects. The count goes from 0 to 1 only when drawn reports that the redraw was shown.
    expect(vi.getTimerCount()).toBe(0);
    state.drawn();
    await flush();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('arms the watchdog with 1 second once for ",reconnect", however often it redraws', async () => {
    const state = new ChatPageState('P1,reconnect');
    states.push(state);
    // The argument is parsed again at each redraw and keeps saying "reconnect", so
    // reconnectStarted has to remember that the timer was armed. Without it each redraw would push
    // the one second further away.
    for (let i = 0; i < 5; i++) {
      state.build();
      state.drawn();
    }
    await flush();
    expect(state.reconnectStarted).toBe(true);
    expect(conv().timerReconnect?.active).toBe(true);
    // The very first arming writes no line. The lines belong to replacing a running timer or
    // following a cancelled one, so a line here would mean that a later redraw had armed it again.
    expect(logged.lines.filter((l) => l.includes('TIMER RECONNECT'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the connect step', () => {
  it('with no connection and no incident: opens, posts the incident, arms 60 s and subscribes', async () => {
    // The second part, even "false", is what makes this a new report: it says whether medical data
    // goes along. Without a stored B1 incident one is created under NOW * 1000, posted, and marked
    // sent because the fake centre answers "OK".
    const state = await open('B1, false');
    expect(ws().connected).toBe(true);
    expect(socket().url).toBe(`${new CommonReference().websocketUrl}/${TELEPHONE}`);
    expect(posts('api/incident')).toHaveLength(1);
    const [stored] = await db().findIncidentType('B1');
    expect(stored?.send).toBe(true);
    expect(stored?.idApp).toBe(NOW * 1000);
    expect(state.idApp).toBe(NOW * 1000);
    expect(conv().timerReconnect?.active).toBe(true);
    expect(conv().listening).toBe(true);
    expect(socket().hasListener).toBe(true);
  });

  it('adopting an open connection: takes the stored id and sent flag, posts nothing, does not subscribe', async () => {
    await db().setIncident(incident('B1', 77_000));
    const first = await open('B1');
    // Leaving keeps the socket open, so the second screen finds it and takes it over. It reads id
    // and sent flag from the stored incident, and starts only its own timers, such as the
    // closed-check.
    leave(first);
    const second = await open('B1');
    expect(second.idApp).toBe(77_000);
    expect(second.incidentSent).toBe(true);
    expect(second.closedCheckTimer?.active).toBe(true);
    // The watchdog went with the last screen, and adopting arms none; the conversation still listens.
    expect(conv().timerReconnect?.active).toBe(false);
    expect(conv().listening).toBe(true);
    expect(posts('api/incident')).toHaveLength(0);
  });

  it('offline: no connection, no watchdog, no subscription; the incident is stored unsent', async () => {
    // Set before the screen opens, so the connect step finds no network from the start. The report
    // must not get lost: it is stored with send false, where a later resend can find it.
    platform.connectivity.set('none');
    const state = await open('A2, true');
    expect(ws().connected).toBe(false);
    expect(platform.fakeWebSocket.connections).toHaveLength(0);
    expect(conv().timerReconnect).toBeUndefined();
    expect(conv().listening).toBe(false);
    expect(posts('api/incident')).toHaveLength(0);
    const [stored] = await db().findIncidentType('A2');
    expect(stored?.send).toBe(false);
    expect(state.incidentSent).toBe(false);
    expect(logged.lines).toContain('No se puede abrir ws porque no hay conexion');
    expect(logged.lines).toContain('INCIDENTE ENVIADO');
  });
});

describe('the watchdog', () => {
  it('fires after 60 s without a sign of the centre, forces the close and subscribes to a new connection', async () => {
    await open('B1, false');
    // Kept now, because socket() will name the new connection after the reconnect.
    const firstSocket = socket();
    logged.lines.length = 0;
    // Checks both sides of the limit: at 59,999 ms nothing has happened, and one more millisecond
    // makes it 60,000. The log then shows the order of the steps: the timer is cancelled before
    // the old connection is closed, and the new connection ends with a watchdog of its own.
    await advance(59_999);
    expect(platform.fakeWebSocket.connections).toHaveLength(1);
    await advance(1);
    expect(chatLines().slice(0, 3)).toEqual([
      'reconnect por timer',
      'TIMER RECONNECT CANCELADO',
      'Forzando cerrado websocket',
    ]);
    expect(firstSocket.closedByClient).toBeDefined();
    expect(platform.fakeWebSocket.connections).toHaveLength(2);
    expect(socket().hasListener).toBe(true);
    expect(conv().listening).toBe(true);
    expect(conv().timerReconnect?.active).toBe(true);
    // No second incident: one of the type is stored.
    expect(posts('api/incident')).toHaveLength(1);
  });

  it('a socket gone silent is replaced 60 s after the last sign of the centre: the forced close does not wait for the peer', async () => {
    await db().setIncident(incident('P0', 9_000));
    await open('P0');
    const silent = socket();
    // From here on the peer answers nothing, not even a close. If the reconnect waited for the
    // close to be confirmed, it would stay stuck with a dead socket; the new connection and its
    // answered keep-alive show that it does not.
    silent.goSilent();
    await vi.advanceTimersByTimeAsync(60_000);
    for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(silent.closedByClient).toBeDefined();
    expect(platform.fakeWebSocket.connections).toHaveLength(2);
    expect(conv().listening).toBe(true);
    socket().serverSend('[KEEP_ALIVE]');
    for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(socket().sent).toEqual(['[KEEP_ALIVE]']);
  });

  it('writes the log lines of its arming table', async () => {
    await open('B1, false');
    await flush();
    logged.lines.length = 0;
    // Active: cancelled and armed again.
    await conv().setTimerReconnect(60);
    expect(logged.lines).toEqual(['CANCELADO TIMER RECONNECT ANTERIOR', 'TIMER RECONNECT ESTABLECIDO']);
    logged.lines.length = 0;
    // Present but cancelled.
    conv().cancelTimerReconnect();
    await conv().setTimerReconnect(60);
    expect(logged.lines).toEqual([
      'TIMER RECONNECT CANCELADO',
      'TIMER RECONNECT ESTABLECIDO PORQUE NO HABIA TIMER ANTERIOR',
    ]);
    logged.lines.length = 0;
    await advance(60_000);
    expect(chatLines()[0]).toBe('reconnect por timer');
    logged.lines.length = 0;
    // The reconnect just before has armed a watchdog of its own, so this call replaces an active
    // timer. The replacement remembers that, and firing it logs the variant with the previous
    // cancellation instead of the plain line.
    await conv().setTimerReconnect(60);
    await advance(60_000);
    expect(logged.lines).toContain('reconnect por timer, previa cancelación del anterior');
  });

  it('going offline just before it fires: the reconnect stops after cancelling, and nothing re-arms it', async () => {
    await open('B1, false');
    await advance(59_000);
    // The network goes one second before the limit. The watchdog still fires and cancels itself,
    // but there is no forced close and no new connection; ten more minutes show that it does not
    // come back by itself.
    platform.connectivity.set('none');
    logged.lines.length = 0;
    await advance(1_000);
    expect(logged.lines).toEqual(['reconnect por timer', 'TIMER RECONNECT CANCELADO']);
    expect(platform.fakeWebSocket.connections).toHaveLength(1);
    expect(conv().timerReconnect?.active).toBe(false);
    await advance(600_000);
    expect(platform.fakeWebSocket.connections).toHaveLength(1);
  });

  it('a connection the server dropped is replaced 60 s after the last sign of the centre, however often the citizen writes', async () => {
    const state = await open('B1, false');
    socket().serverSend('[KEEP_ALIVE]');
    await flush();
    // Dropped without a close frame: nothing can come on it any more.
    socket().fail();
    await flush();
    // The writes fall at 19, 38 and 57 seconds after the keep-alive. All three posts go through,
    // yet they say nothing about the socket: the remaining 60 - 57 = 3 seconds must bring the
    // replacement. If each accepted post gave a fresh minute, a citizen who keeps writing would
    // never get a working connection back.
    for (let i = 0; i < 3; i++) {
      await advance(19_000);
      state.setText(`sigo aquí ${i}`);
      state.sendAction();
      await flush();
    }
    expect(posts('api/incident/message')).toHaveLength(3);
    expect(platform.fakeWebSocket.connections).toHaveLength(1);
    await advance(60_000 - 3 * 19_000);
    expect(platform.fakeWebSocket.connections).toHaveLength(2);
    expect(conv().listening).toBe(true);
    expect(socket().hasListener).toBe(true);
  });

  it('a post whose reply cannot be read still gives the centre 60 s, then a dropped socket is replaced', async () => {
    const state = await open('B1, false');
    socket().fail();
    await flush();
    // Nothing arms the watchdog but the citizen's post (a screen that adopted the socket arms none).
    conv().cancelTimerReconnect();
    // The message post gets status 200 with a text that cannot be deciphered, while the other
    // paths go on answering normally. The reply is useless as an acceptance, but the post has gone
    // out, and that has to be enough to arm the watchdog; without it the dropped socket would
    // never be replaced.
    platform.fakeHttp.respond((request) =>
      request.url.endsWith('/api/incident/message')
        ? textReply(200, 'not a reply of the centre')
        : textReply(200, `{DES}${encipher('{"status":"OK"}', KEY)}`),
    );
    state.setText('sigo aquí');
    state.sendAction();
    await flush();
    expect(posts('api/incident/message')).toHaveLength(1);
    expect(conv().timerReconnect?.active).toBe(true);
    await advance(60_000);
    expect(platform.fakeWebSocket.connections).toHaveLength(2);
  });

  it('offline, arming changes nothing: a running timer keeps running', async () => {
    await open('B1, false');
    const timer = conv().timerReconnect;
    platform.connectivity.set('none');
    logged.lines.length = 0;
    // Asks for 1 second while offline. The running timer must be the same object afterwards,
    // neither shortened nor cancelled, and no line is written.
    await conv().setTimerReconnect(1);
    expect(conv().timerReconnect).toBe(timer);
    expect(timer?.active).toBe(true);
    expect(logged.lines).toEqual([]);
  });
});

describe('the control frames', () => {
  it('"[USER]" is answered with the registration and leaves the watchdog alone', async () => {
    await open('B1, false');
    const timer = conv().timerReconnect;
    socket().serverSend('[USER]');
    await flush();
    // The answer is built from the stored registration: telephone, version, code, platform and
    // language, joined by semicolons in that order. The watchdog must stay the same object, since
    // being asked for the login does not count as a reason to re-arm.
    expect(socket().sent).toEqual(['[USER]0034600123456;1.0.0;dev-1;Android;ES']);
    expect(conv().timerReconnect).toBe(timer);
  });

  it('"[RESPONSE-USER]0" re-arms the watchdog and reports nothing a second time; other digits are ignored', async () => {
    await db().setIncident(incident('P0', 5_000));
    const state = await open('P2, true');
    expect(posts('api/incident')).toHaveLength(1);
    // The report was made on the opening; its incident gone, the login on the socket does not make another.
    await db().deleteIncident(String(state.idApp));
    logged.lines.length = 0;
    // Only the digit 0 means that the login was taken. With 1 nothing is logged, so the watchdog
    // was not touched; the 0 sent afterwards re-arms it.
    socket().serverSend('[RESPONSE-USER]1');
    await flush();
    expect(logged.lines).toEqual([]);
    socket().serverSend('[RESPONSE-USER]0');
    await flush();
    expect(logged.lines[0]).toBe('TIMER RECONNECT CANCELADO');
    expect(conv().timerReconnect?.active).toBe(true);
    expect(posts('api/incident')).toHaveLength(1);
  });

  it('"[KEEP_ALIVE]" is answered before the watchdog is re-armed', async () => {
    await open('B1, false');
    logged.lines.length = 0;
    socket().serverSend('[KEEP_ALIVE]');
    await flush();
    expect(socket().sent).toEqual(['[KEEP_ALIVE]']);
    // The two lines fix the order: the answer goes out first and the re-arming follows.
    expect(logged.lines.slice(0, 2)).toEqual(['ENVIANDO KEEP ALIVE', 'TIMER RECONNECT CANCELADO']);
  });

  it('a frame of fewer than five characters, or an unknown control text, is ignored', async () => {
    await open('B1, false');
    logged.lines.length = 0;
    // Three characters, too short to be told apart as a control text or a data frame. Neither this
    // nor the unknown text may re-arm the watchdog, hence the empty log.
    socket().serverSend('[US');
    socket().serverSend('[SOMETHING]');
    await flush();
    expect(logged.lines).toEqual([]);
    expect(socket().sent).toEqual([]);
  });
});

describe('the data frames', () => {
  async function withIncident(type = 'P0', idApp = 9_000) {
    await db().setIncident(incident(type, idApp));
    const state = await open(type);
    // A second incident, stored after the screen has opened so that it plays no part in the
    // opening. It keeps the conversation alive: the close of the first one then leaves an open
    // incident, and the socket stays.
    await db().setIncident(incident('A1', 8_000));
    return state;
  }

  it('a chat opened with the bare type shows its stored incident, and whether it was sent, before any row', async () => {
    await db().setIncident(incident('P0', 9_000));
    const state = await open('P0');
    expect(state.getSnapshot()).toMatchObject({ idApp: 9_000, incidentSent: true, rows: [] });
  });

  it('says a new centre message with its words, a delivery and the close, but not the rows it opened with', async () => {
    await db().setIncident(incident('P0', 9_000));
    await db().setChat(
      new ChatModel({ tipo: 'P0', idApp: '9000', usuario: 'Tesvo', message: 'antes', dateInMillis: '1' }),
    );
    await db().setChat(
      new ChatModel({
        tipo: 'P0',
        idApp: '9000',
        usuario: 'Ana',
        message: 'S&iacute;',
        dateInMillis: '2',
        send: false,
      }),
    );
    const announcer = new Announcer();
    const said: string[] = [];
    // Each announcement becomes one line of urgency, text key and words, which lets the last check
    // compare content, urgency and order at once.
    announcer.announcements.listen(({ message, urgency }) =>
      said.push(`${urgency}:${'key' in message ? `${message.key}|${message.then ?? ''}` : message.text}`),
    );
    const state = await open('P0', { announcer });
    socket().serverSend(
      data({
        id: 1,
        type: 'INCIDENT_MESSAGE',
        agency: '061',
        message: 'ÁNIMO',
        idApp: '9000',
        dateInMillis: '3',
      }),
    );
    await flush();
    // The own row the screen opened with stays unsent; the one written now reaches the centre.
    state.setText('Voy');
    state.sendAction();
    await flush();
    socket().serverSend(data({ id: 3, type: 'INCIDENT_CLOSE', idApp: '9000' }));
    await flush();
    // One more second lets the closed-check run too. It finds the incident gone as the frame
    // already said, and the close must still be announced only once.
    await advance(1000);
    expect(said).toEqual([
      'polite:chat_anuncio_centro|ánimo',
      'polite:chat_anuncio_entregado|',
      'assertive:etiqueta_cierre_incidente|',
    ]);
  });

  it('stores the accented centre message once, acknowledges it with its id, and notifies in the background', async () => {
    await withIncident();
    // Puts the app in the background; a message arriving in the foreground would be stored without
    // a notification.
    setNotificacion('paused');
    logged.lines.length = 0;
    socket().serverSend(
      data({
        id: 31,
        type: 'INCIDENT_MESSAGE',
        agency: '061',
        message: 'HOLA, ¿ESTÁ BIEN?',
        idApp: '9000',
        dateInMillis: 1234,
      }),
    );
    await flush();
    expect(socket().sent).toEqual(['[ACK_MESSAGE=31]']);
    const rows = await db().getChat();
    // Everything from the centre is stored under the user "Tesvo", whatever agency the frame
    // names, and that is how such rows are known later. The numeric time is kept as text, accents
    // become entities, and the row starts sent and unread. The notification gets the decoded words
    // instead.
    expect(rows.map((r) => r.toJson())).toEqual([
      {
        telephone: TELEPHONE,
        usuario: 'Tesvo',
        message: 'Hola, ¿est&aacute; bien?',
        tipo: 'P0',
        dateInMillis: '1234',
        idApp: '9000',
        name_attached: null,
        send: 1,
        read: 0,
      },
    ]);
    expect(platform.notifications.shown).toEqual([
      { id: 0, title: '', body: 'Hola, ¿está bien?', details: chatNotificationDetails(), payload: 'P0,9000' },
    ]);
    const ack = logged.lines.indexOf('MENSAJE DE ACK: [ACK_MESSAGE=31]');
    // The watchdog is re-armed as soon as the frame is taken, before the store has the row and the
    // acknowledgement goes out, so slow storing does not eat into the minute.
    expect(logged.lines.indexOf('TIMER RECONNECT CANCELADO')).toBeLessThan(ack);
  });

  it.each([
    ['only once the store has kept it', 'kept', ['[ACK_MESSAGE=50]', '[ACK_MESSAGE=51]'], ['vamos']],
    [
      'not at all when the store fails; the frame after it is acknowledged all the same',
      'failed',
      ['[ACK_MESSAGE=51]'],
      [],
    ],
  ] as const)(
    'a centre message is acknowledged %s, and the acknowledgements keep the order of the frames',
    async (_, outcome, acks, stored) => {
      await withIncident();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const bloc = ChatBloc.instance;
      // The real method is bound before the spy takes its place, so the mock can delay it and
      // still store the row. Taken afterwards it would be the mock itself.
      const store = bloc.guardarChatNuevo.bind(bloc);
      vi.spyOn(bloc, 'guardarChatNuevo').mockImplementation(async (chat) => {
        await held;
        if (outcome === 'failed') throw new Error('disk full');
        return store(chat);
      });
      socket().serverSend(
        data({
          id: 50,
          type: 'INCIDENT_MESSAGE',
          agency: 'OMRU',
          message: 'vamos',
          idApp: '9000',
          dateInMillis: '7',
        }),
      );
      socket().serverSend(data({ id: 51, type: 'INCIDENT_UPDATE', idApp: '9000' }));
      // While the row is being written, an app ended now leaves the message unacknowledged at the centre.
      for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
      // Frame 51 stores no message, yet it is not acknowledged either while frame 50 is held:
      // frames are worked off one after another. A failure of the first must not break that chain,
      // so in the second case 51 is still acknowledged.
      expect(socket().sent).toEqual([]);
      release();
      await flush();
      expect(socket().sent).toEqual(acks);
      expect((await db().getChat()).map((row) => row.message)).toEqual(stored);
    },
  );

  it('a centre message the file cannot take stays unacknowledged, and its second delivery is stored, not taken for a copy', async () => {
    // The store over a file this time, which can refuse a write.
    const files = new Map<string, Uint8Array>();
    platform.sql = createFakeSql(files);
    resetDBProvider();
    // The bloc goes together with the provider, so neither keeps rows or a reference from the
    // in-memory store. The registration is written again because the new store is empty.
    resetChatBloc();
    await db().setRegister(
      new RegisterModel({ telephone: TELEPHONE, version: '1.0.0', platform: 'Android' }),
    );
    await withIncident();
    // Broken only once the incidents are stored and the screen is open, so it is the message row
    // that the file refuses.
    const set = vi.spyOn(files, 'set').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    const frame = data({
      id: 60,
      type: 'INCIDENT_MESSAGE',
      agency: 'OMRU',
      message: 'vamos',
      idApp: '9000',
      dateInMillis: '70',
    });

    socket().serverSend(frame);
    await flush();
    expect(socket().sent).toEqual([]);
    // The row has to be gone from memory as well. If it stayed there, the second delivery would be
    // recognised as a copy and acknowledged, and the message would be lost with the next start of
    // the app.
    expect(await db().getChat()).toEqual([]);
    expect(logged.lines).toContain('MENSAJE DEL CENTRO NO GUARDADO: SIN ACK');

    // The centre delivers it again, unacknowledged, once the file takes writes.
    set.mockRestore();
    socket().serverSend(frame);
    await flush();
    expect(socket().sent).toEqual(['[ACK_MESSAGE=60]']);
    expect(logged.lines).not.toContain('MENSAJE DEL CENTRO REPETIDO');
    // Drops the store in memory and reads it back from the files, which proves that the row really
    // reached them.
    resetDBProvider();
    expect((await db().getChat()).map((row) => row.message)).toEqual(['vamos']);
  });

  it('in the foreground, or before any lifecycle change, stores without notifying; two in the background leave one', async () => {
    await withIncident();
    socket().serverSend(
      data({
        id: 1,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'uno',
        idApp: '9000',
        dateInMillis: '1',
      }),
    );
    await flush();
    // The first message came before any lifecycle change and the second one in the foreground;
    // neither may notify. From "inactive" on the app counts as being in the background.
    setNotificacion('resumed');
    socket().serverSend(
      data({
        id: 2,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'dos',
        idApp: '9000',
        dateInMillis: '2',
      }),
    );
    await flush();
    expect(platform.notifications.shown).toEqual([]);
    setNotificacion('inactive');
    for (const [id, text] of [
      [3, 'tres'],
      [4, 'cuatro'],
    ] as const) {
      socket().serverSend(
        data({
          id,
          type: 'INCIDENT_MESSAGE',
          agency: 'DUPO',
          message: text,
          idApp: '9000',
          dateInMillis: String(id),
        }),
      );
      await flush();
    }
    // visible differs from shown: notifications share the id 0, so the fourth message takes the
    // place of the third on the device. The rows are not affected, all four are stored.
    expect(platform.notifications.visible.map((n) => n.body)).toEqual(['cuatro']);
    expect(await db().getChat()).toHaveLength(4);
  });

  it('a centre message for an incident that is not stored, or with an id that is no integer, is only acknowledged', async () => {
    await withIncident();
    socket().serverSend(
      data({
        id: 5,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'x',
        idApp: '123',
        dateInMillis: '1',
      }),
    );
    socket().serverSend(
      data({
        id: 6,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'x',
        idApp: 'abc',
        dateInMillis: '1',
      }),
    );
    await flush();
    // Acknowledging means that the frame needs no further delivery, not that it was stored.
    // Neither id can ever match a stored incident, so leaving these frames open would only have
    // the centre send them again.
    expect(socket().sent).toEqual(['[ACK_MESSAGE=5]', '[ACK_MESSAGE=6]']);
    expect(await db().getChat()).toEqual([]);
  });

  it('a centre message whose "message" is missing, null, a list, a map or a number is acknowledged and not stored', async () => {
    await withIncident();
    // The first entry leaves the field out of the frame altogether, the second sends it as null.
    // The ids run from 40 to 44 with the position in the list, so the expected acknowledgements
    // can be computed from it.
    const bad: unknown[] = [undefined, null, [[]], { a: 'b' }, 112];
    bad.forEach((message, i) => {
      const frame: Record<string, unknown> = {
        id: 40 + i,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        idApp: '9000',
        dateInMillis: '1',
      };
      if (message !== undefined) frame.message = message;
      socket().serverSend(data(frame));
    });
    await flush();
    expect(socket().sent).toEqual(bad.map((_, i) => `[ACK_MESSAGE=${40 + i}]`));
    expect(await db().getChat()).toEqual([]);
    expect(logged.lines.filter((l) => l === 'MENSAJE DEL CENTRO SIN TEXTO')).toHaveLength(bad.length);
  });

  /** A row stored unsent whose post went out and whose answer was lost: the centre's echo confirms it. */
  async function postedUnanswered(row: ChatModel): Promise<void> {
    // The post goes out, but its answer is not the accepted text, so the row stays unsent while
    // the service knows it was posted. The usual reply is put back for whatever follows. A copy of
    // the row is handed over, so the caller's object stays as it was.
    replies['api/incident/message'] = 'sin respuesta';
    await ws().enviarChatsNoEnviados(new ChatModel(row));
    replies['api/incident/message'] = 'funciono correctamente';
  }

  it('the delivery echo marks only the row whose post it confirms: not an equal text of another incident, never an attachment', async () => {
    await withIncident();
    const own = (idApp: string, tipo: string, time: string, message = 'Sí', name: string | null = null) =>
      new ChatModel({
        telephone: TELEPHONE,
        usuario: 'Ana',
        message,
        tipo,
        idApp,
        dateInMillis: time,
        name_attached: name,
        send: false,
        read: true,
      });
    await db().setChat(own('9000', 'P0', '10'));
    await db().setChat(own('8000', 'A1', '11'));
    await db().setChat(own('9000', 'P0', '12', '_ATTACHED_', 'photo_a.jpg'));
    await db().setChat(own('8000', 'A1', '13', '_ATTACHED_', 'photo_b.jpg'));
    // Only the two rows of incident 8000 are posted. The echo carries the text alone, so what
    // decides between the two equal "Sí" rows is which of them has a post still waiting to be
    // confirmed.
    await postedUnanswered(own('8000', 'A1', '11'));
    await postedUnanswered(own('8000', 'A1', '13', '_ATTACHED_', 'photo_b.jpg'));
    const published: ChatModel[][] = [];
    const stop = (await import('../../bloc/ChatBloc')).ChatBloc.instance.chatStream.listen((r) =>
      published.push(r),
    );
    // An echo uses the key "MESSAGE" in capitals, a centre message uses "message". Frame 7 marks
    // the posted row of 8000. Frame 8 marks nothing, because the text of an attachment does not
    // say which file arrived. Frame 9 finds no further post to confirm, so the row of 9000 stays
    // unsent.
    socket().serverSend(data({ id: 7, type: 'INCIDENT_MESSAGE', MESSAGE: 'Sí' }));
    socket().serverSend(data({ id: 8, type: 'INCIDENT_MESSAGE', MESSAGE: '_ATTACHED_' }));
    socket().serverSend(data({ id: 9, type: 'INCIDENT_MESSAGE', MESSAGE: 'Sí' }));
    await flush();
    stop();
    const rows = await db().getChat();
    expect(rows.map((r) => [r.message, r.idApp, r.send])).toEqual([
      ['S&iacute;', '9000', false],
      ['S&iacute;', '8000', true],
      ['_ATTACHED_', '9000', false],
      ['_ATTACHED_', '8000', false],
    ]);
    expect(published.at(-1)?.filter((r) => r.send === true)).toHaveLength(1);
    expect(socket().sent).toEqual(['[ACK_MESSAGE=7]', '[ACK_MESSAGE=8]', '[ACK_MESSAGE=9]']);
  });

  // The comparison has to allow for backslashes without touching the row. In the first case they
  // are part of what the citizen wrote and must still match; in the second, one was added in front
  // of the entity, and "aqu\&iacute;" has to be matched with the stored "aqu&iacute;".
  it.each([
    ['a backslash the citizen typed', 'C:\\fotos\\casa', 'C:\\fotos\\casa', 'C:\\fotos\\casa'],
    [
      'a backslash the centre wrote before an entity',
      'Estoy aquí',
      'Estoy aqu\\&iacute;',
      'Estoy aqu&iacute;',
    ],
  ])(
    'the delivery echo marks sent a row despite %s, keeping its stored text',
    async (_, typed, echoed, kept) => {
      await withIncident();
      const row = new ChatModel({
        usuario: 'Ana',
        message: typed,
        tipo: 'P0',
        idApp: '9000',
        dateInMillis: '10',
        send: false,
      });
      await db().setChat(row);
      await postedUnanswered(row);
      socket().serverSend(data({ id: 8, type: 'INCIDENT_MESSAGE', MESSAGE: echoed }));
      await flush();
      expect((await db().getChat()).map((r) => [r.message, r.send])).toEqual([[kept, true]]);
      // Nothing is left for the resend to post again.
      expect(await db().getChatNotSend()).toEqual([]);
    },
  );

  it('a centre message delivered again is acknowledged each time but stored and notified once', async () => {
    await withIncident();
    setNotificacion('paused');
    const frame = (id: number, dateInMillis: unknown, message = 'Vamos para allá') => {
      const body: Record<string, unknown> = {
        id,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message,
        idApp: '9000',
      };
      if (dateInMillis !== undefined) body.dateInMillis = dateInMillis;
      return data(body);
    };
    // The same frame twice back to back, then again under a new id after a reconnect.
    socket().serverSend(frame(1, '500'));
    socket().serverSend(frame(1, '500'));
    await flush();
    // A new frame id and a time sent as the number 500 instead of the text "500": still the same
    // message, since words, incident and time agree. The frame id is no part of the comparison,
    // but it is what gets acknowledged, so each delivery has its own answer.
    socket().serverSend(frame(2, 500));
    // Same words at another time, and twice without a time: different messages, all kept.
    socket().serverSend(frame(3, '501'));
    socket().serverSend(frame(4, undefined, 'Ok'));
    socket().serverSend(frame(5, undefined, 'Ok'));
    await flush();
    expect(socket().sent).toEqual([1, 1, 2, 3, 4, 5].map((id) => `[ACK_MESSAGE=${id}]`));
    // Six frames leave four rows: the second and third deliveries are copies of the first, which
    // gives the two log lines. A message without a time is stored with the text "null" and never
    // taken for a copy, because two short answers such as "Ok" may well be meant twice.
    // Notifications follow the rows, hence four.
    expect((await db().getChat()).map((r) => [r.message, r.dateInMillis])).toEqual([
      ['Vamos para all&aacute;', '500'],
      ['Vamos para all&aacute;', '501'],
      ['Ok', 'null'],
      ['Ok', 'null'],
    ]);
    expect(logged.lines.filter((l) => l === 'MENSAJE DEL CENTRO REPETIDO')).toHaveLength(2);
    expect(platform.notifications.shown).toHaveLength(4);
  });

  it('a resource frame re-arms the watchdog and nothing else', async () => {
    await withIncident();
    logged.lines.length = 0;
    socket().serverSend(
      data({ id: 8, type: 'INCIDENT_MESSAGE', TYPE: 'INCIDENT_MESSAGE', RESOURCE: { unit: 'UVI-3' } }),
    );
    await flush();
    // The watchdog is cancelled and armed twice for this one frame, and no chat row may come of
    // it.
    expect(logged.lines.filter((l) => l === 'TIMER RECONNECT CANCELADO')).toHaveLength(2);
    expect(await db().getChat()).toEqual([]);
  });

  it('a close of a stored incident deletes it and shows the closed state; the socket and watchdog stay while another is stored', async () => {
    const state = await withIncident();
    socket().serverSend(data({ id: 9, type: 'INCIDENT_CLOSE', idApp: '9000' }));
    await flush();
    expect(await db().findIncident(9000)).toEqual([]);
    expect(state.closed).toBe(true);
    expect(state.getSnapshot().closed).toBe(true);
    expect(conv().timerReconnect?.active).toBe(true);
    // The service itself refuses to close while an incident is stored, here the A1 one with id
    // 8000. The screen shows closed all the same, since it follows its own incident and not the
    // connection.
    expect(logged.lines).toContain('No se puede cerrar WS porque hay incidentes abiertos');
    expect(socket().closedByClient).toBeUndefined();
    // The last one: the connection closes and the watchdog stops.
    socket().serverSend(data({ id: 10, type: 'INCIDENT_CLOSE', idApp: '8000' }));
    await flush();
    expect(conv().timerReconnect?.active).toBe(false);
    expect(logged.lines).toContain('Cerrando websocket');
    expect(socket().closedByClient).toBeDefined();
    expect(ws().connected).toBe(false);
  });

  it("the close of another service's incident leaves the chat shown open: its field, its watchdog and its rows stay", async () => {
    await db().setIncident(incident('P1', 9_000));
    await db().setIncident(incident('A1', 8_000));
    await db().setChat(new ChatModel({ tipo: 'P1', idApp: '9000', message: 'hola', dateInMillis: '1' }));
    const police = await open('P1,9000');
    socket().serverSend('[KEEP_ALIVE]');
    await flush();
    socket().serverSend(data({ id: 9, type: 'INCIDENT_CLOSE', idApp: '8000' }));
    await flush();
    expect(await db().findIncident(8000)).toEqual([]);
    expect([police.closed, police.getSnapshot().closed]).toEqual([false, false]);
    expect(conv().timerReconnect?.active).toBe(true);
    // Leaving a chat that is still open keeps its rows; only a closed one has them deleted. The
    // surviving "hola" shows that the other service's close did not set the flag on this screen
    // unnoticed.
    await police.atras();
    expect((await db().getChat()).map((row) => row.message)).toEqual(['hola']);
    // Its own incident's close does show it closed.
    const again = await open('P1,9000');
    socket().serverSend(data({ id: 10, type: 'INCIDENT_CLOSE', idApp: '9000' }));
    await flush();
    expect(again.getSnapshot().closed).toBe(true);
    expect(conv().timerReconnect?.active).toBe(false);
  });

  it('a chat re-entered before its incident was accepted learns of the close, by the frame or from the store', async () => {
    // The report is refused, so the incident stays stored but unsent. The next screen has only the
    // bare type in its argument and must find the id in the store; without it the close frame
    // could not be matched to this chat.
    replies['api/incident'] = '{"status":"ERROR"}';
    const report = await open('P1, false');
    const id = report.idApp!;
    leave(report);
    const byFrame = await open('P1');
    expect([byFrame.idApp, byFrame.incidentSent]).toEqual([id, false]);
    socket().serverSend(data({ id: 5, type: 'INCIDENT_CLOSE', idApp: String(id) }));
    await flush();
    expect(byFrame.getSnapshot().closed).toBe(true);
    leave(byFrame);
    // Closed while no screen of it was shown: the re-entered screen finds it gone.
    await db().setIncident(incident('A1', 7_000, false));
    const fromStore = await open('A1');
    // Removes the incident behind the screen's back, with no frame to tell it. The closed-check,
    // which looks once a second, is then the only way for the screen to notice.
    await db().deleteIncident('7000');
    await advance(1_000);
    expect(fromStore.getSnapshot().closed).toBe(true);
  });

  it("the centre's last message and its close are acknowledged before the socket closes", async () => {
    await db().setIncident(incident('P0', 9_000));
    await open('P0');
    // The store takes its time with the message: the close must not overtake its acknowledgement.
    const bloc = ChatBloc.instance;
    const store = bloc.guardarChatNuevo.bind(bloc);
    vi.spyOn(bloc, 'guardarChatNuevo').mockImplementation(async (row) => {
      // This pause runs on the fake clock, so the row is not stored until the test moves it by 50
      // ms. The immediate turns before that let both frames arrive and queue up. If the close did
      // not wait its turn, the socket would be shut before acknowledgement 31 could be sent.
      await new Promise<void>((resolve) => setTimeout(resolve, 50));
      return store(row);
    });
    socket().serverSend(
      data({
        id: 31,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'cerramos',
        idApp: '9000',
        dateInMillis: '5',
      }),
    );
    socket().serverSend(data({ id: 32, type: 'INCIDENT_CLOSE', idApp: '9000' }));
    for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await advance(50);
    expect(socket().closedByClient).toBeDefined();
    expect(socket().sent).toEqual(['[ACK_MESSAGE=31]', '[ACK_MESSAGE=32]']);
    expect((await db().getChat()).map((row) => row.message)).toEqual(['cerramos']);
  });

  it('a close whose id has blanks or a line separator around it deletes the incident it names', async () => {
    const state = await withIncident();
    // One id has a line separator behind it, the other a no-break space in front and a blank
    // behind. Compared as they come, they would match no stored incident and both chats would stay
    // open for good.
    socket().serverSend(data({ id: 12, type: 'INCIDENT_CLOSE', idApp: '9000\u2028' }));
    socket().serverSend(data({ id: 13, type: 'INCIDENT_CLOSE', idApp: '\u00a08000 ' }));
    await flush();
    expect(await db().findIncident(9000)).toEqual([]);
    expect(await db().findIncident(8000)).toEqual([]);
    expect(state.closed).toBe(true);
  });

  it('a position request is answered by REST with the position', async () => {
    await withIncident();
    socket().serverSend(
      data({ id: 11, type: 'INCIDENT_POSITION_REQUEST', idApp: '9000', dateInMillis: '5' }),
    );
    await flush();
    const [post] = posts('api/incident/position');
    const wire = await desencriptar(post!.fields![0]![1]);
    expect(wire).toContain('"idApp": "9000"');
    // The test sets no position of its own, so this is the one the fake platform reports. Inside
    // the posted text the coordinates are quoted strings, as is the id.
    expect(wire).toContain('"latitude":"40.4168"');
    expect(logged.lines).toContain('POSICION enviada');
  });

  it('a position request for an incident that is not stored is logged and posts nothing', async () => {
    await withIncident();
    socket().serverSend(data({ id: 12, type: 'INCIDENT_POSITION_REQUEST', idApp: '1', dateInMillis: '5' }));
    await flush();
    expect(logged.lines).toContain('Incidente del que se desea posición no existe.');
    expect(posts('api/incident/position')).toEqual([]);
  });

  // Turned into a number, 9007199254740993 would come back as 9007199254740992 and 7.0 as 7, and
  // the centre would get an acknowledgement for an id it never sent. The frame is therefore
  // written as text here, since JSON.stringify in data could not produce these forms.
  it.each([
    ['above 2^53', '9007199254740993'],
    ['far above it', '123456789012345678901234567890'],
    ['written with a fraction', '7.0'],
  ])('an id %s is acknowledged as the text it came in', async (_, id) => {
    await withIncident();
    socket().serverSend(`{DES}${encipher(`{"id":${id},"type":"NEW_INCIDENT"}`, KEY)}`);
    await flush();
    expect(socket().sent).toEqual([`[ACK_MESSAGE=${id}]`]);
  });

  // A message in capitals throughout is rewritten with one capital at the start, digits not
  // counting against it: "SOS 112" becomes "Sos 112". One with any small letters is kept as it is,
  // so "P-12" and "Calle Mayor" survive and "vamos" gets no capital. Entities go into the store,
  // plain letters into the notification.
  it.each([
    ['HOLA, ¿ESTÁ BIEN?', 'Hola, ¿est&aacute; bien?', 'Hola, ¿está bien?'],
    ['Unidad P-12 en Calle Mayor', 'Unidad P-12 en Calle Mayor', 'Unidad P-12 en Calle Mayor'],
    ['vamos para allá', 'vamos para all&aacute;', 'vamos para allá'],
    ['SOS 112', 'Sos 112', 'Sos 112'],
  ])('the centre message %s is stored as %s and notified as %s', async (sent, stored, body) => {
    await withIncident();
    setNotificacion('paused');
    socket().serverSend(
      data({
        id: 3,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: sent,
        idApp: '9000',
        dateInMillis: '4',
      }),
    );
    await flush();
    expect((await db().getChat()).map((row) => row.message)).toEqual([stored]);
    expect(platform.notifications.shown.map((n) => n.body)).toEqual([body]);
  });

  it('a frame that does not decipher or is not JSON changes nothing and is not acknowledged; the next is handled', async () => {
    await withIncident();
    socket().serverSend('{DES}not base64 at all');
    socket().serverSend(`{DES}${encipher('not json', KEY)}`);
    socket().serverSend(data({ id: 13, type: 'NEW_INCIDENT' }));
    socket().serverSend(data({ type: 'SOMETHING' }));
    await flush();
    // The first two frames give no id that could be acknowledged. The last one is readable but has
    // no id, and is answered with the word "null"; an unknown type does not stop the
    // acknowledgement.
    expect(socket().sent).toEqual(['[ACK_MESSAGE=13]', '[ACK_MESSAGE=null]']);
    expect(logged.lines).toContain('Respuesta del servidor');
    expect(await db().getChat()).toEqual([]);
  });

  it('leaving the screen: later frames are still stored and acknowledged by the chat state that subscribed', async () => {
    const state = await withIncident();
    // Only the screen goes. The frame is handled by the conversation, which goes on re-arming the
    // watchdog, while the read marks and the closed-check end with the screen: a message nobody is
    // looking at must not be marked read.
    leave(state);
    socket().serverSend(
      data({
        id: 14,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'sigue',
        idApp: '9000',
        dateInMillis: '3',
      }),
    );
    await flush();
    expect(socket().sent).toEqual(['[ACK_MESSAGE=14]']);
    expect(await db().getChat()).toHaveLength(1);
    // Its watchdog was re-armed by the frame, its screen's timers are not.
    expect(conv().timerReconnect?.active).toBe(true);
    expect(state.readMarkTimer?.active).toBe(false);
    expect(state.closedCheckTimer?.active ?? false).toBe(false);
  });
});

describe('creating and sending the incident', () => {
  // Stores the three records a report draws on: personal data, medical data and the emergency
  // contact. A test can replace single personal fields.
  async function storeProfile(personal: Partial<DatosPersonalesModel> = {}) {
    await db().datosPersonales(
      new DatosPersonalesModel({
        name: 'Ana',
        surname: 'Ruiz',
        nif: '1Z',
        sexHombre: false,
        sexMujer: true,
        BirthDateInMillis: '',
        ...personal,
      }),
    );
    await db().datosMedicos(new DatosMedicosModel({ alergicRs: 'polen', bloodType: 'A+' }));
    await db().contactoEmergencia(new Contact({ contactName: 'Luis', contactPhone: '600' }));
  }

  it('a chat re-entered with the id of an incident the centre closed reports nothing', async () => {
    await db().setIncident(incident('P1', 9_000));
    leave(await open('P1,9000'));
    socket().serverSend(data({ id: 1, type: 'INCIDENT_CLOSE', idApp: '9000' }));
    await flush();
    expect(ws().connected).toBe(false);
    // The argument still names the closed incident, and its second part is an id, not the medical
    // flag that would make a report. The minutes and the repeated login afterwards go through the
    // reconnects, any of which could otherwise file the emergency anew.
    await open('P1,9000');
    await advance(60_000);
    socket().serverSend('[USER]');
    socket().serverSend('[RESPONSE-USER]0');
    await advance(60_000);
    expect(platform.fakeWebSocket.connections.length).toBeGreaterThan(1);
    expect(posts('api/incident')).toHaveLength(0);
    expect(await db().getIncidents()).toEqual([]);
  });

  it('a chat state whose screen has gone reports nothing after "[RESPONSE-USER]0"', async () => {
    replies['api/incident'] = '{"status":"ERROR"}';
    const state = await open('P1, false');
    expect(posts('api/incident')).toHaveLength(1);
    leave(state);
    // Keeps the socket open once the first incident is closed, so the login answer below still
    // arrives. The state that made the report has been disposed, and its old argument must not
    // lead to a second report.
    await db().setIncident(incident('A1', 8_000));
    socket().serverSend(data({ id: 2, type: 'INCIDENT_CLOSE', idApp: String(state.idApp) }));
    await flush();
    socket().serverSend('[RESPONSE-USER]0');
    await flush();
    expect(posts('api/incident')).toHaveLength(1);
    expect((await db().getIncidents()).map((i) => i.tipification)).toEqual(['A1']);
  });

  it('a report screen still shown on its closed incident reports it once, however often the socket is replaced', async () => {
    const state = await open('P1, false');
    await db().setIncident(incident('A1', 8_000));
    socket().serverSend(data({ id: 3, type: 'INCIDENT_CLOSE', idApp: String(state.idApp) }));
    await flush();
    expect(state.getSnapshot().closed).toBe(true);
    // Unlike the case before, this screen is still shown, with an argument that asks for a report
    // and no incident of its type in the store. Each reconnect meets exactly the conditions of a
    // first opening, so the state has to remember that it has already reported.
    await advance(60_000);
    socket().serverSend('[RESPONSE-USER]0');
    await advance(60_000);
    expect(platform.fakeWebSocket.connections.length).toBeGreaterThan(1);
    expect(posts('api/incident')).toHaveLength(1);
    expect((await db().getIncidents()).map((i) => i.tipification)).toEqual(['A1']);
  });

  it('the report is stored at once: leaving during the position lookup and reporting again posts it once, with the position when it comes', async () => {
    let answer!: (position: { latitude: number; longitude: number; accuracy: number }) => void;
    // The lookup stays unanswered until the test calls answer, which takes over the resolve
    // function when currentPosition is called. That stretches the time in which the user can leave
    // and come back.
    const lookup = vi.spyOn(platform.geolocation, 'currentPosition').mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = (p) => resolve({ ...p, timestamp: NOW });
        }),
    );
    // Started as the view starts it, without waiting for its runs: the lookup does not answer yet.
    const start = async (argument: string) => {
      const state = new ChatPageState(argument, { now: () => NOW });
      states.push(state);
      state.initState();
      state.build();
      state.drawn();
      state.frameDrawn();
      for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
      return state;
    };
    const first = await start('P1, true');
    // The incident is in the store before the position is known, and nothing has been posted yet.
    // The second screen finds this row by its type and so does not create another.
    expect((await db().findIncidentType('P1')).map((i) => i.idApp)).toEqual([NOW * 1000]);
    expect(posts('api/incident')).toHaveLength(0);
    leave(first);
    await start('P1, false');
    answer({ latitude: 40.5, longitude: -3.5, accuracy: 9 });
    await flush();
    lookup.mockRestore();
    expect(posts('api/incident')).toHaveLength(1);
    const [stored, ...others] = await db().findIncidentType('P1');
    expect(others).toEqual([]);
    // medicalData is true although the second screen was opened with "false": the stored report is
    // the one of the first screen, completed with the position that came after it had gone.
    expect([stored?.send, stored?.medicalData, stored?.position?.latitude]).toEqual([true, true, 40.5]);
  });

  it('a report whose post is still unanswered when the resend runs reaches the centre once', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = platform.fakeHttp.handler!;
    platform.fakeHttp.respond(async (request) => {
      // Only the report is held, other posts are answered. The turns below let it go out and stay
      // in flight.
      if (request.url.endsWith('/api/incident')) await held;
      return answer(request);
    });
    const state = new ChatPageState('P1, false', { now: () => NOW });
    states.push(state);
    state.initState();
    state.build();
    state.frameDrawn();
    for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    // Reaches the resend timer of the opening. In the store the incident still counts as unsent,
    // so the resend would pick it up; it has to know that a post for it is under way.
    await vi.advanceTimersByTimeAsync(10_000);
    for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    release();
    await flush();
    expect(posts('api/incident')).toHaveLength(1);
    expect((await db().findIncidentType('P1')).map((i) => i.send)).toEqual([true]);
  });

  it('merges the patient: medical data only with ", true", sex by the table, an empty birth date unset', async () => {
    await storeProfile();
    await open('A0, true');
    const [withMedical] = await db().findIncidentType('A0');
    expect(withMedical?.patient?.toJson()).toEqual({
      name: 'Ana',
      surname: 'Ruiz',
      nif: '1Z',
      sex: 'mujer',
      BirthDateInMillis: null,
      address: null,
      alergicRs: 'polen',
      medicalNotes: null,
      medication: null,
      bloodType: 'A+',
      disability: null,
      contactName: 'Luis',
      contactPhone: '600',
    });
    // The last argument says whether medical data goes along. With false the allergy "x" is left
    // out although it was passed in; the sex comes from the two flags and does not depend on it.
    const patient = outbox().createPatient(
      new DatosMedicosModel({ alergicRs: 'x' }),
      new DatosPersonalesModel({ sexHombre: true }),
      new Contact(),
      false,
    );
    expect([patient.sex, patient.alergicRs]).toEqual(['hombre', null]);
    const none = outbox().createPatient(
      new DatosMedicosModel(),
      new DatosPersonalesModel(),
      new Contact(),
      true,
    );
    expect(none.sex).toBeNull();
    // A stored row reads both flags as false when neither box was ticked: still nobody chose.
    const unticked = outbox().createPatient(
      new DatosMedicosModel(),
      new DatosPersonalesModel({ sexHombre: false, sexMujer: false }),
      new Contact(),
      true,
    );
    expect(unticked.sex).toBeNull();
  });

  it('takes the id and time from the clock: time in milliseconds, id that times 1000', async () => {
    const state = await open('B3, false');
    const [stored] = await db().findIncidentType('B3');
    expect(stored?.dateInMillis).toBe(NOW);
    expect(stored?.idApp).toBe(NOW * 1000);
    expect(state.idApp).toBe(NOW * 1000);
    const wire = await desencriptar(posts('api/incident')[0]!.fields![0]![1]);
    // The id stands in the text as a bare number, while telephone and device type are quoted. send
    // and tipoMensaje are fields of the stored incident only and must not reach the wire.
    expect(
      wire.startsWith('{"telephone": "0034600123456", "deviceType": "Android", "idApp": 1700000123456000'),
    ).toBe(true);
    expect(wire).not.toContain('"send"');
    expect(wire).not.toContain('"tipoMensaje"');
  });

  it('creates nothing for an argument without a second part, or when an incident of the type is stored', async () => {
    // Calls the creating step directly on states that were never started, so no connection or
    // timer takes part. Both answer false: the first has no second part in its argument, the
    // second finds a B2 incident in the store.
    const state = new ChatPageState('B3', { now: () => NOW });
    expect(await state._enviarIncidente()).toBe(false);
    await db().setIncident(incident('B2', 1_000));
    const other = new ChatPageState('B2, true', { now: () => NOW });
    expect(await other._enviarIncidente()).toBe(false);
    expect(await db().findIncidentType('B3')).toEqual([]);
    expect(await db().findIncidentType('B2')).toHaveLength(1);
  });

  it('a reply other than "OK" leaves the incident unsent: shown not sent and not closed until the resend has it accepted', async () => {
    replies['api/incident'] = '{"status":"KO"}';
    const state = await open('P3, false');
    expect(state.incidentSent).toBe(false);
    // A login answered with 0 says nothing about the report, so the incident must stay unsent. The
    // second that follows lets the closed-check run: it finds the incident stored, unsent but
    // present, and so does not show it as closed.
    socket().serverSend('[RESPONSE-USER]0');
    await advance(1_000);
    expect(state.getSnapshot()).toMatchObject({ incidentSent: false, closed: false });
    replies['api/incident'] = '{"status":"OK"}';
    // Long enough for the resend of the opening to run with the reply now changed. The screen
    // picks up the new flag from the store by its own check, without a frame from the centre.
    await advance(10_000);
    expect(state.getSnapshot()).toMatchObject({ incidentSent: true, closed: false });
  });

  it('starting the closed-check again leaves one closed-check timer; it sets the closed state once the incident has gone', async () => {
    const state = await open('P3, false');
    // The report's own closed-check already runs; starting it again replaces it.
    expect(state.closedCheckTimer?.active).toBe(true);
    // An equal count after two more starts means that each start replaced the running timer.
    // Comparing with the count before, instead of a fixed number, leaves room for the watchdog and
    // the other timers of the screen.
    const before = vi.getTimerCount();
    await state.procesaWebsocketAbierto();
    await state.procesaWebsocketAbierto();
    expect(vi.getTimerCount()).toBe(before);
    await db().deleteIncident(String(state.idApp));
    await advance(1_000);
    expect(state.closed).toBe(true);
    expect(state.closedCheckTimer?.active).toBe(true);
  });
});

describe('read marks and notifications', () => {
  // The user "Tesvo" makes it a row from the centre, and it starts unread. The time also goes into
  // the text, which keeps the rows apart.
  const centreRow = (idApp: string, tipo: string, time: string) =>
    new ChatModel({
      telephone: TELEPHONE,
      usuario: 'Tesvo',
      message: `m${time}`,
      tipo,
      idApp,
      dateInMillis: time,
      send: true,
      read: false,
    });

  it("marks read only the centre rows of the screen's own incident, within a second", async () => {
    await db().setIncident(incident('P0', 9_000));
    await open('P0,9000');
    await db().setChat(centreRow('9000', 'P0', '1'));
    await db().setChat(centreRow('7000', 'P0', '2'));
    await db().setChat(centreRow('9000', 'A1', '3'));
    await advance(1_000);
    const rows = await db().getChat();
    // Both the id and the type have to match. The second row has the right type with another id,
    // the third the right id with another type, and both stay unread.
    expect(rows.map((r) => r.read)).toEqual([true, false, false]);
  });

  // None of the three openings has the id in its argument, so it must be found in the store first,
  // whether the connect step runs, a reconnect is pending or there is no network. A chat without
  // an id would show the message and leave it unread.
  it.each([
    ['by a restart', 'B1', 'wifi'],
    ['by the returning network', 'B1,reconnect', 'wifi'],
    ['without network', 'B1', 'none'],
  ] as const)('a chat opened %s marks what it shows read', async (_, argument, network) => {
    await db().setIncident(incident('B1', 5_000));
    await db().setChat(
      new ChatModel({
        usuario: 'Tesvo',
        message: 'Hola',
        tipo: 'B1',
        idApp: '5000',
        dateInMillis: '1',
        send: true,
        read: false,
      }),
    );
    platform.connectivity.set(network);
    await open(argument);
    await advance(1_000);
    expect(await db().getChatNotRead()).toEqual([]);
  });

  it('marks nothing while the id is unset', async () => {
    platform.connectivity.set('none');
    await db().setChat(centreRow('9000', 'P0', '1'));
    // Built by hand and without frameDrawn, so the connect step does not fill in the id, and the
    // argument has none either. Three runs of the read mark must then leave the row alone instead
    // of marking the whole type.
    const state = new ChatPageState('P0');
    states.push(state);
    state.initState();
    state.build();
    await advance(3_000);
    expect((await db().getChat())[0]?.read).toBe(false);
  });

  it("initializes the notification service once per process; taps go to the first chat state's handler", async () => {
    await db().setIncident(incident('P0', 9_000));
    const first = await open('P0');
    leave(first);
    await open('P0');
    expect(platform.notifications.initializations).toHaveLength(1);
    expect(ws().localNotificationsInitialized).toBe(true);
    // The handler belongs to the first state, which has been left by now, and it still has to
    // work. It looks the incident up when tapped: stored, it opens the chat of the payload;
    // deleted, it goes to "home"; with no payload it opens "avisos", and only after 500 ms.
    platform.notifications.tap('P0,9000');
    await flush();
    expect(navigator.routes.map((r) => `${r.name}:${r.argument ?? ''}`).at(-1)).toBe('chat:P0,9000');
    expect(logged.lines).toContain('notification payload: P0,9000');
    await db().deleteIncident('9000');
    platform.notifications.tap('P0,9000');
    await flush();
    expect(navigator.routes.at(-1)?.name).toBe('home');
    platform.notifications.tap(undefined);
    await advance(499);
    expect(navigator.routes.at(-1)?.name).toBe('home');
    await advance(1);
    expect(navigator.routes.at(-1)?.name).toBe('avisos');
  });

  it('an initialization that answers false is tried again by the next chat screen', async () => {
    platform.notifications.initializeAnswer = false;
    // An answer of false does not count as initialized, so the flag stays unset and the next
    // screen makes the second attempt. An initialization that succeeded is not repeated.
    leave(await open('P0, false'));
    platform.notifications.initializeAnswer = true;
    await open('P0');
    expect(platform.notifications.initializations).toHaveLength(2);
  });

  it('on older iOS in the foreground shows a dialog whose "Ok" navigates as a tap does', async () => {
    await db().setIncident(incident('P0', 9_000));
    const dialogs: Array<{
      title: string;
      message: string;
      buttons: ReadonlyArray<{ label: string; onPress: (close: () => void) => void }>;
    }> = [];
    // Records the dialog instead of showing it and resolves at once. The test then presses the
    // button itself and passes its own close function, which the handler has to call besides
    // navigating.
    await open('P0', { showDialog: (d) => (dialogs.push(d), Promise.resolve()) });
    platform.notifications.receiveInForeground(0, 'T', 'B', 'P0,9000');
    await flush();
    expect(dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => b.label)])).toEqual([
      ['T', 'B', ['Ok']],
    ]);
    let closed = false;
    dialogs[0]!.buttons[0]!.onPress(() => (closed = true));
    await flush();
    expect(closed).toBe(true);
    expect(navigator.routes.at(-1)?.argument).toBe('P0,9000');
  });
});

describe('delivery shown', () => {
  it('the screen says when it is offline, and whether the report has reached the centre', async () => {
    platform.connectivity.set('none');
    const state = await open('P1, false');
    expect(state.getSnapshot()).toMatchObject({ online: false, incidentSent: false });
    expect(state.getSnapshot().idApp).toBe(NOW * 1000);
    // The screen follows the connectivity by itself, so online changes right away. Setting the
    // fake network does not run the app's own reaction to it, which is why onConnectivityChanged
    // is called separately below.
    platform.connectivity.set('wifi');
    await flush();
    expect(state.getSnapshot().online).toBe(true);
    // The report goes once the network is back, by the resend, well before its 10 seconds.
    await onConnectivityChanged('wifi');
    await flush();
    expect(posts('api/incident')).toHaveLength(1);
    // The resend marks the incident in the store, not in the screen. The screen reads it with its
    // next check, within a second.
    await advance(1_000);
    expect(state.getSnapshot().incidentSent).toBe(true);
  });
});

describe('one conversation for the process, below the screens', () => {
  it('leaving and re-entering many times leaves one listener, one handling of each frame and no stray timers', async () => {
    await db().setIncident(incident('P0', 9_000));
    const first = await open('P0');
    // Each pass adopts the open socket and is left again. The first state is disposed last, so the
    // order of leaving is not that of opening, and none of them may take the listener away or add
    // a second one.
    for (let i = 0; i < 20; i++) leave(await open('P0'));
    leave(first);
    await flush();
    // The conversation's watchdog alone: the screens took their timers with them.
    expect(vi.getTimerCount()).toBe(1);
    expect(conv().listening).toBe(true);
    expect(states.filter((s) => !s.finished)).toEqual([]);
    socket().serverSend(
      data({
        id: 20,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'una vez',
        idApp: '9000',
        dateInMillis: '1',
      }),
    );
    await flush();
    // A single acknowledgement and a single row: with one listener per screen opened, the frame
    // would have been handled over twenty times.
    expect(socket().sent).toEqual(['[ACK_MESSAGE=20]']);
    expect(await db().getChat()).toHaveLength(1);
  });

  it('a forced reconnect asked by a newer screen replaces the connection once, with one watchdog', async () => {
    await db().setIncident(incident('P0', 9_000));
    const first = await open('P0');
    leave(first);
    await open('P0,reconnect');
    // The one second that ",reconnect" asks for. It replaces the socket the first screen had left
    // open, which makes two connections.
    await advance(1_000);
    expect(platform.fakeWebSocket.connections).toHaveLength(2);
    expect(conv().listening).toBe(true);
    expect(first.finished).toBe(true);
    await advance(120_000);
    // One watchdog reconnects: once a minute, not twice.
    expect(platform.fakeWebSocket.connections).toHaveLength(4);
  });

  it('once the centre closed the last incident and no screen is shown, the watchdog does not reconnect', async () => {
    const state = await open('P1, false');
    leave(state);
    socket().serverSend(data({ id: 30, type: 'INCIDENT_CLOSE', idApp: String(state.idApp) }));
    await flush();
    expect(state.finished).toBe(true);
    // Only the one-shot resend of the opening is left; it goes once it has run.
    await advance(10_000);
    expect(vi.getTimerCount()).toBe(0);
    // With neither an incident nor a screen there is nothing to keep a connection for. Two minutes
    // would be time for two reconnects, yet the count stays at one.
    await advance(120_000);
    expect(platform.fakeWebSocket.connections).toHaveLength(1);
  });

  it('a connection the server dropped after the screen left is replaced by the next chat screen at once', async () => {
    await db().setIncident(incident('P0', 9_000));
    const first = await open('P0');
    leave(first);
    // 1006 is the code for a connection that ended without a close frame. The service still holds
    // the socket and reports connected, so the next screen cannot go by that flag alone: adopting
    // the dead socket would leave the chat deaf until a watchdog fired.
    socket().serverClose(1006);
    await flush();
    expect(first.finished).toBe(true);
    expect(ws().connected).toBe(true);
    await open('P0');
    expect(platform.fakeWebSocket.connections).toHaveLength(2);
    expect(conv().listening).toBe(true);
    expect(conv().timerReconnect?.active).toBe(true);
    socket().serverSend(
      data({
        id: 40,
        type: 'INCIDENT_MESSAGE',
        agency: 'OMRU',
        message: 'otra vez',
        idApp: '9000',
        dateInMillis: '1',
      }),
    );
    await flush();
    expect(socket().sent).toEqual(['[ACK_MESSAGE=40]']);
  });

  it('the back button leaves for "sinvoz" as the only route', async () => {
    await open('P1, false');
    dispatchBackPress();
    await flush();
    // The whole list of routes is compared, so it also shows that neither "home" nor the chat is
    // left underneath to go back to.
    expect(navigator.routes.map((r) => r.name)).toEqual(['sinvoz']);
  });
});
