// The user's own messages on the fake platform, with a real in-memory store and fake timers: the send and
// attach actions, the bounded waits for the incident, the acceptance, the watchdog, the cancel request and
// the ways out of the chat.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encipher } from '../../../centre/cipher';
import { CommonReference } from '../../configurations/CommonReference';
import { locator, setupLocator } from '../../locator';
import { ChatModel } from '../../models/ChatModel';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { IncidentModel } from '../../models/IncidentModel';
import { PatientModel } from '../../models/PatientModel';
import { PositionModel } from '../../models/PositionModel';
import { RegisterModel } from '../../models/RegisterModel';
import { createFakePlatform, createFakeSql, installPlatform, textReply } from '../../platform/fake';
import type { FakePlatform } from '../../platform/fake';
import { DBProvider, resetDBProvider } from '../../providers/DBProvider';
import { dispatchBackPress } from '../../services/backButton';
import { Conversation } from '../../services/Conversation';
import { Navigator } from '../../services/Navigator';
import { NavigationService } from '../../services/NavigationService';
import { WebsocketService } from '../../services/WebsocketService';
import { desencriptar, encriptar } from '../../utils/cipher';
import { resetAll } from '../../testing/resetAll';
import { isKnownRoute } from '../../services/routeNames';
import { captureLog } from '../../utils/log';
import {
  BIG_FILE_TEXT,
  ChatPageState,
  MESSAGE_MAX_LENGTH,
  NOT_SENT_KEY,
  NOT_STORED_KEY,
  NOTICE_MS,
  THUMBNAIL,
  WAIT_LIMIT_MS,
  WAIT_STEP_MS,
  fieldText,
  thumbnailName,
  withinLength,
} from './ChatPageState';

const TELEPHONE = '0034600123456';
const KEY = new CommonReference().cipherKey;
/**
 * The state gets this instant through its now option instead of the real clock, so a test can
 * compare a stored dateInMillis with String(NOW) exactly.
 */
const NOW = 1_700_000_123_456;
const DOCS = '/fake/documents';
/**
 * Read once when the module loads, by a path relative to this test, so moving either the test or
 * the picture stops the whole suite from loading. Its bytes stand for a photo whose pixels lie on
 * their side.
 */
const ROTATED_6 = new Uint8Array(
  readFileSync(new URL('../../../e2e/fixtures/rotated-6.jpg', import.meta.url)),
);
/**
 * Only the timeout and interval functions are faked. setImmediate has to stay real, because flush
 * and settle yield through it while the clock stands still; faking it too would leave both of them
 * waiting for good. Date is not faked either, which is why the states take NOW by option.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'],
};

let platform: FakePlatform;
let navigator: Navigator;
let logged: ReturnType<typeof captureLog>;
/**
 * Every state made by open goes in here. flush waits for each of them to become idle, and
 * afterEach disposes them, so a state built by hand and not added would keep its timers into the
 * teardown.
 */
let states: ChatPageState[];
/** What the centre answers to the message post (enciphered) and to the upload (plain). */
let messageReply: string;
let uploadReply: string;
/** The upload's HTTP status, and whether its connection drops. */
let uploadStatus: number;
let uploadDropped: boolean;
/** The path the camera screen closes with. */
let captured: string | undefined;

/**
 * A function and not a constant: resetDBProvider replaces the store between tests and inside the
 * quota test, and a reference kept from before would go on reading the old one.
 */
const db = () => DBProvider.db;
const conv = () => Conversation.instance;
/**
 * The slash in front of the path makes the match start at a whole segment. The list keeps the
 * order of the requests, and a request counts from the moment it is made, even while holdReplies
 * still keeps its answer back.
 */
const posts = (path: string) => platform.fakeHttp.requests.filter((r) => r.url.endsWith(`/${path}`));
/**
 * The enciphered text is the value of the first form field, hence fields[0][1]. Promise.all keeps
 * the order of the posts, so the first wire belongs to the first post whichever is deciphered
 * first.
 */
