// The WebSocket connection, its control frames, the resend after an opening and the builders that post,
// against the centre simulator on a loopback port over the real network.
//
// Only setTimeout and setInterval are faked, and only while the test drives the 10-second resend: every
// opening arms that timer, and a real one would fire into a later test. The centre runs in this process,
// so its own waiting helpers (which use setTimeout) are only called once the real timers are back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCentre, type Centre } from '../../centre/server';
import { ChatModel } from '../models/ChatModel';
import { IncidentModel } from '../models/IncidentModel';
import { PatientModel } from '../models/PatientModel';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, createNodeNetwork, installPlatform, type FakePlatform } from '../platform/fake';
import type { WebSocketEvent } from '../platform';
import { captureLog } from '../utils/log';
import { mapText, parsePositionToSend, parseVozCall } from '../utils/wireText';
import type * as DBModule from '../providers/DBProvider';
import type * as CipherModule from '../utils/cipher';
import type * as RestModule from './RestService';
import type * as WsModule from './WebsocketService';
import type * as TestingModule from '../testing/resetAll';

const TELEPHONE = '0034600000001';
const DOCS = '/fake/documents';
/**
 * The clear functions are faked along with the set functions so that both work on the same clock.
 * `Date` and `setImmediate` stay real, because `until` needs them to measure time and to let
 * network events through.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'],
};
/**
 * The position the fake platform reports, as it stands in the wire texts. It is compared as text,
 * so the key order and the quotes around the numbers matter.
 */
const POSITION_JSON = '{"latitude":"40.4168","longitude":"-3.7038","precision":"12.5"}';

let centre: Centre;
let wsModule: typeof WsModule;
let store: typeof DBModule;
let cipher: typeof CipherModule;
let rest: typeof RestModule;
let testing: typeof TestingModule;
let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  centre = await startCentre({ port: 0 });
  vi.stubEnv('VITE_SERVER_HOST', `127.0.0.1:${centre.port}`);
  wsModule = await import('./WebsocketService');
  store = await import('../providers/DBProvider');
  cipher = await import('../utils/cipher');
  rest = await import('./RestService');
  testing = await import('../testing/resetAll');
});

afterAll(() => centre.close());

beforeEach(async () => {
  centre.control.reset();
  // The store and the service are reached through static members that outlive a test, so they are
  // reset before the new platform goes in. The registration is written after that, through the new
  // platform, because opening a connection fails without one.
  testing.resetAll();
  platform = createFakePlatform({ network: createNodeNetwork(), documentsPath: DOCS });
  installPlatform(platform);
  await db().setRegister(
    new RegisterModel({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: 'device-7',
      platform: 'Android',
      language: 'ES',
    }),
  );
  vi.useFakeTimers(FAKE_TIMERS);
  // Started last, so the setup cannot add lines to the exact lists the tests compare.
  logged = captureLog();
});

afterEach(async () => {
  logged.stop();
  // Some tests never open a channel, hence the optional call.
  await service().channel?.close();
  // Pending fake timers (the resend of this test's openings) go with the fake clock.
  vi.useRealTimers();
});

/**
 * Functions and not constants: the modules are loaded only in `beforeAll`, and each call must read
 * the instance that is current after a reset.
 */
const db = () => store.DBProvider.db;
const service = () => wsModule.WebsocketService.instance;
const url = () => `ws://127.0.0.1:${centre.port}/sarnevo/websocket/chat`;

/** Waits on the event loop's I/O (not on timers, which may be fake) until the check holds. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 4000): Promise<void> {
  // The check runs at least once, even if it already holds. Each failed round gives the event loop
  // one turn, so socket and store work can progress while timers are faked, and the real clock
  // ends the wait after `ms` with a message naming what was missing.
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * `sessions()` also lists closed ones, which is why the tests that expect no new connection count
 * it directly and the closing tests use this filter.
 */
const openSessions = () => centre.control.sessions().filter((s) => s.open);
const framesIn = () => centre.control.frames({ direction: 'in' }).map((f) => f.text);

