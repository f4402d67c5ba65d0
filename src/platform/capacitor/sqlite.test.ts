/*
 * Checks how the SQL port opens, upgrades, batches on and sets aside a database file, with the
 * SQLite and filesystem plugins replaced by in-memory fakes. Test and fakes share one state
 * object: a test arranges files, versions and failures in it, runs the port, then reads back the
 * resulting files and the recorded calls. Schema versions live in the file maps rather than in
 * connections, so they outlast a close and a second opening. The state is refilled before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A small model of the plugin's files: the documents folder under the plugin's name for it, and the
// plugin's own database folder, each file holding the schema version it was left at.
const mocks = vi.hoisted(() => {
  // Created inside vi.hoisted because the vi.mock factories below run before the ordinary
  // statements of the module and need it by then.
  const state = {
    platform: 'android',
    documents: new Map<string, number>() as Map<string, number> | undefined,
    databases: new Map<string, number>(),
    moveFails: false,
    /** Plugin files that are not databases: opening them fails as the engine does. */
    damaged: new Set<string>(),
    /** The tables every file holds; a statement naming "nope" fails as the engine's would. */
    tables: [] as string[],
    /** The statements and transaction steps run on a connection. */
    statements: [] as string[],
    calls: [] as string[],
  };
  // The folder name has to suit the platform, "Documents" on iOS and "files" elsewhere, so a port
  // that asks for the wrong one gets an error instead of an empty list. Documents left undefined
  // give the same error.
  const folderOf = (folder: string) => {
    const expected = state.platform === 'ios' ? 'Documents' : 'files';
    if (folder !== expected || !state.documents) throw new Error(`Folder ${folder} does not exist`);
    return state.documents;
  };
  class FakeConnection {
    constructor(private readonly file: string) {}
    isDBOpen = () => Promise.resolve({ result: false });
    /**
     * Damage is tested first, so a damaged file keeps its entry and version. Opening an absent
     * file creates it at version 0, while an existing one keeps its version; this difference
     * decides which hook the port runs.
     */
    open = () => {
      if (state.damaged.has(this.file)) return Promise.reject(new Error('Open: file is not a database'));
      if (!state.databases.has(this.file)) state.databases.set(this.file, 0);
      return Promise.resolve();
    };
    /**
     * Just three statements get rows; any other query succeeds with none.
     */
    query = (sql: string) =>
      Promise.resolve({
        values:
          sql === 'PRAGMA user_version'
            ? [{ user_version: state.databases.get(this.file) ?? 0 }]
            : sql === 'PRAGMA quick_check'
              ? [{ quick_check: 'ok' }]
              : sql.startsWith('SELECT * FROM sqlite_master')
                ? state.tables.map((name) => ({ name }))
                : [],
      });
    execute = (sql: string) => {
      const version = /PRAGMA user_version = (\d+)/.exec(sql);
      if (version) state.databases.set(this.file, Number(version[1]));
      return Promise.resolve({ changes: { changes: 0 } });
    };
    /**
     * The statement is logged before it can fail, so a failing one still shows in the log, between
     * "begin" and "rollback".
     */
    run = (sql: string) => {
      state.statements.push(`run ${sql}`);
      if (sql.includes('nope')) return Promise.reject(new Error('no such column: nope'));
      return Promise.resolve({ changes: { changes: 1, lastId: 0 } });
    };
    beginTransaction = () => Promise.resolve(void state.statements.push('begin'));
    commitTransaction = () => Promise.resolve(void state.statements.push('commit'));
    rollbackTransaction = () => Promise.resolve(void state.statements.push('rollback'));
  }
  class SQLiteConnection {
    checkConnectionsConsistency = () => Promise.resolve({ result: false });
    isConnection = () => Promise.resolve({ result: false });
    /**
     * The port passes the bare name and the file carries the suffix: "emergencyTesvokan" is looked
     * up as "emergencyTesvokanSQLite.db".
     */
    isDatabase = (name: string) => Promise.resolve({ result: state.databases.has(`${name}SQLite.db`) });
    getMigratableDbList = (folder: string) => {
      state.calls.push(`list ${folder}`);
      // Run inside then, so that an error thrown by folderOf arrives as a rejected promise, not as
      // a synchronous throw.
      return Promise.resolve().then(() => ({ values: [...folderOf(folder).keys()] }));
    };
    moveDatabasesAndAddSuffix = (folder: string, names: string[]) =>
      Promise.resolve().then(() => {
        state.calls.push(`move ${folder} ${names.join(',')}`);
        // Fails before any file is touched, which leaves the old file in place for another
        // attempt.
        if (state.moveFails) throw new Error('rename failed');
        const files = folderOf(folder);
        for (const name of names) {
          const version = files.get(name);
          if (version === undefined) continue;
          files.delete(name);
          // The version travels with the file: "emergencyTesvokan.db" at 1 becomes
          // "emergencyTesvokanSQLite.db" at 1, so the opening that follows sees an upgrade from 1.
          state.databases.set(name.replace(/\.db$/, 'SQLite.db'), version);
        }
      });
    createConnection = (name: string) => {
      state.calls.push(`connect ${name}`);
      return Promise.resolve(new FakeConnection(`${name}SQLite.db`));
    };
    retrieveConnection = (name: string) => Promise.resolve(new FakeConnection(`${name}SQLite.db`));
    closeConnection = (name: string) => {
      state.calls.push(`close ${name}`);
      return Promise.resolve();
    };
  }
  const Filesystem = {
    getUri: ({ directory, path }: { directory: string; path: string }) =>
      Promise.resolve({
        uri: directory === 'DATA' ? 'file:///data/user/0/org.quelna.alvendra/files' : `file:///lib/${path}`,
      }),
    // The source file is forgotten along with its damage, so the next opening under that name
    // starts a new file at version 0. The target is kept only in the call log.
    rename: ({ from, to }: { from: string; to: string }) => {
      state.calls.push(`rename ${from} ${to}`);
      const file = from.split('/').pop()!;
      state.damaged.delete(file);
      state.databases.delete(file);
      return Promise.resolve();
    },
  };
  return { state, SQLiteConnection, Filesystem };
});

