// The builders and the connection logic with the fake platform: no network involved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../models/ChatModel';
import { Contact } from '../models/Contact';
import { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { IncidentModel } from '../models/IncidentModel';
import { PatientModel } from '../models/PatientModel';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, installPlatform, textReply, type FakePlatform } from '../platform/fake';
import { DBProvider } from '../providers/DBProvider';
import { encriptar } from '../utils/cipher';
import { captureLog } from '../utils/log';
import { WebsocketService, resetWebsocketService } from './WebsocketService';
import { resetAll } from '../testing/resetAll';

/**
 * Digits only, so the encoding applied to the last URL segment leaves it unchanged and the opening
 * test can compare the channel's URL with this text directly.
 */
const TELEPHONE = '0034600000001';
const DOCS = '/fake/documents';

let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;
/**
 * A function rather than a stored value: the provider is looked up at each use, so helpers and
 * tests share the instance of the moment after `setUp` has run again. `service` does the same,
 * which matters once a test resets the singleton.
 */
const db = () => DBProvider.db;
const service = () => WebsocketService.instance;

/**
 * Runs before each test, and again inside tests that need another operating system or no
 * registration. The second run replaces `platform`, so a test must arrange its replies, files and
 * position after calling it, not before.
 */
async function setUp(options: { os?: 'android' | 'ios'; register?: boolean } = {}): Promise<void> {
  resetAll();
  platform = createFakePlatform({ operatingSystem: options.os, documentsPath: DOCS });
  installPlatform(platform);
  // Leaving the option out counts as registering; only an explicit false skips the row.
  if (options.register !== false) {
    await db().setRegister(
      new RegisterModel({
        telephone: TELEPHONE,
        version: '1.0.0',
        code: 'c',
        platform: 'Android',
        language: 'ES',
      }),
    );
  } else {
    // Waits for the database without writing a registration row, so methods that read the
    // registration reject while the other tables stay usable.
    await db().database;
  }
}

beforeEach(async () => {
  await setUp();
  // Capturing starts after the set-up, so the tests that compare the whole list of lines see none
  // from the set-up itself.
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
  // Has no effect after a test that kept the real timers; after one that faked them, it keeps the
  // frozen clock from reaching the next test.
  vi.useRealTimers();
});

/**
 * Stores a marker incident through the service's own unawaited write and waits until it is there: every
 * write that the service started before it has had its turn by then. Yields the stored ids.
 */
async function laterWriteLanded(idApp = 99): Promise<(number | null)[]> {
  // Counted before the marker is written: with 1 row stored, the wait below ends at 2.
  const before = (await db().getIncidents()).length;
  // This method returns nothing to await, which is why the row count is polled. It reads no
  // registration either, so the helper also works in the test that has none.
  service().guardarIncidente(new IncidentModel({ telephone: TELEPHONE, idApp, tipification: 'Z9' }));
  await vi.waitFor(async () => expect(await db().getIncidents()).toHaveLength(before + 1));
  return (await db().getIncidents()).map((incident) => incident.idApp);
}

describe('the single instance', () => {
  it('is one for the process until reset, and starts unconnected at the configured URL', () => {
    const first = service();
    expect(service()).toBe(first);
    expect(first).toMatchObject({
      localNotificationsInitialized: false,
      connected: false,
      channel: undefined,
    });
    // The host is left open, but the end is fixed: there is no trailing slash, because the opening
    // adds "/" and the telephone itself.
    expect(first.url).toMatch(/^ws:\/\/.+\/sarnevo\/websocket\/chat$/);
    // Clears the static field, so the next read of `instance` builds a new service. The object in
    // `first` still exists but is no longer the shared one.
    resetWebsocketService();
    expect(service()).not.toBe(first);
  });
});

