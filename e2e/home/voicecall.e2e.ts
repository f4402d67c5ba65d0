// The home screen in a browser: the voice call, announced to the centre with the stored data and the
// browser's position before the dialler opens with "tel:112" (also when the centre cannot be reached), the
// position indicator, and the back button.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pressBack, routes, useAppSession, waitForRoutes } from '../app/appSession';
import { restart, storeRegistration, TELEPHONE } from '../onboarding/onboarding';
import { expectAccessible } from '../support/axe';

/**
 * Both are functions, called afresh inside the helpers and checks rather than read once here:
 * session() opens the browser page, control() sets the centre's faults and reads what reached it.
 */
const { session, control } = useAppSession();

/**
 * A function rather than a constant, so that expect.poll reads the record again at each try.
 */
const callRequests = () => control().requests({ path: 'api/call' });

/**
 * The record lives on the page's own window because code given to page.evaluate runs in the
 * browser and cannot reach variables of this module. The time limit check subtracts a time of the
 * test process from "at", which works only while both run on one machine's clock.
 */
interface DiallerWindow {
  __dialled: Array<{ url: string; at: number }>;
}

/**
 * The browser opens "tel:" addresses through an anchor; here every such open is recorded (with its time)
 * instead of being handed to the desktop, which has no dialler.
 */
async function recordDialler(page: Page): Promise<void> {
  // The replacement belongs to the loaded document. A reload discards it together with the list,
  // so this has to run again after every restart and before the call button is pressed.
  await page.evaluate(() => {
    const w = window as unknown as DiallerWindow;
    w.__dialled = [];
    // The platform defines click() on HTMLElement.prototype. Assigning one to the anchor prototype
    // shadows it for anchors alone, and other elements keep theirs.
    const prototype = HTMLAnchorElement.prototype;
    const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')?.value as (
      this: HTMLElement,
    ) => void;
    // A plain function, not an arrow, since "this" must be the anchor being clicked. Only click()
    // called from script passes through here; a real mouse click does not.
    prototype.click = function (this: HTMLAnchorElement) {
      // "protocol" includes the colon, so "tel:112" gives "tel:". Such an anchor is recorded and
      // goes no further, while any other keeps the platform's behaviour.
      if (this.protocol === 'tel:') w.__dialled.push({ url: this.href, at: Date.now() });
      else click.call(this);
    };
  });
}

/**
 * Gives the addresses in the order they were opened, so comparing with ['tel:112'] also refuses a
 * second opening. Without recordDialler on the current document the list is undefined and this
 * throws.
 */
const dialled = (page: Page) =>
  page.evaluate(() => (window as unknown as DiallerWindow).__dialled.map((entry) => entry.url));

/** A registered citizen who has accepted the legal notice: the start leads to "home". */
async function openHome(
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  // Two starts are needed. The first finds nothing stored and ends at "register", but it gives a
  // page through which the registration can be stored; only the second start reads it.
  const opened = await session().open(options);
  await waitForRoutes(opened.page, [['register', null]]);
  await storeRegistration(opened.page, true);
  await restart(opened.page);
  await waitForRoutes(opened.page, [
    ['splash', null],
    ['home', null],
  ]);
  await opened.page.getByTestId('home-call').waitFor();
  // Placed after the last reload, which would have removed the recorder, and before the page is
  // handed to a check that may press the call button.
  await recordDialler(opened.page);
  return opened;
}

/**
 * Returns the moment just before the answer is clicked, so a check can measure the whole wait from
 * there to the dialler.
 */
async function callAndAnswer(page: Page, answer: 'Sí' | 'No' = 'Sí'): Promise<number> {
  await page.getByTestId('home-call').click();
  const question = page.locator('[role="dialog"]');
  await question.waitFor();
  expect(await question.locator('h2').textContent()).toBe('Datos médicos');
  const pressed = Date.now();
  await question.getByRole('button', { name: answer, exact: true }).click();
  return pressed;
}

