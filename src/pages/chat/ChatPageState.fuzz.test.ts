// The chat state's frame handler under random and mutated data frames, on the fake platform with a real
// store: valid frames of every type with fields removed, retyped, huge, nested to 100 levels (deeper
// frames are a known fault of the log text, fixed apart), repeated and "__proto__" keys; enciphered bytes
// that are not UTF-8; damaged ciphertext. Every frame that decodes is acknowledged once and nothing else is;
// the store changes only as a valid frame of its type allows; no handler fails but with the named error of
// a frame that does not decode; and the handling ends.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetChatBloc } from '../../bloc/ChatBloc';
import { resetIncidentBloc } from '../../bloc/IncidentBloc';
import { locator, setupLocator } from '../../locator';
import { ChatModel } from '../../models/ChatModel';
import { IncidentModel } from '../../models/IncidentModel';
import { RegisterModel } from '../../models/RegisterModel';
import { createFakePlatform, installPlatform, textReply } from '../../platform/fake';
import type { FakePlatform, FakeWebSocketConnection } from '../../platform/fake';
import { DBProvider, resetDBProvider } from '../../providers/DBProvider';
import { resetBackButton } from '../../services/backButton';
import { resetConversation } from '../../services/Conversation';
import { Navigator } from '../../services/Navigator';
import { NavigationService } from '../../services/NavigationService';
import { textForm } from '../../services/RestService';
import { resetWebsocketService } from '../../services/WebsocketService';
import { resetStartup, setNotificacion } from '../../startup';
import type { Entries } from '../../testing/fuzz';
import {
  anyText,
  centreFrame,
  entriesOf,
  fuzzParameters,
  fuzzTimeout,
  jsonText,
  mutated,
  notUtf8,
  settlesWithin,
  treeOf,
  utf8,
  type Tree,
} from '../../testing/fuzz';
import { desencriptar, encriptar } from '../../utils/cipher';
import { isKnownRoute } from '../../services/routeNames';
import { resetHelpers } from '../../utils/helpers';
import { captureLog } from '../../utils/log';
import { AGENCIES, ChatPageState, parseIdApp } from './ChatPageState';

const TELEPHONE = '0034600123456';
/**
 * The stored incidents: the screen's, another one, and a third that no generated frame names, so that the
 * connection stays open whatever a burst of frames closes.
 */
const INCIDENTS = [
  { tipification: 'P0', idApp: 9000 },
  { tipification: 'A1', idApp: 8000 },
  { tipification: 'B2', idApp: 7_777_777_777_000 },
] as const;
/** Stored rows of the user, the first two with the same text. */
const OWN = [
  ['Estoy aqu&iacute;', '9000', 'P0', '10'],
  ['Estoy aqu&iacute;', '8000', 'A1', '11'],
  ['otra cosa', '9000', 'P0', '12'],
] as const;

let platform: FakePlatform;
let state: ChatPageState;
let logged: ReturnType<typeof captureLog>;
const db = () => DBProvider.db;
const socket = (): FakeWebSocketConnection => platform.fakeWebSocket.last;

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  await state.idle();
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function seed(): Promise<void> {
  const sql = await db().database;
  await sql.delete('CHAT');
  await sql.delete('INCIDENT');
  for (const { tipification, idApp } of INCIDENTS) {
    await db().setIncident(
      new IncidentModel({
        telephone: TELEPHONE,
        deviceType: 'Android',
        tipoMensaje: 'NEW_INCIDENT',
        idApp,
        tipification,
        dateInMillis: idApp / 1000,
        send: true,
        canceled: false,
        medicalData: false,
      }),
    );
  }
  for (const [message, idApp, tipo, dateInMillis] of OWN) {
    await db().setChat(
      new ChatModel({
        telephone: TELEPHONE,
        usuario: 'Ana',
        message,
        tipo,
        idApp,
        dateInMillis,
        send: false,
        read: true,
      }),
    );
  }
}

/** The stored incidents and chat rows, as their map forms. */
async function stored() {
  return {
    incidents: (await db().getIncidents()).map((i) => i.toJson()),
    chat: (await db().getChat()).map((c) => c.toJson()),
  };
}

