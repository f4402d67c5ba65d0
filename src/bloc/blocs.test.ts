/*
 * Exercises the blocs through their process-wide instances over the store of a fake platform,
 * checking what an operation stores separately from what it publishes. A typical case seeds rows
 * through the store, attaches a listener, calls the bloc and polls until the expected number of
 * publications has arrived. The streams replay nothing, so order matters: a listener attached
 * before a bloc's initial load ends hears that load too, and cases about later publications wait
 * it out first. That an operation published nothing is shown by provoking a later publication and
 * finding it first in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../models/ChatModel';
import { Contact } from '../models/Contact';
import { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { IncidentModel } from '../models/IncidentModel';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, installPlatform } from '../platform/fake';
import { DBProvider } from '../providers/DBProvider';
import { captureLog } from '../utils/log';
import type { BroadcastStream } from './broadcast';
import { ChatBloc } from './ChatBloc';
import { EmergencyContactBloc } from './EmergencyContactBloc';
import { IncidentBloc } from './IncidentBloc';
import { LoginBloc } from './LoginBloc';
import { MedicalDataBloc } from './MedicalDataBloc';
import { PersonalDataBloc } from './PersonalDataBloc';
import { resetAll } from '../testing/resetAll';

/**
 * Looked up at each call instead of once at import, so that a case uses whatever `DBProvider.db`
 * gives after the reset in `beforeEach`.
 */
const store = () => DBProvider.db;
let logged: ReturnType<typeof captureLog>;

// The order counts: earlier state is dropped first, then the new platform goes in, and the
// database is opened last with that platform in place.
beforeEach(async () => {
  resetAll();
  installPlatform(createFakePlatform());
  logged = captureLog();
  // Opened beforehand, so that every later store operation completes within a few event-loop turns.
  await store().database;
});

// Runs after a failed case as well, so a capture does not stay active into the next one.
afterEach(() => {
  logged.stop();
});

/** Lets every started load and publication finish. */
/** Resolves at the stream's next publication (the load a bloc starts when created, say). */
function nextPublication<T>(stream: Pick<BroadcastStream<T>, 'listen'>): Promise<T> {
  // Never rejects: if the stream stays silent, the waiting case ends by the test runner's time
  // limit.
  return new Promise((resolve) => {
    // `stop` is used inside its own callback, which works only because delivery comes after
    // `listen` has returned; a synchronous delivery would read the constant before it is
    // initialised.
    const stop = stream.listen((value) => {
      stop();
      resolve(value);
    });
  });
}

/**
 * The listener stays attached and the returned array fills in place, so a case can keep polling
 * the same array. Attach it before the action under test, as earlier publications are lost to it.
 */
function record<T>(stream: Pick<BroadcastStream<T>, 'listen'>): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

/**
 * Bracket access reaches the private field. Asking for the stream also creates the instance when
 * there is none, which starts its first load.
 */
const incidentStream = () => IncidentBloc.instance['_incidentController'];

describe('single instances', () => {
  // The table holds functions because it is built while the tests are collected; reading
  // `instance` there would create the blocs before `beforeEach` has reset and installed anything.
  it.each([
    ['ChatBloc', () => ChatBloc.instance],
    ['IncidentBloc', () => IncidentBloc.instance],
    ['LoginBloc', () => LoginBloc.instance],
    ['EmergencyContactBloc', () => EmergencyContactBloc.instance],
    ['PersonalDataBloc', () => PersonalDataBloc.instance],
    ['MedicalDataBloc', () => MedicalDataBloc.instance],
  ])('%s is one instance for the process', (_name, get) => {
    // `toBe` compares references, so two separate instances with equal contents would fail here.
    expect(get()).toBe(get());
  });
});

