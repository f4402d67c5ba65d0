// The worker that runs the browser's store engine: sql.js with its files in IndexedDB, which a worker
// reaches as the page does. Started by the page's SQL port (sqlStore.ts), which also hands it the engine's
// wasm: the page requests it as soon as it starts and the worker compiles it as it arrives.
import type { SqlPort } from '../sql';
import { createSqlJsPort } from '../sqljs';
import { serveSqlPort, type PageMessage, type WorkerMessage } from './sqlChannel';
import { createIndexedDbPersistence, type EngineMessage } from './sqlStore';

const scope = self as unknown as {
  postMessage(message: WorkerMessage): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<PageMessage | EngineMessage>) => void,
  ): void;
};

interface Awaited {
  promise: Promise<SqlPort>;
  resolve(port: SqlPort): void;
  reject(error: Error): void;
}

function awaitEngine(): Awaited {
  const waiting: Partial<Awaited> = {};
  waiting.promise = new Promise<SqlPort>((resolve, reject) => Object.assign(waiting, { resolve, reject }));
  // Nobody may be waiting when a download fails.
  waiting.promise.catch(() => undefined);
  return waiting as Awaited;
}

let ready: SqlPort | undefined;
let next = awaitEngine();
// The engine of the first download that compiles; a download that broke off fails the openings waiting for
// it, and the page's next opening sends another.
function handModule(download: ReadableStream<Uint8Array>): void {
  if (ready) {
    void download.cancel();
    return;
  }
  const wasm = new Response(download, { headers: { 'Content-Type': 'application/wasm' } });
  WebAssembly.compileStreaming(wasm).then(
    (wasmModule) => {
      ready ??= createSqlJsPort({
        wasmModule,
        persistence: createIndexedDbPersistence(),
        compileAtOnce: true,
      });
      next.resolve(ready);
    },
    (error: unknown) => {
      const failed = next;
      next = awaitEngine();
      failed.reject(error instanceof Error ? error : new Error(String(error)));
    },
  );
}

serveSqlPort(
  // An opening asked for before the engine has come waits for it; the page sends the download first.
  {
    openDatabase: async (path, options) => (ready ?? (await next.promise)).openDatabase(path, options),
    setAside: async (path) => (ready ?? (await next.promise)).setAside(path),
  },
  {
    post: (message) => scope.postMessage(message),
    listen: (handler) =>
      scope.addEventListener('message', ({ data }) => {
        if (data.kind === 'engine') handModule(data.wasm);
        else handler(data);
      }),
  },
);