beforeAll(async () => {
  await encriptar('');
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
  locator
    .get(NavigationService)
    .navigatorKey.attach(new Navigator({ isRegistered: isKnownRoute, initialRoute: 'home' }));
  platform = createFakePlatform();
  installPlatform(platform);
  platform.fakeHttp.respond(() => textReply(200, centreFrame(utf8('funciono correctamente'))));
  await db().setRegister(
    new RegisterModel({ telephone: TELEPHONE, version: '1.0.0', code: 'd', platform: 'Android' }),
  );
  await seed();
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  logged = captureLog();
  // In the background, so that the centre's messages are notified too.
  setNotificacion('paused');
  state = new ChatPageState('P0', { now: () => 9 });
  state.initState();
  state.build();
  state.drawn();
  state.frameDrawn();
  await flush();
});

afterAll(() => {
  state.dispose();
  logged.stop();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------------------
// Frames

const KNOWN = ['id', 'type', 'agency', 'message', 'idApp', 'dateInMillis', 'TYPE', 'RESOURCE', 'MESSAGE'];
const tree = treeOf(KNOWN);
const id: fc.Arbitrary<Tree> = fc.oneof(fc.integer(), fc.string({ maxLength: 8 }));
const idApp: fc.Arbitrary<Tree> = fc.oneof(
  fc.constantFrom('9000', '8000', ' 9000 ', '+8000', '09000', '9000.0', '123', 'abc'),
  fc.constantFrom(`${'0'.repeat(30)}9000`, '9000\n', '\t8000', '\u00a09000', '-0', '9000\u2028', '8e3'),
  fc.integer(),
);
const words = fc.oneof(
  fc.constantFrom('HOLA, ¿ESTÁ BIEN?', 'Estoy aquí', 'otra cosa', 'Estoy aqu&iacute;', ''),
  fc.string({ maxLength: 30 }),
);

const valid: fc.Arbitrary<Entries> = fc.oneof(
  entriesOf([
    ['id', id],
    ['type', fc.constant('INCIDENT_MESSAGE')],
    ['agency', fc.constantFrom(...AGENCIES)],
    ['message', words],
    ['idApp', idApp],
    ['dateInMillis', fc.oneof(fc.integer(), fc.string({ maxLength: 14 }))],
  ]),
  entriesOf([
    ['id', id],
    ['type', fc.constant('INCIDENT_MESSAGE')],
    ['MESSAGE', words],
  ]),
  entriesOf([
    ['id', id],
    ['type', fc.constant('INCIDENT_MESSAGE')],
    ['TYPE', fc.constant('INCIDENT_MESSAGE')],
    ['RESOURCE', tree],
  ]),
  entriesOf([
    ['id', id],
    ['type', fc.constantFrom('INCIDENT_CLOSE', 'INCIDENT_POSITION_REQUEST')],
    ['idApp', idApp],
    ['dateInMillis', fc.string({ maxLength: 14 })],
  ]),
  entriesOf([
    ['id', id],
    ['type', fc.constantFrom('INCIDENT_UPDATE', 'NEW_INCIDENT', '[ACK_MESSAGE=', 'OTHER')],
  ]),
);

const frame: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.oneof(valid, mutated(valid, KNOWN)).map((e) => centreFrame(utf8(jsonText(e)))), weight: 8 },
  tree.map((t) => centreFrame(utf8(jsonText(t)))),
  notUtf8.map(centreFrame),
  fc.tuple(valid, fc.nat()).map(([e, at]) => {
    const whole = centreFrame(utf8(jsonText(e)));
    return whole.slice(0, 5 + (at % (whole.length - 4)));
  }),
  anyText(60).map((t) => `{DES}${t}`),
);

/** The decoded frame as the handler reads it, or none for a frame that must not be acknowledged. */
async function decode(text: string): Promise<{ forAck: unknown; data: Record<string, unknown> } | undefined> {
  let plain: string;
  try {
    plain = await desencriptar(text);
  } catch {
    return undefined;
  }
  try {
    const forAck = JSON.parse(plain.replaceAll('\\\\', '')) as unknown;
    const decoded = JSON.parse(plain) as unknown;
    const data = decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : {};
    return { forAck, data };
  } catch {
    return undefined;
  }
}

const storedIds: readonly number[] = INCIDENTS.map((i) => i.idApp);
type Stored = Awaited<ReturnType<typeof stored>>;