describe('blocs that load when created', () => {
  it.each([
    {
      name: 'ChatBloc',
      seed: () => store().setChat(new ChatModel({ message: 'Hola', dateInMillis: '1' })),
      stream: () => ChatBloc.instance.chatStream,
    },
    {
      name: 'IncidentBloc',
      seed: () => store().setIncident(new IncidentModel({ idApp: 1, tipification: 'A0' })),
      stream: incidentStream,
    },
    {
      name: 'LoginBloc',
      seed: () => store().setRegister(new RegisterModel({ telephone: '0034600000000' })),
      stream: () => LoginBloc.instance.loginStream,
    },
  ])(
    '$name publishes the stored list to a listener that subscribes on first use',
    async ({ seed, stream }) => {
      // Must come before `stream()`, which creates the instance and with it the load; the other
      // way round the load could read a table that is still empty.
      await seed();
      const seen = record<unknown[]>(stream());
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // The outer length counted publications; this one counts rows, the single one seeded.
      expect(seen[0]).toHaveLength(1);
    },
  );

  it('LoginBloc used first by a load request publishes twice: its own load and the one asked for', async () => {
    const bloc = LoginBloc.instance;
    // No await stands between creating the bloc and listening, so the publication of its own load
    // cannot slip by unheard.
    const seen = record(bloc.loginStream);
    await bloc.cargarRegister();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([[], []]);
  });

  it('a listener that arrives after a load gets nothing until the next publication', async () => {
    const bloc = ChatBloc.instance;
    // Without this wait the initial load could be the first thing `seen` records, and the case
    // would no longer show that replay is absent.
    await nextPublication(bloc.chatStream);
    const seen = record(bloc.chatStream);
    // The next publication is the first this listener hears: the earlier load is not replayed.
    await bloc.guardarChat(new ChatModel({ message: 'uno', dateInMillis: '1' }));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.map((c) => c.message)).toEqual(['uno']);
  });

  it('a first load that fails publishes nothing and is logged, not left unhandled', async () => {
    // A row that does not rebuild is only left out; a table the store cannot read fails the load.
    await (await store().database).execute('DROP TABLE CHAT');
    // This first use of the instance comes after the table is dropped, so the load started by
    // creation is the one that fails.
    const seen = record(ChatBloc.instance.chatStream);
    // The log line ends the failed load: nothing was published before it.
    await vi.waitFor(() =>
      expect(logged.lines.some((l) => l.startsWith('ERROR CARGANDO CHAT: '))).toBe(true),
    );
    expect(seen).toEqual([]);
    // A load asked for explicitly hands the same failure to its caller, whereas the one started by
    // creation has no caller to reject to and ends in the log.
    await expect(ChatBloc.instance.cargarChat()).rejects.toThrow(/no such table: CHAT/);
  });
});

describe('ChatBloc', () => {
  it('guardarChat stores the message and then publishes every row', async () => {
    const bloc = ChatBloc.instance;
    await nextPublication(bloc.chatStream);
    const seen = record(bloc.chatStream);
    await bloc.guardarChat(new ChatModel({ message: 'Está bien', dateInMillis: '1' }));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The published text is in its stored form, with "á" as "&aacute;", not the text that was
    // handed in.
    expect(seen[0]?.map((c) => c.message)).toEqual(['Est&aacute; bien']);
  });

  it('each publication after guardarChat is what a read of the store gives, also after other writes', async () => {
    const bloc = ChatBloc.instance;
    await nextPublication(bloc.chatStream);
    const seen = record(bloc.chatStream);
    // `extra` is spread last and so overrides the defaults: `row('Dos', '2', { read: null })` has
    // a null `read`, not false.
    const row = (message: string, time: string, extra: Partial<ChatModel> = {}) =>
      new ChatModel({
        telephone: '1',
        usuario: 'Tesvo',
        message,
        tipo: 'P0',
        idApp: '5',
        dateInMillis: time,
        send: true,
        read: false,
        ...extra,
      });
    await bloc.guardarChat(row('Uno ñ', '1'));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await bloc.guardarChat(row('Dos', '2', { name_attached: 'a.jpg', read: null }));
    // Waiting after each save ties each index to one save: `seen[1]` is the list after the second,
    // with two rows.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]?.map((c) => c.toJson())).toEqual((await store().getChat()).map((c) => c.toJson()));
    // A write that is not the bloc's own insert: the next publication reads the store again.
    const [first] = await store().getChat();
    first!.read = true;
    // Setting `read` on the object changes only this copy; the row changes with this call, which
    // goes past the bloc.
    await store().updateChatRead(first!);
    await bloc.guardarChat(row('Tres', '3'));
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]?.map((c) => c.toJson())).toEqual((await store().getChat()).map((c) => c.toJson()));
    // Checked on its own because the comparison above would also hold if the update had been lost
    // on both sides.
    expect(seen[2]?.[0]?.read).toBe(true);
    // A listener that changes what it got changes neither the store nor the next publication.
    seen[2]![1]!.message = 'cambiado';
    await bloc.guardarChat(row('Cuatro', '4'));
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // Index 1 is "Dos" again although the listener had overwritten it with "cambiado" in its own
    // list.
    expect(seen[3]?.map((c) => c.message)).toEqual(['Uno &ntilde;', 'Dos', 'Tres', 'Cuatro']);
  });
});

