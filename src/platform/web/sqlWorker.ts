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

let handModule: (wasm: ReadableStream<Uint8Array>) => void = () => undefined;
const port = new Promise<SqlPort>((resolve, reject) => {
  handModule = (download) => {
    const wasm = new Response(download, { headers: { 'Content-Type': 'application/wasm' } });
    WebAssembly.compileStreaming(wasm).then(
      (wasmModule) =>
        resolve(
          createSqlJsPort({ wasmModule, persistence: createIndexedDbPersistence(), compileAtOnce: true }),
        ),
      reject,
    );
  };
});

serveSqlPort(
  // An opening asked for before the engine's binary has come waits for it; the page sends the binary first.
  { openDatabase: async (path, options) => (await port).openDatabase(path, options) },
  {
    post: (message) => scope.postMessage(message),
    listen: (handler) =>
      scope.addEventListener('message', ({ data }) => {
        if (data.kind === 'engine') handModule(data.wasm);
        else handler(data);
      }),
  },
);
