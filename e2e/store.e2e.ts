import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inHarness, startHarness, type HarnessSession } from './support/harness';

let session: HarnessSession;

beforeAll(async () => {
  session = await startHarness();
});

afterAll(async () => {
  await session?.close();
});

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

// The bodies run in the page and may use only their arguments, so each opens the file itself: a small
// database in the documents directory, created on first use, through the web platform's SQL port.

describe('the browser database file', () => {
  it('keeps a write whose result has come back, through an immediate reload', async () => {
    const { page } = await session.open();
    const id = await inHarness(
      page,
      async (h, file) => {
        const db = await h.platform.sql.openDatabase(`${await h.platform.documents.path()}/${file}`, {
          version: 1,
          onCreate: (d) => d.execute('CREATE TABLE CHAT ( message TEXT, dateInMillis TEXT)'),
        });
        return db.insert('CHAT', { message: 'Est&aacute; bien', dateInMillis: '1700000000000' });
      },
      'store-check.db',
    );
    expect(id).toBe(1);
    await reload(page);
    const rows = await inHarness(
      page,
      async (h, file) => {
        const db = await h.platform.sql.openDatabase(`${await h.platform.documents.path()}/${file}`, {
          version: 1,
          onCreate: () => {
            throw new Error('the file was not kept');
          },
        });
        return db.query('CHAT');
      },
      'store-check.db',
    );
    expect(rows).toEqual([{ message: 'Est&aacute; bien', dateInMillis: '1700000000000' }]);
  });

  it('keeps every one of several writes issued together, in their order', async () => {
    const { page } = await session.open();
    await inHarness(
      page,
      async (h, file) => {
        const db = await h.platform.sql.openDatabase(`${await h.platform.documents.path()}/${file}`, {
          version: 1,
          onCreate: (d) => d.execute('CREATE TABLE CHAT ( message TEXT, dateInMillis TEXT)'),
        });
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            db.insert('CHAT', { message: `m${i}`, dateInMillis: String(i) }),
          ),
        );
        await db.update('CHAT', { message: 'changed' }, 'dateInMillis = ?', ['19']);
      },
      'burst.db',
    );
    await reload(page);
    const messages = await inHarness(
      page,
      async (h, file) => {
        const db = await h.platform.sql.openDatabase(`${await h.platform.documents.path()}/${file}`, {
          version: 1,
        });
        return (await db.query('CHAT')).map((r) => r.message);
      },
      'burst.db',
    );
    expect(messages).toEqual([...Array.from({ length: 19 }, (_, i) => `m${i}`), 'changed']);
  });
});

describe("the store's engine", () => {
  // Opens (creating it on first use) a file with one table and adds a row to it; yields the rows it holds.
  const addRow = (page: Page, file: string) =>
    inHarness(
      page,
      async (h, file) => {
        const db = await h.platform.sql.openDatabase(`${await h.platform.documents.path()}/${file}`, {
          version: 1,
          onCreate: (d) => d.execute('CREATE TABLE CHAT ( message TEXT, dateInMillis TEXT)'),
        });
        await db.insert('CHAT', { message: 'hola', dateInMillis: '1' });
        return (await db.query('CHAT')).length;
      },
      file,
    );

  // The first opening of a page fetches the engine and keeps a copy; waits until the copy is written.
  const engineKept = (page: Page) =>
    page.waitForFunction(async () => (await (await caches.open('alvendra-engine')).keys()).length === 1);

  it('is fetched by the store worker itself; an opening whose download failed fails, and the next one fetches it again', async () => {
    const { context, page } = await session.open();
    // No copy kept: the download is the only source.
    await engineKept(page);
    await page.evaluate(() => caches.delete('alvendra-engine'));
    const initiators: string[] = [];
    let reachable = false;
    await context.route(/\.wasm$/, async (route) => {
      // A request's referrer is the script that made it: the worker's, or the page's own address.
      const referrer = (await route.request().allHeaders()).referer ?? '';
      initiators.push(/sqlWorker/.test(referrer) ? 'worker' : referrer);
      return reachable ? route.continue() : route.abort('internetdisconnected');
    });
    await reload(page);

    const first = await inHarness(
      page,
      async (h, file) =>
        h.platform.sql
          .openDatabase(`${await h.platform.documents.path()}/${file}`, {
            version: 1,
            onCreate: (d) => d.execute('CREATE TABLE CHAT ( message TEXT, dateInMillis TEXT)'),
          })
          .then(
            () => 'opened',
            (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
      'engine-retry.db',
    );
    expect(first).toMatch(/^failed: /);

    reachable = true;
    expect(await addRow(page, 'engine-retry.db')).toBe(1);
    expect(initiators.length).toBeGreaterThanOrEqual(2);
    expect(new Set(initiators)).toEqual(new Set(['worker']));
  });

  it('opens from its kept copy when the download fails after a start that fetched it', async () => {
    const { context, page } = await session.open();
    expect(await addRow(page, 'engine-kept.db')).toBe(1);
    await engineKept(page);

    let refused = 0;
    await context.route(/\.wasm$/, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await reload(page);

    expect(await addRow(page, 'engine-kept.db')).toBe(2);
    // The development server's name for the wasm does not change with its content, so it is asked first.
    expect(refused).toBeGreaterThanOrEqual(1);
  });
});