const postedWires = () =>
  Promise.all(posts('api/incident/message').map((post) => desencriptar(post.fields![0]![1])));
const uploads = () => posts('api/incident/file').map((request) => request.file!);
const rows = async () => (await db().getChat()).filter((row) => row.tipo === 'P1');

/**
 * Waits for whole runs of the states, not just for a few turns. Do not call it while a reply is
 * held or a message still waits for its incident: idle would then depend on something that only
 * the test's next lines bring about. Use settle or advance there.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  for (const state of states) await state.idle();
}

/** Lets the store and the cipher run without waiting for the runs still pausing on the (fake) clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the clock one pause of the bounded waits at a time, letting each read of the store run. */
async function advance(ms: number): Promise<void> {
  // The last step is shortened so that the clock stops exactly at ms: 1200 moves by 500, 500 and
  // 200. Jumping in one go would let a pause end without the store read behind it having run, and
  // the next pause would then start too late.
  for (let moved = 0; moved < ms; moved += 500) {
    await vi.advanceTimersByTimeAsync(Math.min(500, ms - moved));
    await settle();
  }
  await settle();
}

/**
 * With send left at true the centre has already accepted the incident, so a chat message may go
 * out at once; false makes the send action wait. The id counts in thousandths of the time: 9000
 * gives a dateInMillis of 9, which the cancel test later sees replaced by NOW.
 */
const incident = (idApp: number, send = true) =>
  new IncidentModel({
    telephone: TELEPHONE,
    deviceType: 'Android',
    tipoMensaje: 'NEW_INCIDENT',
    idApp,
    tipification: 'P1',
    dateInMillis: Math.floor(idApp / 1000),
    send,
    canceled: false,
    medicalData: true,
    patient: new PatientModel({ name: 'Ana' }),
  });

/** A chat screen that has started, without the connect step (the first frame is not reported). */
async function open(argument = 'P1,9000'): Promise<ChatPageState> {
  const state = new ChatPageState(argument, {
    now: () => NOW,
    // Reads captured when the camera is opened, not when the state is built. Left undefined, it
    // stands for a user who comes back without a picture.
    openCamera: () => Promise.resolve(captured),
  });
  // Registered before anything is started, so that afterEach still disposes the state if a later
  // step of the start throws.
  states.push(state);
  state.initState();
  state.build();
  state.drawn();
  await flush();
  return state;
}

/** Holds every reply of the fake centre until the returned function is called. */
function holdReplies(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The present handler is taken before it is replaced; read inside the new one, it would be the
  // wrapper itself and call itself without end. Once release has run the promise stays resolved,
  // so later requests pass straight through to the old answer.
  const answer = platform.fakeHttp.handler!;
  platform.fakeHttp.respond(async (request) => {
    await held;
    return answer(request);
  });
  return release;
}

async function typeAndSend(state: ChatPageState, text: string): Promise<void> {
  state.setText(text);
  state.sendAction();
  // sendAction is not awaited, as in the view, so a few rounds of settle let the row be written
  // and the post answered. flush is no choice here, since several tests send while the incident is
  // not accepted and the run is then pausing on the fake clock.
  for (let i = 0; i < 4; i++) await settle();
}

beforeAll(async () => {
  await encriptar('');
});

// The order matters: the resets come first, the locator is filled before the navigation service is
// asked for, and the platform is installed before the store is first used. Fake timers start only
// after the registration is stored, and the log is captured last, so lines written by the set-up
// do not reach the assertions.
beforeEach(async () => {
  resetAll();
  setupLocator();
  navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'home' });
  locator.get(NavigationService).navigatorKey.attach(navigator);
  platform = createFakePlatform();
  installPlatform(platform);
  messageReply = 'funciono correctamente';
  uploadReply = 'ok';
  uploadStatus = 200;
  uploadDropped = false;
  captured = undefined;
  // The handler looks at the reply variables on each request, so a test can change them between
  // two posts, for example to refuse the first and accept the resend. Throwing stands for a
  // connection that breaks, which the code under test must tell apart from an answer with an error
  // status.
  platform.fakeHttp.respond((request) => {
    if (request.url.endsWith('/api/incident/file')) {
      if (uploadDropped) throw new Error('connection reset');
      return textReply(uploadStatus, uploadReply);
    }
    if (request.url.endsWith('/api/incident/message')) {
      return textReply(200, `{DES}${encipher(messageReply, KEY)}`);
    }
    return textReply(404, '');
  });
  await db().setRegister(
    new RegisterModel({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: 'd',
      platform: 'Android',
      language: 'ES',
    }),
  );
  states = [];
  vi.useFakeTimers(FAKE_TIMERS);
  logged = captureLog();
});

