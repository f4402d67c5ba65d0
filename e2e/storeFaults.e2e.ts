// The app in Chromium over a store that fails: IndexedDB that refuses, errs or never answers in the store's
// worker, a stored file that cannot be used, rows that do not rebuild, and writes that the browser refuses.
// Whatever the store does, the start leads past the logo, and nothing that looks saved is gone.
import { createRequire } from 'node:module';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { routes, startRoutes, useAppSession, waitForRoutes } from './app/appSession';
import { loggedInSocket } from './chat/chatSession';
import { ID_APP, restart, storeIncident, storeRegistration } from './onboarding/onboarding';

const { session, control } = useAppSession();

const require = createRequire(import.meta.url);
const SQL = await initSqlJs({ locateFile: (file) => require.resolve(`sql.js/dist/${file}`) });

const NO_STORE_TITLE = 'Sus datos no se pueden guardar';

/** How the store's worker finds IndexedDB in each case: its opening throws, fails, or never answers. */
const indexedDbFaults = {
  throws: `IDBFactory.prototype.open = function () {
    throw new DOMException('The user denied permission to access the database.', 'SecurityError');
  };`,
  'fires an error': `IDBFactory.prototype.open = function () {
    const request = {};
    setTimeout(() => {
      request.error = new DOMException('Internal error opening backing store.', 'UnknownError');
      request.onerror?.(new Event('error'));
    }, 0);
    return request;
  };`,
  'never answers': `IDBFactory.prototype.open = function () {
    return {};
  };`,
} as const;

