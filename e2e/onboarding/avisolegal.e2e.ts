// The legal notice in a browser: a login whose registration has not accepted it, accepting it, and the
// back button and close icon there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pressBack, routes, startRoutes, useAppSession, waitForRoutes } from '../app/appSession';
import { restart, storeRegistration } from './onboarding';
import { expectAccessible } from '../support/axe';

const { session } = useAppSession();

/**
 * Scoped to the route's element because the splash screen stays in the stack below, and looked up
 * anew at each use, so it still works after a reload.
 */
const notice = (page: Page) => page.locator('[data-route="avisolegal"]');

/** A start whose login finds the notice not accepted: "avisolegal" above the splash screen. */
async function startWithNoticePending() {
  const opened = await session().open();
  await startRoutes(opened.page);
  // Needs the page of the first start, since the registration is written through a hook in it;
  // false becomes legalWarning 0, which the restart below then reads.
  await storeRegistration(opened.page, false);
  await restart(opened.page);
  await waitForRoutes(opened.page, [
    ['splash', null],
    ['avisolegal', null],
  ]);
  // The stack alone does not prove that the screen is drawn, so its element is awaited too.
  await notice(opened.page).waitFor();
  return opened;
}

describe('legal notice', () => {
  it('accepting opens "home" above it, and the next start goes to "home" directly', async () => {
    const { page } = await startWithNoticePending();
    expect(await notice(page).locator('h1').textContent()).toBe('Aviso legal');
    expect((await notice(page).textContent())?.length).toBeGreaterThan(500);
    await expectAccessible(page);

    await notice(page).getByRole('button', { name: 'Aceptar' }).click();

    await waitForRoutes(page, [
      ['splash', null],
      ['avisolegal', null],
      ['home', null],
    ]);
    await startRoutes(page);
    await restart(page);
    // The missing "avisolegal" shows that the acceptance was stored: the reload starts a new stack
    // from what was saved.
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
  });

  it('the back button does nothing here', async () => {
    const { page } = await startWithNoticePending();

    await pressBack(page);

    expect((await routes(page)).map((r) => r.name)).toEqual(['splash', 'avisolegal']);
    expect(await notice(page).isVisible()).toBe(true);
  });

  it('the close icon ends the application, and the next start shows the notice again', async () => {
    const { page } = await startWithNoticePending();

    await notice(page).getByRole('button', { name: 'Cancelar' }).click();
    await page.waitForURL('about:blank');

    // A reload here would only load about:blank again, so the app's address is opened anew in the
    // same page, which keeps the stored registration.
    await page.goto(`${session().origin}/`);
    await waitForRoutes(page, [
      ['splash', null],
      ['avisolegal', null],
    ]);
  });
});
