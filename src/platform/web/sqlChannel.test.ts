/*
 * Runs the SQL port of sql.js behind a message channel and checks that a caller on the far side
 * sees the same results, errors and ordering as from a direct port. Each test joins the two sides
 * with `connect`, which records the channel so that the hook after each test can close it. Where
 * the moment of storage matters, a hand-driven store holds each save in `pending` until the test
 * settles it. Those tests must wait for the save to appear, settle it, and only then await the
 * operation that caused it.
 */
import { createRequire } from 'node:module';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqlFileDamagedError, type SqlOpenOptions } from '../sql';
import { createSqlJsPort, type SqlPersistence } from '../sqljs';
import { serveSqlPort, sqlPortOverChannel, type PageMessage, type WorkerMessage } from './sqlChannel';

/**
 * An ES module has no `require` of its own; this one is used only to resolve the path of the files
 * that sql.js ships in its `dist` folder.
 */
const require = createRequire(import.meta.url);
const locateFile = (file: string) => require.resolve(`sql.js/dist/${file}`);

/**
 * A port with a message listener keeps Node's event loop alive, so each channel opened by
 * `connect` is kept here until it is closed.
 */
const channels: MessageChannel[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the channels, so the next test starts with none
  // and no channel is closed twice.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** A persistence whose saves the test finishes by hand; `files` holds what was last stored. */
function manualStore() {
  const files = new Map<string, Uint8Array>();
  const pending: { done: () => void; fail: (error: Error) => void }[] = [];
  const persistence: SqlPersistence = {
    load: (path) => Promise.resolve(files.get(path)),
    // Moving a path that holds nothing leaves the target as it was.
    move: (from, to) => {
      const bytes = files.get(from);
      files.delete(from);
      if (bytes) files.set(to, bytes);
      return Promise.resolve();
    },
    save: (path, bytes) =>
      new Promise<void>((resolve, reject) => {
        // Nothing reaches `files` until `done` is called; after `fail` the path still holds its
        // earlier bytes, or none. Entries are never removed, so the index of a save is its place
        // in the order of all saves on this store.
        pending.push({
          done: () => {
            files.set(path, bytes);
            resolve();
          },
          fail: reject,
        });
      }),
  };
  return { files, pending, persistence };
}

/**
 * The page's port and the engine's side joined by a real message channel (structured clone, delivery in
 * a later task), as a worker joins them; `broken` plays the worker's failure.
 */
function connect(persistence?: SqlPersistence) {
  const channel = new MessageChannel();
  channels.push(channel);
  // The engine answers on `port1` and the page's port speaks on `port2`. Node passes the message
  // value itself to an `on('message')` handler, not an event with a `data` field.
  serveSqlPort(createSqlJsPort({ locateFile, persistence }), {
    post: (message) => channel.port1.postMessage(message),
    listen: (handler) => channel.port1.on('message', (message: PageMessage) => handler(message)),
  });
  let breakIt: (reason: string) => void = () => undefined;
  const port = sqlPortOverChannel({
    post: (message) => channel.port2.postMessage(message),
    listen: (handler) => channel.port2.on('message', (message: WorkerMessage) => handler(message)),
    onBroken: (handler) => {
      breakIt = handler;
    },
  });
  // The arrow looks up `breakIt` at the call, so it reaches whichever handler was registered last.
  return { port, broken: (reason: string) => breakIt(reason) };
}

/**
 * Shared by the tests that use `schema`, so a test that checks it has to empty it first.
 */
const created: string[] = [];
const schema: SqlOpenOptions = {
  version: 1,
  onCreate: async (db) => {
    created.push('create');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
  },
};

/** A database opened across the channel over a store whose saves the test finishes; the opening's is done. */
async function openOverManualStore(path: string) {
  const store = manualStore();
  const { port } = connect(store.persistence);
  const opening = port.openDatabase(path, schema);
  // The opening does not finish before its first save does, so awaiting it here first would hang.
  // After this step entry 0 is used up and the test's first write is entry 1.
  await vi.waitFor(() => expect(store.pending).toHaveLength(1));
  store.pending[0]!.done();
  return { store, db: await opening };
}

describe('the store engine across a message channel', () => {
  it('creates the schema once, serves one database per path and carries rows both ways', async () => {
    created.length = 0;
    const { port } = connect();
    // Both openings are issued before either is answered, so the second cannot simply find a
    // database that is already open.
    const [first, second] = await Promise.all([
      port.openDatabase('a.db', schema),
      port.openDatabase('a.db', schema),
    ]);
    expect(second).toBe(first);
    expect(created).toEqual(['create']);
    expect(await first.insert('t', { name: 'uno', n: 1 })).toBe(1);
    expect(await first.insert('t', { name: 'dos', n: null })).toBe(2);
    expect(await first.query('t', 'n IS NULL')).toEqual([{ id: 2, name: 'dos', n: null }]);
    expect(await first.update('t', { n: 5 }, 'name = ?', ['dos'])).toBe(1);
    expect(await first.delete('t', 'id = ?', [1])).toBe(1);
    expect(await first.query('t')).toEqual([{ id: 2, name: 'dos', n: 5 }]);
  });

  it('a damaged file crosses as the damage it is, and is set aside so that the next opening starts empty', async () => {
    const files = new Map<string, Uint8Array>([
      ['broken.db', new TextEncoder().encode('not a database at all')],
    ]);
    const persistence: SqlPersistence = {
      load: (path) => Promise.resolve(files.get(path)),
      save: (path, bytes) => {
        files.set(path, bytes);
        return Promise.resolve();
      },
      move: (from, to) => {
        const bytes = files.get(from);
        files.delete(from);
        if (bytes) files.set(to, bytes);
        return Promise.resolve();
      },
    };
    const { port } = connect(persistence);
    // The rejection is turned into a value so that both its class and its path can be checked; an
    // opening that succeeded would fail the class check.
    const failure = await port.openDatabase('broken.db', schema).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlFileDamagedError);
    expect((failure as SqlFileDamagedError).path).toBe('broken.db');
    const aside = await port.setAside('broken.db');
    expect(aside).toMatch(/^broken\.db\.damaged-/);
    expect(new TextDecoder().decode(files.get(aside))).toBe('not a database at all');
    const db = await port.openDatabase('broken.db', schema);
    expect(await db.query('t')).toEqual([]);
  });

  it('carries a batch, all or nothing, and the tables a file must hold', async () => {
    const { port } = connect();
    const opening = port.openDatabase('b.db', { ...schema, tables: ['t', 'missing'] });
    // Both expectations await the same promise, so the file is opened once. `onCreate` makes only
    // `t`, which leaves `missing` absent.
    await expect(opening).rejects.toBeInstanceOf(SqlFileDamagedError);
    await expect(opening).rejects.toThrow(/no table missing/);

    const db = await connect().port.openDatabase('c.db', { ...schema, tables: ['t'] });
    await db.insert('t', { name: 'uno' });
    // The DELETE is valid and comes first, so finding the row "uno" afterwards shows that it was
    // undone along with the failing INSERT.
    await expect(
      db.batch([{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t (nope) VALUES (1)' }]),
    ).rejects.toThrow(/no column named nope/);
    expect(await db.query('t')).toEqual([{ id: 1, name: 'uno', n: null }]);
    expect(
      await db.batch([{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t (name) VALUES (?)', args: ['dos'] }]),
    ).toEqual([1, 1]);
    // The id is 1 again because SQLite takes the largest existing id plus one for a key without
    // AUTOINCREMENT, and the table had just been emptied.
    expect(await db.query('t')).toEqual([{ id: 1, name: 'dos', n: null }]);
  });

  it('runs statements in the order they were issued, awaited or not', async () => {
    const { port } = connect();
    const db = await port.openDatabase('order.db', schema);
    // None of the five calls is awaited before the next. The results prove the order: the first
    // query sees n = 2, so it ran after the update and before the delete, and the last one sees no
    // rows.
    const insert = db.insert('t', { name: 'a', n: 1 });
    const update = db.update('t', { n: 2 }, 'name = ?', ['a']);
    const rows = db.query('t');
    const cleared = db.delete('t');
    const after = db.query('t');
    expect(await Promise.all([insert, update, rows, cleared, after])).toEqual([
      1,
      1,
      [{ id: 1, name: 'a', n: 2 }],
      1,
      [],
    ]);
  });

  it('answers a write only once the file holding it is stored', async () => {
    const { store, db } = await openOverManualStore('durable.db');
    let answered = false;
    const insert = db.insert('t', { name: 'x', n: 1 }).then((id) => {
      answered = true;
      return id;
    });
    await vi.waitFor(() => expect(store.pending).toHaveLength(2));
    // A later round trip comes back after any answer sent before it: the write's has not been sent.
    expect(await db.query('t')).toHaveLength(1);
    // A channel delivers messages in the order they were sent, so an answer to the insert sent
    // before the query's would already have set the flag.
    expect(answered).toBe(false);
    store.pending[1]!.done();
    expect(await insert).toBe(1);
  });

  it('passes a failed save on to the write', async () => {
    const { store, db } = await openOverManualStore('fails.db');
    const insert = db.insert('t', { name: 'x', n: 1 });
    await vi.waitFor(() => expect(store.pending).toHaveLength(2));
    store.pending[1]!.fail(new Error('disk full'));
    await expect(insert).rejects.toThrow('disk full');
  });

  it("carries the engine's error text, which the store reads", async () => {
    const { port } = connect();
    const db = await port.openDatabase('errors.db', schema);
    await expect(db.execute('ALTER TABLE t ADD COLUMN name TEXT')).rejects.toThrow(/duplicate column name/i);
    // The database goes on working after a refused statement.
    expect(await db.insert('t', { name: 'after', n: 0 })).toBe(1);
  });

  it('leaves the file as it was when the creation fails, and tries again at the next opening', async () => {
    const store = manualStore();
    const { port } = connect(store.persistence);
    let attempts = 0;
    const failing: SqlOpenOptions = {
      version: 1,
      onCreate: async (db) => {
        attempts++;
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
        // Thrown after the table was made, so the failed attempt has something to leave behind. If
        // it did, the second CREATE TABLE would be refused.
        if (attempts === 1) throw new Error('creation refused');
      },
    };
    await expect(port.openDatabase('retry.db', failing)).rejects.toThrow('creation refused');
    expect(store.files.has('retry.db')).toBe(false);
    const opening = port.openDatabase('retry.db', failing);
    // A count of one also shows that the failed creation never asked for a save.
    await vi.waitFor(() => expect(store.pending).toHaveLength(1));
    store.pending[0]!.done();
    const db = await opening;
    expect(attempts).toBe(2);
    expect(await db.query('t')).toEqual([]);
  });

  it('runs the upgrade with the old and the new version', async () => {
    const store = manualStore();
    const first = connect(store.persistence);
    const opening = first.port.openDatabase('up.db', schema);
    await vi.waitFor(() => expect(store.pending).toHaveLength(1));
    store.pending[0]!.done();
    await opening;
    // A later start of the page: a new engine over the stored file.
    const later = connect(store.persistence);
    const versions: number[][] = [];
    const upgrading = later.port.openDatabase('up.db', {
      version: 2,
      onUpgrade: async (db, oldVersion, newVersion) => {
        versions.push([oldVersion, newVersion]);
        await db.execute('ALTER TABLE t ADD COLUMN extra INTEGER');
      },
    });
    // Both engines share one store: entry 0 was the creation's save and entry 1 is the upgrade's.
    await vi.waitFor(() => expect(store.pending).toHaveLength(2));
    store.pending[1]!.done();
    const db = await upgrading;
    expect(versions).toEqual([[1, 2]]);
    // Naming `extra` in the condition would be an SQL error without the new column; the result is
    // empty because no row was ever inserted.
    expect(await db.query('t', 'extra IS NULL')).toEqual([]);
  });

  it('fails what is waiting, and what comes later, once the engine has stopped', async () => {
    const store = manualStore();
    const { port, broken } = connect(store.persistence);
    const opening = port.openDatabase('stopped.db', schema);
    // The opening is now held at its save, which is never finished, so only the break can settle
    // it.
    await vi.waitFor(() => expect(store.pending).toHaveLength(1));
    broken('the worker did not start');
    await expect(opening).rejects.toThrow(/the worker did not start/);
    // This path was never opened before the break, so the refusal applies to the whole port and
    // not just to calls that were waiting.
    await expect(port.openDatabase('other.db', schema)).rejects.toThrow(/stopped/);
  });
});
