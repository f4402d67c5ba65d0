// The browser's store engine runs in a worker, so that opening the database file and every statement leave
// the page's own thread to the screens. The page keeps the SQL port's interface; each call becomes one
// message, and the worker answers each with one message. Messages between the two keep their order, and the
// worker runs each statement as it receives it, so statements run in the order in which they were issued; a
// write is answered only once the engine's write has completed, that is once the file is durable.
import { SqlFileDamagedError } from '../sql';
import type { SqlDatabase, SqlOpenOptions, SqlPort, SqlRow } from '../sql';

/** The operations of an open database that cross to the worker. */
type Method = 'execute' | 'query' | 'insert' | 'update' | 'delete' | 'batch';

/** What the page sends. */
export type PageMessage =
  | { kind: 'open'; id: number; path: string; version: number; tables?: readonly string[] }
  | { kind: 'call'; id: number; db: number; method: Method; args: unknown[] }
  | { kind: 'setAside'; id: number; path: string }
  /** The end of a creation or upgrade that the worker asked the page to run (`error` when it failed). */
  | { kind: 'hookDone'; id: number; error?: string };

/** What the worker sends. */
export type WorkerMessage =
  | { kind: 'result'; id: number; value: unknown }
  /** `damaged` names the file of an opening that found it unreadable, so the page can set it aside. */
  | { kind: 'failed'; id: number; error: string; damaged?: { path: string; reason: string } }
  /** The file of opening `id` needs its schema created or upgraded: the page runs its hook over `db`. */
  | { kind: 'hook'; id: number; db: number; oldVersion: number; newVersion: number };

/** One end of the channel: `post` sends to the other end, `listen` hears it. */
export interface ChannelEnd<In, Out> {
  post(message: Out): void;
  listen(handler: (message: In) => void): void;
}

/** The page's end also hears that the worker could not start or has failed for good. */
export interface PageEnd extends ChannelEnd<WorkerMessage, PageMessage> {
  onBroken(handler: (reason: string) => void): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The worker's side: serves `port` (sql.js with its persistence) to the page. A schema creation or upgrade
 * runs the page's hook, over the same database, inside the engine's opening transaction.
 */
export function serveSqlPort(port: SqlPort, end: ChannelEnd<PageMessage, WorkerMessage>): void {
  const databases: SqlDatabase[] = [];
  const handleOf = (db: SqlDatabase) => {
    const known = databases.indexOf(db);
    return known >= 0 ? known : databases.push(db) - 1;
  };
  const hooks = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const answer = (id: number, work: Promise<unknown>) => {
    work.then(
      (value) => end.post({ kind: 'result', id, value }),
      (error: unknown) =>
        end.post(
          error instanceof SqlFileDamagedError
            ? {
                kind: 'failed',
                id,
                error: errorMessage(error),
                damaged: { path: error.path, reason: error.reason },
              }
            : { kind: 'failed', id, error: errorMessage(error) },
        ),
    );
  };
  const hook = (id: number, db: SqlDatabase, oldVersion: number, newVersion: number) =>
    new Promise<void>((resolve, reject) => {
      hooks.set(id, { resolve, reject });
      end.post({ kind: 'hook', id, db: handleOf(db), oldVersion, newVersion });
    });
  end.listen((message) => {
    switch (message.kind) {
      case 'open': {
        const { id, version } = message;
        const opened = port.openDatabase(message.path, {
          version,
          ...(message.tables ? { tables: message.tables } : {}),
          onCreate: (db) => hook(id, db, 0, version),
          onUpgrade: (db, oldVersion, newVersion) => hook(id, db, oldVersion, newVersion),
        });
        answer(
          id,
          opened.then((db) => handleOf(db)),
        );
        return;
      }
      case 'setAside':
        answer(message.id, port.setAside(message.path));
        return;
      case 'call': {
        const db = databases[message.db];
        if (!db) {
          end.post({ kind: 'failed', id: message.id, error: `no open database ${message.db}` });
          return;
        }
        // Called at once, not after an await: the engine runs the statement now, in the order of arrival.
        answer(
          message.id,
          (db[message.method].bind(db) as (...args: unknown[]) => Promise<unknown>)(...message.args),
        );
        return;
      }
      case 'hookDone': {
        const pending = hooks.get(message.id);
        hooks.delete(message.id);
        if (message.error === undefined) pending?.resolve();
        else pending?.reject(new Error(message.error));
      }
    }
  });
}

/**
 * The page's side: the SQL port whose engine is the worker at the other end. One database per path, as the
 * port promises; a failed opening is forgotten, so that the next one tries again.
 */
export function sqlPortOverChannel(end: PageEnd): SqlPort {
  let nextId = 0;
  let broken: string | undefined;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const hooks = new Map<number, (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>>();
  const request = (message: PageMessage) =>
    new Promise<unknown>((resolve, reject) => {
      if (broken !== undefined) {
        reject(new Error(broken));
        return;
      }
      waiting.set(message.id, { resolve, reject });
      end.post(message);
    });
  // Without its engine no answer would ever come: every call waiting, and every later one, fails instead.
  end.onBroken((reason) => {
    broken = `the store's engine stopped: ${reason}`;
    for (const pending of waiting.values()) pending.reject(new Error(broken));
    waiting.clear();
  });
  const databases = new Map<number, SqlDatabase>();
  const database = (handle: number): SqlDatabase => {
    let db = databases.get(handle);
    if (!db) {
      const call =
        (method: Method) =>
        (...args: unknown[]) =>
          request({ kind: 'call', id: nextId++, db: handle, method, args });
      db = {
        execute: call('execute') as SqlDatabase['execute'],
        query: call('query') as (...args: unknown[]) => Promise<SqlRow[]>,
        insert: call('insert') as SqlDatabase['insert'],
        update: call('update') as SqlDatabase['update'],
        delete: call('delete') as SqlDatabase['delete'],
        batch: call('batch') as SqlDatabase['batch'],
      };
      databases.set(handle, db);
    }
    return db;
  };
  end.listen((message) => {
    if (message.kind === 'hook') {
      const run = hooks.get(message.id);
      const done = (error?: string) =>
        end.post(
          error === undefined
            ? { kind: 'hookDone', id: message.id }
            : { kind: 'hookDone', id: message.id, error },
        );
      Promise.resolve()
        .then(() => run?.(database(message.db), message.oldVersion, message.newVersion))
        .then(
          () => done(),
          (error: unknown) => done(errorMessage(error)),
        );
      return;
    }
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.kind === 'result') pending?.resolve(message.value);
    else if (message.damaged)
      pending?.reject(new SqlFileDamagedError(message.damaged.path, message.damaged.reason));
    else pending?.reject(new Error(message.error));
  });
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    openDatabase(path, options: SqlOpenOptions) {
      let pending = opened.get(path);
      if (!pending) {
        const id = nextId++;
        hooks.set(id, async (db, oldVersion, newVersion) => {
          if (oldVersion === 0) await options.onCreate?.(db, newVersion);
          else await options.onUpgrade?.(db, oldVersion, newVersion);
        });
        pending = request({
          kind: 'open',
          id,
          path,
          version: options.version,
          ...(options.tables ? { tables: options.tables } : {}),
        }).then((handle) => database(handle as number));
        const forget = () => hooks.delete(id);
        pending.then(forget, forget);
        opened.set(path, pending);
        pending.catch(() => opened.delete(path));
      }
      return pending;
    },
    async setAside(path) {
      return (await request({ kind: 'setAside', id: nextId++, path })) as string;
    },
  };
}
