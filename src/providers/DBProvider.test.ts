/*
 * Runs the application's database provider over a fake platform and checks what it returns, what
 * reaches the stored file and what it logs. The stored bytes live in one map, which outlives a
 * restart, so a test can end one run and look at what the next one finds. Scenarios act through
 * the provider, look at the tables beneath it through the raw database, and read the saved bytes
 * with a separate sql.js engine. Old or damaged files are built with that same engine and must be
 * in the map before the first operation, since that operation opens the file.
 */
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatBloc } from '../bloc/ChatBloc';
import { ChatModel } from '../models/ChatModel';
import { Contact } from '../models/Contact';
import { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { IncidentModel } from '../models/IncidentModel';
import { PatientModel } from '../models/PatientModel';
import { PositionModel } from '../models/PositionModel';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, installPlatform, type FakePlatform } from '../platform/fake';
import { captureLog } from '../utils/log';
import { CREATE_TABLES, DBProvider } from './DBProvider';
import type { SqlValues } from '../platform/sql';
import { resetAll } from '../testing/resetAll';

/**
 * An ES module has no `require` of its own; this one is needed to find the engine's wasm inside
 * the installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Awaited at the top level, so the engine is ready before the tests below build or read a file
 * with it.
 */
const SQL = await initSqlJs({ locateFile: (file) => require.resolve(`sql.js/dist/${file}`) });

const DOCS = '/data/app/documents';
/**
 * The path at which the provider must store its file, given the directory the fake reports. With
 * another name storedFile() would find nothing and throw.
 */
const FILE = `${DOCS}/emergencyTesvokan.db`;

/**
 * Replaced by restart(), so a spy set on one platform does not carry over to the next run.
 */
let platform: FakePlatform;
let files: Map<string, Uint8Array>;
let logged: ReturnType<typeof captureLog>;

/** A new run of the application on the same stored files. */
function restart(): void {
  // `files` is handed over as the same map object, so what the previous run stored is what this
  // one opens, while the platform around it is new.
  resetAll();
  platform = createFakePlatform({ documentsPath: DOCS, sqlFiles: files });
  installPlatform(platform);
}

beforeEach(() => {
  // The map and the log capture come before restart(), which passes the current map to the
  // platform and whose own log lines should be caught too.
  files = new Map();
  logged = captureLog();
  restart();
});

afterEach(() => {
  logged.stop();
});

/**
 * A function rather than a constant: the provider is looked up again at each call, so calls made
 * after restart() do not hold on to an instance taken before it.
 */
const store = () => DBProvider.db;
const raw = () => store().database;

/**
 * Gives the rows as the columns hold them, before any model converts them: a flag shows as 0, 1 or
 * null here, not as a boolean.
 */
async function rows(table: string, where?: string, args?: (string | number | null)[]) {
  return (await raw()).query(table, where, args);
}

/**
 * Goes past the provider's models, so a test can store values such as a null or a 2 in a flag
 * column. The inserts are awaited one by one, because some tests depend on the order of the rows.
 */
async function insertRows(table: string, values: SqlValues[]) {
  const db = await raw();
  for (const v of values) await db.insert(table, v);
}

/** The stored file as a later run would find it, read with sql.js directly. */
function storedFile() {
  // Reading the bytes with another engine shows what was really saved; a change held just in the
  // provider's memory would be absent here.
  const bytes = files.get(FILE);
  if (!bytes) throw new Error('no stored file');
  return new SQL.Database(bytes);
}

/**
 * Takes the first column of the first row of the first result. sql.js gives an empty list for a
 * query without rows, which becomes undefined here instead of an exception.
 */
function scalar(db: InstanceType<typeof SQL.Database>, sql: string): unknown {
  return db.exec(sql)[0]?.values[0]?.[0];
}

function columns(db: InstanceType<typeof SQL.Database>, table: string): unknown[] {
  // Each row that `table_info` yields describes one column, with its name at index 1.
  return (db.exec(`PRAGMA table_info(${table})`)[0]?.values ?? []).map((r) => r[1]);
}

/**
 * The exact text and the order matter. SQLite keeps the text of a CREATE TABLE, which the test of
 * a new file compares with these strings, spaces included, and other tests rely on INCIDENT being
 * at index 6.
 */