describe('the voice call', () => {
  it.each(['Sí', 'No'] as const)(
    'answered "%s": the centre gets the enciphered record with the position, then "tel:112" opens',
    async (answer) => {
      const { page } = await openHome({
        geolocation: { latitude: 43.2627, longitude: -2.9253, accuracy: 12 },
      });
      await callAndAnswer(page, answer);
      // Once the dialler has opened, the requests below are read without polling. That is what
      // holds the order: the centre must already have the call when "tel:112" opens.
      await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);

      const [request] = callRequests();
      expect(request).toMatchObject({ prefixed: true, tokenOk: true, status: 201 });
      // The record travels as one form field, so the telephone and position must not appear as
      // fields beside it.
      expect(request?.form?.map(([name]) => name)).toEqual(['message']);
      // The list is compared whole, so a second call would fail, while objectContaining lets each
      // record hold further fields. Numbers arrive as text: latitude 43.2627 becomes '43.2627' and
      // accuracy 12 becomes '12.0'.
      expect(control().calls()).toEqual([
        expect.objectContaining({
          telephone: TELEPHONE,
          deviceType: 'Android',
          position: { latitude: '43.2627', longitude: '-2.9253', precision: '12.0' },
          // Nothing else stored: the patient's texts are empty; the medical fields are unset after "No".
          patient: expect.objectContaining({
            name: '',
            alergicRs: answer === 'Sí' ? '' : null,
            contactPhone: '',
          }) as unknown,
        }),
      ]);
      // The answered question must leave both the page and the route stack.
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
      expect((await routes(page)).map((route) => route.name)).toEqual(['splash', 'home']);
    },
  );

  it('the position indicator is green once the browser has given a position', async () => {
    const { page } = await openHome();
    await expect
      .poll(() => page.getByTestId('home-position').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('green');
    // The indicator and the call button say what is true: the position goes with the call.
    expect(await page.getByTestId('home-position').getAttribute('aria-label')).toBe(
      'Ubicación activada: su posición se envía al centro de emergencias cuando se puede obtener',
    );
    expect(await page.getByTestId('home-call').textContent()).toContain(
      'Con la ubicación activada, su posición se envía al centro de emergencias',
    );
    // Audited twice, because the open question below changes what the page exposes.
    await expectAccessible(page);

    await page.getByTestId('home-call').click();
    await page.locator('[role="dialog"]').waitFor();
    await expectAccessible(page);
  });

  it('without the location permission: red indicator and the no-location dialog; the call dials all the same', async () => {
    const { context, page } = await openHome();
    // Clearing takes away the other permissions as well, so the three that are not the location
    // are granted again; a start without the camera allowed leads to "permisos" instead of "home".
    await context.clearPermissions();
    await context.grantPermissions(['camera', 'microphone', 'notifications']);
    await restart(page);
    await page.getByTestId('home-call').waitFor();
    // The restart loaded a new document, so the recorder set up by openHome is gone.
    await recordDialler(page);

    // This dialog comes by itself, before the call button is pressed. It has to be closed before
    // callAndAnswer, which looks for a single dialog with another title.
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Ubicación no disponible');
    expect(await page.getByTestId('home-position').getAttribute('data-state')).toBe('redAccent');
    // Neither the indicator nor the call button claims that the position is sent.
    const off = 'Ubicación desactivada o no permitida: su posición no se envía al centro de emergencias';
    expect(await page.getByTestId('home-position').getAttribute('aria-label')).toBe(off);
    // An exact comparison, unlike the "contains" in the check above, so any further claim in the
    // button's text would fail. The two texts follow each other without a space.
    expect(await page.getByTestId('home-call').textContent()).toBe(`Llamar al 112${off}`);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expectAccessible(page);

    await callAndAnswer(page);
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
    // If no call had arrived, the optional chaining would give undefined, which toBeNull refuses.
    // The line therefore proves both that the call came and that it carried no position.
    expect(control().calls()[0]?.position).toBeNull();
  });
});

describe('the centre cannot be reached', () => {
  it('an unreachable centre: nothing arrives, and the dialler opens all the same', async () => {
    const { context, page } = await openHome();
    // The request is ended inside the browser, so the centre has no record of it, as the empty
    // list below confirms.
    await context.route('**/api/call', (route) => route.abort('connectionrefused'));
    await callAndAnswer(page);
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
    expect(control().calls()).toEqual([]);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('a centre that drops the connection: the dialler opens all the same', async () => {
    // The fault is bound to the path "api/call", so it can be set before openHome without
    // disturbing the start.
    control().setFault('api/call', { kind: 'drop' });
    const { page } = await openHome();
    await callAndAnswer(page);
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
  });

  it('a centre that never answers: the dialler opens after the post time limit', async () => {
    // Sixty seconds is longer than the polls below wait, so the dialler can open in time only if
    // the application gives up on the post itself.
    control().setFault('api/call', { kind: 'delay', delayMs: 60_000 });
    const { page } = await openHome();
    const pressed = await callAndAnswer(page);
    // Until the dialler opens, the call button says that the call is being prepared.
    const button = page.getByTestId('home-call');
    // The busy state lasts only until the post is given up, so the hint and the audit must be read
    // within those few seconds.
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await page.getByTestId('home-call-hint').textContent()).toBe(
      'Preparando la llamada: enviando sus datos y su posición al centro…',
    );
    await expectAccessible(page);
    await expect.poll(() => callRequests().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dialled(page), { timeout: 20_000 }).toEqual(['tel:112']);
    expect(await button.getAttribute('aria-busy')).toBe('false');
    // Without an entry the fallback 0 makes the difference hugely negative, and the lower bound
    // fails.
    const at = await page.evaluate(() => (window as unknown as DiallerWindow).__dialled[0]?.at ?? 0);
    // The post had its five seconds; the person was not kept waiting on the centre beyond them.
    expect(at - pressed).toBeGreaterThanOrEqual(4_900);
    // The bounds are loose on purpose: 4 900 ms leaves 100 ms of tolerance under the five seconds,
    // and 15 000 ms leaves ten seconds for a slow run.
    expect(at - pressed).toBeLessThan(15_000);
  });
});

describe('the back button', () => {
  it('leaves the home screen as it is, also while the medical-data question is open', async () => {
    const { page } = await openHome();
    await pressBack(page);
    expect((await routes(page)).map((route) => route.name)).toEqual(['splash', 'home']);
    expect(await page.getByTestId('home-call').isVisible()).toBe(true);

    await page.getByTestId('home-call').click();
    await page.locator('[role="dialog"]').waitFor();
    await pressBack(page);
    // The question is a route of its own, of kind "dialog". Had the back button closed it, the
    // third entry would be missing.
    expect((await routes(page)).map((route) => [route.name, route.kind])).toEqual([
      ['splash', 'page'],
      ['home', 'page'],
      ['dialog', 'dialog'],
    ]);
    expect(await page.locator('[role="dialog"]').isVisible()).toBe(true);
    // An unanswered question must not lead to the dialler.
    expect(await dialled(page)).toEqual([]);
  });
});
