import { CommonReference } from '../configurations/CommonReference';
import { ChatModel } from '../models/ChatModel';
import { Contact } from '../models/Contact';
import { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { IncidentModel } from '../models/IncidentModel';
import { RegisterModel } from '../models/RegisterModel';
import { getPlatform } from '../platform';
import { quitarCaracteresEspeciales } from '../utils/escaping';
import { withDeadline } from '../utils/deadline';
import { errorText, log } from '../utils/log';
import { deleteStatement, insertStatement, SqlFileDamagedError, updateStatement } from '../platform/sql';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue, SqlValues } from '../platform/sql';

export const DATABASE_FILE = 'emergencyTesvokan.db';
export const DATABASE_VERSION = 2;

/** The creating statements, in creation order, blanks as in every file that the application has written. */
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE EMERGENCYCONTACT ( contactName TEXT, contactPhone TEXT)',
  'CREATE TABLE PERSONALDATA ( name TEXT, surname TEXT, nif TEXT, sexHombre INTEGER, sexMujer INTEGER, BirthDateInMillis TEXT, address TEXT)',
  'CREATE TABLE MEDICALDATA ( alergicRs TEXT, medicalNotes TEXT, medication TEXT, bloodType TEXT, disability TEXT)',
  'CREATE TABLE PUSHNOTIFICATIONS ( enabled INTEGER)',
  'CREATE TABLE LOGIN ( telephone TEXT, version TEXT, code TEXT,  platform TEXT,  language TEXT,  receivedSMS TEXT,  legalWarning INTEGER )',
  'CREATE TABLE CHAT ( usuario TEXT,  message TEXT,  dateInMillis TEXT , telephone TEXT,  tipo TEXT,  idApp TEXT, name_attached TEXT,  send INTEGER,  read INTEGER )',
  'CREATE TABLE INCIDENT ( telephone TEXT,  deviceType TEXT,  tipoMensaje TEXT,  idApp INTEGER,  tipification TEXT,  dateInMillis INTEGER,  patient TEXT,  position TEXT,  send INTEGER,  canceled INTEGER,  medicalData INTEGER)',
];

/** The tables of a file at `DATABASE_VERSION`, named as their creating statements name them. */
export const TABLES: readonly string[] = CREATE_TABLES.map((statement) => statement.split(' ')[2]!);

/**
 * How long the opening of the database may keep an operation waiting. An IndexedDB or an engine that never
 * answers must not hold the start, and with it the call button, for good: past it the operation fails, and
 * the opening runs on for the next one.
 */
export const STORE_LIMIT_MS = 10_000;

/** The lookup value of the first stored record of a single-record table. */
type Stored = { value: string | null };

function firstOf<T>(records: readonly T[], key: (record: T) => string | null): Stored | undefined {
  const first = records[0];
  return first === undefined ? undefined : { value: key(first) };
}

/**
 * The records of the rows. A row that does not rebuild (written by hand, or by a faulty release) is left
 * out and logged, and stays in the file as it is: one such row must not cost the user every other one.
 */
function rebuildAll<T>(table: string, rows: SqlRow[], rebuild: (row: SqlRow) => T): T[] {
  const records: T[] = [];
  for (const row of rows) {
    try {
      records.push(rebuild(row));
    } catch (error) {
      log('FILA ILEGIBLE EN ', table, ': ', errorText(error));
    }
  }
  return records;
}

/**
 * A single-record table: its name, the column by which the first stored record's rows are found again (for
 * replacing and deleting), that record's value of it, and the record's row forms.
 */
interface SingleRecordTable<T> {
  name: string;
  column: string;
  key: (record: T) => string | null;
  rebuild: (row: SqlRow) => T;
  row: (record: T) => SqlValues;
}

const LOGIN: SingleRecordTable<RegisterModel> = {
  name: 'LOGIN',
  column: 'telephone',
  key: (r) => r.telephone,
  rebuild: (row) => RegisterModel.fromJson(row),
  row: (r) => r.toJson(),
};

