// The permissions screen in a browser: a first start without the camera allowed, the person accepting, and
// the back button there and on the screen it leads to.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pressBack, routes, startRoutes, useAppSession, waitForRoutes } from '../app/appSession';
import { blockCamera, restart, storeRegistration } from './onboarding';
import { expectAccessible } from '../support/axe';

const { session, control } = useAppSession();

/**
 * Gives the stack as pairs such as ['splash', null], the form waitForRoutes takes, but reads it
 * once without waiting; the tests use it where nothing should change.
 */
const stack = async (page: Page) =>
  (await routes(page)).map((r): [string, string | null] => [r.name, r.argument]);

/** A start of the app while the camera is not allowed: the splash screen hands over to "permisos". */
async function startWithoutCamera(
  prepare?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await session().open();
  await startRoutes(page);
  // Runs between the two starts: storing a registration needs the hooks of a started app, and the
  // restart must find what was stored.
  await prepare?.(page);
  // Before the restart, so that the start under test already finds the camera blocked.
  await blockCamera(context, page, session().origin);
  await restart(page);
  await waitForRoutes(page, [
    ['splash', null],
    ['permisos', null],
  ]);
  await page.locator('[data-route="permisos"]').waitFor();
  return { context, page };
}

/** The person allows the camera at the system's prompt and the check icon goes on. */
async function acceptWithCamera(context: BrowserContext, page: Page): Promise<void> {
  // Granted before the tap that makes the app go on; it replaces the denied setting from
  // blockCamera for the same origin.
  await context.grantPermissions(['camera', 'microphone', 'geolocation'], { origin: session().origin });
  await page.locator('[data-route="permisos"]').getByRole('button', { name: 'Aceptar' }).click();
}

describe('permissions screen', () => {
  it('a first start without the camera shows why the permissions are needed; accepting leads to "register"', async () => {
    const { context, page } = await startWithoutCamera();

    const screen = page.locator('[data-route="permisos"]');
    expect(await screen.locator('h1').textContent()).toBe('Permisos necesarios');
    expect(await screen.textContent()).toContain('necesita su permiso');
    await expectAccessible(page);
    expect(control().requests({ path: 'api/user/login' })).toEqual([]);

    await acceptWithCamera(context, page);

    // Without a registration the whole stack is replaced, so neither the splash screen nor this
    // one is left to go back to.
    await waitForRoutes(page, [['register', null]]);
    expect(
      await page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' })).state),
    ).toBe('granted');
  });

  it('with a registration whose legal notice is not accepted, accepting logs in and opens "avisolegal" on top', async () => {
    const { context, page } = await startWithoutCamera((p) => storeRegistration(p, false));

    await acceptWithCamera(context, page);

    await waitForRoutes(page, [
      ['splash', null],
      ['permisos', null],
      ['avisolegal', null],
    ]);
    // One login in all, counting the start that stopped at "permisos" as well as the acceptance.
    expect(control().requests({ path: 'api/user/login' })).toHaveLength(1);
  });

  // Without an answer the start's 5 s for the centre run out: the page's clock is moved over them.
  it.each([
    ['answers 500', { kind: 'http500' }, false],
    ['drops the connection', { kind: 'drop' }, false],
    ['never answers', { kind: 'delay', delayMs: 60_000 }, true],
  ] as const)(
    'a registered citizen whose login the centre %s: accepting leads to "home" as the only route',
    async (_, fault, unanswered) => {
      // With legalWarning 1 stored, the notice does not come up, and a failed login can still end
      // at "home".
      const { context, page } = await startWithoutCamera((p) => storeRegistration(p, true));
      control().setFault('api/user/login', fault);
      // Installed before the tap, so that the app's 5 s timer is set on the page's faked clock; a
      // timer already running on the real one would not follow runFor.
      if (unanswered) await page.clock.install();

      await acceptWithCamera(context, page);
      if (unanswered) {
        // The login has to be under way before the clock moves; the unchanged stack after it shows
        // that the app is still waiting for the answer.
        await expect.poll(() => control().requests({ path: 'api/user/login' }).length).toBe(1);
        expect(await stack(page)).toEqual([
          ['splash', null],
          ['permisos', null],
        ]);
        // The centre's delay of 60 s is far longer than these 5 s, so the app's own limit ends the
        // wait, not a late answer.
        await page.clock.runFor(5000);
      }

      await waitForRoutes(page, [['home', null]]);
      await page.getByTestId('home-call').waitFor();
      // The browser itself may try a dropped request again.
      expect(control().requests({ path: 'api/user/login' }).length).toBeGreaterThan(0);
    },
  );

  it('the back button does nothing here, nor on the registration screen it leads to', async () => {
    const { context, page } = await startWithoutCamera();

    await pressBack(page);
    expect(await stack(page)).toEqual([
      ['splash', null],
      ['permisos', null],
    ]);
    expect(await page.locator('[data-route="permisos"]').isVisible()).toBe(true);

    await acceptWithCamera(context, page);
    await waitForRoutes(page, [['register', null]]);
    // The stack can change before the screen is visible; waiting makes sure that the second press
    // meets the registration screen itself.
    await page.locator('[data-route="register"]').waitFor();
    await pressBack(page);
    expect(await stack(page)).toEqual([['register', null]]);
  });

  it('the close icon ends the application', async () => {
    const { page } = await startWithoutCamera();

    await page.locator('[data-route="permisos"]').getByRole('button', { name: 'Cancelar' }).click();

    await page.waitForURL('about:blank');
  });
});