describe('crearIncidente', () => {
  it('builds the reported incident with the position, stores it once and logs its map', async () => {
    const patient = new PatientModel({ name: 'Ana', sex: 'mujer' });
    // No position argument is given, so the method stores the row first without a position, then
    // looks one up and adds it to both the returned record and the row.
    const incident = await service().crearIncidente('A1', 1700000000000000, 1700000000000, true, patient);
    // In this form flags become 0 or 1, and position and patient travel as JSON texts inside the
    // outer object, with the coordinates as strings.
    expect(incident.toJson()).toEqual({
      telephone: TELEPHONE,
      deviceType: 'Android',
      tipoMensaje: 'NEW_INCIDENT',
      idApp: 1700000000000000,
      tipification: 'A1',
      dateInMillis: 1700000000000,
      position: '{"latitude":"40.4168","longitude":"-3.7038","precision":"12.5"}',
      send: 0,
      canceled: 0,
      medicalData: 1,
      patient: JSON.stringify(patient.toJson()),
    });
    // The last line, because the method logs the record after the position has been added. The
    // outer map is written without quotes, while the nested position and patient keep theirs as
    // JSON.
    expect(logged.lines.at(-1)).toBe(
      'INCIDENTE GUARDADO: {telephone: 0034600000001, deviceType: Android, tipoMensaje: NEW_INCIDENT, ' +
        'idApp: 1700000000000000, tipification: A1, dateInMillis: 1700000000000, ' +
        'position: {"latitude":"40.4168","longitude":"-3.7038","precision":"12.5"}, send: 0, canceled: 0, ' +
        `medicalData: 1, patient: ${JSON.stringify(patient.toJson())}}`,
    );
    await vi.waitFor(async () => expect(await db().getIncidents()).toHaveLength(1));
    // Comparing the row with the returned record also checks the second write: the row was first
    // stored without a position, so equality holds only if the later update reached it.
    expect((await db().getIncidents()).map((i) => i.toJson())).toEqual([incident.toJson()]);
  });

  it('resolves only once the new row is stored, however long the write takes', async () => {
    const store = db();
    // Bound before the spy replaces the method; calling `store.setIncident` inside the mock would
    // call the mock again without end.
    const write = store.setIncident.bind(store);
    // Delays the real write by 50 ms. If `crearIncidente` did not await the store, it could
    // resolve inside that gap and the read below would find no row.
    vi.spyOn(store, 'setIncident').mockImplementation(async (incident) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return write(incident);
    });
    await service().crearIncidente('A1', 11, 1, false, null);
    // Read at once: a process ended now would find the row at its next start.
    expect((await store.getIncidents()).map((incident) => incident.idApp)).toEqual([11]);
  });

  it('a write that fails is logged and the incident still comes back, to be posted', async () => {
    // Only the first write fails. The method then looks for the row to add the position to, finds
    // none and skips the update, so the failure leaves one error line and no rejection.
    vi.spyOn(db(), 'setIncident').mockRejectedValueOnce(new Error('disk full'));
    const incident = await service().crearIncidente('A1', 12, 1, false, null);
    expect(incident.idApp).toBe(12);
    // Looked for anywhere in the list: the "INCIDENTE GUARDADO" line is still logged after the
    // error, so this is not the last line.
    expect(logged.lines).toContain('ERROR GUARDANDO INCIDENTE: disk full');
  });

  it('with an id already stored yields a fresh record with a fresh position, and neither stores nor logs it', async () => {
    await service().crearIncidente('A1', 7, 1, false, new PatientModel());
    await vi.waitFor(async () => expect(await db().getIncidents()).toHaveLength(1));
    platform.geolocation.setPosition({ latitude: 37.5, longitude: -1.25, accuracy: 10 });
    // Empties the captured list, since the first call logged an "INCIDENTE GUARDADO" line that
    // would make the check below fail.
    logged.lines.length = 0;
    const again = await service().crearIncidente('A1', 7, 2, false, new PatientModel());
    // The values are those set after the first call, so the lookup ran again. A whole number gets
    // one decimal: 10 becomes "10.0".
    expect(again.position?.toJson()).toEqual({ latitude: '37.5', longitude: '-1.25', precision: '10.0' });
    expect(again.dateInMillis).toBe(2);
    expect(logged.lines.some((line) => line.startsWith('INCIDENTE GUARDADO'))).toBe(false);
    // A second stored row for the same id would show here as 7, 7, 99.
    expect(await laterWriteLanded()).toEqual([7, 99]);
  });

  it('clears a patient sex that is the text "null", in the record passed in too', async () => {
    const patient = new PatientModel({ name: 'Ana', sex: 'null' });
    const incident = await service().crearIncidente('A1', 8, 1, false, patient);
    // The method changes the object it is given instead of a copy, so a caller that keeps using
    // the patient sees null as well.
    expect(patient.sex).toBeNull();
    expect(incident.patient?.sex).toBeNull();
  });

  it.each([
    [
      'the location permission is denied',
      (p: FakePlatform) => p.permissions.set('locationWhenInUse', 'denied'),
    ],
    ['the location service is off', (p: FakePlatform) => p.geolocation.setServiceEnabled(false)],
  ])('goes without position, without a lookup, when %s', async (_what, arrange) => {
    arrange(platform);
    const incident = await service().crearIncidente('P0', 9, 1, false, null);
    expect(incident.position).toBeNull();
    // Availability is tested before the lookup, and a negative answer returns at once, so no
    // lookup is recorded and no time limit has to run out.
    expect(platform.geolocation.lookups).toEqual([]);
  });

  it('goes without position when the lookup yields none within its time limit', async () => {
    // Only the timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform.geolocation.neverAnswer();
    // Kept as a pending promise on purpose: awaited here, it would wait for a timeout that fires
    // only once the next line moves the clock.
    const building = service().crearIncidente('P0', 9, 1, false, null);
    // 7000 ms is the lookup's whole limit, after which it yields no position and the record is
    // completed with null.
    await vi.advanceTimersByTimeAsync(7000);
    await expect(building).resolves.toMatchObject({ position: null });
  });

  it('fails without a stored registration, building and storing nothing', async () => {
    // Replaces the registered set-up made before the test.
    await setUp({ register: false });
    await expect(service().crearIncidente('A1', 1, 1, false, new PatientModel())).rejects.toThrow(
      /registration/,
    );
    await expect(service().crearPosicionVoz()).rejects.toThrow(/registration/);
    await expect(service().crearPosicion('A1', '1')).rejects.toThrow(/registration/);
    // The marker is the only row, so none of the three rejected calls had a write under way. The
    // registration is read before the first store or post in each of them.
    expect(await laterWriteLanded()).toEqual([99]);
    expect(platform.fakeHttp.requests).toEqual([]);
  });
});

