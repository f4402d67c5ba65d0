/*
 * Runs the sql.js port against in-memory persistences and checks both what a caller of the
 * database sees and what bytes the store ends up holding. The store helpers differ in when a save
 * settles: by the test's hand, at once, or through a journal of writes. A restart is played by
 * making a second port over the same store, because one port yields the same database again for a
 * path it has already opened and so would not read the store. Tests that settle saves by hand
 * depend on the order in which the saves start.
 */
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { SqlFileDamagedError, type SqlDatabase, type SqlOpenOptions } from './sql';
import { createSqlJsPort, type SqlJournalEntry, type SqlPersistence } from './sqljs';

const require = createRequire(import.meta.url);
/**
 * sql.js asks this callback where its WebAssembly file lies, giving only the file name.
 * `require.resolve` turns that name into the path inside the installed package; an ES module has
 * no `require` of its own, so one is made above.
 */
const locateFile = (file: string) => require.resolve(`sql.js/dist/${file}`);

/** A persistence whose saves a test completes by hand, keeping what was last stored per path. */
function moveFile(files: Map<string, Uint8Array>, from: string, to: string): Promise<void> {
  const bytes = files.get(from);
  // A path that holds nothing moves without an error: no entry appears at `to`, and deleting an
  // absent key does nothing.
  if (bytes) files.set(to, bytes);
  files.delete(from);
  return Promise.resolve();
}

/**
 * A save only queues an entry here; `files` changes when the test calls `done`. Entries are never
 * removed from `pending`, so an index is the number of the save since the store was made, and the
 * length is the count of saves started so far.
 */
function manualStore(initial: Record<string, Uint8Array> = {}) {
  const files = new Map(Object.entries(initial));
  const pending: { bytes: Uint8Array; done: () => void; fail: (e: Error) => void }[] = [];
  let active = 0;
  // The peak of `active`, the saves started but not settled. It stays at 1 as long as no save
  // starts before the one ahead of it has ended.
  let maxActive = 0;
  const persistence: SqlPersistence = {
    load: (path) => Promise.resolve(files.get(path)),
    save: (path, bytes) =>
      new Promise<void>((resolve, reject) => {
        active++;
        maxActive = Math.max(maxActive, active);
        pending.push({
          bytes,
          done: () => {
            // The content is replaced only on success, so after `fail` the path still holds the
            // bytes of the last completed save.
            files.set(path, bytes);
            active--;
            resolve();
          },
          fail: (e) => {
            active--;
            reject(e);
          },
        });
      }),
    move: (from, to) => moveFile(files, from, to),
  };
  // `maxActive` goes out as a function because a plain property would copy the number at this
  // moment, which is 0.
  return { files, pending, persistence, maxActive: () => maxActive };
}

/** A database opened over a store whose saves the test finishes by hand; the opening's save is finished. */
async function openOverManualStore() {
  const store = manualStore();
  const port = createSqlJsPort({ locateFile, persistence: store.persistence });
  // The opening is not awaited yet: it has a save of its own to finish, and awaiting it before
  // `done` would hang the test. That save takes index 0, so the first write of a test is
  // `pending[1]`.
  const opening = port.openDatabase('p.db', schema);
  await vi.waitFor(() => expect(store.pending).toHaveLength(1));
  store.pending[0]!.done();
  return { store, db: await opening };
}