afterEach(() => {
  // Disposing comes before the real timers return, so that the timers the states cancel are
  // cancelled on the same fake clock that created them.
  for (const state of states) state.dispose();
  logged.stop();
  vi.useRealTimers();
});

describe('the message field', () => {
  it('drops every line break and tab of what is typed or pasted', () => {
    // The pieces are joined without a blank in between. Besides the newline, the carriage return
    // and the tab, the Unicode line separator U+2028 goes too.
    expect(fieldText('uno\ndos\r\ntres\tcuatro\u2028')).toBe('unodostrescuatro');
  });

  // The bound counts UTF-16 units. "abc😀" has five of them, and a plain cut at 4 would keep half
  // of the emoji's surrogate pair; the pair is dropped whole, so three units remain.
  it.each([
    ['shorter than the bound', 'abc', 'abc'],
    ['cut at the bound', 'abcdef', 'abcd'],
    ['a letter of two units across the bound goes whole', 'abc😀', 'abc'],
  ])('keeps at most the bound: %s', (_, text, kept) => {
    expect(withinLength(text, 4)).toBe(kept);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
    ['only line breaks, which the field drops', '\n\n'],
  ])('%s: the send action stores and posts nothing and keeps the text', async (_, typed) => {
    await db().setIncident(incident(9000));
    const state = await open();
    await typeAndSend(state, typed);
    // The clock runs through the full wait limit before the checks, so a post that was merely
    // delayed would show up here as well.
    await advance(WAIT_LIMIT_MS);
    expect(await rows()).toEqual([]);
    expect(posts('api/incident/message')).toEqual([]);
    expect(state.getSnapshot().text).toBe(fieldText(typed));
  });
});

describe('the length of a message', () => {
  // What the centre takes: a form body of at most 1 MiB; a larger one is refused with 413.
  const CENTRE_BODY_LIMIT = 1024 * 1024;

  it('an 800,000-character paste is cut to what the centre takes, which posts within its body limit', async () => {
    await db().setIncident(incident(9000));
    const state = await open();
    // The letter that grows most on the wire: escaped to "&u1acute;" before it is enciphered.
    state.setText('ü'.repeat(800_000));
    expect(state.getSnapshot().text).toHaveLength(MESSAGE_MAX_LENGTH);
    state.sendAction();
    await flush();
    const [post] = posts('api/incident/message');
    // URLSearchParams writes the fields as a form body, so the length measured includes the
    // percent escapes, not just the enciphered text. That is the size the limit of 1,048,576 bytes
    // applies to, and raising MESSAGE_MAX_LENGTH has to keep this line true.
    expect(new URLSearchParams(post!.fields).toString().length).toBeLessThanOrEqual(CENTRE_BODY_LIMIT);
    expect(await rows()).toMatchObject([{ send: true }]);
  });

  it('a post the centre refuses as too large leaves the row unsent and says so', async () => {
    await db().setIncident(incident(9000));
    const state = await open();
    // Replaces the handler for every path, and only after the screen has opened. The answer is a
    // complete HTTP reply, so this is a refusal and not a broken connection; the row stays for a
    // later resend.
    platform.fakeHttp.respond(() => textReply(413, 'request body too large'));
    await typeAndSend(state, 'mensaje');
    await flush();
    expect(await rows()).toMatchObject([{ message: 'mensaje', send: false }]);
    expect(state.getSnapshot().notice).toMatchObject({ textKey: NOT_SENT_KEY });
    await advance(NOTICE_MS);
    expect(state.getSnapshot().notice).toBeUndefined();
  });
});