const V1_TABLES = [
  'CREATE TABLE EMERGENCYCONTACT ( contactName TEXT, contactPhone TEXT)',
  'CREATE TABLE PERSONALDATA ( name TEXT, surname TEXT, nif TEXT, sexHombre INTEGER, sexMujer INTEGER, BirthDateInMillis TEXT, address TEXT)',
  'CREATE TABLE MEDICALDATA ( alergicRs TEXT, medicalNotes TEXT, medication TEXT, bloodType TEXT, disability TEXT)',
  'CREATE TABLE PUSHNOTIFICATIONS ( enabled INTEGER)',
  'CREATE TABLE LOGIN ( telephone TEXT, version TEXT, code TEXT,  platform TEXT,  language TEXT,  receivedSMS TEXT,  legalWarning INTEGER )',
  'CREATE TABLE CHAT ( usuario TEXT,  message TEXT,  dateInMillis TEXT , telephone TEXT,  tipo TEXT,  idApp TEXT, name_attached TEXT,  send INTEGER,  read INTEGER )',
  'CREATE TABLE INCIDENT ( telephone TEXT,  deviceType TEXT,  tipoMensaje TEXT,  idApp INTEGER,  tipification TEXT,  dateInMillis INTEGER,  patient TEXT,  position TEXT,  send INTEGER,  canceled INTEGER)',
];

/** A file as the first version of the application left it, with two incidents. */
function versionOneFile(tables = V1_TABLES): Uint8Array {
  const db = new SQL.Database();
  for (const statement of tables) db.run(statement);
  // A database just created is at user_version 0, so without this line the file would not count as
  // one left by version 1.
  db.run('PRAGMA user_version = 1');
  // One incident already sent and, below, one not sent. The ids, about 1.7e15, stay under 2^53
  // (about 9.0e15), so they pass through JavaScript numbers exactly. Patient and position hold the
  // text 'null', not an SQL NULL.
  db.run(
    'INSERT INTO INCIDENT (telephone, deviceType, tipoMensaje, idApp, tipification, dateInMillis, patient, position, send, canceled) VALUES (?,?,?,?,?,?,?,?,?,?)',
    ['0034600000000', 'Android', 'NEW_INCIDENT', 1700000000000000, 'A1', 1700000000000, 'null', 'null', 1, 0],
  );
  db.run(
    'INSERT INTO INCIDENT (telephone, deviceType, tipoMensaje, idApp, tipification, dateInMillis, patient, position, send, canceled) VALUES (?,?,?,?,?,?,?,?,?,?)',
    ['0034600000000', 'Android', 'NEW_INCIDENT', 1700000000001000, 'P2', 1700000000001, 'null', 'null', 0, 0],
  );
  // Exported before the close, which frees the engine's copy of the database.
  const bytes = db.export();
  db.close();
  return bytes;
}