/** The changes to the store that a decoded frame allows; anything else must stay as it was. */
function expectAllowed(data: Record<string, unknown>, before: Stored, after: Stored): void {
  const target = parseIdApp(data.idApp);
  const known = target !== undefined && storedIds.includes(target);
  if (data.type === 'INCIDENT_CLOSE' && known) {
    expect(after.chat).toEqual(before.chat);
    expect(after.incidents).toEqual(before.incidents.filter((i) => i.idApp !== target));
    return;
  }
  expect(after.incidents).toEqual(before.incidents);
  if (data.type === 'INCIDENT_POSITION_REQUEST' && known) {
    // Without a position the answer is a chat message of the user's.
    expect(after.chat.slice(0, before.chat.length)).toEqual(before.chat);
    return;
  }
  if (data.type !== 'INCIDENT_MESSAGE') {
    expect(after.chat).toEqual(before.chat);
    return;
  }
  if ((AGENCIES as readonly unknown[]).includes(data.agency)) {
    if (known && typeof data.message === 'string') {
      expect(after.chat.slice(0, -1)).toEqual(before.chat);
      expect(after.chat.at(-1)).toMatchObject({ usuario: 'Tesvo', idApp: String(target), send: 1, read: 0 });
    } else {
      expect(after.chat).toEqual(before.chat);
    }
    return;
  }
  if (data.TYPE === 'INCIDENT_MESSAGE' && data.RESOURCE !== undefined && data.RESOURCE !== null) {
    expect(after.chat).toEqual(before.chat);
    return;
  }
  // The echo confirms only a post that awaits its answer; the stored rows here were never posted, so an
  // echo of their text, or of any other, changes none of them.
  expect(after.chat).toEqual(before.chat);
}

describe('the frame handler, fuzzed', () => {
  it(
    'acknowledges every frame that decodes, once; changes the store only as a valid frame allows',
    async () => {
      await fc.assert(
        fc.asyncProperty(frame, async (text) => {
          const expected = await decode(text);
          const before = await stored();
          const sent = socket().sent.length;
          logged.lines.length = 0;
          socket().serverSend(text);
          await settlesWithin(flush(), 10_000, 'the frame handler');
          const after = await stored();
          const acks = socket().sent.slice(sent);
          const failures = logged.lines.filter(
            (l) => l.startsWith('ERROR ') && !l.startsWith('ERROR DESCIFRANDO TRAMA: '),
          );
          expect(failures).toEqual([]);
          expect(({} as Record<string, unknown>).type).toBeUndefined();
          if (expected === undefined) {
            expect(acks).toEqual([]);
            expect(after).toEqual(before);
          } else {
            const { forAck, data } = expected;
            const ackId =
              forAck !== null && typeof forAck === 'object'
                ? (forAck as Record<string, unknown>).id
                : undefined;
            if (typeof ackId === 'number') {
              // A number is acknowledged as the text it came in, which reads back as the same number.
              expect(acks).toHaveLength(1);
              expect(Number(/^\[ACK_MESSAGE=(.*)\]$/s.exec(acks[0]!)?.[1])).toBe(ackId);
            } else {
              expect(acks).toEqual([`[ACK_MESSAGE=${textForm(ackId)}]`]);
            }
            expectAllowed(data, before, after);
          }
          if (JSON.stringify(after) !== JSON.stringify(before)) await seed();
        }),
        fuzzParameters('chat frame handler'),
      );
    },
    fuzzTimeout(),
  );

  it(
    'frames sent back to back are each acknowledged once when they decode, and their handling ends cleanly',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 2, maxLength: 6 }), async (texts) => {
          const decodable = (await Promise.all(texts.map(decode))).filter((d) => d !== undefined).length;
          const sent = socket().sent.length;
          logged.lines.length = 0;
          for (const text of texts) socket().serverSend(text);
          await settlesWithin(flush(), 10_000, 'the frame handler');
          expect(socket().sent.length - sent).toBe(decodable);
          const failures = logged.lines.filter(
            (l) => l.startsWith('ERROR ') && !l.startsWith('ERROR DESCIFRANDO TRAMA: '),
          );
          expect(failures).toEqual([]);
          await seed();
        }),
        // Each run is a batch of up to 6 frames.
        fuzzParameters('chat frame handler, back to back', 1 / 5),
      );
    },
    fuzzTimeout(),
  );
});
