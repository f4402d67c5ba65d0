// The application shell in a browser, as a person uses it: start-up, the navigator with the browser's Back
// button, dialogs, the reaction to the network coming and going, and a notice pushed while the app is open.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  pressBack,
  routes,
  startRoutes,
  useAppSession,
  waitForLine,
  waitForRoutes,
  type AppWindow,
} from './appSession';

/**
 * Both are functions, so each test asks for the running session and the centre's control when it
 * needs them.
 */
const { session, control } = useAppSession();

/**
 * Written into both stored records and expected again in the login the app sends from them.
 */
const TELEPHONE = '0034600123456';

/**
 * Writes both records through the hooks the page exposes, without touching any screen. The
 * tipification comes back later as the start of the chat route's argument: "B1" gives
 * "B1,reconnect".
 */
async function storeRegistrationAndIncident(page: Page, tipification: string): Promise<void> {
  await page.evaluate(
    async ({ telephone, tipification }) => {
      // This function runs inside the page, where the test file's constants don't exist, so the
      // telephone and the type arrive as its argument.
      const h = (window as unknown as AppWindow).__alvendra;
      await h.storeRegistration({
        telephone,
        version: '1.0.0',
        code: 'registered-device',
        platform: 'Android',
        language: 'ES',
        receivedSMS: null,
        legalWarning: 1,
      });
      // The idApp stays below 2^53 (about 9.007e15), so a JavaScript number holds it exactly.
      // Position and patient are the text "null", unlike the real null of receivedSMS above.
      await h.storeIncident({
        telephone,
        deviceType: 'Android',
        tipoMensaje: 'NEW_INCIDENT',
        idApp: 1_700_000_000_000_000,
        tipification,
        dateInMillis: 1_700_000_000_000,
        position: 'null',
        send: 1,
        canceled: 0,
        medicalData: 0,
        patient: 'null',
      });
    },
    { telephone: TELEPHONE, tipification },
  );
}

describe('start-up', () => {
  it('runs its steps before the first screen, which is the splash screen, in a phone-sized frame', async () => {
    const { page, lines } = await session().open();
    expect(await page.title()).toBe('Alvendra');
    await startRoutes(page);

    // The camera list is the first line start-up writes, before any screen's.
    const cameraLine = lines.findIndex((line) =>
      /^\[(\{id: .+, name: .*, lensDirection: \w+\}(, )?)*\]$/.test(line),
    );
    // Throwing, rather than expecting 0, puts every captured line in the failure message. It also
    // covers -1, when no line looks like a camera list; an empty list, "[]", does match.
    if (cameraLine !== 0) throw new Error(JSON.stringify(lines, null, 1));
    expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);

    // The first loads of start-up (the notices download) reach the centre before the first screen's
    // version check.
    const paths = control()
      .requests({ method: 'GET' })
      .map((request) => request.path);
    // Needed before the comparison below: a missing notices request would give -1, which is less
    // than any index found and would pass as "earlier".
    expect(paths.indexOf('api/notice/mobile')).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf('api/notice/mobile')).toBeLessThan(paths.indexOf('api/version/lastValid'));

    const drawn = await page.evaluate(() => (window as unknown as AppWindow).__drawn);
    expect(drawn[0]).toBe('splash');

    // Copies plain numbers out of the rectangle. Without a navigator the result is not an object
    // with a size, and the comparison fails.
    const frame = await page.evaluate(() => {
      const box = document.querySelector('.navigator')?.getBoundingClientRect();
      return box && { width: box.width, height: box.height };
    });
    expect(frame).toEqual({ width: 390, height: 844 });
  });

  it('in a desktop window draws the phone-sized portrait frame in the middle', async () => {
    const { page } = await session().open({ viewport: { width: 1280, height: 800 }, isMobile: false });
    const box = await page.evaluate(() => {
      const rect = document.querySelector('.navigator')?.getBoundingClientRect();
      return rect && { left: rect.left, width: rect.width, height: rect.height };
    });
    // The left edge works out at (1280 - 450) / 2 = 415, which leaves the same margin on the
    // right, and the frame takes the window's full height.
    expect(box).toEqual({ left: (1280 - 450) / 2, width: 450, height: 800 });
  });
});