const PERSONALDATA: SingleRecordTable<DatosPersonalesModel> = {
  name: 'PERSONALDATA',
  column: 'name',
  key: (r) => r.name,
  rebuild: (row) => DatosPersonalesModel.fromJson(row),
  row: (r) => r.toJson(),
};

const MEDICALDATA: SingleRecordTable<DatosMedicosModel> = {
  name: 'MEDICALDATA',
  column: 'alergicRs',
  key: (r) => r.alergicRs,
  rebuild: (row) => DatosMedicosModel.fromJson(row),
  row: (r) => r.toJson(),
};

const EMERGENCYCONTACT: SingleRecordTable<Contact> = {
  name: 'EMERGENCYCONTACT',
  column: 'contactPhone',
  key: (r) => r.contactPhone,
  rebuild: (row) => Contact.fromMap(row),
  row: (r) => r.toMap(),
};

/** The record with its message in escaped form; the caller's record stays as it was. */
function escapedCopy(chat: ChatModel): ChatModel {
  const copy = new ChatModel({ ...chat });
  copy.message = chat.message === null ? null : quitarCaracteresEspeciales(chat.message);
  return copy;
}

/** "K = ?" with the stored value, or "K IS NULL" for an absent one, which "= ?" could never match. */
function lookup(column: string, value: SqlValue): { where: string; args: SqlValue[] } {
  return value === null
    ? { where: `${column} IS NULL`, args: [] }
    : { where: `${column} = ?`, args: [value] };
}

/**
 * The local store: the one database file of the application and every read and write on its seven tables.
 * One instance for the process (`DBProvider.db`); the database is opened on first use and never closed.
 */
export class DBProvider {
  private static _singleton: DBProvider | undefined;
  private static _database: SqlDatabase | undefined;
  // Told when the stored chat changes under the chat stream; the chat bloc registers itself (a higher layer).
  private static readonly _chatListeners: (() => Promise<void>)[] = [];

  /**
   * Registers a listener that the store calls when chat rows were deleted behind the chat stream (today:
   * `deleteChatByType`), so that a higher layer reloads. Kept for the process, across store resets.
   */
  static onChatChanged(listener: () => Promise<void>): void {
    if (!DBProvider._chatListeners.includes(listener)) DBProvider._chatListeners.push(listener);
  }

  static get db(): DBProvider {
    return (DBProvider._singleton ??= new DBProvider());
  }

  /**
   * How many writes of chat rows have been issued (inserts, updates, deletes), counted when each statement
   * is issued. The chat stream compares it around its own insert to know that its last read is still the
   * table's content.
   */
  chatWrites = 0;

  private constructor() {}

  // The opening under way: requests made meanwhile wait for it rather than starting another.
  private _opening: Promise<SqlDatabase> | undefined;

  /**
   * The open database; the first request opens it, and a failed opening is tried again on the next. A
   * request waits at most `STORE_LIMIT_MS` for an opening that does not end; that opening runs on.
   */
  get database(): Promise<SqlDatabase> {
    const open = DBProvider._database;
    if (open) return Promise.resolve(open);
    if (!this._opening) {
      const opening = this.initDB().then(
        (db) => {
          if (DBProvider._singleton === this) DBProvider._database = db;
          return db;
        },
        (error: unknown) => {
          this._opening = undefined;
          throw error;
        },
      );
      // Nobody may be waiting any more when it fails.
      opening.catch(() => undefined);
      this._opening = opening;
    }
    return withDeadline(this._opening, STORE_LIMIT_MS, 'opening of the store');
  }

  /**
   * Opens the database file. A file that is not a readable database is kept aside under another name, to
   * be recovered by hand, and a new empty database starts in its place: the app then starts as on its first
   * run rather than staying on the splash screen with every write failing.
   */
  async initDB(): Promise<SqlDatabase> {
    const platform = getPlatform();
    const directory = await platform.documents.path();
    const path = `${directory}/${DATABASE_FILE}`;
    try {
      return await this._open(path);
    } catch (error) {
      if (!(error instanceof SqlFileDamagedError)) throw error;
      const aside = await platform.sql.setAside(path);
      log('BASE DE DATOS DAÑADA: ', errorText(error), '. Guardada como ', aside, '; se crea una nueva');
      return this._open(path);
    }
  }