/** Opens the connection and plays the chat's part on it: answers "[USER]" and "[KEEP_ALIVE]". */
async function openAsChat(): Promise<string[]> {
  const received: string[] = [];
  await service().openConnectionWebsocket();
  await until(() => service().connected, 'the connection');
  // The listener is attached only after `connected` is true, yet the tests expect "[USER]" as the
  // first received frame, so they depend on the channel delivering a frame that arrived before
  // anyone listened. The answers are sent without being awaited; the wait below for
  // "[RESPONSE-USER]0" is what shows the user frame was accepted.
  service().channel!.listen((event: WebSocketEvent) => {
    if (event.type !== 'frame') return;
    received.push(event.text);
    if (event.text === '[USER]') void service().enviarUsuario();
    if (event.text === '[KEEP_ALIVE]') void service().enviarKeepAlive();
  });
  await until(() => received.includes('[RESPONSE-USER]0'), 'the confirmed user frame');
  return received;
}

describe('opening and the control frames', () => {
  it('yields false before the channel exists, opens it once the connectivity test answers', async () => {
    let answer: (kind: 'wifi') => void = () => undefined;
    // Holds the connectivity answer back until `answer` is called. `openConnectionWebsocket` still
    // resolves, with false, so its result says nothing about success; callers have to watch
    // `connected`, as the helpers here do.
    vi.spyOn(platform.connectivity, 'current').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await expect(service().openConnectionWebsocket()).resolves.toBe(false);
    expect(service().channel).toBeUndefined();
    expect(service().connected).toBe(false);
    answer('wifi');
    await until(() => service().connected, 'the connection');
    expect(service().channel?.url).toBe(`${url()}/${TELEPHONE}`);
    expect(logged.lines).toEqual(['WS ABIERTO?: false', `${url()}/${TELEPHONE}`, 'Abriendo WS']);
    await until(() => openSessions().length === 1, 'the socket at the centre');
    expect(openSessions()[0]!.telephone).toBe(TELEPHONE);
  });

  it('answers "[USER]" with the registration joined by ";" and is confirmed', async () => {
    const received = await openAsChat();
    expect(received).toEqual(['[USER]', '[RESPONSE-USER]0']);
    expect(framesIn()).toEqual(['[USER]0034600000001;1.0.0;device-7;Android;ES']);
  });

  // The version is left out, so the second of the five fields reads null. The field count and
  // order stay the same, and "device-7" remains third.
  it('writes the word null for an absent value of the registration', async () => {
    await db().setRegister(
      new RegisterModel({ telephone: TELEPHONE, code: 'device-7', platform: 'Android', language: 'ES' }),
    );
    await openAsChat();
    expect(framesIn()).toEqual(['[USER]0034600000001;null;device-7;Android;ES']);
  });

  it('answers the keep-alive probe with exactly "[KEEP_ALIVE]" after its log line, and writes acknowledgements', async () => {
    await openAsChat();
    // Empties the captured array in place, so the exact comparison below covers only what is
    // logged from here on.
    logged.lines.length = 0;
    centre.control.sendKeepAlive();
    await until(() => framesIn().includes('[KEEP_ALIVE]'), 'the keep-alive answer');
    expect(logged.lines).toEqual(['ENVIANDO KEEP ALIVE']);
    service().enviarDatos('[ACK_MESSAGE=41]');
    await until(() => centre.control.acks().length > 0, 'the acknowledgement');
    expect(centre.control.acks()).toEqual(['41']);
    expect(framesIn()).toEqual([
      '[USER]0034600000001;1.0.0;device-7;Android;ES',
      '[KEEP_ALIVE]',
      '[ACK_MESSAGE=41]',
    ]);
  });

  it('opening while connected logs the state and the URL, and opens nothing and arms no timer', async () => {
    await openAsChat();
    const channel = service().channel;
    // The one timer is the resend armed by the first opening. A second one would make the resend
    // pass run twice for a single connection.
    expect(vi.getTimerCount()).toBe(1);
    logged.lines.length = 0;
    await expect(service().openConnectionWebsocket()).resolves.toBe(false);
    // The call returns before the connectivity answer is handled, so an unwanted second connection
    // would show up later. Twenty turns of the event loop give it the chance to appear before its
    // absence is checked.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(logged.lines).toEqual(['WS ABIERTO?: true', `${url()}/${TELEPHONE}`]);
    expect(service().channel).toBe(channel);
    expect(vi.getTimerCount()).toBe(1);
    expect(centre.control.sessions()).toHaveLength(1);
  });

  it('opening offline logs it, sets connected false and leaves the channel as it was', async () => {
    await openAsChat();
    const channel = service().channel;
    // After a forced close the service keeps the old channel object. The offline opening must
    // leave that same object in place, so a channel that exists does not mean a connection:
    // `connected` tells.
    await service().closeConectionWebsocket(true);
    platform.connectivity.set('none');
    logged.lines.length = 0;
    await expect(service().openConnectionWebsocket()).resolves.toBe(false);
    await until(() => logged.lines.length === 3, 'the offline line');
    expect(logged.lines).toEqual([
      'WS ABIERTO?: false',
      `${url()}/${TELEPHONE}`,
      'No se puede abrir ws porque no hay conexion',
    ]);
    expect(service().connected).toBe(false);
    expect(service().channel).toBe(channel);
    expect(centre.control.sessions()).toHaveLength(1);
  });

  it('fails before connecting when no registration is stored', async () => {
    // Drops the store that `beforeEach` filled and installs a platform on which nothing was
    // written, so reading the registration is the step that fails, before any socket is tried.
    store.resetDBProvider();
    installPlatform(createFakePlatform({ network: createNodeNetwork() }));
    await expect(service().openConnectionWebsocket()).rejects.toThrow(/registration/);
    await expect(service().enviarUsuario()).rejects.toThrow(/registration/);
    expect(service().connected).toBe(false);
  });
});