describe('the send action', () => {
  it('a chat text reaches the centre in one form, escaped, whether posted at once or resent', async () => {
    await db().setIncident(incident(9000));
    const state = await open();
    // Any reply but the accepted one leaves the row unsent, which gives the resend something to
    // post. The two wires must then be equal: text stored as "Reenv&iacute;o" may not be escaped a
    // second time on its way out.
    messageReply = 'no';
    await typeAndSend(state, 'Reenvío, señal');
    await flush();
    messageReply = 'funciono correctamente';
    await WebsocketService.instance.sendChatsNotSend();
    await flush();
    await vi.waitFor(() => expect(posts('api/incident/message')).toHaveLength(2));
    const messages = (await postedWires()).map((wire) => /"message": "([^"]*)"/.exec(wire)?.[1]);
    expect(messages).toEqual(['Reenv&iacute;o, se&ntilde;al', 'Reenv&iacute;o, se&ntilde;al']);
    expect(await rows()).toMatchObject([{ message: 'Reenv&iacute;o, se&ntilde;al', send: true }]);
  });

  it('stores the row unsent at once, posts it, and the acceptance marks it sent with the stored name', async () => {
    await db().datosPersonales(new DatosPersonalesModel({ name: 'María' }));
    await db().setIncident(incident(9000));
    const state = await open();
    // Freezes the moment between storing and acceptance. Two rounds of settle are enough to reach
    // it, whereas flush would wait for a post that cannot end before release is called a few lines
    // below.
    const release = holdReplies();
    state.setText('Hay humo en la escalera');
    state.sendAction();
    await settle();
    await settle();
    // Before the centre answers: one unsent row, and the field is empty.
    expect(await rows()).toMatchObject([
      {
        message: 'Hay humo en la escalera',
        usuario: 'María',
        send: false,
        idApp: '9000',
        dateInMillis: String(NOW),
      },
    ]);
    expect(state.getSnapshot().text).toBe('');
    release();
    await flush();
    const [wire] = await postedWires();
    expect(wire).toContain('Hay humo en la escalera');
    expect(wire).toContain(`"dateInMillis": "${NOW}"`);
    expect(await rows()).toMatchObject([
      { message: 'Hay humo en la escalera', usuario: 'María', send: true },
    ]);
    expect(state.getSnapshot().rows).toMatchObject([{ send: true }]);
    // The message that went out gives the centre 60 more seconds.
    expect(logged.lines).toContain('TIMER RECONNECT CANCELADO');
    expect(conv().timerReconnect?.active).toBe(true);
  });

  it('a row the file cannot take is not posted: the text goes back to the field, and the user is told', async () => {
    // The store over a file this time, which can refuse a write.
    const files = new Map<string, Uint8Array>();
    platform.sql = createFakeSql(files);
    // The provider is reset so that the next db() opens on the new sql. That store starts empty,
    // which is why the registration from beforeEach has to be written again.
    resetDBProvider();
    await db().setRegister(
      new RegisterModel({ telephone: TELEPHONE, version: '1.0.0', platform: 'Android' }),
    );
    await db().setIncident(incident(9000));
    const state = await open();
    // The write is broken only after the incident is stored and the screen is open, so the single
    // thing that fails is the message row. The empty list expected below also covers memory: a row
    // the file refused must not linger there and be shown as if stored.
    const set = vi.spyOn(files, 'set').mockImplementation(() => {
      throw new Error('quota exceeded');
    });

    await typeAndSend(state, 'Hay humo en la escalera');
    await flush();

    expect(posts('api/incident/message')).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({
      text: 'Hay humo en la escalera',
      rows: [],
      notice: { textKey: NOT_STORED_KEY },
    });
    expect(logged.lines).toContain('MENSAJE NO GUARDADO: NO SE ENVIA');

    // Sent again once the store takes it: stored, posted and marked sent.
    set.mockRestore();
    state.sendAction();
    await flush();
    expect(await postedWires()).toEqual([expect.stringContaining('Hay humo en la escalera')]);
    expect(await rows()).toMatchObject([{ message: 'Hay humo en la escalera', send: true }]);
  });

  it('without a personal record the row shows "Usuario" and, once accepted, has no author', async () => {
    await db().setIncident(incident(9000));
    const state = await open();
    await typeAndSend(state, 'hola');
    const [row] = await rows();
    expect(row).toMatchObject({ send: true });
    expect(row!.usuario ?? null).toBeNull();
  });

  it('a message while the incident is not accepted yet: unsent, logged, and posted once it is accepted', async () => {
    await db().setIncident(incident(9000, false));
    const state = await open();
    await typeAndSend(state, 'primero');
    expect(logged.lines).toContain('NO SE ENVIA EL CHAT PORQUE NO SE HA ENVIADO EL INCIDENTE');
    expect(posts('api/incident/message')).toEqual([]);
    expect(await rows()).toMatchObject([{ send: false }]);
    // Stands for the centre's acceptance. The waiting run reads the store again at its next pause,
    // so one WAIT_STEP_MS later it sees the incident as sent and posts the message.
    await db().updateIncidentSend('9000');
    await advance(WAIT_STEP_MS);
    expect(await postedWires()).toHaveLength(1);
    expect(await rows()).toMatchObject([{ message: 'primero', send: true }]);
  });

  it.each([
    ['the resend pass posts first', 'resend'],
    ['the waiting post goes first', 'chat'],
  ] as const)(
    'a message that waited for its incident and the resend of the same moment reach the centre once: %s',
    async (_, first) => {
      await db().setIncident(incident(9000, false));
      const state = await open();
      await typeAndSend(state, 'primero');
      // Holding the reply keeps the first post in flight while the second path runs, which is when
      // a double post could happen: the row is still unsent in the store, so the flag alone cannot
      // hold the other one back. The resend after release then checks that the accepted row is not
      // picked up again.
      const release = holdReplies();
      // The incident is accepted (by the resend of an opening), whose pass then posts the unsent messages.
      await db().updateIncidentSend('9000');
      const resend = () => WebsocketService.instance.sendChatsNotSend();
      if (first === 'resend') await resend();
      await advance(WAIT_STEP_MS);
      if (first === 'chat') await resend();
      await settle();
      expect(posts('api/incident/message')).toHaveLength(1);
      release();
      await flush();
      await resend();
      await flush();
      expect(await postedWires()).toHaveLength(1);
      expect(await rows()).toMatchObject([{ message: 'primero', send: true }]);
    },
  );

  it('an incident never accepted: the wait ends at its bound, also after the screen has gone', async () => {
    await db().setIncident(incident(9000, false));
    const state = await open();
    await typeAndSend(state, 'sin respuesta');
    state.dispose();
    // One step more than the limit, so that the last read of the store and the end of the loop
    // both fall inside the time moved.
    await advance(WAIT_LIMIT_MS + WAIT_STEP_MS);
    // Resolves only once nothing of the send action runs on.
    await state.idle();
    expect(posts('api/incident/message')).toEqual([]);
    expect(await rows()).toMatchObject([{ message: 'sin respuesta', send: false }]);
  });

  it('no incident of the type yet: stored unsent at once, posted once the incident is stored', async () => {
    // The argument has the type alone and no incident is stored, so there is no id to give the row
    // yet. It is written all the same, and takes idApp "9000" from the incident once one appears.
    const state = await open('P1');
    state.setText('espero');
    state.sendAction();
    await advance(WAIT_STEP_MS * 3);
    expect(await rows()).toMatchObject([{ message: 'espero', send: false }]);
    expect(posts('api/incident/message')).toHaveLength(0);
    await db().setIncident(incident(9000));
    await advance(WAIT_STEP_MS);
    expect(await rows()).toMatchObject([{ message: 'espero', idApp: '9000', send: true }]);
  });

  it('no incident within the bound: the message stays as an unsent row the citizen sees, and nothing is posted', async () => {
    const state = await open('P1');
    state.setText('nadie');
    state.sendAction();
    await settle();
    expect(state.getSnapshot().rows.map((row) => [row.message, row.send])).toEqual([['nadie', false]]);
    expect(state.getSnapshot().text).toBe('');
    await advance(WAIT_LIMIT_MS + WAIT_STEP_MS);
    await state.idle();
    expect((await rows()).map((row) => [row.message, row.send])).toEqual([['nadie', false]]);
    expect(posts('api/incident/message')).toHaveLength(0);
  });

  it('typing on during the wait: the sent text is the pressed one, and the new text is kept', async () => {
    const state = await open('P1');
    state.setText('primero');
    state.sendAction();
    await advance(WAIT_STEP_MS);
    // The text was taken when send was pressed, so the run that is still waiting must neither send
    // this newer text nor empty the field when its own row is accepted.
    state.setText('segundo');
    await db().setIncident(incident(9000));
    await advance(WAIT_STEP_MS);
    expect(await rows()).toMatchObject([{ message: 'primero' }]);
    expect(state.getSnapshot().text).toBe('segundo');
  });

  it.each([
    ['another reply: unsent, watchdog re-armed', 'error', 'wifi', true],
    ['offline: nothing posted, watchdog cancelled and not re-armed', 'funciono correctamente', 'none', false],
  ] as const)('%s', async (_, reply, network, armed) => {
    messageReply = reply;
    await db().setIncident(incident(9000));
    const state = await open();
    // Armed while the network is still up, because arming offline changes nothing. With "none" set
    // first there would be no running timer whose cancelling could be observed.
    await conv().setTimerReconnect(60);
    platform.connectivity.set(network);
    await typeAndSend(state, 'mensaje');
    expect(await rows()).toMatchObject([{ send: false }]);
    expect(posts('api/incident/message')).toHaveLength(network === 'none' ? 0 : 1);
    expect(logged.lines).toContain('TIMER RECONNECT CANCELADO');
    expect(conv().timerReconnect?.active).toBe(armed);
  });

  it('a post that fails in transport leaves the row unsent and the watchdog as it was', async () => {
    await db().setIncident(incident(9000));
    const state = await open();
    await conv().setTimerReconnect(60);
    const before = conv().timerReconnect;
    platform.fakeHttp.respond(() => {
      throw new Error('connection reset');
    });
    await typeAndSend(state, 'mensaje');
    expect(await rows()).toMatchObject([{ send: false }]);
    // Compared by identity: the same timer object must still run. An answered post cancels and
    // re-arms, which would leave another object here, while a post that never got an answer is no
    // sign of the centre.
    expect(conv().timerReconnect).toBe(before);
    expect(before?.active).toBe(true);
  });
});

