// Two tabs of the same browser: the browser build holds the whole database in the page's memory and saves
// all of it at every write, so only one tab at a time may own it. A second tab says that the app is open
// elsewhere and takes over, with everything the first one stored, once that one closes.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storeRegistration } from '../onboarding/onboarding';
import { expectAccessible } from '../support/axe';
import { routes, useAppSession, waitForRoutes, type AppWindow } from './appSession';

const { session, control } = useAppSession();

async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(session().origin);
  return page;
}

describe('a second tab of the app', () => {
  it.each([
    ['es-ES', 'Alvendra ya está abierta en otra pestaña o ventana de este navegador.'],
    ['en-US', 'Alvendra is already open in another tab or window of this browser.'],
  ])('in %s says the app is open elsewhere, and starts nothing', async (locale, text) => {
    const { context, page: first } = await session().open({ locale });
    await waitForRoutes(first, [['register', null]]);
    const versionChecks = control().requests({ path: 'api/version/lastValid' }).length;

    const second = await secondTab(context);
    const status = second.getByRole('status');
    await status.waitFor();
    expect(await status.textContent()).toContain(text);
    expect(await second.getByRole('heading', { level: 1 }).textContent()).toBe('Alvendra');
    await expectAccessible(second);

    // The first tab goes on as before; the second has not started the app (no screen, no request).
    await first.evaluate(() => (window as unknown as AppWindow).__alvendra.navigateTo('e2e-1'));
    await waitForRoutes(first, [
      ['register', null],
      ['e2e-1', null],
    ]);
    expect(await routes(second)).toEqual([]);
    expect(control().requests({ path: 'api/version/lastValid' })).toHaveLength(versionChecks);
  });

  it('takes over once the first closes, with what the first stored', async () => {
    const { context, page: first } = await session().open();
    await waitForRoutes(first, [['register', null]]);
    const second = await secondTab(context);
    await second.getByRole('status').waitFor();

    // Stored by the owner while the second tab waits: the second must not start from an older copy.
    await storeRegistration(first, true);
    await first.close();

    await second.waitForFunction(() => (window as unknown as AppWindow).__alvendra?.routes().length > 0);
    // The registration the first tab stored leads past registration, to "home".
    await waitForRoutes(second, [
      ['splash', null],
      ['home', null],
    ]);
    expect(await second.getByRole('status').count()).toBe(0);
  });
});
