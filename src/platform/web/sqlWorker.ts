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

// The engine's download and compile; kept once it has succeeded, dropped when it failed.
let download: Promise<SqlPort> | undefined;

// The engine's wasm is kept in the browser's cache storage once fetched, so that a start without a network
// (the page itself cached, or the network gone before the worker's download began) still opens the store.
const ENGINE_CACHE = 'alvendra-engine';

async function engineCache(): Promise<Cache | undefined> {
  try {
    return await caches.open(ENGINE_CACHE);
  } catch {
    // No cache storage here (an insecure origin, a private mode that refuses it): the network alone.
    return undefined;
  }
}

async function keptEngine(cache: Cache | undefined): Promise<Response | undefined> {
  try {
    return await cache?.match(wasmUrl);
  } catch {
    return undefined;
  }
}

/** Keeps a fetched copy of the wasm, and drops the copies of earlier builds. */
async function keepEngine(cache: Cache, response: Response): Promise<void> {
  await cache.put(wasmUrl, response);
  const current = new URL(wasmUrl, self.location.href).href;
  for (const request of await cache.keys()) {
    if (request.url !== current) await cache.delete(request);
  }
}

/** The wasm from the network, kept for later starts; in development, the kept copy when the network fails. */
async function fetchEngine(cache: Cache | undefined): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(wasmUrl);
    if (!response.ok || !response.body) {
      throw new Error(`the store's engine could not be fetched: HTTP ${response.status}`);
    }
  } catch (error) {
    const kept = import.meta.env.DEV ? await keptEngine(cache) : undefined;
    if (kept) return kept;
    throw error;
  }
  if (cache) keepEngine(cache, response.clone()).catch(() => undefined);
  return response;
}

function compile(response: Response): Promise<WebAssembly.Module> {
  if (!response.body) throw new Error("the store's engine could not be read");
  // Whatever type the server gives the file, it is the engine's wasm.
  return WebAssembly.compileStreaming(
    new Response(response.body, { headers: { 'Content-Type': 'application/wasm' } }),
  );
}

async function compileEngine(): Promise<WebAssembly.Module> {
  const cache = await engineCache();
  // A build's wasm is named after its content, so the kept copy is the right one; the development server's
  // name stays the same across versions of the engine, so there the network comes first.
  const kept = import.meta.env.DEV ? undefined : await keptEngine(cache);
  if (kept) {
    try {
      return await compile(kept);
    } catch {
      // A damaged copy: dropped, and the wasm fetched again.
      await cache?.delete(wasmUrl).catch(() => false);
    }
  }
  return compile(await fetchEngine(cache));
}

/**
 * The engine, once its wasm has arrived and compiled. A download that failed or broke off fails the
 * openings waiting for it, and the next opening fetches the wasm again.
 */
function engine(): Promise<SqlPort> {
  download ??= compileEngine().then(
    (wasmModule) =>
      createSqlJsPort({
        wasmModule,
        persistence: createIndexedDbPersistence(),
        compileAtOnce: true,
      }),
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
