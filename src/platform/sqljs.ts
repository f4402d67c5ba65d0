import initSqlJs from 'sql.js';
import type { BindParams, Database, SqlJsStatic } from 'sql.js';
import {
  deleteStatement,
  missingTables,
  insertStatement,
  isDamagedFileError,
  setAsideName,
  SqlFileDamagedError,
  selectStatement,
  updateStatement,
  type SqlDatabase,
  type SqlOpenOptions,
  type SqlPort,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqlValues,
} from './sql';

/**
 * Where the bytes of a database file live between runs. sql.js keeps the whole file in memory; after every
 * write the adapter hands the new file content to `save`, and the write completes only once `save` has.
 */
export interface SqlPersistence {
  /** The stored content of the file at `path`, or undefined when there is none yet (a new file). */
  load(path: string): Promise<Uint8Array | undefined>;
  /** Stores the whole file content; resolves once it is durable, rejects when it could not be stored. */
  save(path: string, bytes: Uint8Array): Promise<void>;
  /** Stores the content of `from` under `to` and then forgets `from`; durable like `save`. */
  move(from: string, to: string): Promise<void>;
  /**
   * Where the writes go between two stores of the whole file, when there is one: a write then costs its own
   * statement, however large the file, and the file is stored whole only once the journal has grown to a
   * share of it. Without one, every write stores the whole file (`save`).
   */
  journal?: SqlJournal;
}

/** One write as it ran: the statement and its arguments. */
export interface SqlJournalEntry {
  sql: string;
  args: SqlValue[] | null;
}

/** The statements written since the file was last stored whole, kept after it in order. */
export interface SqlJournal {
  /** The entries since the file at `path` was last stored whole, in the order they were appended. */
  read(path: string): Promise<SqlJournalEntry[]>;
  /** Stores the entries after the earlier ones; resolves once they are durable. */
  append(path: string, entries: SqlJournalEntry[]): Promise<void>;
  /** Stores the whole file and forgets its journal, as one durable step (never one without the other). */
  compact(path: string, bytes: Uint8Array): Promise<void>;
}

/** The journal is folded into the file once it holds this many bytes, or half the file's size if more. */
const JOURNAL_MIN_BYTES = 64 * 1024;

const entryBytes = (entries: readonly SqlJournalEntry[]) =>
  entries.reduce((sum, entry) => sum + entry.sql.length + JSON.stringify(entry.args).length, 0);

export interface SqlJsPortOptions {
  /** Where the sql.js wasm binary is (the `locateFile` option of sql.js); its default suits Node. */
  locateFile?: (file: string) => string;
  /** Without it the databases live in memory only, for the life of the port. */
  persistence?: SqlPersistence;
  /** Compiles the engine at once rather than at the first opening, so that the first opening waits less. */
  compileAtOnce?: boolean;
  /** The engine's wasm, already compiled by whoever starts the engine; `locateFile` is then not used. */
  wasmModule?: WebAssembly.Module;
}

// Compiling the wasm module is the slow part of opening; one compilation serves every port that finds the
// binary through the same function.
const engines = new Map<((file: string) => string) | undefined, Promise<SqlJsStatic>>();

function engine(locateFile: ((file: string) => string) | undefined): Promise<SqlJsStatic> {
  let pending = engines.get(locateFile);
  if (!pending) {
    pending = initSqlJs(locateFile ? { locateFile } : undefined);
    engines.set(locateFile, pending);
    pending.catch(() => engines.delete(locateFile));
  }
  return pending;
}

function bind(args: readonly SqlValue[] | undefined): BindParams {
  return args ? [...args] : null;
}

class SqlJsDatabase implements SqlDatabase {
  /** While the schema is being created or upgraded, nothing is saved: the opening saves once at its end. */
  opening = true;
  private _saving: Promise<void> = Promise.resolve();
  private _nextSave: Promise<void> | undefined;
  /**
   * Counts the times memory was put back to the file's content after a failed save: a save asked for
   * before that would store content that no longer exists, and fails instead.
   */
  private _undone = 0;
  /** The writes the journal holds beyond `_file`, in their order: the file's content is both together. */
  journaled: SqlJournalEntry[] = [];
  /** The writes run since the last store, for the journal. */
  private _written: SqlJournalEntry[] = [];
  /** The next store is of the whole file: after the opening, or when a journal append failed. */
  compactNext = true;
  /** The size of the file last stored whole, and of the journal appended since. */
  baseBytes = 0;
  journalBytes = 0;

  constructor(
    private _raw: Database,
    private readonly _SQL: SqlJsStatic,
    private readonly _path: string,
    private readonly _persistence: SqlPersistence | undefined,
    /** The content the file holds, as last loaded or stored; memory goes back to it when a save fails. */
    private _file: Uint8Array | undefined,
  ) {}