describe('the navigator and the back button', () => {
  it('the browser Back button closes the top screen; with one left the app stays where it is', async () => {
    const { page } = await session().open();
    await startRoutes(page);
    // Replaces whatever start-up opened with one known route, then puts two more on top, so the
    // number of Back presses needed is known.
    await page.evaluate(() => {
      const h = (window as unknown as AppWindow).__alvendra;
      h.resetTo('e2e-1');
      h.navigateTo('e2e-2');
      h.navigateTo('e2e-3');
    });
    await waitForRoutes(page, [
      ['e2e-1', null],
      ['e2e-2', null],
      ['e2e-3', null],
    ]);
    // Only the top page is shown; the covered ones stay mounted, hidden.
    expect(await page.locator('.nav-page:not([hidden])').getAttribute('data-route')).toBe('e2e-3');
    expect(await page.locator('.nav-page[hidden]').count()).toBe(2);

    await page.goBack();
    await waitForRoutes(page, [
      ['e2e-1', null],
      ['e2e-2', null],
    ]);
    await page.goBack();
    await waitForRoutes(page, [['e2e-1', null]]);

    // One route is left, so this press must change neither the address nor the stack; the address
    // is taken beforehand for comparison.
    const url = page.url();
    await pressBack(page);
    expect(page.url()).toBe(url);
    expect((await routes(page)).map((r) => r.name)).toEqual(['e2e-1']);
    expect(await page.locator('[data-route-name="e2e-1"]').isVisible()).toBe(true);
  });

  // Each row pairs the words for the title with a way to close. Both functions discard their
  // result, so the test can await either one alike.
  it.each([
    [
      'goBack',
      (page: Page) => page.evaluate(() => void (window as unknown as AppWindow).__alvendra.goBack()),
    ],
    ['the browser Back button', (page: Page) => page.goBack().then(() => undefined)],
  ])('a dialog is closed by %s, leaving the screen beneath it', async (_how, close) => {
    const { page } = await session().open();
    await startRoutes(page);
    await page.evaluate(() => {
      const h = (window as unknown as AppWindow).__alvendra;
      h.resetTo('e2e-1');
      h.showDialog('Aviso de prueba');
    });
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toBe('Aviso de prueba');
    // The page beneath stays drawn, and takes no input while the dialog is up.
    expect(await page.locator('.nav-page[data-route="e2e-1"]').isVisible()).toBe(true);

    await close(page);
    // Waits for the dialog to leave the document, not merely to be hidden, before the routes are
    // read.
    await dialog.waitFor({ state: 'detached' });
    // The kind is compared too, so an entry of another kind left in the stack would fail here.
    expect((await routes(page)).map((r) => [r.name, r.kind])).toEqual([['e2e-1', 'page']]);
  });
});

describe('connectivity', () => {
  it('offline, then online with a stored registration and incident: the chat reconnects as the only route', async () => {
    const { context, page, lines } = await session().open();
    await startRoutes(page);
    await storeRegistrationAndIncident(page, 'B1');
    // Counted before the network goes, so that a login already made can't be taken for the one the
    // reconnection sends.
    const logins = control().requests({ path: 'api/user/login' }).length;

    await context.setOffline(true);
    // The app must have noticed the loss before the network returns; switched back at once, there
    // might be no change for it to react to.
    await waitForLine(lines, (line) => line === 'INTERNET: false');
    await context.setOffline(false);

    await control().waitForRequest('api/user/login', { count: logins + 1 });
    await waitForRoutes(page, [['chat', 'B1,reconnect']]);
    const online = await waitForLine(lines, (line) => line === 'INTERNET: true');
    // waitForLine gives the line's index, so this checks that the "Desconectado" line with its
    // time comes immediately before "INTERNET: true".
    expect(lines[online - 1]).toMatch(/^Desconectado \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} wifi$/);

    const login = control().lastRequest('api/user/login');
    expect(login?.fields).toMatchObject({ telephone: TELEPHONE, platform: 'Android', language: 'ES' });
  });

  it('with "value" 1 in the reply, "register" opens on top of the current screen', async () => {
    // Set before the app opens, so that the refusal is already in place for the login that follows
    // the reconnection.
    control().setReplies({ login: 'refuse' });
    const { context, page, lines } = await session().open();
    // The routes are remembered as name and argument pairs, the form waitForRoutes takes; the
    // tuple type keeps each pair from widening to a plain array.
    const before = (await startRoutes(page)).map((r): [string, string | null] => [r.name, r.argument]);
    await storeRegistrationAndIncident(page, 'A2');

    await context.setOffline(true);
    await waitForLine(lines, (line) => line === 'INTERNET: false');
    await context.setOffline(false);

    // The earlier routes must all still be there under "register", whereas a successful login
    // replaces them with the chat.
    await waitForRoutes(page, [...before, ['register', null]]);
  });
});

describe('notices', () => {
  it('a notice pushed while the app is in the foreground is shown as local notification 1', async () => {
    const { page, lines } = await session().open();
    await startRoutes(page);
    await page.evaluate(() => (window as unknown as AppWindow).__alvendra.switchNotices(true));
    const centre = control();
    const started = Date.now();
    // The subscription is visible at the centre, not in the page, so the test polls here every 50
    // ms and gives up after 10 seconds. Pushing before the page has subscribed could leave the
    // notice undelivered.
    while (!centre.pushClients().some((client) => client.connected && client.topics.includes('advice'))) {
      if (Date.now() - started > 10_000) throw new Error('the page never subscribed to "advice"');
      await page.waitForTimeout(50);
    }

    centre.push('advice', { title: 'Corte de agua', body: 'Mañana de 8 a 10 en el centro' });
    // The first notice must be shown before the second is pushed, which fixes the order of the
    // list compared below.
    await page.waitForFunction(() => (window as unknown as AppWindow).__shown.length > 0);
    centre.push('advice', { title: 'Carretera cortada', body: 'N-634 en Zarautz' });
    await page.waitForFunction(() => (window as unknown as AppWindow).__shown.length > 1);

    const shown = await page.evaluate(() => (window as unknown as AppWindow).__shown);
    // Both carry the tag "1". Browsers replace a notification with a later one of the same tag, so
    // a person would see the second in place of the first, while this list records both.
    expect(shown).toEqual([
      { title: 'Corte de agua', body: 'Mañana de 8 a 10 en el centro', tag: '1' },
      { title: 'Carretera cortada', body: 'N-634 en Zarautz', tag: '1' },
    ]);
    expect(lines).toContain('Corte de agua');
  });
});