describe('crearPosicionVoz', () => {
  it('with nothing stored yields empty texts, no sex nor birth date, medical data along and nothing stored', async () => {
    // Called without arguments, so medical data counts as granted. With no medical row to read,
    // those fields come out as empty texts, not null.
    const record = await service().crearPosicionVoz();
    expect(record).toMatchObject({
      telephone: TELEPHONE,
      deviceType: 'Android',
      tipoMensaje: 'VOZ',
      idApp: null,
      tipification: null,
      send: false,
      canceled: false,
      medicalData: true,
    });
    expect(record.position).not.toBeNull();
    expect(record.patient?.toJson()).toEqual({
      name: '',
      surname: '',
      nif: '',
      sex: null,
      BirthDateInMillis: null,
      address: '',
      alergicRs: '',
      medicalNotes: '',
      medication: '',
      bloodType: '',
      disability: '',
      contactName: '',
      contactPhone: '',
    });
    // Unlike `crearIncidente`, the voice-call path only returns its record, so the marker is alone
    // in the store.
    expect(await laterWriteLanded()).toEqual([99]);
  });

  it.each([
    [true, false, 'hombre'],
    [false, true, 'mujer'],
    // Nobody chose: no sex travels rather than one the citizen never gave.
    [false, false, null],
  ])('personal data with sexHombre %s and sexMujer %s gives the sex %s', async (sexHombre, sexMujer, sex) => {
    // The empty birth date is part of the case: it is stored as an empty text and has to reach the
    // record as null.
    await db().datosPersonales(
      new DatosPersonalesModel({ name: 'Ana', sexHombre, sexMujer, BirthDateInMillis: '' }),
    );
    const { patient } = await service().crearPosicionVoz();
    expect(patient?.sex).toBe(sex);
    expect(patient?.BirthDateInMillis).toBeNull();
  });

  it('takes the first stored personal data, medical data and contact', async () => {
    await db().datosPersonales(
      new DatosPersonalesModel({
        name: 'Ana',
        surname: 'Pérez',
        nif: 'X',
        BirthDateInMillis: '5',
        address: 'C/ 1',
      }),
    );
    await db().datosMedicos(new DatosMedicosModel({ alergicRs: 'polen', bloodType: 'A+' }));
    await db().contactoEmergencia(new Contact({ contactName: 'Luis', contactPhone: '600' }));
    // Lower bound for the record's time, which is taken as the call starts. The comparison allows
    // equality because both readings can fall in the same millisecond.
    const before = Date.now();
    const record = await service().crearPosicionVoz();
    expect(record.dateInMillis).toBeGreaterThanOrEqual(before);
    // `medication` is null because a medical row exists and leaves it unset; with no row at all
    // the same field is an empty text, as in the first test of this group.
    expect(record.patient?.toJson()).toMatchObject({
      name: 'Ana',
      surname: 'Pérez',
      nif: 'X',
      BirthDateInMillis: '5',
      address: 'C/ 1',
      alergicRs: 'polen',
      bloodType: 'A+',
      medication: null,
      contactName: 'Luis',
      contactPhone: '600',
    });
  });
});