// The platform is read at each call, so a test can change it before it creates the port.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => mocks.state.platform } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Library: 'LIBRARY' },
  Filesystem: mocks.Filesystem,
}));
vi.mock('@capacitor-community/sqlite', () => ({
  CapacitorSQLite: {},
  SQLiteConnection: mocks.SQLiteConnection,
}));

const { createCapacitorSqlPort } = await import('./sqlite');
const { SqlFileDamagedError } = await import('../sql');

const state = mocks.state;
const PATH = '/data/user/0/org.quelna.alvendra/files/emergencyTesvokan.db';

/** Opens the store's file with schema version 2 and tells which hook the opening ran. */
async function openStore() {
  const hooks: string[] = [];
  await createCapacitorSqlPort().openDatabase(PATH, {
    version: 2,
    onCreate: () => void hooks.push('create'),
    onUpgrade: (_db, from, to) => void hooks.push(`upgrade ${from}->${to}`),
  });
  return hooks;
}

// The fields are replaced, never the state object itself, since the fakes hold on to that object.
beforeEach(() => {
  state.platform = 'android';
  state.documents = new Map();
  state.databases = new Map();
  state.moveFails = false;
  state.damaged = new Set();
  state.tables = [];
  state.statements = [];
  state.calls = [];
});

describe('the schema and batches', () => {
  it('a file without one of its tables is rejected as damaged, and its connection closed', async () => {
    state.tables = ['LOGIN'];
    const port = createCapacitorSqlPort();
    // One opening is kept in a variable and checked twice; calling the port again would start a
    // second one.
    const opening = port.openDatabase(PATH, { version: 2, tables: ['LOGIN', 'INCIDENT'] });
    await expect(opening).rejects.toBeInstanceOf(SqlFileDamagedError);
    await expect(opening).rejects.toThrow(/no table INCIDENT/);
    expect(state.calls).toContain('close emergencyTesvokan');

    // The same port must open the file once the tables are there: an earlier failure may not stick
    // to the path.
    state.tables = ['LOGIN', 'INCIDENT'];
    await expect(
      port.openDatabase(PATH, { version: 2, tables: ['LOGIN', 'INCIDENT'] }),
    ).resolves.toBeDefined();
  });

  it('runs a batch in one transaction, rolled back at its first failure', async () => {
    const db = await createCapacitorSqlPort().openDatabase(PATH, { version: 2 });
    // Drops whatever the opening ran, leaving the batch alone in the log.
    state.statements = [];
    expect(
      await db.batch([{ sql: 'DELETE FROM T' }, { sql: 'INSERT INTO T (n) VALUES (?)', args: [1] }]),
    ).toEqual([1, 1]);
    expect(state.statements).toEqual([
      'begin',
      'run DELETE FROM T',
      'run INSERT INTO T (n) VALUES (?)',
      'commit',
    ]);

    state.statements = [];
    await expect(
      db.batch([{ sql: 'DELETE FROM T' }, { sql: 'INSERT INTO T (nope) VALUES (1)' }]),
    ).rejects.toThrow(/no such column: nope/);
    expect(state.statements).toEqual([
      'begin',
      'run DELETE FROM T',
      'run INSERT INTO T (nope) VALUES (1)',
      'rollback',
    ]);
  });
});