/** A persistence that stores at once. */
function instantStore(initial: Record<string, Uint8Array> = {}) {
  const files = new Map(Object.entries(initial));
  const persistence: SqlPersistence = {
    load: (path) => Promise.resolve(files.get(path)),
    save: (path, bytes) => {
      // The array itself is kept, not a copy. Tests can therefore compare with `toBe`: the same
      // object under the path means that nothing was saved over it.
      files.set(path, bytes);
      return Promise.resolve();
    },
    move: (from, to) => moveFile(files, from, to),
  };
  return { files, persistence };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this gives the
 * port a turn to start a save, or to complete a write too early if it were to do so.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const schema: SqlOpenOptions = {
  version: 1,
  // Neither column is NOT NULL or has a default, so a test may insert just one of them and read
  // the other back as null.
  onCreate: (db) => db.execute('CREATE TABLE T ( n INTEGER, t TEXT)'),
};

describe('sql.js port: opening', () => {
  it('creates a new file once, with its version, and serves one database per path', async () => {
    const onCreate = vi.fn((db: SqlDatabase) => db.execute('CREATE TABLE T ( n INTEGER)'));
    const onUpgrade = vi.fn();
    const port = createSqlJsPort({ locateFile });
    // Both openings start before either has finished, so the second must join the first instead of
    // creating a database of its own. The next opening covers the case where the first is already
    // complete.
    const [a, b] = await Promise.all([
      port.openDatabase('x.db', { version: 3, onCreate, onUpgrade }),
      port.openDatabase('x.db', { version: 3, onCreate, onUpgrade }),
    ]);
    expect(a).toBe(b);
    expect(await port.openDatabase('x.db', { version: 3, onCreate, onUpgrade })).toBe(a);
    expect(onCreate).toHaveBeenCalledTimes(1);
    // The hook receives the very object that the opening later yields, not a temporary one.
    expect(onCreate).toHaveBeenCalledWith(a, 3);
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(await port.openDatabase('other.db', { version: 1 })).not.toBe(a);
  });

  it('upgrades a stored file of a lower version and reopens it without hooks afterwards', async () => {
    const store = instantStore();
    await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase('f.db', schema);
    const onUpgrade = vi.fn((db: SqlDatabase) => db.execute('ALTER TABLE T ADD COLUMN extra INTEGER'));
    const upgraded = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'f.db',
      {
        version: 2,
        // Throwing makes the opening reject if a file at version 1 is ever taken for a new one.
        onCreate: () => {
          throw new Error('not a new file');
        },
        onUpgrade,
      },
    );
    expect(onUpgrade).toHaveBeenCalledWith(upgraded, 1, 2);
    await upgraded.insert('T', { n: 1, extra: 5 });
    const again = vi.fn();
    // A third port has to take the version from the store. If 2 had not been recorded there,
    // `again` would be called, and the added column and its row show that the content was kept
    // too.
    const reopened = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'f.db',
      {
        version: 2,
        onCreate: again,
        onUpgrade: again,
      },
    );
    expect(again).not.toHaveBeenCalled();
    expect(await reopened.query('T')).toEqual([{ n: 1, t: null, extra: 5 }]);
  });

  it('runs a statement that a hook does not await before recording the version', async () => {
    const store = instantStore();
    await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase('f.db', schema);
    const db = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase('f.db', {
      version: 2,
      onUpgrade: (d) => {
        // `void` drops the promise, so the hook returns while its statement may still be waiting.
        // The insert into `late` below works only if that statement ran all the same.
        void d.execute('ALTER TABLE T ADD COLUMN late INTEGER');
      },
    });
    await db.insert('T', { late: 1 });
    expect(await db.query('T')).toEqual([{ n: null, t: null, late: 1 }]);
  });

  it('leaves the file as it was when a hook fails, and tries again on the next opening', async () => {
    const store = instantStore();
    await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase('f.db', schema);
    const before = store.files.get('f.db');
    const port = createSqlJsPort({ locateFile, persistence: store.persistence });
    const failing: SqlOpenOptions = {
      version: 2,
      // The first statement succeeds and the second fails, so the hook has already changed
      // something that must be undone. A hook failing at its first statement would not show this.
      onUpgrade: async (db) => {
        await db.execute('ALTER TABLE T ADD COLUMN c INTEGER');
        await db.execute('ALTER TABLE MISSING ADD COLUMN c INTEGER');
      },
    };
    await expect(port.openDatabase('f.db', failing)).rejects.toThrow(/no such table: MISSING/);
    expect(store.files.get('f.db')).toBe(before);
    const onUpgrade = vi.fn((db: SqlDatabase) => db.execute('ALTER TABLE T ADD COLUMN c INTEGER'));
    // The same port is used again, so a failed opening must not stay behind as the database of its
    // path. Adding column `c` a second time would fail as a duplicate if the first attempt had
    // left it there, and the old version must still be 1.
    const db = await port.openDatabase('f.db', { version: 2, onUpgrade });
    expect(onUpgrade).toHaveBeenCalledWith(db, 1, 2);
    await db.insert('T', { c: 7 });
    expect(await db.query('T')).toEqual([{ n: null, t: null, c: 7 }]);
  });

  it('rejects a stored file that is not a database, without overwriting it', async () => {
    // 43 characters repeated 20 times give 860 bytes, well over the 100 bytes of an SQLite header,
    // so the content is refused for what it holds and not for being too short.
    const garbage = new TextEncoder().encode('this is not an SQLite file, not at all, no.'.repeat(20));
    const store = instantStore({ 'f.db': garbage });
    const port = createSqlJsPort({ locateFile, persistence: store.persistence });
    await expect(port.openDatabase('f.db', schema)).rejects.toThrow(/not a database/);
    expect(store.files.get('f.db')).toBe(garbage);
  });
});