describe('opening and closing', () => {
  it('closing when no channel was ever opened logs its line and yields true', async () => {
    // No incident is stored, so an unforced close goes ahead; with no channel there is nothing to
    // close, and the method still sets `connected` to false and yields true.
    await expect(service().closeConectionWebsocket(false)).resolves.toBe(true);
    expect(logged.lines).toEqual(['Cerrando websocket']);
    expect(service().connected).toBe(false);
  });

  it('two openings before the connectivity test answers both open a channel; the later one is kept', async () => {
    // Both calls read `connected` as false, since it changes only after the detached connectivity
    // test answers. Both promises resolve before a channel exists, hence the wait that follows.
    await Promise.all([service().openConnectionWebsocket(), service().openConnectionWebsocket()]);
    await vi.waitFor(() => expect(platform.fakeWebSocket.connections).toHaveLength(2));
    expect(platform.fakeWebSocket.connections).toHaveLength(2);
    expect(service().channel).toBe(platform.fakeWebSocket.last);
    expect(platform.fakeWebSocket.last.url).toBe(`${service().url}/${TELEPHONE}`);
  });

  it('the resend runs 10 seconds after an opening, also when the connection was closed meanwhile', async () => {
    // Faked before the opening, because the resend timer must be created on the fake clock to be
    // moved by it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await service().openConnectionWebsocket();
    // Moves no time; it lets the detached connectivity test finish, which opens the channel and
    // starts the 10 second timer at zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(service().connected).toBe(true);
    // Forced, so it does not depend on stored incidents. Closing sets `connected` to false but
    // leaves the resend timer running.
    await service().closeConectionWebsocket(true);
    // A spy placed after the opening still works, because the timer looks the method up on the
    // service when it fires.
    const resend = vi.spyOn(service(), 'sendIncidentsNotSend');
    // 9,999 ms is one short of the delay; the single millisecond added afterwards reaches 10,000
    // and fires it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(resend).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resend).toHaveBeenCalledTimes(1);
    expect(logged.lines.at(-1)).toBe('Enviando incidentes/chats no enviados...');
  });

  it('incidents that cannot be read keep the socket open unless the close is forced', async () => {
    await service().openConnectionWebsocket();
    await vi.waitFor(() => expect(service().connected).toBe(true));
    const connection = platform.fakeWebSocket.last;
    // A row that does not rebuild is only left out; a store that cannot be read may hide an open incident.
    vi.spyOn(db(), 'getIncidents').mockRejectedValue(new Error('disk I/O error'));
    // A failed read is treated as if an incident were stored, so the unforced close is refused
    // before the channel is touched.
    await expect(service().closeConectionWebsocket(false)).resolves.toBe(false);
    expect(connection.closedByClient).toBeUndefined();
    expect(service().connected).toBe(true);
    await expect(service().closeConectionWebsocket(true)).resolves.toBe(true);
    // The channel is closed without a code or a reason.
    expect(connection.closedByClient).toEqual({ code: undefined, reason: undefined });
    // The forced wording, not "Cerrando websocket", since the unreadable store counts as holding
    // an incident.
    expect(logged.lines.slice(-1)).toEqual(['Forzando cerrado websocket']);
  });
});

