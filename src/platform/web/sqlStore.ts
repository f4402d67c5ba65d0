import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlPort } from '../sql';
import type { SqlPersistence } from '../sqljs';
import { sqlPortOverChannel, type WorkerMessage } from './sqlChannel';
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
 * The page's first message to the store's worker: the engine's wasm as it downloads. The page makes the
 * request, at once and while the worker's own code is still on its way; the worker compiles the bytes as
 * they arrive.
 */
export interface EngineMessage {
  kind: 'engine';
  wasm: ReadableStream<Uint8Array>;
}

async function requestEngine(): Promise<ReadableStream<Uint8Array>> {
  const response = await fetch(wasmUrl);
  if (!response.ok || !response.body) {
    throw new Error(`the store's engine could not be fetched: HTTP ${response.status}`);
  }
  return response.body;
}

/**
 * The SQL port of the browser: sql.js with its files persisted in IndexedDB, in a worker of its own
 * (sqlWorker.ts), so that opening the file and running the statements leave the page's thread to the
 * screens. The worker and the engine's wasm are fetched as soon as the port exists, the wasm requested by
 * the page, which hands its download to the worker; a database opened before the engine is ready waits, and
 * one opened after a failed opening requests the engine again. A database is opened only once this page owns the store (`claim`), so that
 * no two tabs hold it in memory at the same time.
 */
export function createWebSqlPort(claim: StoreClaim = storeClaim): SqlPort {
  const worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'store' });
  let engineSent: Promise<void> | undefined;
  const sendEngine = () =>
    (engineSent ??= requestEngine().then(
      (wasm) => {
        const message: EngineMessage = { kind: 'engine', wasm };
        worker.postMessage(message, [wasm]);
      },
      (error: unknown) => {
        engineSent = undefined;
        throw error;
      },
    ));
  sendEngine().catch(() => undefined);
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
      await sendEngine();
      try {
        return await port.openDatabase(path, options);
      } catch (error) {
        // Perhaps the download broke off in the worker: the next opening sends the engine again, which a
        // worker that has one ignores.
        engineSent = undefined;
        throw error;
      }
    },
    setAside: async (path) => {
      await claim.owned();
      await sendEngine();
      return port.setAside(path);
    },
  };
}