describe('sql.js port: statements', () => {
  // Each call makes its own port without a persistence, so tests share the path `t.db` but no
  // rows.
  async function openT() {
    return createSqlJsPort({ locateFile }).openDatabase('t.db', schema);
  }

  it('binds values as data, whatever they hold', async () => {
    const db = await openT();
    // Spliced into the statement text, this value would close the quoted literal and begin a
    // second statement. Bound as an argument it is stored character by character, and the same
    // string finds its row again.
    const hostile = "x'); DROP TABLE T; --";
    await db.insert('T', { n: 1, t: hostile });
    await db.insert('T', { n: 2, t: "O'Brien" });
    expect(await db.query('T', 't = ?', [hostile])).toEqual([{ n: 1, t: hostile }]);
    expect(await db.update('T', { t: 'changed' }, 't = ?', ["O'Brien"])).toBe(1);
    expect(await db.query('T')).toEqual([
      { n: 1, t: hostile },
      { n: 2, t: 'changed' },
    ]);
  });

  // Placeholders can stand for values but not for names, so names do reach the statement text.
  // Each case puts SQL in one such place.
  it.each([
    ['a table name', (db: SqlDatabase) => db.query('T; DROP TABLE T')],
    ['a column name', (db: SqlDatabase) => db.insert('T', { 'n) VALUES (1); --': 1 })],
    ['an update column', (db: SqlDatabase) => db.update('T', { 'n = 1, t': 'x' })],
  ])('refuses %s that is not a plain SQL name', async (_what, call) => {
    const db = await openT();
    // The refusal must arrive as a rejected promise. An error thrown directly by the call would
    // end the test before `expect` could look at it.
    await expect(call(db)).rejects.toThrow(/not an SQL name/);
    expect(await db.query('T')).toEqual([]);
  });

  it('yields row ids, counts of changed rows, and rows in insertion order', async () => {
    const db = await openT();
    expect(await db.insert('T', { n: 5, t: 'a' })).toBe(1);
    expect(await db.insert('T', { n: 0, t: 'b' })).toBe(2);
    expect(await db.insert('T', { n: 0, t: 'c' })).toBe(3);
    // The column's INTEGER affinity turns the text argument "0" into the integer it is compared with.
    expect(await db.query('T', 'n = ?', ['0'])).toEqual([
      { n: 0, t: 'b' },
      { n: 0, t: 'c' },
    ]);
    // Rows b and c hold n = 0 and become 1, hence 2. The delete by n = 1 below then removes the
    // same two and leaves only the row with 5.
    expect(await db.update('T', { n: 1 }, 'n = ?', [0])).toBe(2);
    expect(await db.update('T', { n: 9 }, 'n = ?', [42])).toBe(0);
    expect(await db.delete('T', 'n = ?', [1])).toBe(2);
    // In SQL a comparison with NULL is never true, so `t = ?` bound to null matches no row,
    // whatever the table holds.
    expect(await db.delete('T', 't = ?', [null])).toBe(0);
    expect(await db.query('T')).toEqual([{ n: 5, t: 'a' }]);
    await db.execute('INSERT INTO T (n, t) VALUES (?, ?)', [6, 'e']);
    expect(await db.delete('T')).toBe(2);
  });

  it('rejects a failing statement with the engine error', async () => {
    const db = await openT();
    // `missing` is a plain name and passes the port's own check, so the error comes from the
    // engine. The same goes for `nope` below.
    await expect(db.insert('T', { missing: 1 })).rejects.toThrow(/no column named missing/);
    await expect(db.query('T', 'nope = ?', [1])).rejects.toThrow(/no such column: nope/);
    await expect(db.execute('NOT SQL')).rejects.toThrow(/syntax error/);
  });
});

