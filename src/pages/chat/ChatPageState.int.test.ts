// The chat state against the centre simulator on a loopback port, over real sockets. Only setTimeout and
// setInterval are faked: the 60-second watchdog and the 10-second resend run on the fake clock, the sockets
// and the HTTP requests on the real event loop. The centre's own waiting helpers use setTimeout, so this
// file waits by polling the centre's records on the event loop instead.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCentre, type Centre } from '../../../centre/server';
import { ChatModel } from '../../models/ChatModel';
import { IncidentModel } from '../../models/IncidentModel';
import { RegisterModel } from '../../models/RegisterModel';
import { createFakePlatform, createNodeNetwork, installPlatform } from '../../platform/fake';
import { captureLog } from '../../utils/log';
import type * as ChatBlocModule from '../../bloc/ChatBloc';
import type * as IncidentBlocModule from '../../bloc/IncidentBloc';
import type * as DBModule from '../../providers/DBProvider';
import type * as WsModule from '../../services/WebsocketService';
import type * as ConversationModule from '../../services/Conversation';
import type * as CipherModule from '../../utils/cipher';
import type * as HelpersModule from '../../utils/helpers';
import type * as StateModule from './ChatPageState';

const TELEPHONE = '0034600000042';
/**
 * Milliseconds, used as the state's fixed clock. The incident it creates is posted with idApp `NOW
 * * 1000`, so that id counts in microseconds: 1_700_000_500_000 becomes 1_700_000_500_000_000.
 */
const NOW = 1_700_000_500_000;
/**
 * Date and setImmediate stay real: `until` polls with setImmediate and measures its bound with
 * Date.now. Faking either would make a failed wait hang instead of ending with its message.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'],
};

let centre: Centre;
let chatState: typeof StateModule;
let store: typeof DBModule;
let wsModule: typeof WsModule;
let conversation: typeof ConversationModule;
let chatBloc: typeof ChatBlocModule;
let incidentBloc: typeof IncidentBlocModule;
let helpers: typeof HelpersModule;
let cipher: typeof CipherModule;
let logged: ReturnType<typeof captureLog>;
let states: StateModule.ChatPageState[];

beforeAll(async () => {
  centre = await startCentre({ port: 0 });
  vi.stubEnv('VITE_SERVER_HOST', `127.0.0.1:${centre.port}`);
  chatState = await import('./ChatPageState');
  store = await import('../../providers/DBProvider');
  wsModule = await import('../../services/WebsocketService');
  conversation = await import('../../services/Conversation');
  chatBloc = await import('../../bloc/ChatBloc');
  incidentBloc = await import('../../bloc/IncidentBloc');
  helpers = await import('../../utils/helpers');
  cipher = await import('../../utils/cipher');
  await cipher.encriptar('');
});

afterAll(() => centre.close());

beforeEach(async () => {
  centre.control.reset();
  store.resetDBProvider();
  chatBloc.resetChatBloc();
  incidentBloc.resetIncidentBloc();
  helpers.resetHelpers();
  wsModule.resetWebsocketService();
  conversation.resetConversation();
  installPlatform(createFakePlatform({ network: createNodeNetwork() }));
  await db().setRegister(
    new RegisterModel({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: 'dev-9',
      platform: 'Android',
      language: 'ES',
    }),
  );
  states = [];
  vi.useFakeTimers(FAKE_TIMERS);
  logged = captureLog();
});

// Real timers return last: until then clearTimeout and clearInterval are the fake ones, which can
// cancel the timers that the states made on the fake clock.
afterEach(async () => {
  for (const state of states) state.dispose();
  logged.stop();
  await ws().channel?.close();
  vi.useRealTimers();
});

const db = () => store.DBProvider.db;
const ws = () => wsModule.WebsocketService.instance;
const conv = () => conversation.Conversation.instance;
const incidentPosts = () => centre.control.requests({ path: 'api/incident' });
const loggedInSessions = () =>
  centre.control.sessions().filter((s) => s.telephone === TELEPHONE && s.open && s.user !== null);

/** Waits on the event loop's I/O (not on timers, which are fake) until the check holds. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  // The check runs before the first pause, so a condition that already holds returns without
  // waiting; the time limit is tested only after a failed check.
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    // Each turn lets sockets and requests progress. Awaiting an already resolved promise would
    // stay in the microtask queue and starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The chat screen for the argument, started as the view starts it, once the centre confirmed its login. */
