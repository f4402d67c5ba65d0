// The splash screen in a browser: what a start shows and where it leads, by the installed version, the
// network and what the last run stored.
import { describe, expect, it } from 'vitest';
import { nextFrames, routes, settledRoutes, useAppSession, waitForRoutes } from '../app/appSession';
import { catchStorePages, deviceId, restart, storeRegistration, TELEPHONE } from './onboarding';
import { expectAccessible } from '../support/axe';

const { session, control } = useAppSession();

const logins = () => control().requests({ path: 'api/user/login' });
const names = async (page: Parameters<typeof routes>[0]) => (await routes(page)).map((r) => r.name);

describe('splash screen', () => {
  it('shows the logo on the theme background while the checks run', async () => {
    control().setFault('api/version/lastValid', { kind: 'delay', delayMs: 3000, times: 1 });
    const { page } = await session().open();

    const logo = page.locator('[data-route="splash"] img');
    await logo.waitFor();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await logo.getAttribute('src')).toMatch(/assets_quelna\/img\/112_logo\.png$/);
    expect(await names(page)).toEqual(['splash']);
    await expectAccessible(page);
    // Once the version query answers, the start goes on (no registration stored: "register" alone).
    await waitForRoutes(page, [['register', null]]);
  });

  it('an out-of-date version shows only the update dialog, which opens the store page at every press', async () => {
    control().setReplies({ lastValidVersion: '9.0.0' });
    const { context, page } = await session().open();
    const opened = await catchStorePages(context);

    expect((await settledRoutes(page)).map((r) => [r.name, r.kind])).toEqual([
      ['splash', 'page'],
      ['dialog', 'dialog'],
    ]);
    const dialog = page.locator('[role="dialog"]');
    expect(await dialog.locator('h2').textContent()).toBe('Actualización necesaria');
    expect(logins()).toEqual([]);
    await expectAccessible(page);

    // A tap outside does nothing.
    await page.mouse.click(8, 8);
    await nextFrames(page);
    expect(await dialog.isVisible()).toBe(true);

    const button = dialog.getByRole('button', { name: 'Actualizar' });
    await button.click();
    await button.click();
    await expect.poll(() => opened.length).toBe(2);
    expect(opened).toEqual(['https://example.com/alvendra/android', 'https://example.com/alvendra/android']);
    expect(await dialog.isVisible()).toBe(true);
    expect(logins()).toEqual([]);
  });

  it('the back button on the update dialog closes it like any dialog; the start stays stopped', async () => {
    control().setReplies({ lastValidVersion: '9.0.0' });
    const { page } = await session().open();
    await page.locator('[role="dialog"]').waitFor();

    await page.goBack();

    expect((await settledRoutes(page)).map((r) => r.name)).toEqual(['splash']);
    expect(logins()).toEqual([]);
  });

  it('a restart with a stored, accepted registration logs in with this device and opens "home" directly', async () => {
    const { page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    const before = logins().length;

    await restart(page);

    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    expect(logins()).toHaveLength(before + 1);
    expect(logins().at(-1)?.fields).toEqual({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: await deviceId(page),
      language: 'ES',
      platform: 'Android',
    });
  });

  it('a start without a network opens "home" as the only route, without a login', async () => {
    const { context, page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    // The page itself comes from loopback: the network goes while the version query is still out.
    control().setFault('api/version/lastValid', { kind: 'delay', delayMs: 1500, times: 1 });

    await restart(page);
    await context.setOffline(true);

    await waitForRoutes(page, [['home', null]]);
    expect((await settledRoutes(page)).map((r) => r.name)).toEqual(['home']);
    expect(logins()).toEqual([]);
    await context.setOffline(false);
  });

  it('a login that gets no answer opens "home" as the only route rather than staying on the logo', async () => {
    const { page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, false);
    control().setFault('api/user/login', { kind: 'drop' });

    await restart(page);

    await waitForRoutes(page, [['home', null]]);
    expect(logins().length).toBeGreaterThan(0);
  });
});
