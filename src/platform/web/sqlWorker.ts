// The worker that runs the browser's store engine: sql.js with its files in IndexedDB, which a worker
// reaches as the page does. Started by the page's SQL port (sqlStore.ts).
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { createSqlJsPort } from '../sqljs';
import { serveSqlPort, type PageMessage, type WorkerMessage } from './sqlChannel';
import { createIndexedDbPersistence } from './sqlStore';

const scope = self as unknown as {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageMessage>) => void): void;
};

serveSqlPort(
  // Compiled at once: the page asks for its first opening while the worker is still being set up.
  createSqlJsPort({
    locateFile: () => wasmUrl,
    persistence: createIndexedDbPersistence(),
    compileAtOnce: true,
  }),
  {
    post: (message) => scope.postMessage(message),
    listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
  },
);