  private _open(path: string): Promise<SqlDatabase> {
    const platform = getPlatform();
    // The port serves one database per path, so requests made while the first opening runs share it.
    return platform.sql.openDatabase(path, {
      version: DATABASE_VERSION,
      tables: TABLES,
      onCreate: async (db) => {
        for (const statement of CREATE_TABLES) await db.execute(statement);
      },
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
  }

  private async _onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    log('On upgrade: New version: ', newVersion, '. Old version: ', oldVersion);
    if (oldVersion < newVersion && newVersion === 2) {
      // Awaited: recording version 2 over an INCIDENT table without the column would make every later
      // incident write fail. A column that is already there is what the statement is meant to achieve.
      try {
        await db.execute('ALTER TABLE INCIDENT ADD COLUMN medicalData INTEGER;');
      } catch (error) {
        if (!(error instanceof Error && /duplicate column name/i.test(error.message))) throw error;
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Single-record tables
  // -------------------------------------------------------------------------------------------------------

  /**
   * The save pattern: with a stored record (`first`, holding its value of the lookup column), every row
   * holding that value is replaced by `values`; without one, `values` is inserted. Yields the number of
   * rows changed, or the new row's id.
   */
  private async _save(
    table: string,
    column: string,
    first: Stored | undefined,
    values: SqlValues,
  ): Promise<number> {
    const db = await this.database;
    if (!first) return db.insert(table, values);
    const { where, args } = lookup(column, first.value);
    return db.update(table, values, where, args);
  }

  /** The delete pattern: the rows holding the first stored record's value go; absent when there is none. */
  private async _deleteFirst(
    table: string,
    column: string,
    first: Stored | undefined,
  ): Promise<number | undefined> {
    if (!first) return undefined;
    const db = await this.database;
    // The same lookup as the save pattern: "column = ?" never matches a NULL, so such a row could never go.
    const { where, args } = lookup(column, first.value);
    return db.delete(table, where, args);
  }

  private async _all<T>(table: SingleRecordTable<T>): Promise<T[]> {
    const rows = await (await this.database).query(table.name);
    return rebuildAll(table.name, rows, table.rebuild);
  }

  private async _saveRecord<T>(table: SingleRecordTable<T>, record: T): Promise<number> {
    return this._save(
      table.name,
      table.column,
      firstOf(await this._all(table), table.key),
      table.row(record),
    );
  }

  /**
   * The delete pattern followed by the save pattern, as one transaction: the stored record is replaced by
   * `record`, or `record` is stored when there is none. All of it is in the file when it completes, or none
   * of it, so a failure, or the app closed meanwhile, never leaves the table without the user's record.
   */
  private async _replaceRecord<T>(table: SingleRecordTable<T>, record: T): Promise<void> {
    const stored = await this._all(table);
    const statements: SqlStatement[] = [];
    const first = firstOf(stored, table.key);
    let left = stored;
    if (first) {
      const { where, args } = lookup(table.column, first.value);
      statements.push({ sql: deleteStatement(table.name, where), args });
      left = stored.filter((r) => table.key(r) !== first.value);
    }
    const next = firstOf(left, table.key);
    if (next) {
      const { where, args } = lookup(table.column, next.value);
      statements.push(updateStatement(table.name, table.row(record), where, args));
    } else {
      statements.push(insertStatement(table.name, table.row(record)));
    }
    await (await this.database).batch(statements);
  }

  private async _deleteRecord<T>(table: SingleRecordTable<T>): Promise<number | undefined> {
    return this._deleteFirst(table.name, table.column, firstOf(await this._all(table), table.key));
  }

  getRegister(): Promise<RegisterModel[]> {
    return this._all(LOGIN);
  }

  setRegister(register: RegisterModel): Promise<number> {
    return this._saveRecord(LOGIN, register);
  }

  getPersonalData(): Promise<DatosPersonalesModel[]> {
    return this._all(PERSONALDATA);
  }

  datosPersonales(data: DatosPersonalesModel): Promise<number> {
    return this._saveRecord(PERSONALDATA, data);
  }

  /** Replaces the stored personal data by `data` in one step (see `_replaceRecord`). */
  reemplazarDatosPersonales(data: DatosPersonalesModel): Promise<void> {
    return this._replaceRecord(PERSONALDATA, data);
  }

  eliminarDatosPersonales(): Promise<number | undefined> {
    return this._deleteRecord(PERSONALDATA);
  }

  getMedicalData(): Promise<DatosMedicosModel[]> {
    return this._all(MEDICALDATA);
  }

  datosMedicos(data: DatosMedicosModel): Promise<number> {
    return this._saveRecord(MEDICALDATA, data);
  }

  /** Replaces the stored medical data by `data` in one step (see `_replaceRecord`). */
  reemplazarDatosMedicos(data: DatosMedicosModel): Promise<void> {
    return this._replaceRecord(MEDICALDATA, data);
  }

  eliminarDatosMedicos(): Promise<number | undefined> {
    return this._deleteRecord(MEDICALDATA);
  }

  getEmergencyContact(): Promise<Contact[]> {
    return this._all(EMERGENCYCONTACT);
  }

  contactoEmergencia(contact: Contact): Promise<number> {
    return this._saveRecord(EMERGENCYCONTACT, contact);
  }

  eliminarContactoEmergencia(): Promise<number | undefined> {
    return this._deleteRecord(EMERGENCYCONTACT);
  }

  /** The push setting of the last row: true exactly when it holds 1; absent when there is no row. */
  async getNotificaciones(): Promise<boolean | undefined> {
    const rows = await (await this.database).query('PUSHNOTIFICATIONS');
    const last = rows[rows.length - 1];
    if (!last) return undefined;
    const value = last.enabled;
    const text = `{enabled: ${value === null || value === undefined ? 'null' : String(value)}}`;
    const piece = (text.split(':')[1] ?? '').replaceAll(' ', '').replaceAll('}', '');
    return piece === '1';
  }

  async notificacionesPush(on: boolean): Promise<void> {
    const current = await this.getNotificaciones();
    const db = await this.database;
    if (current === undefined) await db.insert('PUSHNOTIFICATIONS', { enabled: on ? 1 : 0 });
    else if (on) await db.update('PUSHNOTIFICATIONS', { enabled: 1 }, 'enabled = ?', [0]);
    else await db.update('PUSHNOTIFICATIONS', { enabled: 0 }, 'enabled = ?', [1]);
  }

  // -------------------------------------------------------------------------------------------------------
  // Chat rows
  // -------------------------------------------------------------------------------------------------------

  private async _chats(where?: string, args?: SqlValue[]): Promise<ChatModel[]> {
    const rows = await (await this.database).query('CHAT', where, args);
    return rebuildAll('CHAT', rows, (row) => ChatModel.fromJson(row));
  }

  getChat(): Promise<ChatModel[]> {
    return this._chats();
  }

  async setChat(chat: ChatModel): Promise<number> {
    const db = await this.database;
    this.chatWrites++;
    return db.insert('CHAT', escapedCopy(chat).toJson());
  }

  async updateChat(chat: ChatModel): Promise<number> {
    const db = await this.database;
    this.chatWrites++;
    const escaped = escapedCopy(chat);
    return db.update('CHAT', escaped.toJson(), 'message = ? AND dateInMillis = ?', [
      escaped.message,
      chat.dateInMillis,
    ]);
  }

  async updateChatRead(chat: ChatModel): Promise<number> {
    const db = await this.database;
    this.chatWrites++;
    return db.update(
      'CHAT',
      escapedCopy(chat).toJson(),
      'message = ? AND read = ? AND send = ? AND dateInMillis = ?',
      [chat.message, '0', chat.send === true ? 1 : 0, chat.dateInMillis],
    );
  }

  /**
   * The rows whose text is the message's, backslashes left out on both sides: the centre may write its
   * echo with backslashes the citizen did not type, and a citizen's own backslash must not keep the row
   * from ever matching its echo.
   */
  findChatByDescription(message: string): Promise<ChatModel[]> {
    return this._chats("REPLACE(message, '\\', '') = ?", [
      quitarCaracteresEspeciales(message).replaceAll('\\', ''),
    ]);
  }

  /** The rows of the same incident, author and time with the same (escaped) text as the given one. */
  findSameChat(chat: ChatModel): Promise<ChatModel[]> {
    return this._chats('idApp IS ? AND usuario IS ? AND dateInMillis IS ? AND message IS ?', [
      chat.idApp,
      chat.usuario,
      chat.dateInMillis,
      chat.message === null ? null : quitarCaracteresEspeciales(chat.message),
    ]);
  }

  getChatNotSend(): Promise<ChatModel[]> {
    return this._chats('send = ?', ['0']);
  }

  /** The centre's unread messages. */
  getChatNotRead(): Promise<ChatModel[]> {
    return this._chats('read = ? AND usuario = ?', ['0', CommonReference.centreUser]);
  }

  private _chatChanged(): void {
    for (const listener of DBProvider._chatListeners) {
      listener().catch((error: unknown) => log('ERROR RECARGANDO CHAT: ', errorText(error)));
    }
  }

  /** Deletes the chat rows of one incident type and starts the reload of the chat stream. */
  async deleteChatByType(tipo: string): Promise<number> {
    const db = await this.database;
    this.chatWrites++;
    const deleted = await db.delete('CHAT', 'tipo = ?', [tipo]);
    this._chatChanged();
    return deleted;
  }

  // -------------------------------------------------------------------------------------------------------
  // Incidents
  // -------------------------------------------------------------------------------------------------------

  private async _incidents(where?: string, args?: SqlValue[]): Promise<IncidentModel[]> {
    const rows = await (await this.database).query('INCIDENT', where, args);
    return rebuildAll('INCIDENT', rows, (row) => IncidentModel.fromJson(row));
  }

  getIncidents(): Promise<IncidentModel[]> {
    return this._incidents();
  }

  findIncidentType(tipification: string): Promise<IncidentModel[]> {
    return this._incidents('tipification = ?', [tipification]);
  }

  findIncidentOpen(tipification: string): Promise<IncidentModel[]> {
    return this._incidents('tipification = ?', [tipification]);
  }

  findIncidentNotSend(): Promise<IncidentModel[]> {
    return this._incidents('send = ?', [0]);
  }

  /** The incidents with the id; absent at once for an absent id, without touching the database. */
  async findIncident(idApp: number | null | undefined): Promise<IncidentModel[] | undefined> {
    if (idApp === null || idApp === undefined) return undefined;
    return this._incidents('idApp = ?', [idApp]);
  }

  async setIncident(incident: IncidentModel): Promise<number> {
    const db = await this.database;
    return db.insert('INCIDENT', incident.toJson());
  }

  async updateIncident(incident: IncidentModel): Promise<number> {
    const db = await this.database;
    return db.update('INCIDENT', incident.toJson(), 'idApp = ?', [incident.idApp]);
  }

  /** Marks the stored incident with the id (decimal text) as sent; absent when none is stored. */
  async updateIncidentSend(idApp: string): Promise<number | undefined> {
    if (!/^[+-]?\d+$/.test(idApp)) throw new Error(`not a decimal incident id: ${JSON.stringify(idApp)}`);
    const id = Number(idApp);
    if (!Number.isSafeInteger(id)) throw new Error(`incident id out of range: ${idApp}`);
    const found = await this.findIncident(id);
    const incident = found?.[0];
    if (!incident) return undefined;
    incident.send = true;
    const db = await this.database;
    return db.update('INCIDENT', incident.toJson(), 'idApp = ?', [id]);
  }

  async deleteIncident(idApp: string): Promise<number> {
    const db = await this.database;
    return db.delete('INCIDENT', 'idApp = ?', [idApp]);
  }
}

/** Forgets the instance and its open database (tests): the next use opens the store on the installed platform. */
export function resetDBProvider(): void {
  DBProvider['_singleton'] = undefined;
  DBProvider['_database'] = undefined;
}
