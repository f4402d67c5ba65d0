import { createRequire } from 'node:module';
import type { SqlPort } from '../sql';
import { createSqlJsPort } from '../sqljs';

const require = createRequire(import.meta.url);
// One function for every fake, so that the wasm module is compiled once per test file.
const locateFile = (file: string) => require.resolve(`sql.js/dist/${file}`);

/**
 * Real SQLite (sql.js) in memory, fresh for every call. With `files`, each database starts from the bytes
 * stored there under its path (when any) and every write stores the new content back into it, so a test can
 * seed a file or open it again as a later run of the application would.
 */
export function createFakeSql(files?: Map<string, Uint8Array>): SqlPort {
  if (!files) return createSqlJsPort({ locateFile });
  return createSqlJsPort({
    locateFile,
    persistence: {
      load: (path) => Promise.resolve(files.get(path)),
      save: (path, bytes) => {
        files.set(path, bytes);
        return Promise.resolve();
      },
      move: (from, to) => {
        const bytes = files.get(from);
        if (bytes) files.set(to, bytes);
        files.delete(from);
        return Promise.resolve();
      },
    },
  });
}
