/**
 * The small SQL port under the local store: what the store needs of SQLite and nothing more. Two adapters
 * implement it over real SQLite: sql.js (Node tests and the browser) and the Capacitor SQLite plugin
 * (the device).
 *
 * Values always travel as positional arguments ("?" placeholders); table and column names and where-clauses
 * come only from the store's own code, never from input.
 */

/** A value written or bound: SQLite INTEGER/REAL as a number, TEXT as a string, NULL as null. */
export type SqlValue = string | number | null;

/** The values of an insert or update: column name → value. */
export type SqlValues = Record<string, SqlValue>;

/** One row read: column name → value (a BLOB, which the store never writes, comes back as bytes). */
export type SqlRow = Record<string, SqlValue | Uint8Array>;

/** One statement of a batch, with its positional arguments. */
export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/**
 * An open database. Statements run in the order in which they were issued. A write completes once the file
 * holds it; one that the file could not take is undone in memory as well and rejects, so that what a read
 * finds is what the next start finds.
 */
export interface SqlDatabase {
  /** Runs one statement that returns no rows. Rejects with the engine's error. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Every row of `table` (matching `where` with its arguments when given), in the order the engine returns them. */
  query(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row; yields the new row's id (SQLite rowid). */
  insert(table: string, values: SqlValues): Promise<number>;
  /** Sets the given columns on every row matching `where` (all rows when absent); yields the number of rows changed. */
  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Deletes every row matching `where` (all rows when absent); yields the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the statements in order as one transaction: all of them take effect, or none (the first failure
   * rejects, and the file and memory stay as they were). Yields each statement's count of changed rows.
   */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
}

export interface SqlOpenOptions {
  /** The schema version the caller expects (SQLite `user_version`), 1 or more. */
  version: number;
  /** Called once for a file without schema (user_version 0); the file then has `version`. */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void> | void;
  /** Called when the file has a lower version than `version`; the file then has `version`. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
  /**
   * The tables that a file at `version` holds. A file that lacks one, once created or upgraded, cannot be
   * used: the opening rejects with `SqlFileDamagedError`, as for a file that is not a database.
   */
  tables?: readonly string[];
}

/** The names of `expected` that are not among `present` (SQLite's table names ignore case). */
export function missingTables(expected: readonly string[], present: readonly string[]): string[] {
  const have = new Set(present.map((name) => name.toUpperCase()));
  return expected.filter((name) => !have.has(name.toUpperCase()));
}

/** The opening's rejection when the file at `path` is there but is not a readable database. */
export class SqlFileDamagedError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`the database file ${path} is damaged: ${reason}`);
    this.name = 'SqlFileDamagedError';
  }
}

/** Whether an engine's error says the file is not a database or is corrupt (SQLITE_NOTADB, SQLITE_CORRUPT). */
export function isDamagedFileError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /not a database|malformed|SQLITE_NOTADB|SQLITE_CORRUPT|corrupt/i.test(text);
}

/** The name a damaged file is kept under: beside it, marked and dated, so that it can still be recovered. */
export function setAsideName(path: string, now: Date): string {
  return `${path}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Opens database files. One open database per path: opening a path again, while or after the first opening,
 * yields the same database (the options of the later call are not used). The creation or upgrade and the
 * recording of the new version happen in one transaction: when a hook fails, the file is left as it was,
 * the opening rejects with that error and a later opening tries again. A file that is there but is not a
 * readable database (random bytes, a cut file, a stored value that is not a file's bytes: the engine says so,
 * or its quick check finds faults, or a table of `tables` is missing) rejects with `SqlFileDamagedError`, and
 * stays as it is until `setAside` moves it.
 */
export interface SqlPort {
  openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /**
   * Moves the file at `path` (not open) to a new name beside it, nothing deleted, so that the next opening
   * of `path` starts an empty database; yields the new name. Rejects when the file cannot be moved.
   */
  setAside(path: string): Promise<string>;
}

/** Hands every task to the engine one after the other, in the order they were given, whatever each yields. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are spliced into the statement text, so anything but a plain name is refused. */
function name(text: string): string {
  if (!identifier.test(text)) throw new Error(`not an SQL name: ${JSON.stringify(text)}`);
  return text;
}

/** Builds "INSERT INTO t (a, b) VALUES (?, ?)" with its arguments in column order. */
export function insertStatement(table: string, values: SqlValues): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(values).map(name);
  if (columns.length === 0) return { sql: `INSERT INTO ${name(table)} DEFAULT VALUES`, args: [] };
  return {
    sql: `INSERT INTO ${name(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => values[c] ?? null),
  };
}

/** Builds "UPDATE t SET a = ?, b = ? WHERE ..." with the values first, then the where-arguments. */
export function updateStatement(
  table: string,
  values: SqlValues,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(values).map(name);
  if (columns.length === 0) throw new Error(`update of ${table} without values`);
  const set = columns.map((c) => `${c} = ?`).join(', ');
  return {
    sql: `UPDATE ${name(table)} SET ${set}${where ? ` WHERE ${where}` : ''}`,
    args: [...columns.map((c) => values[c] ?? null), ...whereArgs],
  };
}

export function selectStatement(table: string, where?: string): string {
  return `SELECT * FROM ${name(table)}${where ? ` WHERE ${where}` : ''}`;
}

export function deleteStatement(table: string, where?: string): string {
  return `DELETE FROM ${name(table)}${where ? ` WHERE ${where}` : ''}`;
}