describe('closing', () => {
  const storeIncident = (idApp: number, send = true) =>
    db().setIncident(
      new IncidentModel({
        telephone: TELEPHONE,
        tipoMensaje: 'NEW_INCIDENT',
        idApp,
        tipification: 'A1',
        send,
      }),
    );

  it('with no incident stored closes, unforced too, and yields true', async () => {
    await openAsChat();
    logged.lines.length = 0;
    await expect(service().closeConectionWebsocket(false)).resolves.toBe(true);
    expect(logged.lines).toEqual(['Cerrando websocket']);
    expect(service().connected).toBe(false);
    // `connected` turns false as soon as the service has closed, whereas the centre learns of it
    // over the network, so this side needs a wait.
    await until(() => openSessions().length === 0, 'the close at the centre');
  });

  it('with an incident stored keeps the socket unless forced; the frames keep flowing meanwhile', async () => {
    // The incident is stored as already sent. What blocks an unforced close is that the row
    // exists, not that a post is still pending.
    await storeIncident(1700000000000000);
    await openAsChat();
    logged.lines.length = 0;
    await expect(service().closeConectionWebsocket(false)).resolves.toBe(false);
    expect(logged.lines).toEqual(['No se puede cerrar WS porque hay incidentes abiertos']);
    expect(service().connected).toBe(true);
    // A flag could stay true on a dead socket; an answered probe shows that the refused close left
    // the connection working.
    centre.control.sendKeepAlive();
    await until(() => framesIn().includes('[KEEP_ALIVE]'), 'the keep-alive answer');
    expect(openSessions()).toHaveLength(1);

    logged.lines.length = 0;
    await expect(service().closeConectionWebsocket(true)).resolves.toBe(true);
    expect(logged.lines).toEqual(['Forzando cerrado websocket']);
    expect(service().connected).toBe(false);
    await until(() => openSessions().length === 0, 'the close at the centre');
  });
});

// ---------------------------------------------------------------------------------------------------------

const UNSENT = 1700000000000000;
const SENT = 1600000000000000;
const TWICE = 1500000000000000;
const patient = () =>
  new PatientModel({
    name: 'Ana',
    surname: 'Pérez',
    sex: 'mujer',
    alergicRs: 'penicilina',
    contactName: 'Luis',
  });

function chat(idApp: string, message: string, extra: Partial<ChatModel> = {}): ChatModel {
  return new ChatModel({
    telephone: TELEPHONE,
    usuario: 'Ana',
    message,
    tipo: 'P2',
    dateInMillis: String(Date.now() + Math.random()),
    idApp,
    send: false,
    read: false,
    ...extra,
  });
}