describe('enviarChatsNoEnviados and markAsRead', () => {
  // An unsent, unread video message of incident 16. `extra` is spread last, so a test overrides
  // just the fields its case depends on.
  const stored = (extra: Partial<ChatModel> = {}) =>
    new ChatModel({
      telephone: TELEPHONE,
      usuario: 'Ana',
      message: '_ATTACHED_',
      tipo: 'P2',
      dateInMillis: '1',
      idApp: '16',
      name_attached: '1600.jpg/video',
      send: false,
      read: false,
      ...extra,
    });

  it.each([
    ['ios', '1600.MOV'],
    ['android', '1600.mp4'],
  ] as const)('on %s posts a video under its name %s and uploads that file', async (os, name) => {
    // The operating system decides the video's file name: "1600.jpg/video" becomes "1600.MOV" on
    // ios and "1600.mp4" on android.
    await setUp({ os });
    // The two endpoints answer differently: the upload gets a plain text, the message post an
    // encrypted one behind the "{DES}" prefix.
    platform.fakeHttp.respond(async (request) =>
      request.url.endsWith('/api/incident/file')
        ? textReply(200, 'OK')
        : textReply(200, `{DES}${await encriptar('funciono correctamente')}`),
    );
    await platform.documents.writeFile(`${DOCS}/${name}`, Uint8Array.from([1, 2, 3]));
    const chat = stored();
    await db().setChat(chat);
    await service().enviarChatsNoEnviados(chat);
    await vi.waitFor(() =>
      expect(platform.fakeHttp.requests.some((r) => r.url.endsWith('/api/incident/file'))).toBe(true),
    );
    expect(logged.lines).toContain(
      `CHAT TO SEND: {"telephone": "${TELEPHONE}", "message": "_ATTACHED_", "dateInMillis": "1", "idApp": "16", ` +
        `"name_attached": "${name}"}`,
    );
    // The row takes over the platform's file name as well as the sent mark, so it no longer
    // carries the "/video" suffix.
    expect((await db().getChat()).map((r) => [r.name_attached, r.send])).toEqual([[name, true]]);
    const upload = platform.fakeHttp.requests.find((r) => r.url.endsWith('/api/incident/file'));
    expect(upload?.fields).toEqual([
      ['idPhone', TELEPHONE],
      ['idFile', name],
    ]);
    expect(upload?.headers).toEqual({});
  });

  it('a message the centre did not accept stays unsent, and its attachment is uploaded all the same', async () => {
    platform.fakeHttp.respond(async (request) =>
      request.url.endsWith('/api/incident/file')
        ? textReply(200, 'OK')
        : textReply(200, `{DES}${await encriptar('error')}`),
    );
    await platform.documents.writeFile(`${DOCS}/1600.jpg`, Uint8Array.from([1]));
    const chat = stored({ name_attached: '1600.jpg' });
    await db().setChat(chat);
    await service().enviarChatsNoEnviados(chat);
    await vi.waitFor(() =>
      expect(platform.fakeHttp.requests.some((r) => r.url.endsWith('/api/incident/file'))).toBe(true),
    );
    // "error" is not the acceptance text, so the row stays among the unsent ones and a later pass
    // can post it again.
    expect((await db().getChatNotSend()).map((r) => r.name_attached)).toEqual(['1600.jpg']);
    // Keeps the last two path segments, which leaves the host out of the comparison and shows the
    // message post coming before the upload.
    expect(platform.fakeHttp.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual([
      'incident/message',
      'incident/file',
    ]);
  });

  it('a text message triggers no upload', async () => {
    platform.fakeHttp.respond(async () =>
      textReply(200, `{DES}${await encriptar('funciono correctamente')}`),
    );
    const chat = stored({ message: 'Hola', name_attached: null });
    await db().setChat(chat);
    await service().enviarChatsNoEnviados(chat);
    // A later message with an attachment: its upload is the only one, so the text message started none.
    await platform.documents.writeFile(`${DOCS}/1700.jpg`, Uint8Array.from([1]));
    // This message has no stored row; posting and uploading work from the object passed in.
    await service().enviarChatsNoEnviados(stored({ message: '_ATTACHED_', name_attached: '1700.jpg' }));
    await vi.waitFor(() =>
      expect(platform.fakeHttp.requests.some((r) => r.url.endsWith('/api/incident/file'))).toBe(true),
    );
    expect(platform.fakeHttp.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual([
      'incident/message',
      'incident/message',
      'incident/file',
    ]);
  });

  it('two resend passes that overlap post each unsent message once', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before it is used. Until it is
    // called, every reply waits, which keeps the first post under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.fakeHttp.respond(async () => {
      await held;
      return textReply(200, `{DES}${await encriptar('funciono correctamente')}`);
    });
    // Needed for the resend to consider the message at all: its incident must be stored exactly
    // once and already accepted. Id 16 matches the "16" of the message.
    await db().setIncident(
      new IncidentModel({ telephone: TELEPHONE, idApp: 16, tipification: 'P2', send: true }),
    );
    await db().setChat(stored({ message: 'Hola', name_attached: null }));
    const messagePosts = () =>
      platform.fakeHttp.requests.filter((r) => r.url.endsWith('/api/incident/message'));
    // The passes of two openings less than 10 seconds apart.
    await service().sendChatsNotSend();
    // The second pass must start while the first post is unanswered; without this wait it might
    // run before there is a post to overlap with.
    await vi.waitFor(() => expect(messagePosts()).toHaveLength(1));
    await service().sendChatsNotSend();
    release();
    // The sent mark must be in the store before the third pass, which is then stopped by the row
    // and no longer by a claim in progress.
    await vi.waitFor(async () => expect((await db().getChat()).map((r) => r.send)).toEqual([true]));
    // A third pass, after the acceptance, finds nothing to post.
    await service().sendChatsNotSend();
    // Gives a wrongly started post time to show up before the final count.
    await laterWriteLanded();
    expect(messagePosts()).toHaveLength(1);
  });

  // A claim is identified by text and time together, and yields a function that gives it back, or
  // undefined when the post is refused.
  describe('the claim of a post', () => {
    it.each([
      ['a row stored unsent', [{ send: false }], true],
      ['a row not stored (its write failed): its post is all that carries it', [], true],
      ['a row stored sent', [{ send: true }], false],
      ['the same text at another time, sent', [{ send: true, dateInMillis: '2' }], true],
    ] as const)('%s', async (_, rows, claimed) => {
      // The text contains one backslash. The sent case shows that the lookup still matches it: a
      // missed row would count as not stored, and the claim would be granted.
      for (const row of rows) await db().setChat(stored({ message: 'Hola \\ ya', ...row }));
      const release = await service().claimChatPost('Hola \\ ya', '1');
      expect(release !== undefined).toBe(claimed);
    });

    it('is refused while another run holds it, and given back when that run is done', async () => {
      await db().setChat(stored({ message: 'Señal', name_attached: null }));
      const first = await service().claimChatPost('Señal', '1');
      expect(first).toBeDefined();
      // The stored text is the escaped one: the resend asks with it, the chat with the typed one.
      expect(await service().claimChatPost('Se&ntilde;al', '1')).toBeUndefined();
      // The same text at time "2" is another message, so the claim held for time "1" does not
      // block it.
      expect(await service().claimChatPost('Señal', '2')).toBeDefined();
      // Giving the claim back does not mark the row sent, so the next request for it succeeds.
      first!();
      expect(await service().claimChatPost('Se&ntilde;al', '1')).toBeDefined();
    });
  });

  it("marks read only the centre's unread messages of that type and incident", async () => {
    // Each of the last three rows misses one condition: "b" belongs to incident 17, "c" has type
    // A1 and "d" comes from the user. Only "a" meets them all.
    const rows = [
      stored({ usuario: 'Tesvo', message: 'a', dateInMillis: '1', send: true }),
      stored({ usuario: 'Tesvo', message: 'b', dateInMillis: '2', send: true, idApp: '17' }),
      stored({ usuario: 'Tesvo', message: 'c', dateInMillis: '3', send: true, tipo: 'A1' }),
      stored({ usuario: 'Ana', message: 'd', dateInMillis: '4' }),
    ];
    for (const row of rows) await db().setChat(row);
    await service().markAsRead('P2', '16');
    // Polled, because the updates may still be running when `markAsRead` resolves.
    await vi.waitFor(async () =>
      expect((await db().getChat()).map((r) => [r.message, r.read])).toEqual([
        ['a', true],
        ['b', false],
        ['c', false],
        ['d', false],
      ]),
    );
  });

  it('a repost looks the position up once and sends that position', async () => {
    platform.fakeHttp.respond(async () => textReply(200, `{DES}${await encriptar('{"status":"OK"}')}`));
    platform.geolocation.setPosition({ latitude: 40.5, longitude: -3.75, accuracy: 8 });
    await db().setIncident(
      new IncidentModel({ telephone: TELEPHONE, idApp: 6, tipification: 'B1', send: false }),
    );
    await service().sendIncidentsNotSend();
    await vi.waitFor(() =>
      expect(logged.lines.some((line) => line.startsWith('INCIDENTE ENVIADO: '))).toBe(true),
    );
    // The resend looks the position up and hands it to `crearIncidente`, which then skips its own
    // lookup; otherwise there would be two.
    expect(platform.geolocation.lookups).toHaveLength(1);
    expect(logged.lines.find((line) => line.startsWith('INCIDENTE ENVIADO: '))).toContain(
      '"latitude":"40.5"',
    );
  });

  it('a stored incident row is left as it was when its repost is refused', async () => {
    // The reply arrives and decrypts normally but reports a refusal, so this covers a rejected
    // incident rather than a failed request.
    platform.fakeHttp.respond(async () => textReply(200, `{DES}${await encriptar('{"status":"ERROR"}')}`));
    const incident = new IncidentModel({ telephone: TELEPHONE, idApp: 5, tipification: 'A0', send: false });
    await db().setIncident(incident);
    await service().sendIncidentsNotSend();
    // The refusal's log line comes once the reply was read: the row was not marked sent.
    await vi.waitFor(() => expect(logged.lines).toContain('{status: ERROR}'));
    // Compares the whole row, so it also shows that the position looked up for the repost was not
    // written to it: rebuilding an incident already stored does not save it.
    expect((await db().getIncidents()).map((i) => i.toJson())).toEqual([incident.toJson()]);
  });
});
