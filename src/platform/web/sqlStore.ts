import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlPort } from '../sql';
import type { SqlPersistence } from '../sqljs';
import { storeClaim, type StoreClaim } from './storeLock';

const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openIndexedDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(STORE);
  };
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} cannot be opened`));
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
  });
}

/**
 * Database files kept in IndexedDB, one record per path holding the file's whole content. A save completes
 * when its transaction has completed with strict durability (flushed to disk), so that a write that has
 * completed survives a reload or a closed tab.
 */
export function createIndexedDbPersistence(name = 'alvendra-sql'): SqlPersistence {
  let opened: Promise<IDBDatabase> | undefined;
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
      throw new Error(`stored database file ${path} is not binary`);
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
 * Starts the download of the engine's wasm, which sql.js would only ask for at the first opening: the
 * browser keeps the preloaded response for sql.js's own request of the same file. Done here rather than in
 * the page, which a phone also loads, where the store is the phone's own and this file is never used.
 */
function preloadWasm(): void {
  if (typeof document === 'undefined' || !document.head) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.type = 'application/wasm';
  // sql.js fetches it in CORS mode with same-origin credentials: the preload must be the same request.
  link.crossOrigin = 'anonymous';
  link.href = wasmUrl;
  document.head.append(link);
}

/**
 * The SQL port of the browser: sql.js with its files persisted in IndexedDB. The engine's code and its wasm
 * are fetched, and the engine compiled, as soon as the port exists, the code apart from the start-up code,
 * which the first screen then need not wait to compile; a database opened before they are ready waits. A
 * database is opened only once this page owns the store (`claim`), so that no two tabs hold it in memory at
 * the same time.
 */
export function createWebSqlPort(
  persistence: SqlPersistence = createIndexedDbPersistence(),
  claim: StoreClaim = storeClaim,
): SqlPort {
  preloadWasm();
  let port: Promise<SqlPort> | undefined;
  const engine = () =>
    (port ??= import('../sqljs').then(
      ({ createSqlJsPort }) =>
        createSqlJsPort({ locateFile: () => wasmUrl, persistence, compileAtOnce: true }),
      (error: unknown) => {
        // Fetched again at the next opening (a browser that was offline for a moment).
        port = undefined;
        throw error;
      },
    ));
  engine().catch(() => undefined);
  return {
    openDatabase: async (path, options) => {
      await claim.owned();
      return (await engine()).openDatabase(path, options);
    },
    setAside: async (path) => {
      await claim.owned();
      return (await engine()).setAside(path);
    },
  };
}