describe('database file, schema and upgrade', () => {
  it('creates a new file in the documents directory with version 2 and the seven tables', async () => {
    // Any operation would do: the first one opens the file and so creates it.
    await store().getRegister();
    const file = storedFile();
    expect(scalar(file, 'PRAGMA user_version')).toBe(2);
    // Ordering by rowid lists the tables in the order in which they were created.
    const sqlOf = file.exec("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")[0]
      ?.values;
    expect(sqlOf?.map((r) => r[0])).toEqual([
      'EMERGENCYCONTACT',
      'PERSONALDATA',
      'MEDICALDATA',
      'PUSHNOTIFICATIONS',
      'LOGIN',
      'CHAT',
      'INCIDENT',
    ]);
    // `slice(0, -1)` cuts the closing parenthesis of the version 1 statement, so that the added
    // column and a new parenthesis can follow it.
    expect(sqlOf?.[6]?.[1]).toBe(`${V1_TABLES[6]!.slice(0, -1)},  medicalData INTEGER)`);
    expect(sqlOf?.slice(0, 6).map((r) => r[1])).toEqual(V1_TABLES.slice(0, 6));
    expect(logged.lines).toEqual([]);
  });

  it('upgrades a version-1 file: the line, the new column, version 2, and every row kept', async () => {
    files.set(FILE, versionOneFile());
    const incidents = await store().getIncidents();
    expect(logged.lines).toEqual(['On upgrade: New version: 2. Old version: 1']);
    // The old rows were written without a value for the new column, and they read back with the
    // flag true; sent and canceled keep what the fixture stored.
    expect(incidents.map((i) => [i.idApp, i.tipification, i.send, i.canceled, i.medicalData])).toEqual([
      [1700000000000000, 'A1', true, false, true],
      [1700000000001000, 'P2', false, false, true],
    ]);
    // A new incident can be stored with its medical-data flag.
    await store().setIncident(new IncidentModel({ idApp: 5, tipification: 'B0', medicalData: false }));
    // Read after the insert, so the count below is the two rows of the fixture plus the new one.
    const file = storedFile();
    expect(scalar(file, 'PRAGMA user_version')).toBe(2);
    expect(columns(file, 'INCIDENT')).toContain('medicalData');
    expect(scalar(file, 'SELECT count(*) FROM INCIDENT')).toBe(3);

    restart();
    // restart() keeps the same log capture, so the upgrade line is cleared here; the last
    // expectation then shows that a file at version 2 is not upgraded again.
    logged.lines.length = 0;
    // The value false tells a flag that was really stored from the true that rows without one read
    // as.
    expect((await store().findIncidentType('B0'))[0]?.medicalData).toBe(false);
    expect(logged.lines).toEqual([]);
  });

  it('upgrades a version-1 file that already holds the column', async () => {
    // The file has the version 2 form of INCIDENT but will be marked as version 1. SQLite refuses
    // to add a column whose name exists, so the upgrade has to cope with finding it there.
    const tables = [...V1_TABLES.slice(0, 6), `${V1_TABLES[6]!.slice(0, -1)},  medicalData INTEGER)`];
    files.set(FILE, versionOneFile(tables));
    expect(await store().getIncidents()).toHaveLength(2);
    expect(scalar(storedFile(), 'PRAGMA user_version')).toBe(2);
  });

  it('keeps a version-1 file without the incident table at version 1 and fails the operation', async () => {
    const broken = versionOneFile();
    const db = new SQL.Database(broken);
    db.run('DROP TABLE INCIDENT');
    files.set(FILE, db.export());
    // getRegister does not concern incidents, and its own table exists: the error comes from the
    // upgrade that has to finish before any operation is served.
    await expect(store().getRegister()).rejects.toThrow(/no such table: INCIDENT/);
    // The stored version stays at 1, so a failed upgrade does not leave the file looking like a
    // finished one.
    expect(scalar(storedFile(), 'PRAGMA user_version')).toBe(1);
  });

  it('serves operations started together from one opening of the file', async () => {
    const open = vi.spyOn(platform.sql, 'openDatabase');
    // Both requests start before either has an opened database, which is when a second opening
    // could slip in.
    const [a, b] = await Promise.all([raw(), raw()]);
    const [x, y] = await Promise.all([store().getRegister(), store().getChat()]);
    expect(a).toBe(b);
    expect([x, y]).toEqual([[], []]);
    // Counts the distinct promises that openDatabase returned, not its calls: several calls are
    // fine as long as they share one opening.
    expect(new Set(open.mock.results.map((r) => r.value as unknown))).toHaveProperty('size', 1);
    expect(await raw()).toBe(a);
  });

  describe('a damaged file is kept aside and a new empty database starts', () => {
    /** A real file with enough rows to span many pages, so that a cut loses some of them. */
    function largeFile(): Uint8Array {
      const db = new SQL.Database(versionOneFile());
      // Each text is 200 to 240 characters long, so the 500 rows add up to nearly 118,000
      // characters, far more than one database page holds.
      for (let i = 0; i < 500; i++)
        db.run('INSERT INTO CHAT (message) VALUES (?)', [`message ${i} `.repeat(20)]);
      const bytes = db.export();
      db.close();
      return bytes;
    }
    // Computed rather than random, so a failure can be repeated: index 0 gives 13 and index 1
    // gives 7932 % 251 = 151. The remainder is at most 250 and fits a byte.
    const randomBytes = () => Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251);
    const cutInHalf = () => {
      const bytes = largeFile();
      // The first half keeps the SQLite header, so the file still begins like a sound one and the
      // damage lies in the pages that are gone.
      return bytes.slice(0, bytes.length / 2);
    };

    it.each([
      ['random bytes', randomBytes],
      ['a file cut in half', cutInHalf],
    ])('%s', async (_, damaged) => {
      const bytes = damaged();
      // Stored under the normal name before the first operation, which therefore meets the damage
      // while opening.
      files.set(FILE, bytes);

      // Read and written as on a first start.
      expect(await store().getRegister()).toEqual([]);
      expect(await store().setRegister(new RegisterModel({ telephone: '0034600111222' }))).toBe(1);

      // Whatever is stored under another name than the database's own must be the copy set aside;
      // exactly one is expected.
      const aside = [...files.keys()].filter((path) => path !== FILE);
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^\/data\/app\/documents\/emergencyTesvokan\.db\.damaged-/);
      // The copy holds the same bytes as the damaged file, so nothing of it is lost or rewritten
      // by the move.
      expect(files.get(aside[0]!)).toEqual(bytes);
      expect(scalar(storedFile(), 'PRAGMA user_version')).toBe(2);
      // Comparing the whole list also proves that the damage is reported once, although two
      // operations ran.
      expect(logged.lines).toEqual([
        expect.stringMatching(
          /^BASE DE DATOS DAÑADA: .*damaged.*\. Guardada como .*\.damaged-.*; se crea una nueva$/,
        ),
      ]);

      // The next run opens the new file as it is, and the kept file stays.
      restart();
      logged.lines.length = 0;
      expect(await store().getRegister()).toHaveLength(1);
      // The new database and the copy set aside: a second start neither removes the copy nor makes
      // another.
      expect(files.size).toBe(2);
      expect(logged.lines).toEqual([]);
    });
  });

  it.each([
    ['no table at all', [] as string[]],
    ['its incident table missing', CREATE_TABLES.slice(0, 6)],
  ])('a file at version 2 with %s is kept aside and a new one starts', async (_, tables) => {
    // Unlike the damaged files above, this one is sound SQLite. Its version already equals the
    // current one, so neither creation nor upgrade would supply the missing tables, and the
    // opening must notice their absence.
    const db = new SQL.Database();
    for (const statement of tables) db.run(statement);
    db.run('PRAGMA user_version = 2');
    const bytes = db.export();
    db.close();
    files.set(FILE, bytes);

    expect(await store().getIncidents()).toEqual([]);
    await store().setRegister(new RegisterModel({ telephone: '0034600111222' }));

    const aside = [...files.keys()].filter((path) => path !== FILE);
    expect(aside).toHaveLength(1);
    expect(files.get(aside[0]!)).toEqual(bytes);
    // One line for the two operations, and its reason speaks of a missing table rather than of
    // unreadable bytes.
    expect(logged.lines).toEqual([expect.stringMatching(/^BASE DE DATOS DAÑADA: .*no table/)]);
    restart();
    expect(await store().getRegister()).toHaveLength(1);
  });

  it('fails an operation after 10 s when the opening never ends, and serves the next once it has', async () => {
    vi.useFakeTimers();
    try {
      // Assigned when the mocked opening is called, so it may be used only after a request has
      // started one.
      let finish!: () => void;
      // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
      const open = platform.sql.openDatabase.bind(platform.sql);
      const opening = vi
        .spyOn(platform.sql, 'openDatabase')
        .mockImplementation(
          (path, options) => new Promise((resolve) => (finish = () => resolve(open(path, options)))),
        );
      const read = store().getRegister();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes and is not reported as unhandled.
      const failed = expect(read).rejects.toThrow(/opening of the store: no result within 10000 ms/);
      // The limit is approached in steps: after 9,999 ms the read must still be pending, and the 1
      // ms added below completes the 10,000.
      await vi.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void read.catch(() => (settled = true));
      // Moves no time but lets pending promise callbacks run, so a rejection that came too early
      // would have set the flag by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;

      // The opening ends after the request that waited for it has failed. It still serves the next
      // request, which is why openDatabase is counted once.
      finish();
      expect(await store().getRegister()).toEqual([]);
      expect(opening).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('fails the operation when the documents directory cannot be found, and opens on the next request', async () => {
    // Rejects one time, after which the fake's own answer returns; the second request succeeds
    // only if the first failure was not kept.
    vi.spyOn(platform.documents, 'path').mockRejectedValueOnce(new Error('no documents directory'));
    await expect(store().getRegister()).rejects.toThrow('no documents directory');
    expect(await store().getRegister()).toEqual([]);
  });
});

describe('single-record tables', () => {
  // The array is built while the tests are collected, before any of them runs, so the functions
  // call store() when invoked. `absentKey` leaves out the column by which a stored record is
  // looked up, for example personal data with a surname but no name. The delete cases below pick
  // entries by position, so the order must stay.
  const cases = [
    {
      table: 'LOGIN',
      save: (r: unknown) => store().setRegister(r as RegisterModel),
      read: () => store().getRegister(),
      first: new RegisterModel({
        telephone: '0034600000001',
        version: '1.0',
        code: 'dev',
        legalWarning: false,
      }),
      second: new RegisterModel({
        telephone: '0034600000002',
        version: '1.1',
        code: 'dev',
        legalWarning: true,
      }),
      absentKey: new RegisterModel({ version: '0.9' }),
    },
    {
      table: 'PERSONALDATA',
      save: (r: unknown) => store().datosPersonales(r as DatosPersonalesModel),
      read: () => store().getPersonalData(),
      first: new DatosPersonalesModel({ name: 'Ana', surname: 'Ruiz', sexHombre: false, sexMujer: true }),
      second: new DatosPersonalesModel({ name: 'Eva', surname: 'Gil', sexHombre: false, sexMujer: true }),
      absentKey: new DatosPersonalesModel({ surname: 'Sin Nombre' }),
    },
    {
      table: 'MEDICALDATA',
      save: (r: unknown) => store().datosMedicos(r as DatosMedicosModel),
      read: () => store().getMedicalData(),
      first: new DatosMedicosModel({ alergicRs: 'polen', bloodType: 'A+' }),
      second: new DatosMedicosModel({ alergicRs: 'ninguna', bloodType: '0-' }),
      absentKey: new DatosMedicosModel({ bloodType: 'B+' }),
    },
    {
      table: 'EMERGENCYCONTACT',
      save: (r: unknown) => store().contactoEmergencia(r as Contact),
      read: () => store().getEmergencyContact(),
      first: new Contact({ contactName: 'Ana', contactPhone: '600000000' }),
      second: new Contact({ contactName: 'Luis', contactPhone: '611111111' }),
      absentKey: new Contact({ contactName: 'Sin Número' }),
    },
  ];

  it.each(cases)('$table: inserts into an empty table, then replaces the one record', async (c) => {
    expect(await c.read()).toEqual([]);
    expect(await c.save(c.first)).toBe(1);
    expect(await c.read()).toEqual([c.first]);
    // Another value in the lookup column still replaces the stored record.
    expect(await c.save(c.second)).toBe(1);
    expect(await c.read()).toEqual([c.second]);
    // Counts the stored rows themselves, so a leftover that the provider's read would leave out
    // still shows.
    expect(await rows(c.table)).toHaveLength(1);
  });

  // In SQL a comparison with `=` against NULL matches no row, so a replacement that looked up the
  // old value that way would leave two records.
  it.each(cases)('$table: replaces a stored record whose lookup value is absent', async (c) => {
    await c.save(c.absentKey);
    expect(await c.save(c.second)).toBe(1);
    expect(await c.read()).toEqual([c.second]);
  });

  // Positions 1 to 3 of the cases above; the registration at position 0 takes no part in these
  // tests.
  const deletes = [
    { table: 'PERSONALDATA', del: () => store().eliminarDatosPersonales(), c: cases[1]! },
    { table: 'MEDICALDATA', del: () => store().eliminarDatosMedicos(), c: cases[2]! },
    { table: 'EMERGENCYCONTACT', del: () => store().eliminarContactoEmergencia(), c: cases[3]! },
  ];

  it.each(deletes)(
    '$table: deleting from an empty table deletes nothing and yields absent',
    async ({ del }) => {
      // Absent rather than 0, so a caller can tell an empty table from a count of deleted rows.
      expect(await del()).toBeUndefined();
    },
  );

  it.each(deletes)('$table: deletes the stored record and yields 1', async ({ del, c }) => {
    await c.save(c.first);
    expect(await del()).toBe(1);
    expect(await c.read()).toEqual([]);
  });

  it.each(deletes)('$table: a stored record without lookup value (NULL) is deleted', async ({ del, c }) => {
    // The lookup column is NULL here, so a delete by equality with it would match nothing and the
    // record would stay.
    await c.save(c.absentKey);
    expect(await del()).toBe(1);
    expect(await c.read()).toEqual([]);
  });

  it('a registration without legal notice flag stores 0, and a NULL there reads as accepted', async () => {
    await store().setRegister(new RegisterModel({ telephone: '1' }));
    expect((await rows('LOGIN'))[0]?.legalWarning).toBe(0);
    // Written past the model, because saving a registration without the flag gives 0. There is no
    // condition, so the one stored row is changed.
    await (await raw()).update('LOGIN', { legalWarning: null });
    expect((await store().getRegister())[0]?.legalWarning).toBe(true);
  });
});

describe('push setting', () => {
  // With several rows the last one decides: [1, 0] reads false and [0, 1] reads true. Just the
  // value 1 counts as on, so null and 2 read false, while an empty table gives undefined, a
  // setting not chosen yet.
  it.each([
    { stored: [], expected: undefined },
    { stored: [1], expected: true },
    { stored: [0], expected: false },
    { stored: [null], expected: false },
    { stored: [2], expected: false },
    { stored: [1, 0], expected: false },
    { stored: [0, 1], expected: true },
  ])('getNotificaciones with rows $stored yields $expected', async ({ stored, expected }) => {
    await insertRows(
      'PUSHNOTIFICATIONS',
      stored.map((enabled) => ({ enabled })),
    );
    expect(await store().getNotificaciones()).toBe(expected);
  });

  // Covers both values over no row, the same value and the opposite one. One row remains in each
  // case, so repeated changes do not pile up rows.
  it.each([
    { stored: [], on: true, after: [1] },
    { stored: [], on: false, after: [0] },
    { stored: [0], on: true, after: [1] },
    { stored: [1], on: true, after: [1] },
    { stored: [1], on: false, after: [0] },
    { stored: [0], on: false, after: [0] },
  ])('notificacionesPush($on) over rows $stored leaves $after', async ({ stored, on, after }) => {
    await insertRows(
      'PUSHNOTIFICATIONS',
      stored.map((enabled) => ({ enabled })),
    );
    await store().notificacionesPush(on);
    expect((await rows('PUSHNOTIFICATIONS')).map((r) => r.enabled)).toEqual(after);
    expect(await store().getNotificaciones()).toBe(on);
  });
});

describe('chat rows', () => {
  // The defaults come first and `init` is spread last, so a test names just the fields it cares
  // about.
  const chat = (init: Partial<ChatModel>) =>
    new ChatModel({
      telephone: '0034600000000',
      usuario: 'Ana',
      tipo: 'A1',
      idApp: '1700000000000000',
      send: false,
      read: false,
      ...init,
    });

  it('stores the message escaped, finds it by its plain text, and leaves the caller record alone', async () => {
    const mine = chat({ message: 'Está bien', dateInMillis: '1' });
    expect(await store().setChat(mine)).toBe(1);
    // The escaping happens on a copy: the caller's record must still hold the plain text after the
    // save.
    expect(mine.message).toBe('Está bien');
    expect((await rows('CHAT'))[0]).toMatchObject({ message: 'Est&aacute; bien', name_attached: null });
    // The search text is escaped in the same way before the comparison, so plain 'Está bien' finds
    // the stored 'Est&aacute; bien'. What comes back is still the escaped form.
    expect((await store().findChatByDescription('Está bien')).map((c) => c.message)).toEqual([
      'Est&aacute; bien',
    ]);
    expect((await store().getChat()).map((c) => c.message)).toEqual(['Est&aacute; bien']);
  });

  it('looks a text up with its backslashes removed after escaping', async () => {
    await store().setChat(chat({ message: 'ruta C:dir', dateInMillis: '1' }));
    // The literal stands for one backslash; with it removed the text equals the stored 'ruta
    // C:dir'. The next line shows that the whole text has to match, not a part of it.
    expect(await store().findChatByDescription('ruta C:\\dir')).toHaveLength(1);
    expect(await store().findChatByDescription('ruta')).toEqual([]);
  });

  it('updateChat finds the row by escaped text and time and keeps its other columns', async () => {
    // Two rows with the same text and different times, so that an update by text alone would
    // change both.
    await store().setChat(chat({ message: '¿Qué pasó?', dateInMillis: '10' }));
    await store().setChat(chat({ message: '¿Qué pasó?', dateInMillis: '11' }));
    const sent = chat({ message: '¿Qué pasó?', dateInMillis: '10', send: true });
    expect(await store().updateChat(sent)).toBe(1);
    expect(sent.message).toBe('¿Qué pasó?');
    const stored = await store().getChat();
    // The telephone is listed to show that it survives the update, and the row of time 11 to show
    // that it was not touched.
    expect(stored.map((c) => [c.dateInMillis, c.send, c.telephone])).toEqual([
      ['10', true, '0034600000000'],
      ['11', false, '0034600000000'],
    ]);
    expect(await store().getChatNotSend()).toHaveLength(1);
  });

  it('updateChatRead marks an unread row read, matching the stored text, the send flag and the time', async () => {
    await store().setChat(
      chat({ usuario: 'Tesvo', message: 'Ambulancia en camino', dateInMillis: '5', send: true }),
    );
    // Starts from the row as read, since updateChatRead compares the stored text as it is, whereas
    // updateChat escapes a plain one.
    const [row] = await store().getChat();
    // Differs from the stored row in the send flag, besides the new read mark, so a result of 0
    // proves that this flag is part of the match.
    const wrongSend = new ChatModel({ ...row, read: true, send: false });
    expect(await store().updateChatRead(wrongSend)).toBe(0);
    const marked = new ChatModel({ ...row, read: true });
    expect(await store().updateChatRead(marked)).toBe(1);
    expect((await store().getChat())[0]?.read).toBe(true);
    // A row already read is not matched again.
    expect(await store().updateChatRead(marked)).toBe(0);
  });

  it('getChatNotRead yields only the centre messages not yet read', async () => {
    // Of the three rows, the second fails on the read flag and the third on the sender, which
    // leaves 'a'.
    await store().setChat(chat({ usuario: 'Tesvo', message: 'a', dateInMillis: '1', read: false }));
    await store().setChat(chat({ usuario: 'Tesvo', message: 'b', dateInMillis: '2', read: true }));
    await store().setChat(chat({ usuario: 'Ana', message: 'c', dateInMillis: '3', read: false }));
    expect((await store().getChatNotRead()).map((c) => c.message)).toEqual(['a']);
  });

  it('deleteChatByType deletes the rows of one code and reloads the chat stream, also when none go', async () => {
    await store().setChat(chat({ tipo: 'A1', message: 'a', dateInMillis: '1' }));
    await store().setChat(chat({ tipo: 'B2', message: 'b', dateInMillis: '2' }));
    // Collects each list the stream delivers, in order, so that a reload shows even when its
    // content is the same as before.
    const seen: string[][] = [];
    ChatBloc.instance.chatStream.listen((list) => seen.push(list.map((c) => c.message ?? '')));
    // Polled, since the list may reach the listener later than the call that caused it.
    await vi.waitFor(() => expect(seen).toEqual([['a', 'b']]));
    expect(await store().deleteChatByType('A1')).toBe(1);
    await vi.waitFor(() => expect(seen).toEqual([['a', 'b'], ['b']]));
    expect(await store().deleteChatByType('P0')).toBe(0);
    // The repeated ['b'] is the point: a deletion that removed no row still reloads the stream.
    await vi.waitFor(() => expect(seen).toEqual([['a', 'b'], ['b'], ['b']]));
  });
});

describe('incidents', () => {
  // A complete incident, so the comparisons below cover the nested position and patient as well as
  // the plain columns.
  const incident = (init: Partial<IncidentModel> = {}) =>
    new IncidentModel({
      telephone: '0034600000000',
      deviceType: 'Android',
      tipoMensaje: 'NEW_INCIDENT',
      idApp: 1700000000000000,
      tipification: 'A2',
      dateInMillis: 1700000000000,
      position: new PositionModel({ latitude: 37.5, longitude: -1.25, precision: 10 }),
      patient: new PatientModel({ name: 'Ana', sex: 'mujer' }),
      send: false,
      canceled: false,
      medicalData: true,
      ...init,
    });

  it('an incident is found by code until it is deleted, and as unsent until marked sent', async () => {
    const stored = incident();
    await store().setIncident(stored);
    await store().setIncident(incident({ idApp: 1, tipification: 'P0', send: true }));
    expect(await store().findIncidentType('A2')).toEqual([stored]);
    expect(await store().findIncidentOpen('A2')).toEqual([stored]);
    expect(await store().findIncidentType('B0')).toEqual([]);
    expect(await store().findIncidentNotSend()).toEqual([stored]);

    // The id is passed as text here and as a number to findIncident below; both have to reach the
    // same row.
    expect(await store().updateIncidentSend('1700000000000000')).toBe(1);
    expect(await store().findIncidentNotSend()).toEqual([]);
    // findIncident may yield undefined, hence the empty list to take the first element from.
    const [sent] = (await store().findIncident(1700000000000000)) ?? [];
    // Comparing the whole record shows that marking it sent changed no other column.
    expect(sent).toEqual(incident({ send: true }));

    expect(await store().deleteIncident('1700000000000000')).toBe(1);
    expect(await store().findIncidentType('A2')).toEqual([]);
    expect(await store().getIncidents()).toHaveLength(1);
  });

  it('updateIncidentSend of an id without incident writes nothing and yields absent', async () => {
    await store().setIncident(incident({ idApp: 7 }));
    // The spy works because raw() gives the same database object that the provider uses.
    const update = vi.spyOn(await raw(), 'update');
    expect(await store().updateIncidentSend('8')).toBeUndefined();
    expect(update).not.toHaveBeenCalled();
  });

  // Texts that a lenient conversion would accept: Number('') is 0 and Number('0x10') is 16, which
  // is the id stored below. Had that been accepted, the incident would have been marked as sent.
  it.each(['', 'abc', '12a', '1.5', '0x10'])(
    'updateIncidentSend of %j fails without writing',
    async (text) => {
      await store().setIncident(incident({ idApp: 16 }));
      await expect(store().updateIncidentSend(text)).rejects.toThrow(/incident id/);
      expect(await store().findIncidentNotSend()).toHaveLength(1);
    },
  );

  it('findIncident with an absent id yields absent without opening the database; an unknown id, an empty list', async () => {
    // Set before the first request of the run, so the check below covers any opening by the two
    // lookups without an id.
    const open = vi.spyOn(platform.sql, 'openDatabase');
    expect(await store().findIncident(null)).toBeUndefined();
    expect(await store().findIncident(undefined)).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(await store().findIncident(42)).toEqual([]);
  });

  it('updateIncident rewrites every column of the incident with its id', async () => {
    await store().setIncident(incident());
    const changed = incident({ canceled: true, position: null, patient: null });
    expect(await store().updateIncident(changed)).toBe(1);
    // An absent position or patient is stored as the text 'null', not as an SQL NULL, and reads
    // back as null in the comparison that follows.
    expect((await rows('INCIDENT'))[0]).toMatchObject({ canceled: 1, position: 'null', patient: 'null' });
    expect(await store().getIncidents()).toEqual([changed]);
  });
});

describe('stored rows that do not rebuild', () => {
  // The smallest row that can be read back; the tests spoil one field of it at a time.
  const good = {
    idApp: 1700000000000000,
    tipification: 'A1',
    patient: 'null',
    position: 'null',
    send: 1,
  };

  it('are left out of the read and logged, and stay in the file', async () => {
    // SQLite keeps 'abc' as text even in an INTEGER column, so the insert succeeds and the row
    // fails only when it is read. The second row fails on its patient, which is not valid JSON.
    await insertRows('INCIDENT', [{ ...good, idApp: 'abc' }, { ...good, patient: '{not json' }, good]);
    const incidents = await store().getIncidents();
    expect(incidents.map((i) => i.idApp)).toEqual([1700000000000000]);
    // The three rows share the code A1, so this search meets both bad rows again.
    expect((await store().findIncidentType('A1')).map((i) => i.idApp)).toEqual([1700000000000000]);
    // Two reads times two unreadable rows gives four lines: a row is reported at each read that
    // meets it.
    expect(logged.lines.filter((line) => line.startsWith('FILA ILEGIBLE EN INCIDENT: '))).toHaveLength(4);
    restart();
    expect(await rows('INCIDENT')).toHaveLength(3);
  });

  it('do not stop a save: the new record is stored beside the row that cannot be read', async () => {
    // A TEXT column turns a number into text, but keeps a BLOB as it is.
    await (await raw()).execute("INSERT INTO LOGIN (telephone, version) VALUES (X'3600', '1.0')");
    // The row exists but its telephone is a BLOB, so the read leaves it out and the list is empty.
    expect(await store().getRegister()).toEqual([]);
    await store().setRegister(new RegisterModel({ telephone: '1' }));
    expect((await store().getRegister()).map((r) => r.telephone)).toEqual(['1']);
    // The unreadable row was neither replaced nor deleted by the save.
    expect(await rows('LOGIN')).toHaveLength(2);
  });

  it('are not marked sent by updateIncidentSend', async () => {
    await insertRows('INCIDENT', [{ idApp: 3, send: 0, patient: '{broken', position: 'null' }]);
    // A row with id 3 is in the table, but its patient text cannot be parsed, so the result is the
    // same as for an unknown id and its send flag stays 0.
    expect(await store().updateIncidentSend('3')).toBeUndefined();
    expect((await rows('INCIDENT'))[0]?.send).toBe(0);
  });
});

describe('replacing the personal or medical record', () => {
  const cases = [
    {
      table: 'PERSONALDATA',
      replace: (r: unknown) => store().reemplazarDatosPersonales(r as DatosPersonalesModel),
      read: () => store().getPersonalData(),
      first: new DatosPersonalesModel({ name: 'Ana', surname: 'Ruiz', sexHombre: false, sexMujer: true }),
      second: new DatosPersonalesModel({ name: 'Eva', surname: 'Gil', sexHombre: false, sexMujer: true }),
    },
    {
      table: 'MEDICALDATA',
      replace: (r: unknown) => store().reemplazarDatosMedicos(r as DatosMedicosModel),
      read: () => store().getMedicalData(),
      first: new DatosMedicosModel({ alergicRs: 'polen', bloodType: 'A+' }),
      second: new DatosMedicosModel({ alergicRs: 'ninguna', bloodType: '0-' }),
    },
  ];

  it.each(cases)('$table: stores into an empty table, then replaces the one record', async (c) => {
    await c.replace(c.first);
    expect(await c.read()).toEqual([c.first]);
    await c.replace(c.second);
    expect(await c.read()).toEqual([c.second]);
    expect(await rows(c.table)).toHaveLength(1);
    // Repeats the read in a new run, which has nothing but the stored file to go by.
    restart();
    expect(await c.read()).toEqual([c.second]);
  });

  it.each(cases)(
    '$table: a replacement the file cannot take leaves the record stored before, in memory and in the file',
    async (c) => {
      await c.replace(c.first);
      // Keeps the reference to the stored array, not a copy, so the `toBe` below shows that the
      // map entry was not replaced even by equal bytes.
      const kept = files.get(FILE);
      // The next write to the map fails once, as a full storage would; later writes work again.
      vi.spyOn(files, 'set').mockImplementationOnce(() => {
        throw new Error('quota exceeded');
      });
      await expect(c.replace(c.second)).rejects.toThrow('quota exceeded');
      // The change has to be undone in the open database too, otherwise this run would show a
      // record that the next one does not have.
      expect(await c.read()).toEqual([c.first]);
      expect(files.get(FILE)).toBe(kept);
      restart();
      expect(await c.read()).toEqual([c.first]);
    },
  );

  it.each(cases)(
    '$table: every content the file takes while replacing holds a record, the old or the new',
    async (c) => {
      // Stored before the recording starts, so the contents of the first save, when the table was
      // still empty, are not among those checked.
      await c.replace(c.first);
      const contents: Uint8Array[] = [];
      // Bound before the spy is installed; calling files.set from inside the replacement would
      // recurse without end.
      const set = files.set.bind(files);
      vi.spyOn(files, 'set').mockImplementation((path, bytes) => {
        contents.push(bytes);
        return set(path, bytes);
      });
      await c.replace(c.second);
      // Without this check an empty recording would pass, since the loop would have nothing to
      // look at.
      expect(contents.length).toBeGreaterThan(0);
      for (const bytes of contents) {
        const db = new SQL.Database(bytes);
        // Deleting first and saving in between would show 0 here, inserting first would show 2; a
        // count of 1 in each saved content means a run cut short still finds one record.
        expect(scalar(db, `SELECT COUNT(*) FROM ${c.table}`)).toBe(1);
        db.close();
      }
    },
  );
});
