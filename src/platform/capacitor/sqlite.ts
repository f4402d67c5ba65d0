import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  SerialQueue,
  SqlFileDamagedError,
  deleteStatement,
  insertStatement,
  isDamagedFileError,
  missingTables,
  setAsideName,
  selectStatement,
  updateStatement,
  type SqlDatabase,
  type SqlOpenOptions,
  type SqlPort,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqlValues,
} from '../sql';

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && 'message' in error)
    return new Error(String(error.message));
  return new Error(String(error));
}

/**
 * The plugin's connection, with every call handed to it in the order issued, so that a statement that a
 * caller does not await still runs before the next one (the upgrade hook relies on this). Each statement
 * runs on its own (SQLite autocommit) except during the opening, which wraps creation or upgrade and the
 * version in one transaction.
 */
class CapacitorDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _conn: SQLiteDBConnection) {}

  private _call<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(task).catch((error: unknown) => {
      throw asError(error);
    });
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this._call(async () => {
      await this._conn.run(sql, args ? [...args] : [], false);
    });
  }

  query(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._call(async () => {
      const result = await this._conn.query(selectStatement(table, where), whereArgs ? [...whereArgs] : []);
      return (result.values ?? []) as SqlRow[];
    });
  }

  insert(table: string, values: SqlValues): Promise<number> {
    const { sql, args } = insertStatement(table, values);
    return this._call(async () => {
      const result = await this._conn.run(sql, args, false);
      return result.changes?.lastId ?? 0;
    });
  }

  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    const { sql, args } = updateStatement(table, values, where, whereArgs);
    return this._call(async () => (await this._conn.run(sql, args, false)).changes?.changes ?? 0);
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    const sql = deleteStatement(table, where);
    return this._call(
      async () => (await this._conn.run(sql, whereArgs ? [...whereArgs] : [], false)).changes?.changes ?? 0,
    );
  }

  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this._call(async () => {
      if (statements.length === 0) return [];
      await this._conn.beginTransaction();
      try {
        const counts: number[] = [];
        for (const { sql, args } of statements) {
          counts.push((await this._conn.run(sql, args ? [...args] : [], false)).changes?.changes ?? 0);
        }
        await this._conn.commitTransaction();
        return counts;
      } catch (error) {
        await this._conn.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }

  /** The names of the file's tables. */
  async tableNames(): Promise<string[]> {
    const rows = await this.query('sqlite_master', "type = 'table'");
    return rows.map((row) => String(row.name));
  }

  /** Runs creation or upgrade and records `version`, all or nothing. */
  async migrate(options: SqlOpenOptions): Promise<void> {
    const { version } = options;
    const rows = await this._call(() => this._conn.query('PRAGMA user_version', []));
    const first = (rows.values?.[0] ?? {}) as Record<string, unknown>;
    const current = typeof first.user_version === 'number' ? first.user_version : 0;
    if (current >= version) return;
    await this._call(() => this._conn.beginTransaction());
    try {
      if (current === 0) await options.onCreate?.(this, version);
      else await options.onUpgrade?.(this, current, version);
      await this._call(() => this._conn.execute(`PRAGMA user_version = ${version};`, false));
      await this._call(() => this._conn.commitTransaction());
    } catch (error) {
      await this._call(() => this._conn.rollbackTransaction()).catch(() => undefined);
      throw error;
    }
  }
}

/**
 * The plugin's name of the app's documents directory (the documents port's Data directory), where earlier
 * releases kept the database file under its own name: the files directory on Android, Documents on iOS.
 */
function documentsFolder(): string {
  return Capacitor.getPlatform() === 'ios' ? 'Documents' : 'files';
}

/**
 * The SQL port on the device, over @capacitor-community/sqlite. The plugin keeps its files in the app's
 * private database folder under its own naming (the path's file name without ".db", plus its suffix);
 * only the file name of `path` is used.
 *
 * An installation updated from a release that kept the file under its plain name in the documents
 * directory still has its data there: before the first opening, when the plugin has no file of that name
 * yet, that file is moved into the plugin's folder under the plugin's name (one rename, nothing copied or
 * deleted), so the opening finds it and its schema upgrade runs on it. A move that fails fails the opening,
 * which is tried again at the next use, rather than starting an empty database beside the user's data.
 */
export function createCapacitorSqlPort(): SqlPort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const opened = new Map<string, Promise<SqlDatabase>>();

  async function adoptEarlierFile(fileName: string, name: string): Promise<void> {
    if ((await sqlite.isDatabase(name)).result === true) return;
    const folder = documentsFolder();
    let files: unknown[];
    try {
      files = (await sqlite.getMigratableDbList(folder)).values ?? [];
    } catch {
      // No documents folder yet: a first installation, nothing to adopt.
      return;
    }
    if (!files.includes(fileName)) return;
    try {
      await sqlite.moveDatabasesAndAddSuffix(folder, [fileName]);
    } catch (error) {
      throw new Error(
        `the database ${fileName} of an earlier release cannot be moved: ${asError(error).message}`,
        {
          cause: error,
        },
      );
    }
  }

  async function open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    if (!Number.isInteger(options.version) || options.version < 1)
      throw new Error(`bad schema version: ${options.version}`);
    const fileName = path.split(/[\\/]/).pop() ?? path;
    const name = fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
    const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
    const existing = consistent && (await sqlite.isConnection(name, false)).result === true;
    if (!existing) await adoptEarlierFile(fileName, name);
    // The version given to the plugin only drives its own upgrade statements, of which there are none:
    // the schema version lives in user_version and is handled here.
    const conn = existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', options.version, false);
    try {
      if ((await conn.isDBOpen()).result !== true) await conn.open();
      const verdict = ((await conn.query('PRAGMA quick_check', [])).values?.[0] ?? {}) as Record<
        string,
        unknown
      >;
      if (verdict.quick_check !== 'ok') throw new SqlFileDamagedError(path, String(verdict.quick_check));
    } catch (error) {
      if (!(error instanceof SqlFileDamagedError) && !isDamagedFileError(asError(error))) throw error;
      // Closed, so that the file can be moved and a later opening starts from a fresh connection.
      await sqlite.closeConnection(name, false).catch(() => undefined);
      throw error instanceof SqlFileDamagedError
        ? error
        : new SqlFileDamagedError(path, asError(error).message);
    }
    const db = new CapacitorDatabase(conn);
    await db.migrate(options);
    const missing = missingTables(options.tables ?? [], await db.tableNames());
    if (missing.length > 0) {
      await sqlite.closeConnection(name, false).catch(() => undefined);
      throw new SqlFileDamagedError(path, `no table ${missing.join(', ')}`);
    }
    return db;
  }

  /** Where the plugin keeps the file of `name`: its database folder, with its "SQLite.db" suffix. */
  async function pluginFileUri(name: string): Promise<string> {
    const file = `${name}SQLite.db`;
    if (Capacitor.getPlatform() === 'ios') {
      return (await Filesystem.getUri({ directory: Directory.Library, path: `CapacitorDatabase/${file}` }))
        .uri;
    }
    // Android: the app's "databases" folder, beside its files directory (the Data directory).
    const files = (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri.replace(/\/+$/, '');
    return `${files.slice(0, files.lastIndexOf('/'))}/databases/${file}`;
  }

  return {
    openDatabase(path, options) {
      let pending = opened.get(path);
      if (!pending) {
        pending = open(path, options).catch((error: unknown) => {
          throw asError(error);
        });
        opened.set(path, pending);
        pending.catch(() => opened.delete(path));
      }
      return pending;
    },

    async setAside(path) {
      const fileName = path.split(/[\\/]/).pop() ?? path;
      const name = fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
      await sqlite.closeConnection(name, false).catch(() => undefined);
      const from = await pluginFileUri(name);
      const to = setAsideName(from, new Date());
      await Filesystem.rename({ from, to });
      return to;
    },
  };
}