describe('IncidentBloc', () => {
  it('anadirStreamIncidenteVacio publishes an empty list first, then the stored list', async () => {
    await store().setIncident(new IncidentModel({ idApp: 1, tipification: 'A0' }));
    const bloc = IncidentBloc.instance;
    await nextPublication(incidentStream());
    const seen = record(incidentStream());
    bloc.anadirStreamIncidenteVacio();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The first list is empty although a row is stored, so it cannot have come from a read of the
    // table.
    expect(seen[0]).toEqual([]);
    expect(seen[1]?.map((i) => i.idApp)).toEqual([1]);
  });
});

describe('LoginBloc', () => {
  it('guardarRegister stores and publishes the registration', async () => {
    const bloc = LoginBloc.instance;
    await nextPublication(bloc.loginStream);
    const seen = record(bloc.loginStream);
    await bloc.guardarRegister(new RegisterModel({ telephone: '0034600000000', legalWarning: false }));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.map((r) => r.telephone)).toEqual(['0034600000000']);
  });

  it('aceptarLegalWarning sets only the legal-notice flag of the stored registration', async () => {
    const registered = new RegisterModel({
      telephone: '0034600000000',
      version: '1.2.0',
      code: 'device',
      platform: 'Android',
      language: 'ES',
      receivedSMS: 'AB12',
      legalWarning: false,
    });
    await store().setRegister(registered);
    const bloc = LoginBloc.instance;
    await nextPublication(bloc.loginStream);
    const seen = record(bloc.loginStream);
    await bloc.aceptarLegalWarning();
    // The expected record copies all the fields and overrides one, so a field lost on the way, or
    // a second row, makes this fail.
    expect(await store().getRegister()).toEqual([new RegisterModel({ ...registered, legalWarning: true })]);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
  });

  it('aceptarLegalWarning without a stored registration fails and stores nothing', async () => {
    const bloc = LoginBloc.instance;
    await nextPublication(bloc.loginStream);
    const seen = record(bloc.loginStream);
    await expect(bloc.aceptarLegalWarning()).rejects.toThrow(/no stored registration/);
    // A load asked for now publishes after anything the failed acceptance could have started.
    await bloc.cargarRegister();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Exactly one empty list, from the load just asked for; a publication by the failed acceptance
    // would have come before it.
    expect(seen).toEqual([[]]);
    expect(await store().getRegister()).toEqual([]);
  });
});

describe('EmergencyContactBloc', () => {
  const ana = new Contact({ contactName: 'Ana', contactPhone: '600000000' });

  it('loads nothing when created, and guardarContacto stores without publishing', async () => {
    const bloc = EmergencyContactBloc.instance;
    const seen = record(bloc.contactoStream);
    await bloc.guardarContacto(ana);
    // A later publication is the first one heard: saving published nothing.
    const marker = new Contact({ contactName: 'marker', contactPhone: '0' });
    bloc.addContactoToStream(marker);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The list holds the marker alone although Ana is stored by now: the handed-in contact is
    // published without being merged with the saved ones.
    expect(seen).toEqual([[marker]]);
    expect(await store().getEmergencyContact()).toEqual([ana]);
  });

  it('cargarContacto publishes the stored contacts', async () => {
    await store().contactoEmergencia(ana);
    const bloc = EmergencyContactBloc.instance;
    const seen = record(bloc.contactoStream);
    await bloc.cargarContacto();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([[ana]]);
  });

  it('deleteContacto publishes false on the changed flag at once, then the reloaded (empty) list', async () => {
    await store().contactoEmergencia(ana);
    const bloc = EmergencyContactBloc.instance;
    // Both listeners write to one array, which makes the order between the two streams visible.
    const order: string[] = [];
    bloc.cambiadoStream.listen((v) => order.push(`cambiado ${v}`));
    bloc.contactoStream.listen((list) => order.push(`contactos ${list.length}`));
    await bloc.deleteContacto();
    // Each poll compares the whole array, so the reversed order would never pass, however long it
    // waited.
    await vi.waitFor(() => expect(order).toEqual(['cambiado false', 'contactos 0']));
    expect(await store().getEmergencyContact()).toEqual([]);
  });

  it('addContactoToStream publishes a one-element list and stores nothing', async () => {
    const bloc = EmergencyContactBloc.instance;
    const seen = record(bloc.contactoStream);
    bloc.addContactoToStream(ana);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([[ana]]);
    expect(await store().getEmergencyContact()).toEqual([]);
  });

  it('cambiadoTrue and cambiadoFalse publish on the changed flag', async () => {
    const bloc = EmergencyContactBloc.instance;
    const seen = record(bloc.cambiadoStream);
    bloc.cambiadoTrue();
    bloc.cambiadoFalse();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([true, false]);
  });
});