  get raw(): Database {
    return this._raw;
  }

  /** Runs a write and keeps it for the journal. */
  private _run(sql: string, args: readonly SqlValue[] | undefined | null): void {
    this._raw.run(sql, bind(args ?? undefined));
    if (this._persistence?.journal) this._written.push({ sql, args: args ? [...args] : null });
  }

  // sql.js runs a statement synchronously, so each one runs at the moment it is issued: the order of
  // issue is the order of execution, also for a statement whose result nobody awaits.
  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    try {
      this._run(sql, args);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return this.durable();
  }

  query(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const statement = this._raw.prepare(selectStatement(table, where));
      try {
        statement.bind(bind(whereArgs));
        const rows: SqlRow[] = [];
        // The column names once per statement, not once per row (getAsObject asks the engine every time).
        let columns: string[] | undefined;
        while (statement.step()) {
          columns ??= statement.getColumnNames();
          const values = statement.get();
          const row: SqlRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
          rows.push(row);
        }
        return Promise.resolve(rows);
      } finally {
        statement.free();
      }
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  insert(table: string, values: SqlValues): Promise<number> {
    try {
      const { sql, args } = insertStatement(table, values);
      this._run(sql, args);
      const id = this._raw.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
      return this.durable().then(() => Number(id));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    try {
      const { sql, args } = updateStatement(table, values, where, whereArgs);
      this._run(sql, args);
      const changed = this._raw.getRowsModified();
      return changed === 0 ? Promise.resolve(0) : this.durable().then(() => changed);
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    try {
      this._run(deleteStatement(table, where), whereArgs);
      const changed = this._raw.getRowsModified();
      return changed === 0 ? Promise.resolve(0) : this.durable().then(() => changed);
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    if (statements.length === 0) return Promise.resolve([]);
    const counts: number[] = [];
    // A savepoint rather than BEGIN: a batch inside the opening's own transaction nests in it.
    this._raw.run('SAVEPOINT batch');
    try {
      for (const { sql, args } of statements) {
        this._raw.run(sql, bind(args));
        counts.push(this._raw.getRowsModified());
      }
      this._raw.run('RELEASE batch');
      // Journaled only once all of it ran: a replay never finds half a batch.
      if (this._persistence?.journal) {
        this._written.push({ sql: 'SAVEPOINT batch', args: null });
        for (const { sql, args } of statements) this._written.push({ sql, args: args ? [...args] : null });
        this._written.push({ sql: 'RELEASE batch', args: null });
      }
    } catch (error) {
      try {
        this._raw.run('ROLLBACK TO batch');
        this._raw.run('RELEASE batch');
      } catch {
        // The engine may have rolled back on its own.
      }
      return Promise.reject(asError(error));
    }
    return this.durable().then(() => counts);
  }

  /**
   * Completes once the current content of the file is stored. Saves run one after the other, so an older
   * content never overwrites a newer one; writes made while a save is waiting to start share the next one,
   * which exports the content as it is when it starts.
   *
   * A save that fails puts memory back to the file's content: the engine ran the statements, but no file
   * holds them, and a later read must not find what a restart would not. Every write not yet stored goes
   * with it, and each of their callers is told.
   */
  durable(): Promise<void> {
    const persistence = this._persistence;
    if (!persistence || this.opening) return Promise.resolve();
    if (this._nextSave) return this._nextSave;
    const undone = this._undone;
    const save = this._saving.then(async () => {
      if (this._nextSave === save) this._nextSave = undefined;
      if (this._undone !== undone) {
        throw new Error(`the database ${this._path} could not be stored; this write was undone with it`);
      }
      // Taken together with the export below, in one run of the loop: the file then holds exactly them.
      const written = this._written.splice(0);
      const { journal } = persistence;
      try {
        if (!journal) {
          const bytes = this._raw.export();
          await persistence.save(this._path, bytes);
          this._file = bytes;
          return;
        }
        const limit = Math.max(JOURNAL_MIN_BYTES, this.baseBytes / 2);
        if (this.compactNext || this.journalBytes >= limit) {
          const bytes = this._raw.export();
          await journal.compact(this._path, bytes);
          this.compactNext = false;
          this.baseBytes = bytes.length;
          this.journalBytes = 0;
          this._file = bytes;
          this.journaled = [];
          return;
        }
        await journal.append(this._path, written);
        this.journalBytes += entryBytes(written);
        this.journaled.push(...written);
      } catch (error) {
        this._undo();
        throw error;
      }
    });
    this._nextSave = save;
    // A store that failed may have left the journal short of writes that ran: the next stores the whole file.
    this._saving = save.catch(() => {
      this.compactNext = true;
    });
    return save;
  }

  /** Memory as the file is: the engine opened again from the content last stored, with its journal. */
  private _undo(): void {
    this._undone += 1;
    // Writes issued from now on run on the restored content and are stored by a save of their own; the
    // ones still waiting for a save are gone with the memory that held them.
    this._nextSave = undefined;
    this._written = [];
    const restored = new this._SQL.Database(this._file);
    replay(restored, this.journaled);
    this._raw.close();
    this._raw = restored;
  }
}

/** Runs a journal's writes again over the file they were appended to. */
function replay(raw: Database, entries: readonly SqlJournalEntry[]): void {
  for (const entry of entries) {
    try {
      raw.run(entry.sql, bind(entry.args ?? undefined));
    } catch {
      // A write that failed when it first ran was not kept; one that fails now fails as it would have.
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function userVersion(raw: Database): number {
  const value = raw.exec('PRAGMA user_version')[0]?.values[0]?.[0];
  return typeof value === 'number' ? value : 0;
}

/** Rejects a stored file that the engine cannot read as a database, or whose quick check finds faults. */
function checkReadable(raw: Database, path: string): void {
  let verdict: unknown;
  try {
    verdict = raw.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
  } catch (error) {
    if (isDamagedFileError(error)) throw new SqlFileDamagedError(path, asError(error).message);
    throw error;
  }
  if (verdict !== 'ok') throw new SqlFileDamagedError(path, String(verdict));
}

async function open(
  SQL: SqlJsStatic,
  path: string,
  options: SqlOpenOptions,
  persistence: SqlPersistence | undefined,
): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new Error(`bad schema version: ${version}`);
  const bytes = persistence ? await persistence.load(path) : undefined;
  // A journal without a stored file is what is left of a file set aside: it belongs to no file any more.
  const entries = bytes && persistence?.journal ? await persistence.journal.read(path) : [];
  const raw = new SQL.Database(bytes);
  const db = new SqlJsDatabase(raw, SQL, path, persistence, bytes);
  try {
    if (bytes) checkReadable(raw, path);
    replay(raw, entries);
    if (bytes) {
      db.baseBytes = bytes.length;
      db.journalBytes = entryBytes(entries);
      db.journaled = entries;
      db.compactNext = false;
    }
    const current = userVersion(raw);
    if (current < version) {
      raw.run('BEGIN');
      try {
        if (current === 0) await options.onCreate?.(db, version);
        else await options.onUpgrade?.(db, current, version);
        raw.run(`PRAGMA user_version = ${version}`);
        raw.run('COMMIT');
      } catch (error) {
        try {
          raw.run('ROLLBACK');
        } catch {
          // The engine may already have rolled back on its own.
        }
        throw error;
      }
      db.opening = false;
      // The schema's statements are in the whole file, not in a journal over the file stored before.
      db.compactNext = true;
      await db.durable();
    }
    db.opening = false;
    const missing = missingTables(
      options.tables ?? [],
      db.raw
        .exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]
        ?.values.map((r) => String(r[0])) ?? [],
    );
    if (missing.length > 0) throw new SqlFileDamagedError(path, `no table ${missing.join(', ')}`);
    return db;
  } catch (error) {
    db.raw.close();
    throw error;
  }
}

/** The SQL port over sql.js: real SQLite compiled to wasm, in memory or persisted through `persistence`. */
export function createSqlJsPort(options: SqlJsPortOptions = {}): SqlPort {
  const opened = new Map<string, Promise<SqlDatabase>>();
  const { wasmModule } = options;
  // A module handed over is instantiated once for this port; a failure is not tried again, since the same
  // module would fail the same way.
  let ownEngine: Promise<SqlJsStatic> | undefined;
  const sql = () =>
    wasmModule
      ? (ownEngine ??= new Promise<SqlJsStatic>((resolve, reject) => {
          initSqlJs({
            instantiateWasm(imports, receive) {
              // sql.js has no way to hear a failed instantiation: the engine's promise fails here instead.
              WebAssembly.instantiate(wasmModule, imports).then(receive, reject);
              return {};
            },
          }).then(resolve, reject);
        }))
      : engine(options.locateFile);
  // A failed compilation is forgotten by `engine` and tried again by the first opening.
  if (options.compileAtOnce) sql().catch(() => undefined);
  return {
    openDatabase(path, openOptions) {
      let pending = opened.get(path);
      if (!pending) {
        pending = sql().then((SQL) => open(SQL, path, openOptions, options.persistence));
        opened.set(path, pending);
        // A failed opening is forgotten, so that the next request tries again.
        pending.catch(() => opened.delete(path));
      }
      return pending;
    },

    async setAside(path) {
      const { persistence } = options;
      if (!persistence)
        throw new Error(`the database ${path} lives in memory: there is no file to set aside`);
      const aside = setAsideName(path, new Date());
      await persistence.move(path, aside);
      return aside;
    },
  };
}