describe('a file that is not a database', () => {
  it('rejects the opening as damaged; set aside, it is renamed in the plugin folder and a new file opens', async () => {
    state.databases.set('emergencyTesvokanSQLite.db', 2);
    state.damaged.add('emergencyTesvokanSQLite.db');
    const port = createCapacitorSqlPort();
    const schema = { version: 2, onCreate: vi.fn() };

    // onCreate must not run in this failed opening; the count of one at the end covers both
    // attempts.
    await expect(port.openDatabase(PATH, schema)).rejects.toThrow(SqlFileDamagedError);
    const aside = await port.setAside(PATH);
    await port.openDatabase(PATH, schema);

    // The plugin's folder "databases" lies beside the "files" folder that getUri returns.
    const from = 'file:///data/user/0/org.quelna.alvendra/databases/emergencyTesvokanSQLite.db';
    expect(aside).toMatch(new RegExp(`^${from}\\.damaged-`));
    expect(state.calls).toContain(`rename ${from} ${aside}`);
    expect(schema.onCreate).toHaveBeenCalledTimes(1);
  });
});

describe('the database file of an earlier release', () => {
  it.each([
    ['android', 'files'],
    ['ios', 'Documents'],
  ])(
    'on %s is moved from the documents folder (%s) and opened, upgraded, as the store',
    async (platform, folder) => {
      state.platform = platform;
      state.documents!.set('emergencyTesvokan.db', 1);
      // The fake lists this picture too, so the port has to pick out its own file by name.
      state.documents!.set('photo_1.jpg', 0);

      expect(await openStore()).toEqual(['upgrade 1->2']);
      expect(state.calls).toEqual([
        `list ${folder}`,
        `move ${folder} emergencyTesvokan.db`,
        'connect emergencyTesvokan',
      ]);
      expect(state.databases.get('emergencyTesvokanSQLite.db')).toBe(2);
      // Only the database moved; the user's other documents stay where they are.
      expect([...state.documents!.keys()]).toEqual(['photo_1.jpg']);
    },
  );

  it('is left alone once the plugin has its own file, which is the one opened', async () => {
    state.databases.set('emergencyTesvokanSQLite.db', 2);
    state.documents!.set('emergencyTesvokan.db', 1);

    expect(await openStore()).toEqual([]);
    // No "list" entry either: with the plugin's file present, the documents folder is not even
    // searched.
    expect(state.calls).toEqual(['connect emergencyTesvokan']);
    expect(state.documents!.get('emergencyTesvokan.db')).toBe(1);
  });

  it.each([
    ['a documents folder without it', () => state.documents!.set('other.db', 2)],
    ['no documents folder at all', () => (state.documents = undefined)],
  ])('is not there on a first installation (%s): a new file is created', async (_case, arrange) => {
    arrange();
    expect(await openStore()).toEqual(['create']);
    expect(state.calls.filter((call) => call.startsWith('move'))).toEqual([]);
    expect(state.databases.get('emergencyTesvokanSQLite.db')).toBe(2);
  });

  it('that cannot be moved fails the opening, with no empty database beside it, and is tried again', async () => {
    state.documents!.set('emergencyTesvokan.db', 1);
    state.moveFails = true;
    const port = createCapacitorSqlPort();
    await expect(port.openDatabase(PATH, { version: 2 })).rejects.toThrow(
      /database emergencyTesvokan\.db of an earlier release cannot be moved: rename failed/,
    );
    expect(state.calls).not.toContain('connect emergencyTesvokan');
    // An empty file left here would count as the plugin's own at the next start, and the earlier
    // release's data would then stay behind unread.
    expect(state.databases.size).toBe(0);

    state.moveFails = false;
    await port.openDatabase(PATH, { version: 2 });
    expect(state.databases.get('emergencyTesvokanSQLite.db')).toBe(2);
    expect(state.documents!.has('emergencyTesvokan.db')).toBe(false);
  });
});