/** Opens under the fake clock, lets the 10 seconds pass and hands the clock back before the posts land. */
async function openAndResend(): Promise<void> {
  // Counts are taken relative to the start, because a test may call this several times and
  // requests and log lines add up.
  const requestsBefore = centre.control.requests().length;
  // Needed again on a second call, since the previous one ended by restoring the real timers; the
  // opening must arm its timer on the fake clock.
  vi.useFakeTimers(FAKE_TIMERS);
  await service().openConnectionWebsocket();
  await until(() => service().connected, 'the connection');
  const resends = () =>
    logged.lines.filter((line) => line === 'Enviando incidentes/chats no enviados...').length;
  const before = resends();
  // Checks the limit from both sides: nothing at 9,999 ms, one pass at 10,000 ms. Advancing runs
  // the callback up to its log line, but the posts complete after this function returns, so
  // callers must wait for them.
  vi.advanceTimersByTime(9_999);
  expect(resends()).toBe(before);
  expect(centre.control.requests()).toHaveLength(requestsBefore);
  vi.advanceTimersByTime(1);
  expect(resends()).toBe(before + 1);
  vi.useRealTimers();
}

const requests = (path: string) => centre.control.requests({ path }).filter((r) => r.settled);

describe('the resend 10 seconds after an opening', () => {
  it('posts the unsent incident, then only the messages whose incident is stored once and sent', async () => {
    await db().setIncident(
      new IncidentModel({
        telephone: TELEPHONE,
        deviceType: 'Android',
        tipoMensaje: 'NEW_INCIDENT',
        idApp: UNSENT,
        tipification: 'A1',
        dateInMillis: 1700000000000,
        send: false,
        canceled: false,
        medicalData: true,
        patient: patient(),
      }),
    );
    await db().setIncident(
      new IncidentModel({ telephone: TELEPHONE, idApp: SENT, tipification: 'P2', send: true }),
    );
    await db().setIncident(
      new IncidentModel({ telephone: TELEPHONE, idApp: TWICE, tipification: 'B0', send: true }),
    );
    await db().setIncident(
      new IncidentModel({ telephone: TELEPHONE, idApp: TWICE, tipification: 'B0', send: true }),
    );
    // Of the six unsent rows only `text` and `video` may go. The others are held back because
    // their incident is unsent, missing, stored twice, or has an id that is not a number. The last
    // two rows are unread centre messages: the one under the sent incident gets marked read, the
    // one under the unsent incident does not.
    const text = chat(String(SENT), 'Sigo aquí');
    const video = chat(String(SENT), '_ATTACHED_', { name_attached: '1600.jpg/video' });
    const ofUnsent = chat(String(UNSENT), 'sin enviar', { tipo: 'A1' });
    const ofNone = chat('999', 'sin incidente');
    const ofTwice = chat(String(TWICE), 'dos veces', { tipo: 'B0' });
    const notAnId = chat('abc', 'id roto');
    const centreUnread = chat(String(SENT), 'Hola', { usuario: 'Tesvo', send: true });
    const otherUnread = chat(String(UNSENT), 'Hola', { usuario: 'Tesvo', send: true, tipo: 'A1' });
    for (const row of [text, video, ofUnsent, ofNone, ofTwice, notAnId, centreUnread, otherUnread]) {
      await db().setChat(row);
    }
    const videoBytes = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3]);
    // The row names its attachment "1600.jpg/video" while the file is stored as "1600.mp4", so the
    // resend has to map one to the other. The upload check compares only the size, here 11 bytes.
    await platform.documents.writeFile(`${DOCS}/1600.mp4`, videoBytes);

    await openAndResend();
    await centre.control.waitForRequest('api/incident');
    await centre.control.waitForRequest('api/incident/message', { count: 2 });
    await centre.control.waitForRequest('api/incident/file');
    await vi.waitFor(async () => expect(await db().findIncidentNotSend()).toEqual([]));
    await vi.waitFor(async () => expect((await db().getChatNotRead()).map((r) => r.tipo)).toEqual(['A1']));

    // The ids and dates of an incident go as bare integers, unlike the quoted ones of a chat
    // message. The position is not in the stored row and is added at resend time, while fields
    // such as "send", "canceled" and "medicalData" stay out of the wire text.
    const incidentWire =
      '{"telephone": "0034600000001", "deviceType": "Android", "idApp": 1700000000000000, "tipification": "A1", ' +
      `"dateInMillis": 1700000000000, "position": ${POSITION_JSON}, "patient": ${JSON.stringify(patient().toJson())}}`;
    const [incident] = requests('api/incident');
    expect(incident!.deciphered).toBe(incidentWire);
    expect(incident!.kinds).toMatchObject({
      idApp: 'integer',
      dateInMillis: 'integer',
      position: 'nested',
      patient: 'nested',
    });
    expect(logged.lines).toContain(`INCIDENTE ENVIADO: ${incidentWire}`);
    expect(logged.lines.some((line) => line.startsWith('INCIDENTE GUARDADO: '))).toBe(false);

    // Both lists are sorted, so the test does not depend on the order in which the two posts
    // arrive. The accent leaves as an entity, "aquí" becoming "aqu&iacute;", and a message without
    // attachment carries the text "null".
    const messages = requests('api/incident/message')
      .map((r) => r.deciphered)
      .sort();
    expect(messages).toEqual(
      [
        `{"telephone": "0034600000001", "message": "Sigo aqu&iacute;", "dateInMillis": "${text.dateInMillis}", ` +
          `"idApp": "${SENT}", "name_attached": "null"}`,
        `{"telephone": "0034600000001", "message": "_ATTACHED_", "dateInMillis": "${video.dateInMillis}", ` +
          `"idApp": "${SENT}", "name_attached": "1600.mp4"}`,
      ].sort(),
    );
    expect(centre.control.files()).toMatchObject([
      { idPhone: TELEPHONE, idFile: '1600.mp4', size: videoBytes.length },
    ]);

    await vi.waitFor(async () =>
      expect((await db().getChatNotSend()).map((r) => r.message).sort()).toEqual(
        ['dos veces', 'id roto', 'sin enviar', 'sin incidente'].sort(),
      ),
    );
    // The stored row is changed as well: it is marked sent and its attachment name becomes that of
    // the uploaded file.
    const sentVideo = (await db().getChat()).find((r) => r.dateInMillis === video.dateInMillis);
    expect(sentVideo).toMatchObject({ send: true, name_attached: '1600.mp4' });
    expect(logged.lines.filter((line) => line === 'Mensaje enviado por reconexion')).toHaveLength(2);
  });

  it('resends a refused incident after the next opening, and its messages only in the pass after its acceptance', async () => {
    await db().setIncident(
      new IncidentModel({
        telephone: TELEPHONE,
        deviceType: 'Android',
        idApp: UNSENT,
        tipification: 'A1',
        dateInMillis: 1,
        send: false,
        patient: patient(),
      }),
    );
    const message = chat(String(UNSENT), 'Necesito ayuda', { tipo: 'A1' });
    await db().setChat(message);

    // Three passes follow. The incident is posted in the first and refused, posted again in the
    // second and accepted, and left alone in the third. The message waits through two passes and
    // goes in the third, giving totals of two incident posts and one message post.
    centre.control.setReplies({ incident: { status: 'ERROR' } });
    await openAndResend();
    await centre.control.waitForRequest('api/incident');
    // The reply's log line comes after the refusal was read: the incident was not marked sent.
    await vi.waitFor(() => expect(logged.lines).toContain('{status: ERROR}'));
    expect(await db().findIncidentNotSend()).toHaveLength(1);
    expect(requests('api/incident/message')).toEqual([]);

    centre.control.setReplies({ incident: { status: 'OK' } });
    // Forced, because the stored incident would make an ordinary close refuse. Without the close,
    // the next opening would find the socket connected and arm no resend timer.
    await service().closeConectionWebsocket(true);
    await openAndResend();
    await centre.control.waitForRequest('api/incident', { count: 2 });
    await vi.waitFor(async () => expect(await db().findIncidentNotSend()).toEqual([]));
    expect(logged.lines.filter((line) => line.startsWith('INCIDENTE ENVIADO: '))).toHaveLength(2);
    // This pass looked at the message while its incident was still unaccepted.
    expect(requests('api/incident/message')).toEqual([]);

    await service().closeConectionWebsocket(true);
    await openAndResend();
    await centre.control.waitForRequest('api/incident/message');
    await vi.waitFor(async () => expect(await db().getChatNotSend()).toEqual([]));
    expect(requests('api/incident')).toHaveLength(2);
    expect(requests('api/incident/message')).toHaveLength(1);
  });

  it('without position at resend time the incident goes without "position", and a stored row without patient still goes', async () => {
    platform.permissions.set('locationWhenInUse', 'denied');
    await db().setIncident(
      new IncidentModel({
        telephone: TELEPHONE,
        deviceType: 'iOS',
        idApp: UNSENT,
        tipification: 'P0',
        dateInMillis: 5,
        send: false,
      }),
    );
    await openAndResend();
    await centre.control.waitForRequest('api/incident');
    // The row was stored with "iOS" but goes out as "Android", so the device type is not taken
    // from the row. A missing position drops its key altogether, whereas a missing patient keeps
    // the key with the text "null".
    expect(requests('api/incident')[0]!.deciphered).toBe(
      '{"telephone": "0034600000001", "deviceType": "Android", "idApp": 1700000000000000, "tipification": "P0", ' +
        '"dateInMillis": 5, "patient": "null"}',
    );
    await vi.waitFor(async () => expect(await db().findIncidentNotSend()).toEqual([]));
  });

  it.each([
    ['an HTML error page', { kind: 'http500' }],
    ['an undecipherable body', { kind: 'undecipherable' }],
    ['a lost connection', { kind: 'drop' }],
  ] as const)(
    'keeps every row unsent on %s, and the pass after the next opening sends them',
    async (_what, fault) => {
      await db().setIncident(
        new IncidentModel({
          telephone: TELEPHONE,
          idApp: UNSENT,
          tipification: 'A1',
          send: false,
          patient: patient(),
        }),
      );
      await db().setIncident(
        new IncidentModel({ telephone: TELEPHONE, idApp: SENT, tipification: 'P2', send: true }),
      );
      await db().setChat(chat(String(SENT), 'Sigo aquí'));
      // With `times: 1` the fault hits only the first request on each path, so the second pass
      // gets normal replies. The chat belongs to the incident already sent; its post is therefore
      // tried in the same pass, and the two failures are independent.
      centre.control.setFault('api/incident', { ...fault, times: 1 });
      centre.control.setFault('api/incident/message', { ...fault, times: 1 });
      await openAndResend();
      await centre.control.waitForRequest('api/incident');
      await centre.control.waitForRequest('api/incident/message');
      // Both resends have given up once each has logged its failure.
      await vi.waitFor(() =>
        expect(logged.lines.filter((line) => line.startsWith('ERROR REENVIANDO'))).toHaveLength(2),
      );
      expect(await db().findIncidentNotSend()).toHaveLength(1);
      expect((await db().getChatNotSend()).map((r) => r.message)).toEqual(['Sigo aqu&iacute;']);

      await service().closeConectionWebsocket(true);
      await openAndResend();
      await vi.waitFor(async () => expect(await db().findIncidentNotSend()).toEqual([]));
      await vi.waitFor(async () => expect(await db().getChatNotSend()).toEqual([]));
      // Resending updates the stored rows; a pass that stored them anew would raise these counts.
      expect(await db().getIncidents()).toHaveLength(2);
      expect(await db().getChat()).toHaveLength(1);
    },
  );

  it('offline, posts no message and uploads nothing, but still marks the centre messages read', async () => {
    await db().setIncident(
      new IncidentModel({ telephone: TELEPHONE, idApp: SENT, tipification: 'P2', send: true }),
    );
    await db().setChat(chat(String(SENT), '_ATTACHED_', { name_attached: '1600.jpg' }));
    await db().setChat(chat(String(SENT), 'Hola', { usuario: 'Tesvo', send: true }));
    // The file does exist, so a missing upload can only come from being offline.
    await platform.documents.writeFile(`${DOCS}/1600.jpg`, Uint8Array.from([0xff, 0xd8]));
    vi.useFakeTimers(FAKE_TIMERS);
    await service().openConnectionWebsocket();
    await until(() => service().connected, 'the connection');
    // The network goes after the socket is up and before the timer fires: the opening needs it,
    // and the pass must run without it.
    platform.connectivity.set('none');
    vi.advanceTimersByTime(10_000);
    vi.useRealTimers();
    // The line comes once the message post and the attachment's start have run (offline: nothing sent),
    // and the marking read after it: both are later than any request this pass could have made.
    await vi.waitFor(() => expect(logged.lines).toContain('Mensaje enviado por reconexion'));
    await vi.waitFor(async () => expect(await db().getChatNotRead()).toEqual([]));
    expect(centre.control.requests().map((r) => r.path)).toEqual([]);
    // The reconnection line is logged in this case too, so the row that remains unsent is the
    // evidence that the message was not taken as delivered.
    expect(await db().getChatNotSend()).toHaveLength(1);
  });
});

