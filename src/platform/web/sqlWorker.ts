// The worker that runs the browser's store engine: sql.js with its files in IndexedDB, which a worker
// reaches as the page does. Started by the page's SQL port (sqlStore.ts). It fetches the engine's wasm
// itself as soon as it starts and compiles it as it arrives, so that the download's bytes never pass through
// the page's thread, which has the first screens to draw.
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlPort } from '../sql';
import { createSqlJsPort } from '../sqljs';
import { serveSqlPort, type PageMessage, type WorkerMessage } from './sqlChannel';
import { createIndexedDbPersistence } from './sqlStore';

const scope = self as unknown as {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageMessage>) => void): void;
};

let ready: SqlPort | undefined;
let download: Promise<SqlPort> | undefined;

async function compileEngine(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok || !response.body) {
    throw new Error(`the store's engine could not be fetched: HTTP ${response.status}`);
  }
  // Whatever type the server gives the file, it is the engine's wasm.
  return WebAssembly.compileStreaming(
    new Response(response.body, { headers: { 'Content-Type': 'application/wasm' } }),
  );
}

/**
 * The engine, once its wasm has arrived and compiled. A download that failed or broke off fails the
 * openings waiting for it, and the next opening fetches the wasm again.
 */
function engine(): Promise<SqlPort> {
  if (ready) return Promise.resolve(ready);
  download ??= compileEngine().then(
    (wasmModule) =>
      (ready = createSqlJsPort({
        wasmModule,
        persistence: createIndexedDbPersistence(),
        compileAtOnce: true,
      })),
    (error: unknown) => {
      download = undefined;
      throw error instanceof Error ? error : new Error(String(error));
    },
  );
  return download;
}

// At once: the first opening follows the worker's start closely, and the page may lose the network soon after.
engine().catch(() => undefined);

serveSqlPort(
  {
    openDatabase: async (path, options) => (await engine()).openDatabase(path, options),
    setAside: async (path) => (await engine()).setAside(path),
  },
  {
    post: (message) => scope.postMessage(message),
    listen: (handler) => scope.addEventListener('message', ({ data }) => handler(data)),
  },
);