describe('sql.js port: persistence', () => {
  it('completes a write only once its content is stored, and a new port reads it back', async () => {
    const { store, db } = await openOverManualStore();

    let written = false;
    const write = db.insert('T', { n: 1, t: 'kept' }).then((id) => {
      written = true;
      return id;
    });
    // Gives the insert time to complete if it did not wait for its save; without this pause the
    // check below would pass even then.
    await flush();
    expect(written).toBe(false);
    store.pending[1]!.done();
    expect(await write).toBe(1);

    // This opening is awaited with nobody to finish a save, so it would hang if reopening an
    // unchanged file stored anything.
    const reopened = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'p.db',
      {
        version: 1,
        onCreate: () => {
          throw new Error('the stored file has its schema');
        },
      },
    );
    expect(await reopened.query('T')).toEqual([{ n: 1, t: 'kept' }]);
  });

  it('stores one content at a time, the last one holding every write', async () => {
    const { store, db } = await openOverManualStore();

    const first = db.insert('T', { n: 1 });
    await flush();
    // While the first save is under way, two more writes share the one save that follows it.
    const second = db.insert('T', { n: 2 });
    const third = db.update('T', { t: 'x' }, 'n = ?', [2]);
    await flush();
    // One save for the opening and one for `first`; the two later writes have started none while
    // that one is open.
    expect(store.pending).toHaveLength(2);
    store.pending[1]!.done();
    await first;
    await vi.waitFor(() => expect(store.pending).toHaveLength(3));
    store.pending[2]!.done();
    // The insert yields row id 2 and the update a count of 1, although a single save stored both.
    expect(await Promise.all([second, third])).toEqual([2, 1]);
    expect(store.maxActive()).toBe(1);

    const reopened = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'p.db',
      schema,
    );
    expect(await reopened.query('T')).toEqual([
      { n: 1, t: null },
      { n: 2, t: 'x' },
    ]);
  });

  it('undoes in memory a write whose content could not be stored, so no read and no later save finds it', async () => {
    const { store, db } = await openOverManualStore();

    const failed = db.insert('T', { n: 1 });
    await flush();
    // Issued while the failing save is under way: its content goes with that save's, and so does its fate.
    const alongside = db.update('T', { t: 'x' }, 'n = ?', [1]);
    store.pending[1]!.fail(new Error('quota exceeded'));
    await expect(failed).rejects.toThrow('quota exceeded');
    await expect(alongside).rejects.toThrow(/could not be stored/);
    expect(await db.query('T')).toEqual([]);

    const next = db.insert('T', { n: 2 });
    // The third save belongs to `next`: after the opening's and the failed one, none was made for
    // `alongside`.
    await vi.waitFor(() => expect(store.pending).toHaveLength(3));
    store.pending[2]!.done();
    await next;
    expect(await db.query('T')).toEqual([{ n: 2, t: null }]);
    const reopened = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'p.db',
      schema,
    );
    expect(await reopened.query('T')).toEqual([{ n: 2, t: null }]);
  });

  it('keeps what was stored before a failed save', async () => {
    const { store, db } = await openOverManualStore();
    const kept = db.insert('T', { n: 1 });
    await vi.waitFor(() => expect(store.pending).toHaveLength(2));
    store.pending[1]!.done();
    await kept;

    // The undo must return to the last stored content, the row with n = 1, and not to an empty
    // table.
    const failed = db.delete('T');
    await vi.waitFor(() => expect(store.pending).toHaveLength(3));
    store.pending[2]!.fail(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    expect(await db.query('T')).toEqual([{ n: 1, t: null }]);
  });
  it('saves nothing for a read or a write that changes no row', async () => {
    const store = instantStore();
    // The spy still calls the real `save`. The single call expected after the opening is the one
    // that stores the new schema.
    const save = vi.spyOn(store.persistence, 'save');
    const db = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'p.db',
      schema,
    );
    expect(save).toHaveBeenCalledTimes(1);
    await db.query('T');
    await db.update('T', { n: 1 }, 'n = ?', [3]);
    await db.delete('T', 'n = ?', [3]);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('sql.js port: batches', () => {
  it('runs every statement or none, and yields their counts', async () => {
    const db = await createSqlJsPort({ locateFile }).openDatabase('b.db', schema);
    await db.insert('T', { n: 1, t: 'old' });

    // The delete would succeed by itself; the unknown column in the second statement must bring
    // the deleted row back.
    await expect(
      db.batch([
        { sql: 'DELETE FROM T WHERE n = ?', args: [1] },
        { sql: 'INSERT INTO T (missing) VALUES (?)', args: [2] },
      ]),
    ).rejects.toThrow(/no column named missing/);
    expect(await db.query('T')).toEqual([{ n: 1, t: 'old' }]);

    expect(
      await db.batch([
        { sql: 'DELETE FROM T WHERE n = ?', args: [1] },
        { sql: 'INSERT INTO T (n, t) VALUES (?, ?)', args: [2, 'new'] },
      ]),
    ).toEqual([1, 1]);
    expect(await db.query('T')).toEqual([{ n: 2, t: 'new' }]);
  });

  it('leaves the file and memory as they were when the batch cannot be stored', async () => {
    const { store, db } = await openOverManualStore();
    const seeded = db.insert('T', { n: 1, t: 'old' });
    await vi.waitFor(() => expect(store.pending).toHaveLength(2));
    store.pending[1]!.done();
    await seeded;

    const replaced = db.batch([
      { sql: 'DELETE FROM T' },
      { sql: 'INSERT INTO T (n, t) VALUES (?, ?)', args: [2, 'new'] },
    ]);
    await vi.waitFor(() => expect(store.pending).toHaveLength(3));
    store.pending[2]!.fail(new Error('quota exceeded'));
    await expect(replaced).rejects.toThrow('quota exceeded');
    expect(await db.query('T')).toEqual([{ n: 1, t: 'old' }]);
  });
});

describe('sql.js port: a file without its tables', () => {
  it('rejects as damaged a file at the version whose tables are missing, and leaves it as it was', async () => {
    // Without `onCreate` the new file gets version 2 but no table, which the empty
    // `sqlite_master`, SQLite's own list of the schema, confirms.
    const store = instantStore();
    const first = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase('e.db', {
      version: 2,
    });
    expect(await first.query('sqlite_master')).toEqual([]);
    const bytes = store.files.get('e.db');

    const port = createSqlJsPort({ locateFile, persistence: store.persistence });
    // The stored version equals the requested one, so no hook runs and the `onCreate` from
    // `schema` cannot supply the missing table.
    const opening = port.openDatabase('e.db', { ...schema, version: 2, tables: ['T'] });
    await expect(opening).rejects.toBeInstanceOf(SqlFileDamagedError);
    await expect(opening).rejects.toThrow(/no table T/);
    expect(store.files.get('e.db')).toBe(bytes);
    // A file that has them opens.
    const fresh = createSqlJsPort({ locateFile, persistence: instantStore().persistence });
    // The table was created as `T` and is asked for as `t`: the check ignores case, as SQLite
    // does.
    await expect(fresh.openDatabase('e.db', { ...schema, tables: ['t'] })).resolves.toBeDefined();
  });
});

/** A persistence with a journal, in memory, counting the bytes each write of the store hands it. */
function journalStore() {
  const files = new Map<string, Uint8Array>();
  const journals = new Map<string, SqlJournalEntry[]>();
  // One number for each save, append or compaction, so its length also counts how often the store
  // was written.
  const written: number[] = [];
  const size = (entries: SqlJournalEntry[]) => JSON.stringify(entries).length;
  const persistence: SqlPersistence = {
    load: (path) => Promise.resolve(files.get(path)),
    save: (path, bytes) => {
      written.push(bytes.length);
      files.set(path, bytes);
      return Promise.resolve();
    },
    move: (from, to) => moveFile(files, from, to),
    journal: {
      read: (path) => Promise.resolve([...(journals.get(path) ?? [])]),
      append: (path, entries) => {
        written.push(size(entries));
        // The clone cuts the stored entries off from the port's objects, so a later change to
        // those cannot alter what a replay reads.
        journals.set(path, [...(journals.get(path) ?? []), ...structuredClone(entries)]);
        return Promise.resolve();
      },
      // The file is replaced and the journal dropped in one step. Entries left beside a file that
      // already contains them would be applied twice on the next opening.
      compact: (path, bytes) => {
        written.push(bytes.length);
        files.set(path, bytes);
        journals.delete(path);
        return Promise.resolve();
      },
    },
  };
  return { files, journals, written, persistence };
}

describe('sql.js port: a journal of the writes', () => {
  const row = (i: number) => ({ t: `fila número ${i} con algo de texto`, n: i });

  it("stores a write's statement, not the whole file: what writes cost does not grow with the table", async () => {
    const store = journalStore();
    const db = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'j.db',
      schema,
    );
    /**
     * The bytes handed to the persistence by 600 writes, each awaited as a chat message's is. The journal
     * is folded into the file once it holds half the file's size, so that a fold is rare in a large file
     * and a write costs about its statement, however large the file.
     */
    const cost = async (from: number) => {
      // Marks where this run starts in `written`, so the sum leaves out the opening and earlier
      // runs.
      const before = store.written.length;
      for (let i = from; i < from + 600; i++) await db.insert('T', row(i));
      return store.written.slice(before).reduce((sum, bytes) => sum + bytes, 0);
    };
    const small = await cost(0);
    // Together with the 600 rows before and the one after, the table holds 6601 rows when the
    // second run starts, against none at the first. If each write stored the whole file, the
    // second cost would far exceed twice the first.
    await Promise.all(Array.from({ length: 6000 }, (_, i) => db.insert('T', row(1000 + i))));
    // The fold that so many writes at once call for comes with the next write.
    await db.insert('T', row(9999));
    const large = await cost(10_000);
    expect(large).toBeLessThan(small * 2);
  });

  it('a new port replays the journal over the stored file, also across compactions', async () => {
    const store = journalStore();
    // Each call makes a new port, so each opening reads the file and its journal from the store.
    const open = () =>
      createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase('j.db', schema);
    const db = await open();
    for (let i = 0; i < 2000; i++) await db.insert('T', row(i));
    await db.update('T', { t: 'cambiada' }, 'n = ?', [7]);
    await db.delete('T', 'n < ?', [3]);
    // Compacted at least once on the way: the journal holds the writes since, not all of them.
    expect(store.journals.get('j.db')?.length ?? 0).toBeLessThan(2000);
    const reopened = await open();
    expect(await reopened.query('T')).toEqual(await db.query('T'));
    expect((await reopened.query('T', 'n = ?', [7]))[0]?.t).toBe('cambiada');
    // Checks that writing goes on after a replay. Of 2000 rows, 3 were deleted (n = 0, 1 and 2)
    // and 1 is added here, so a third port must find 1998.
    await reopened.insert('T', row(5000));
    expect((await (await open()).query('T')).length).toBe(2000 - 3 + 1);
  });

  it('a write the journal could not take is undone, and the next store is of the whole file', async () => {
    const store = journalStore();
    const db = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'j.db',
      schema,
    );
    const journal = store.persistence.journal!;
    // Keeps the working function, bound to its object, so that it can be put back after the
    // failure.
    const append = journal.append.bind(journal);
    await db.insert('T', row(0));
    journal.append = () => Promise.reject(new Error('disk full'));
    await expect(db.insert('T', row(1))).rejects.toThrow('disk full');
    expect((await db.query('T')).map((r) => r.n)).toEqual([0]);
    journal.append = append;
    // The replaced `append` recorded nothing in `written`, so the count taken here stands just
    // before the next successful store.
    const compactions = store.written.length;
    await db.insert('T', row(2));
    // Of the store's functions only `compact` removes a journal, so its absence shows that this
    // insert was stored as a whole file and not as an appended entry.
    expect(store.journals.get('j.db')).toBeUndefined();
    expect(store.written.length).toBe(compactions + 1);
    const reopened = await createSqlJsPort({ locateFile, persistence: store.persistence }).openDatabase(
      'j.db',
      schema,
    );
    // Row 1 is absent from the stored file too, so the whole-file store was taken after the failed
    // write had been undone.
    expect((await reopened.query('T')).map((r) => r.n)).toEqual([0, 2]);
  });
});
