import { SqlFileDamagedError, type SqlPort } from '../sql';
import type { SqlJournalEntry, SqlPersistence } from '../sqljs';
import { sqlPortOverChannel, type WorkerMessage } from './sqlChannel';
import { storeClaim, type StoreClaim } from './storeLock';

const STORE = 'files';
/** The writes since a file was last stored whole, keyed by the file's path and their order. */
const JOURNAL = 'journal';

const journalOf = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);

function completed(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`${what} failed`));
    tx.onabort = () => reject(tx.error ?? new Error(`${what} was aborted`));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openIndexedDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 2);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    if (!db.objectStoreNames.contains(JOURNAL)) db.createObjectStore(JOURNAL);
  };
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} cannot be opened`));
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
  });
}

/**
 * Database files kept in IndexedDB, one record per path holding the file's whole content, and a journal of
 * the writes since (one record per write, keyed by the path and its order), so that a write stores its own
 * statement rather than the whole file. A save completes when its transaction has completed with strict
 * durability (flushed to disk), so that a write that has completed survives a reload or a closed tab; the
 * file and the clearing of its journal go in one transaction.
 */
export function createIndexedDbPersistence(name = 'alvendra-sql'): SqlPersistence {
  let opened: Promise<IDBDatabase> | undefined;
  // The order the next journal record of each path takes: after those read at its opening.
  const next = new Map<string, number>();
  const database = () => {
    opened ??= openIndexedDb(name).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return {
    async load(path) {
      const db = await database();
      const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(path));
      if (value === undefined) return undefined;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      // Something else stored under the file's name: no database can come of it, so it is set aside
      // (the move keeps the value as it is) like a file whose bytes are damaged.
      throw new SqlFileDamagedError(path, 'the stored value is not binary');
    },
    async save(path, bytes) {
      const db = await database();
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put(bytes, path);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error(`database file ${path} could not be stored`));
        tx.onabort = () => reject(tx.error ?? new Error(`storing database file ${path} was aborted`));
      });
    },
    journal: {
      async read(path) {
        const db = await database();
        const tx = db.transaction(JOURNAL, 'readonly');
        const entries = await request(tx.objectStore(JOURNAL).getAll(journalOf(path)));
        const keys = await request(tx.objectStore(JOURNAL).getAllKeys(journalOf(path)));
        const last = keys.at(-1) as [string, number] | undefined;
        next.set(path, (last?.[1] ?? 0) + 1);
        return entries as SqlJournalEntry[];
      },
      async append(path, entries) {
        const db = await database();
        const tx = db.transaction(JOURNAL, 'readwrite', { durability: 'strict' });
        const journal = tx.objectStore(JOURNAL);
        let order = next.get(path) ?? 1;
        for (const entry of entries) journal.put(entry, [path, order++]);
        next.set(path, order);
        await completed(tx, `the journal of ${path}`);
      },
      async compact(path, bytes) {
        const db = await database();
        const tx = db.transaction([STORE, JOURNAL], 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put(bytes, path);
        tx.objectStore(JOURNAL).delete(journalOf(path));
        await completed(tx, `storing database file ${path}`);
      },
    },
    async move(from, to) {
      const db = await database();
      // One transaction: the content is under one of the two names whatever happens to the tab meanwhile.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const files = tx.objectStore(STORE);
      const read = files.get(from);
      read.onsuccess = () => {
        if (read.result !== undefined) files.put(read.result, to);
        files.delete(from);
      };
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error(`database file ${from} could not be moved`));
        tx.onabort = () => reject(tx.error ?? new Error(`moving database file ${from} was aborted`));
      });
    },
  };
}

/**
 * The SQL port of the browser: sql.js with its files persisted in IndexedDB, in a worker of its own
 * (sqlWorker.ts), so that opening the file and running the statements leave the page's thread to the
 * screens. The worker is started as soon as the port exists and fetches the engine's wasm itself; a database
 * opened before the engine is ready waits for it. A database is opened only once this page owns the store
 * (`claim`), so that no two tabs hold it in memory at the same time.
 */
export function createWebSqlPort(claim: StoreClaim = storeClaim): SqlPort {
  const worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'store' });
  const port = sqlPortOverChannel({
    post: (message) => worker.postMessage(message),
    listen: (handler) =>
      worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => handler(event.data)),
    onBroken: (handler) =>
      worker.addEventListener('error', (event) => handler(event.message || 'the worker did not start')),
  });
  return {
    openDatabase: async (path, options) => {
      await claim.owned();
      return port.openDatabase(path, options);
    },
    setAside: async (path) => {
      await claim.owned();
      return port.setAside(path);
    },
  };
}