/** Serves the store's worker with `code` run before its own. */
async function patchStoreWorker(context: BrowserContext, code: string): Promise<void> {
  await context.route(/sqlWorker[^/]*\.js(\?|$)/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${code}\n${await response.text()}` });
  });
}

/** The worker that runs the store's engine for this page. */
async function storeWorker(page: Page): Promise<Worker> {
  await expect
    .poll(() => page.workers().some((w) => /sqlWorker/.test(w.url())), { timeout: 10_000 })
    .toBe(true);
  return page.workers().find((w) => /sqlWorker/.test(w.url()))!;
}

/** Makes every write of the store's files fail in the browser, as a full disk does, or work again. */
async function failWrites(page: Page, fail: boolean): Promise<void> {
  await (
    await storeWorker(page)
  ).evaluate((fail) => {
    const kept = self as unknown as { __put?: PropertyDescriptor };
    kept.__put ??= Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'put');
    Object.defineProperty(
      IDBObjectStore.prototype,
      'put',
      fail
        ? {
            configurable: true,
            writable: true,
            value() {
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            },
          }
        : kept.__put!,
    );
  }, fail);
}

interface JournalEntry {
  sql: string;
  args: Array<string | number | null> | null;
}

/**
 * The stored files of the app in IndexedDB: every key and the value under it, bytes as numbers, with the
 * journal of writes stored over each since it was last stored whole.
 */
function storedFiles(
  page: Page,
): Promise<Array<{ key: string; value: number[] | string; journal: JournalEntry[] }>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('alvendra-sql');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('no store'));
    });
    const tx = db.transaction(['files', 'journal'], 'readonly');
    const store = tx.objectStore('files');
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('request failed'));
      });
    const keys = (await done(store.getAllKeys())).map(String);
    const values = await Promise.all(keys.map((key) => done(store.get(key))));
    const journals = await Promise.all(
      keys.map((key) => done(tx.objectStore('journal').getAll(IDBKeyRange.bound([key, 0], [key, Infinity])))),
    );
    db.close();
    return keys.map((key, i) => {
      const value = values[i] as unknown;
      return {
        key,
        value: value instanceof Uint8Array ? [...value] : String(value),
        journal: journals[i] as JournalEntry[],
      };
    });
  });
}

/** Puts `value` under the database file's key, as a crash, another program or a faulty release might. */
function putFile(page: Page, path: string, value: number[] | string): Promise<void> {
  return page.evaluate(
    async ({ path, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('alvendra-sql');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('no store'));
      });
      // A file stored whole has no journal over it, as the store itself leaves it.
      const tx = db.transaction(['files', 'journal'], 'readwrite');
      tx.objectStore('files').put(typeof value === 'string' ? value : Uint8Array.from(value), path);
      tx.objectStore('journal').delete(IDBKeyRange.bound([path, 0], [path, Infinity]));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('not stored'));
      });
      db.close();
    },
    { path, value },
  );
}

/** The database file's key and content: the file with its journal's writes run over it, as an opening does. */
async function databaseFile(page: Page): Promise<{ path: string; bytes: Uint8Array }> {
  const files = await storedFiles(page);
  const file = files.find((f) => f.key.endsWith('/emergencyTesvokan.db'));
  if (!file || typeof file.value === 'string') throw new Error('no database file');
  const db = new SQL.Database(Uint8Array.from(file.value));
  for (const entry of file.journal) db.run(entry.sql, entry.args ?? undefined);
  const bytes = db.export();
  db.close();
  return { path: file.key, bytes };
}

/** A registered citizen whose last run accepted the legal notice, the app settled. */
async function registered() {
  const opened = await session().open();
  await startRoutes(opened.page);
  await storeRegistration(opened.page, true);
  return opened;
}

describe('a store that cannot be opened or read', () => {
  it.each(Object.keys(indexedDbFaults) as Array<keyof typeof indexedDbFaults>)(
    'IndexedDB whose opening %s: "home" with the message that the data cannot be kept',
    async (fault) => {
      const { context, page } = await registered();
      await patchStoreWorker(context, indexedDbFaults[fault]);
      // An opening that never answers is given up after 10 s: the page's clock is moved over them.
      const unanswered = fault === 'never answers';
      if (unanswered) await page.clock.install();

      await restart(page);
      if (unanswered) {
        await storeWorker(page);
        await control().waitForRequest('api/version/lastValid');
        expect(await routes(page)).toEqual([{ name: 'splash', argument: null, kind: 'page' }]);
        await page.clock.runFor(10_000);
      }

      await waitForRoutes(
        page,
        [
          ['home', null],
          ['dialog', null],
        ],
        30_000,
      );
      const dialog = page.locator('[role="dialog"]');
      expect(await dialog.locator('h2').textContent()).toBe(NO_STORE_TITLE);
      await dialog.getByRole('button', { name: 'Aceptar' }).click();
      await waitForRoutes(page, [['home', null]]);
      await page.getByTestId('home-call').waitFor();
    },
  );

  it('incident rows that do not rebuild are passed over: "home", and the rows stay in the file', async () => {
    const { page } = await registered();
    const { path, bytes } = await databaseFile(page);
    const db = new SQL.Database(bytes);
    db.run(
      "INSERT INTO INCIDENT (idApp, tipification, patient, position, send) VALUES ('abc', 'A1', 'null', 'null', 1)",
    );
    db.run(
      "INSERT INTO INCIDENT (idApp, tipification, patient, position, send) VALUES (?, 'P1', '{not json', 'null', 1)",
      [ID_APP],
    );
    await putFile(page, path, [...db.export()]);
    db.close();

    await restart(page);

    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    const kept = new SQL.Database((await databaseFile(page)).bytes);
    expect(kept.exec('SELECT COUNT(*) FROM INCIDENT')[0]?.values[0]?.[0]).toBe(2);
    kept.close();
  });

  it.each([
    ['a file at version 2 without tables', 'empty'],
    ['a stored value that is not binary', 'text'],
  ] as const)('%s is kept aside, and the start goes on as a first one', async (_, damage) => {
    const { page } = await registered();
    const { path } = await databaseFile(page);
    let value: number[] | string = 'not a database file';
    if (damage === 'empty') {
      const db = new SQL.Database();
      db.run('PRAGMA user_version = 2');
      value = [...db.export()];
      db.close();
    }
    await putFile(page, path, value);

    await restart(page);

    // A first start online: nothing stored, so the registration.
    await waitForRoutes(page, [['register', null]]);
    const files = await storedFiles(page);
    const aside = files.filter((f) => f.key.startsWith(`${path}.damaged-`));
    expect(aside.map((f) => f.value)).toEqual([value]);
    expect(files.map((f) => f.key)).toContain(path);
  });
});

// ---------------------------------------------------------------------------------------------------------

/** The chat of a stored, accepted incident, its socket logged in at the centre. */
async function openChat(tipification: string): Promise<Page> {
  const { page } = await registered();
  await storeIncident(page, tipification);
  await restart(page);
  await waitForRoutes(page, [
    ['splash', null],
    ['chat', tipification],
  ]);
  await page.locator('[data-route="chat"] [data-testid="chat-field"]').waitFor();
  await loggedInSocket(control());
  return page;
}

const top = (page: Page) => page.locator('.nav-page').last();
const chatRows = (page: Page, own: 0 | 1) =>
  page.locator(`[data-route="chat"] [data-testid="chat-row"][data-own="${own}"]`);

describe('a write that the browser refuses', () => {
  it('the personal-data form stays open with its edits and says so; nothing is kept that looks saved', async () => {
    const { page } = await registered();
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    await page.getByTestId('home-settings').click();
    await page.getByTestId('tile-perdata').click();
    await expect.poll(async () => (await top(page).getAttribute('data-route')) ?? '').toBe('perdata');
    await top(page).getByLabel('Nombre').fill('Ana');
    await failWrites(page, true);

    await top(page).getByRole('button', { name: 'Guardar' }).click();

    const dialog = page.locator('[role="dialog"]');
    expect(await dialog.locator('h2').textContent()).toBe('No se ha guardado');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
      ['settings', null],
      ['perdata', null],
    ]);
    expect(await top(page).getByLabel('Nombre').inputValue()).toBe('Ana');

    // Left without saving and opened again: what the store holds, which is nothing.
    await top(page).getByRole('button', { name: 'Volver' }).click();
    await page.locator('[role="dialog"]').getByRole('button', { name: 'Sí' }).click();
    await waitForRoutes(page, [['settings', null]]);
    await page.getByTestId('tile-perdata').click();
    await expect.poll(async () => (await top(page).getAttribute('data-route')) ?? '').toBe('perdata');
    await page.waitForFunction(() => document.querySelector('[data-route="perdata"] input') !== null);
    expect(await top(page).getByLabel('Nombre').inputValue()).toBe('');

    // Once the browser takes writes again, the save closes the form, and a restart shows it.
    await failWrites(page, false);
    await top(page).getByLabel('Nombre').fill('Ana');
    await top(page).getByRole('button', { name: 'Guardar' }).click();
    await waitForRoutes(page, [['settings', null]]);
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    await page.getByTestId('home-settings').click();
    await page.getByTestId('tile-perdata').click();
    await expect.poll(() => top(page).getByLabel('Nombre').inputValue()).toBe('Ana');
  });

  it("the citizen's message is not posted: its text stays in the field and the screen says so", async () => {
    const page = await openChat('P0');
    await failWrites(page, true);
    const field = page.getByRole('textbox', { name: 'Mensaje para el centro' });

    await field.fill('Hay humo en la escalera');
    await page.getByRole('button', { name: 'Enviar el mensaje' }).click();

    await expect
      .poll(() => page.getByTestId('chat-notice').textContent())
      .toBe('Su mensaje no se ha podido guardar en este teléfono y no se ha enviado. Inténtelo de nuevo.');
    expect(await field.inputValue()).toBe('Hay humo en la escalera');
    expect(await chatRows(page, 1).count()).toBe(0);
    expect(control().requests({ path: 'api/incident/message' })).toEqual([]);

    await failWrites(page, false);
    await page.getByRole('button', { name: 'Enviar el mensaje' }).click();
    await chatRows(page, 1).first().getByRole('img', { name: 'Enviado' }).waitFor();
    expect(control().requests({ path: 'api/incident/message' })).toHaveLength(1);
  });

  it('a centre message stays unacknowledged; delivered again, it is stored, acknowledged and kept', async () => {
    const page = await openChat('P0');
    await failWrites(page, true);

    const message = control().sendMessage(ID_APP, 'VAMOS PARA ALLÁ');
    // A frame after it: its acknowledgement leaves only once the message's fate is known.
    const update = control().sendFrame({ type: 'INCIDENT_UPDATE', idApp: String(ID_APP) });
    await expect.poll(() => control().acks(), { timeout: 10_000 }).toContain(String(update.id));
    expect(control().acks()).not.toContain(String(message.id));
    expect(await chatRows(page, 0).count()).toBe(0);

    await failWrites(page, false);
    control().sendFrame(message);
    await expect.poll(() => control().acks(), { timeout: 10_000 }).toContain(String(message.id));
    await chatRows(page, 0).first().waitFor();

    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'P0'],
    ]);
    await expect
      .poll(() => chatRows(page, 0).first().getByTestId('row-message').textContent())
      .toBe('Vamos para allá');
  });
});