describe('the attach action', () => {
  it('leaving the camera without a capture stores nothing and leaves the camera marked open', async () => {
    await db().setIncident(incident(9000));
    const state = await open();
    state.attachAction();
    await flush();
    expect(await rows()).toEqual([]);
    expect(platform.fakeHttp.requests).toEqual([]);
    expect(state.cameraOpen).toBe(true);
  });

  it('a photo with EXIF orientation 6: row, post and upload all carry the upright copy', async () => {
    await db().setIncident(incident(9000));
    captured = `${DOCS}/1700000000000.jpg`;
    // The file has to exist before attachAction, since the camera stub only returns a path. The
    // upright copy gets a name of its own, and the row, the wire and the upload must agree on it;
    // if one kept the old name, the centre could not match message and picture.
    await platform.documents.writeFile(captured, ROTATED_6);
    const state = await open();
    state.attachAction();
    await flush();
    const name = '1700000000000_rotated.jpg';
    expect(state.cameraOpen).toBe(false);
    expect(await rows()).toMatchObject([
      { message: '_ATTACHED_', name_attached: name, send: true, idApp: '9000' },
    ]);
    const [wire] = await postedWires();
    expect(wire).toContain(`"name_attached": "${name}"`);
    expect(uploads().map((file) => file.filename)).toEqual([name]);
  });

  it('an Android video: thumbnail beside it, "/video" row, the ".mp4" name posted, uploaded and kept', async () => {
    await db().setIncident(incident(9000));
    captured = `${DOCS}/1700000000000.mp4`;
    await platform.documents.writeFile(captured, new TextEncoder().encode('fake-video'));
    const state = await open();
    // Holds the answers so that the row can be seen in both forms. While unsent it is named after
    // the thumbnail with "/video" added, which gives the list a picture to show; after acceptance
    // it carries the ".mp4" name that was posted and uploaded.
    const release = holdReplies();
    state.attachAction();
    for (let i = 0; i < 4; i++) await settle();
    expect(platform.videoThumbnail.calls).toEqual([
      { videoPath: captured, thumbnailPath: `${DOCS}/1700000000000.jpg`, ...THUMBNAIL },
    ]);
    expect(await rows()).toMatchObject([{ name_attached: '1700000000000.jpg/video', send: false }]);
    release();
    await flush();
    const [wire] = await postedWires();
    expect(wire).toContain('"name_attached": "1700000000000.mp4"');
    expect(uploads().map((file) => file.filename)).toEqual(['1700000000000.mp4']);
    expect(await rows()).toMatchObject([{ name_attached: '1700000000000.mp4', send: true }]);
  });

  it.each<[string, () => void]>([
    ['answered with HTTP 500', () => (uploadStatus = 500)],
    ['dropped', () => (uploadDropped = true)],
  ])('an upload %s leaves the photo unsent, and the resend uploads it again', async (_, fail) => {
    await db().setIncident(incident(9000));
    captured = `${DOCS}/1.jpg`;
    await platform.documents.writeFile(captured, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const state = await open();
    // Set only now, so just the upload of this attachment fails. The message post before it is
    // still accepted, which shows that a photo counts as sent only when its file has arrived too.
    fail();
    state.attachAction();
    await flush();
    expect(uploads()).toHaveLength(1);
    expect(await rows()).toMatchObject([{ name_attached: '1.jpg', send: false }]);
    expect(state.getSnapshot().rows.map((row) => row.send)).toEqual([false]);
    uploadStatus = 200;
    uploadDropped = false;
    await WebsocketService.instance.sendChatsNotSend();
    await flush();
    // Polls, because the resend belongs to the websocket service and nothing awaited above
    // promises that its upload has been made already.
    await vi.waitFor(() => expect(uploads()).toHaveLength(2));
    expect(uploads().map((file) => file.filename)).toEqual(['1.jpg', '1.jpg']);
    await vi.waitFor(async () =>
      expect(await rows()).toMatchObject([{ name_attached: '1.jpg', send: true }]),
    );
  });

  it('an upload answered "big file" shows and logs "Error, archivo demasiado grande" until dismissed', async () => {
    uploadReply = 'big file';
    await db().setIncident(incident(9000));
    captured = `${DOCS}/1.jpg`;
    await platform.documents.writeFile(captured, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const state = await open();
    state.attachAction();
    await flush();
    expect(logged.lines).toContain(BIG_FILE_TEXT);
    expect(state.getSnapshot().notice?.text).toBe(BIG_FILE_TEXT);
    expect(state.getSnapshot().noticeStays).toBe(true);
    // The picture did not reach the centre: that is not taken away after a while.
    await advance(NOTICE_MS * 10);
    expect(state.getSnapshot().notice?.text).toBe(BIG_FILE_TEXT);
    expect(await rows()).toMatchObject([{ name_attached: '1.jpg', send: false }]);
    state.dismissNotice();
    expect(state.getSnapshot().notice).toBeUndefined();
  });

  it('no incident of the type: the row stays unsent, nothing is posted or uploaded', async () => {
    captured = `${DOCS}/1.jpg`;
    await platform.documents.writeFile(captured, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The argument names incident 9000 although none is stored. The row takes its idApp from the
    // argument, so the picture is kept under the right chat even though there is nothing it could
    // be posted for.
    const state = await open();
    state.attachAction();
    await flush();
    expect(await rows()).toMatchObject([{ name_attached: '1.jpg', send: false, idApp: '9000' }]);
    expect(platform.fakeHttp.requests).toEqual([]);
  });

  // The extension is replaced whatever its case. Were one not recognised, the name would come back
  // unchanged and the thumbnail would be written over the video.
  it.each([
    ['1.mp4', '1.jpg'],
    ['1.MOV', '1.jpg'],
    ['1.webm', '1.jpg'],
  ])('the thumbnail of %s is %s, never the video itself', (video, thumbnail) => {
    expect(thumbnailName(video)).toBe(thumbnail);
  });
});

describe('the cancel request', () => {
  const texts = { prefix: 'SOLICITUD:', request: '¿Anular?' };

  it('a reason of blanks and line breaks does nothing; without an incident nothing is stored', async () => {
    const state = await open();
    expect(await state.solicitarAnulacion(' \n ', texts)).toBe(false);
    // The reason is fine this time; what stops the request is that no incident of the type is
    // stored. Both cases answer false before a row is written.
    expect(await state.solicitarAnulacion('x', texts)).toBe(false);
    await flush();
    expect(await rows()).toEqual([]);
  });

  it('"x": the request is stored and posted, the incident canceled without position or patient', async () => {
    const stored = incident(9000);
    stored.position = new PositionModel({ latitude: 1, longitude: 2, precision: 3 });
    await db().setIncident(stored);
    const state = await open();
    expect(await state.botonCancelacion()).toBe('close');
    expect(await state.solicitarAnulacion('x', texts)).toBe(true);
    await flush();
    // The stored text is prefix, request and reason joined by single blanks. The row goes through
    // the same store and post as a chat message, so it is marked sent as well.
    expect(await rows()).toMatchObject([
      { message: 'SOLICITUD: ¿Anular? x', send: true, dateInMillis: String(NOW) },
    ]);
    const [after] = await db().findIncidentType('P1');
    // The incident stays in the store, changed in place: its time moves from 9 to NOW and its
    // position is cleared, while send is still true. From then on botonCancelacion answers "none",
    // so a second request is not offered.
    expect(after).toMatchObject({ canceled: true, position: null, send: true, dateInMillis: NOW });
    expect(after!.patient ?? null).toBeNull();
    expect(await state.botonCancelacion()).toBe('none');
  });
});

describe('leaving the chat', () => {
  it('the back button with no attachment begun opens "sinvoz" once, the stack cleared', async () => {
    const state = await open();
    expect(dispatchBackPress()).toBe(true);
    await flush();
    expect(navigator.routes.map((route) => route.name)).toEqual(['sinvoz']);
    expect(state.screenActive).toBe(false);
  });

  it('the app-bar back of a closed incident deletes its rows, keeps the others and stops the timers', async () => {
    await db().setChat(
      new ChatModel({ tipo: 'P1', message: 'a', dateInMillis: '1', send: true, read: true }),
    );
    await db().setChat(
      new ChatModel({ tipo: 'B2', message: 'b', dateInMillis: '2', send: true, read: true }),
    );
    const state = await open();
    await conv().setTimerReconnect(60);
    // Set by hand instead of through a close frame. The flag decides what atras does with the
    // rows: those of this type, P1, are deleted, and the B2 row of another service has to survive.
    state.closed = true;
    await state.atras();
    await flush();
    expect((await db().getChat()).map((row) => row.tipo)).toEqual(['B2']);
    expect([state.readMarkTimer?.active, conv().timerReconnect?.active]).toEqual([false, false]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['sinvoz']);
  });

  it('the list scrolls itself once per new row, and never with 3 rows or fewer', async () => {
    const state = await open();
    // shouldScroll remembers the count it last saw, so its answer depends on the calls before it.
    // The first 4 gives true and the repeated 4 false, likewise for 5, so a redraw without a new
    // row does not pull the list down again.
    expect([1, 2, 3, 4, 4, 5, 5, 6].map((count) => state.shouldScroll(count))).toEqual([
      false,
      false,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
  });
});