// Runs the same four cases over two blocs whose streams, load and add methods have different
// names; each row maps them to common ones. Behaviour added to one bloc alone needs a case outside
// this table.
describe.each([
  {
    name: 'PersonalDataBloc',
    bloc: () => PersonalDataBloc.instance,
    // The parameter is the union so that both rows have one shape; the cast holds because a row's
    // functions are given only the bloc from that row's `bloc`.
    data: (b: PersonalDataBloc | MedicalDataBloc) => (b as PersonalDataBloc).personalDataStream,
    flag: (b: PersonalDataBloc | MedicalDataBloc) => (b as PersonalDataBloc).personalDataUpdate,
    load: (b: PersonalDataBloc | MedicalDataBloc) => (b as PersonalDataBloc).cargarDatosPersonales(),
    save: (b: PersonalDataBloc | MedicalDataBloc, r: unknown) =>
      (b as PersonalDataBloc).guardarDatos(r as DatosPersonalesModel),
    add: (b: PersonalDataBloc | MedicalDataBloc, r: unknown) =>
      (b as PersonalDataBloc).addPersonalData(r as DatosPersonalesModel),
    stored: () => store().getPersonalData(),
    first: new DatosPersonalesModel({ name: 'Ana', surname: 'Ruiz', sexMujer: true, sexHombre: false }),
    second: new DatosPersonalesModel({ name: 'Eva', surname: 'Gil', sexMujer: true, sexHombre: false }),
    noKey: new DatosPersonalesModel({ surname: 'Ruiz', sexMujer: false, sexHombre: false }),
  },
  {
    name: 'MedicalDataBloc',
    bloc: () => MedicalDataBloc.instance,
    data: (b: PersonalDataBloc | MedicalDataBloc) => (b as MedicalDataBloc).medicalDataStream,
    flag: (b: PersonalDataBloc | MedicalDataBloc) => (b as MedicalDataBloc).medicalDataUpdate,
    load: (b: PersonalDataBloc | MedicalDataBloc) => (b as MedicalDataBloc).cargarDatosMedicos(),
    save: (b: PersonalDataBloc | MedicalDataBloc, r: unknown) =>
      (b as MedicalDataBloc).guardarDatos(r as DatosMedicosModel),
    add: (b: PersonalDataBloc | MedicalDataBloc, r: unknown) =>
      (b as MedicalDataBloc).addMedicalData(r as DatosMedicosModel),
    stored: () => store().getMedicalData(),
    first: new DatosMedicosModel({ alergicRs: 'polen', bloodType: 'A+' }),
    second: new DatosMedicosModel({ alergicRs: 'ninguna', bloodType: '0-' }),
    noKey: new DatosMedicosModel({ bloodType: 'B+' }),
  },
])('$name', (c) => {
  it('with an empty table, a load publishes nothing at all', async () => {
    // `c.bloc()` gives the same instance at each call, so the listener, the load and the add below
    // share one stream.
    const seen = record<unknown>(c.data(c.bloc()));
    await c.load(c.bloc());
    // A record handed in afterwards is the first publication heard: the load published nothing.
    c.add(c.bloc(), c.first);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([c.first]);
  });

  it('guardarDatos replaces the stored record without publishing, and a load publishes it', async () => {
    const bloc = c.bloc();
    const seen = record<unknown>(c.data(bloc));
    await c.save(bloc, c.first);
    await c.save(bloc, c.second);
    // One row after two saves: an insert without removal of the old record would leave two.
    expect(await c.stored()).toEqual([c.second]);
    // The load's publication is the first one heard: saving published nothing.
    await c.load(bloc);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([c.second]);
  });

  it('guardarDatos over a stored record without lookup value still replaces it', async () => {
    const bloc = c.bloc();
    // This record lacks the field the others set, `name` for personal and `alergicRs` for medical
    // data. A replacement that searched for the old row by that field would miss it and leave
    // both.
    await c.save(bloc, c.noKey);
    await c.save(bloc, c.second);
    expect(await c.stored()).toEqual([c.second]);
  });

  it('the add operation publishes the record and stores nothing; the flag operations publish the flag', async () => {
    const bloc = c.bloc();
    const seen = record<unknown>(c.data(bloc));
    const flags = record<boolean>(c.flag(bloc));
    c.add(bloc, c.first);
    bloc.cambiadoTrue();
    bloc.cambiadoFalse();
    // Waiting for the flags is enough for the record too, since it was added before either of
    // them.
    await vi.waitFor(() => expect(flags).toHaveLength(2));
    expect(seen).toEqual([c.first]);
    expect(flags).toEqual([true, false]);
    expect(await c.stored()).toEqual([]);
  });
});