describe('the builders that post', () => {
  it('with location unusable posts the fixed chat text once and yields no position answer', async () => {
    vi.useRealTimers();
    platform.permissions.set('locationWhenInUse', 'denied');
    const before = Date.now();
    // The request is examined straight after this call without a wait, which works because
    // `crearPosicion` awaits its own post in this branch. The fixed text carries an empty
    // "name_attached", not the text "null" of resent messages, and is not stored as a chat row.
    await expect(service().crearPosicion('P2', String(SENT))).resolves.toBeUndefined();
    const [request] = requests('api/incident/message');
    expect(requests('api/incident/message')).toHaveLength(1);
    const match =
      /^\{"telephone": "0034600000001", "message": "Dispositivo con GPS desactivado\.", "dateInMillis": "(\d+)", "idApp": "1600000000000000", "name_attached": ""\}$/.exec(
        request!.deciphered ?? '',
      );
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(await db().getChat()).toEqual([]);
  });

  it('offline with location unusable posts nothing and yields none', async () => {
    vi.useRealTimers();
    platform.permissions.set('locationWhenInUse', 'denied');
    // The fixed text is sent as a chat message, so it is subject to the same network check, and
    // nothing is kept for a later resend.
    platform.connectivity.set('none');
    await expect(service().crearPosicion('P2', String(SENT))).resolves.toBeUndefined();
    expect(centre.control.requests()).toEqual([]);
  });

  it('with a position yields the answer, which the chat posts as its wire text', async () => {
    vi.useRealTimers();
    // When a position is available the builder only returns the answer. Posting it is the caller's
    // job, which the rest of the test carries out.
    const answer = await service().crearPosicion('P2', String(SENT));
    expect(requests('api/incident/message')).toEqual([]);
    const wire = mapText(parsePositionToSend(answer!));
    expect(wire).toBe(
      `{"telephone": "0034600000001", "idApp": "1600000000000000", "dateInMillis": "${answer!.dateInMillis}", ` +
        `"position": ${POSITION_JSON}}`,
    );
    await new rest.RestService().enviarMensajePosicion(`{DES}${await cipher.encriptar(wire)}`);
    const [request] = requests('api/incident/position');
    expect(request!.deciphered).toBe(wire);
    expect(request!.kinds).toEqual({
      telephone: 'quoted',
      idApp: 'quoted',
      dateInMillis: 'quoted',
      position: 'nested',
    });
  });

  it('the voice-call record goes to "api/call" without idApp or tipification', async () => {
    vi.useRealTimers();
    const record = await service().crearPosicionVoz();
    const wire = mapText(parseVozCall(record));
    await expect(
      new rest.RestService().enviarMensajeLlamadaVoz(`{DES}${await cipher.encriptar(wire)}`),
    ).resolves.toBe(true);
    const [request] = requests('api/call');
    expect(request!.deciphered).toBe(wire);
    // `Object.keys` keeps the order of insertion, so this pins the field order as well as the
    // absence of other keys. "patient" is present although this test stores no patient data.
    expect(Object.keys(request!.fields!)).toEqual([
      'telephone',
      'deviceType',
      'dateInMillis',
      'position',
      'patient',
    ]);
    expect(centre.control.calls()).toHaveLength(1);
  });
});