async function open(argument: string): Promise<StateModule.ChatPageState> {
  const state = new chatState.ChatPageState(argument, { now: () => NOW });
  states.push(state);
  state.initState();
  state.build();
  state.drawn();
  state.frameDrawn();
  await until(() => conv().listening, 'the subscription');
  await until(
    () => centre.control.frames({ direction: 'out', kind: 'response-user' }).length > 0,
    'the confirmed login',
  );
  await state.idle();
  return state;
}

/**
 * `send` defaults to true, an incident the centre has already accepted; opening its type then
 * posts no new one. The date is the id divided by 1000: 42_000 gives 42.
 */
const storedIncident = (tipification: string, idApp: number, send = true) =>
  new IncidentModel({
    telephone: TELEPHONE,
    deviceType: 'Android',
    tipoMensaje: 'NEW_INCIDENT',
    idApp,
    tipification,
    dateInMillis: Math.floor(idApp / 1000),
    send,
    canceled: false,
    medicalData: false,
  });

describe('the chat against the centre', () => {
  it('connects for its type, answers "[USER]" and posts its incident exactly once', async () => {
    const state = await open('B2, false');
    expect(centre.control.frames({ direction: 'in', kind: 'user' }).map((f) => f.text)).toEqual([
      `[USER]${TELEPHONE};1.0.0;dev-9;Android;ES`,
    ]);
    await until(() => state.incidentSent, 'the accepted incident');
    await state.idle();
    expect(incidentPosts()).toHaveLength(1);
    expect(incidentPosts()[0]?.fields).toMatchObject({
      telephone: TELEPHONE,
      idApp: NOW * 1000,
      tipification: 'B2',
      dateInMillis: NOW,
    });
    const [stored] = await db().findIncidentType('B2');
    expect(stored?.send).toBe(true);
    // The login confirmed afterwards posts no second one.
    centre.control.sendUser();
    // Two, because the records still hold the login made by `open`. The answer is awaited as well,
    // since a duplicate incident would follow the answer; counting earlier could miss it.
    await until(
      () => centre.control.frames({ direction: 'in', kind: 'user' }).length === 2,
      'a second login',
    );
    await until(
      () => centre.control.frames({ direction: 'out', kind: 'response-user' }).length === 2,
      'its answer',
    );
    await state.idle();
    expect(incidentPosts()).toHaveLength(1);
  });

  it('stores a centre message once and acknowledges it with its id', async () => {
    await db().setIncident(storedIncident('P1', 42_000));
    const state = await open('P1');
    const frame = centre.control.sendMessage(42_000, 'NECESITA AYUDA', { telephone: TELEPHONE });
    await until(() => centre.control.acks().includes(String(frame.id)), 'the acknowledgement');
    await state.idle();
    // The test sends just the id and the text, yet the row also has the type of the stored
    // incident; the capitals are reduced to "Necesita ayuda" and the id is stored as the string
    // '42000'.
    const rows = await db().getChat();
    expect(rows.map((r) => [r.usuario, r.message, r.idApp, r.tipo])).toEqual([
      ['Tesvo', 'Necesita ayuda', '42000', 'P1'],
    ]);
    expect(centre.control.acks()).toEqual([String(frame.id)]);
  });

  it('the delivery echo marks sent the row whose post was answered otherwise', async () => {
    centre.control.setReplies({ echoMessages: false, message: 'respuesta perdida' });
    await db().setIncident(storedIncident('P1', 42_000));
    const row = new ChatModel({
      telephone: TELEPHONE,
      usuario: 'Ana',
      message: 'Ya salgo',
      tipo: 'P1',
      idApp: '42000',
      dateInMillis: '9',
      send: false,
      read: true,
    });
    await db().setChat(row);
    const state = await open('P1');
    await ws().enviarChatsNoEnviados(new ChatModel(row));
    expect((await db().getChat())[0]?.send).toBe(false);
    const frame = centre.control.sendEcho('Ya salgo', { telephone: TELEPHONE });
    await until(() => centre.control.acks().includes(String(frame.id)), 'the acknowledgement');
    await until(async () => (await db().getChat())[0]?.send === true, 'the sent mark');
    await state.idle();
  });

  it('answers a position request by REST with the position', async () => {
    await db().setIncident(storedIncident('A3', 77_000));
    await open('A3');
    centre.control.requestPosition(77_000, { telephone: TELEPHONE });
    await until(
      () => centre.control.requests({ path: 'api/incident/position' }).some((r) => r.settled),
      'the answer',
    );
    const [post] = centre.control.requests({ path: 'api/incident/position' });
    expect(post?.fields).toMatchObject({
      idApp: '77000',
      telephone: TELEPHONE,
      position: { latitude: '40.4168', longitude: '-3.7038', precision: '12.5' },
    });
  });

  it('the close of the last incident deletes it and closes the socket', async () => {
    await db().setIncident(storedIncident('B0', 55_000));
    const state = await open('B0');
    // Kept before the close, because a closed session no longer appears in `loggedInSessions`;
    // afterwards it is found by its id among all sessions.
    const [session] = loggedInSessions();
    centre.control.closeIncident(55_000, { telephone: TELEPHONE });
    await until(
      () => centre.control.sessions().find((s) => s.id === session?.id)?.open === false,
      'the closed socket',
    );
    await state.idle();
    expect(await db().findIncident(55_000)).toEqual([]);
    expect(state.closed).toBe(true);
    expect(ws().connected).toBe(false);
    expect(logged.lines).toContain('Cerrando websocket');
  });

  it('a socket the server dropped is replaced by the watchdog, and the new one logs in', async () => {
    await db().setIncident(storedIncident('P2', 66_000));
    const state = await open('P2');
    const [first] = loggedInSessions();
    centre.control.closeSocket({ telephone: TELEPHONE, drop: true });
    await until(() => logged.lines.includes('OnDone'), 'the end of the stream');
    expect(loggedInSessions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => loggedInSessions().length === 1, 'the new logged-in socket');
    expect(loggedInSessions()[0]?.id).not.toBe(first?.id);
    expect(logged.lines).toContain('reconnect por timer');
    await until(() => conv().listening && conv().timerReconnect?.active === true, 'the re-armed watchdog');
    // The login on the new socket is answered with the watchdog re-armed; no second incident.
    await state.idle();
    expect(incidentPosts()).toHaveLength(0);
  });

  it('posts the unsent rows 10 seconds after the opening', async () => {
    centre.control.setReplies({ echoMessages: false });
    await db().setIncident(storedIncident('A1', 88_000));
    await db().setChat(
      new ChatModel({
        telephone: TELEPHONE,
        usuario: 'Ana',
        message: 'Sigo aquí',
        tipo: 'A1',
        idApp: '88000',
        dateInMillis: '5',
        send: false,
        read: true,
      }),
    );
    await open('A1');
    // One millisecond short of the delay shows that nothing is posted early; the last millisecond
    // then triggers the resend.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(centre.control.requests({ path: 'api/incident/message' })).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(
      () => centre.control.requests({ path: 'api/incident/message' }).some((r) => r.settled),
      'the resend',
    );
    // The wire carries the accented letter as an HTML entity, so "aquí" arrives as `aqu&iacute;`.
    expect(centre.control.requests({ path: 'api/incident/message' })[0]?.fields).toMatchObject({
      message: 'Sigo aqu&iacute;',
      idApp: '88000',
    });
    await until(async () => (await db().getChat())[0]?.send === true, 'the row marked sent');
  });
});
