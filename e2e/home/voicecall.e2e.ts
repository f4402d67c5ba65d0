// The home screen in a browser: the voice call, announced to the centre with the stored data and the
// browser's position before the dialler opens with "tel:112" (also when the centre cannot be reached), the
// position indicator, and the back button.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pressBack, routes, useAppSession, waitForRoutes } from '../app/appSession';
import { restart, storeRegistration, TELEPHONE } from '../onboarding/onboarding';
import { expectAccessible } from '../support/axe';

/**
 * Presses the home screen's call button and compares what the centre received with the "tel:"
 * address the page tried to open. `openHome` stores a registration, restarts into the home screen
 * and replaces the anchors' click with a recorder; `callAndAnswer` then presses and answers the
 * medical question, and `dialled` reads the record. The recorder lives in the page and is lost at
 * a restart, so it is installed afterwards. Scripts that alter geolocation work the other way
 * round: they act from the next load on and have to be added before the restart.
 */
const { session, control } = useAppSession();

/**
 * Read anew at each call, so it can be polled while a request is still on its way.
 */
const callRequests = () => control().requests({ path: 'api/call' });

interface DiallerWindow {
  __dialled: Array<{ url: string; at: number }>;
}

/**
 * The browser opens "tel:" addresses through an anchor; here every such open is recorded (with its time)
 * instead of being handed to the desktop, which has no dialler.
 */
async function recordDialler(page: Page): Promise<void> {
  // The function runs inside the page, where the recorder must be; a second call starts again with
  // an empty list.
  await page.evaluate(() => {
    const w = window as unknown as DiallerWindow;
    w.__dialled = [];
    const prototype = HTMLAnchorElement.prototype;
    // Anchors inherit `click` from `HTMLElement`. The original is fetched there and the
    // replacement put on the anchors' own prototype, so other elements keep their behaviour. It
    // catches clicks made by code, not those of a mouse.
    const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')?.value as (
      this: HTMLElement,
    ) => void;
    // A `function` and not an arrow, because `this` has to be the anchor clicked. The time comes
    // from the page's own clock, which one test stops and moves by hand; anchors with other
    // addresses go on to the original.
    prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'tel:') w.__dialled.push({ url: this.href, at: Date.now() });
      else click.call(this);
    };
  });
}

/**
 * Indoors: the browser's position lookups after the first `answered` ones never call back (no fix comes),
 * whatever their time limit says.
 */
function noFixAfter(answered: number): (page: Page) => Promise<void> {
  // Returns a function of the page so that it fits the `beforeRestart` parameter of `openHome`.
  return async (page) => {
    // An init script runs in each document loaded from now on, before the page's own code, so the
    // app never gets hold of the real function. The number is passed as an argument because the
    // script cannot see variables from here.
    await page.addInitScript((answered: number) => {
      const geolocation = navigator.geolocation;
      // Bound to its object: called on its own, the browser's method would throw.
      const real = geolocation.getCurrentPosition.bind(geolocation);
      let lookups = 0;
      geolocation.getCurrentPosition = (success, failure, options) => {
        lookups += 1;
        // With 0 no lookup is answered; with 1 the first gets its position and the second is left
        // hanging, with neither success nor failure called.
        if (lookups <= answered) real(success, failure, options);
      };
    }, answered);
  };
}

interface PromptWindow {
  /** How often the app has asked for location while the browser would have shown its question. */
  __locationAsks: number;
  /** The person answers the question (the test has set the permission first). */
  __answerLocation: () => void;
}

/**
 * The browser's location question as a person meets it: a lookup made while location is still to be asked
 * is counted as the question and waits until the person answers.
 */
async function holdLocationQuestion(page: Page): Promise<void> {
  // Location as on a browser that has never asked: "prompt" (the session keeps it until the page closes).
  const cdp = await page.context().newCDPSession(page);
  // The permission belongs to a browser context. The target's information gives the id of this
  // page's context, so that the setting lands there.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'prompt',
    origin: session().origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  await page.addInitScript(() => {
    const w = window as unknown as PromptWindow;
    const geolocation = navigator.geolocation;
    const real = geolocation.getCurrentPosition.bind(geolocation);
    const answered: Array<() => void> = [];
    w.__locationAsks = 0;
    w.__answerLocation = () => {
      // `splice(0)` empties the queue as it hands the entries over, so each waiting lookup is
      // answered once, even if the person answers twice.
      for (const answer of answered.splice(0)) answer();
    };
    geolocation.getCurrentPosition = (success, failure, options) => {
      // The permission is read at each lookup, so those made after the answer go straight to the
      // browser and are not counted as a question.
      void navigator.permissions.query({ name: 'geolocation' }).then((status) => {
        if (status.state !== 'prompt') {
          real(success, failure, options);
          return;
        }
        w.__locationAsks += 1;
        // The real lookup is put off until the answer. By then the test has set the permission, so
        // the browser replies without a question of its own.
        answered.push(() => real(success, failure, options));
      });
    };
  });
}

const dialled = (page: Page) =>
  page.evaluate(() => (window as unknown as DiallerWindow).__dialled.map((entry) => entry.url));

/** A registered citizen who has accepted the legal notice: the start leads to "home". */
async function openHome(
  options: BrowserContextOptions = {},
  beforeRestart?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const opened = await session().open(options);
  // Without a registration the first start leads to "register". Waiting for it lets that start
  // finish before the storage is changed under it.
  await waitForRoutes(opened.page, [['register', null]]);
  await storeRegistration(opened.page, true);
  // The place for init scripts and a false clock: the restart that follows is the load they take
  // effect on.
  await beforeRestart?.(opened.page);
  await restart(opened.page);
  await waitForRoutes(opened.page, [
    ['splash', null],
    ['home', null],
  ]);
  // The route can be on the stack before the screen is drawn, so the button itself is waited for.
  await opened.page.getByTestId('home-call').waitFor();
  await recordDialler(opened.page);
  return opened;
}

async function callAndAnswer(page: Page, answer: 'Sí' | 'No' = 'Sí'): Promise<number> {
  await page.getByTestId('home-call').click();
  const question = page.locator('[role="dialog"]');
  await question.waitFor();
  expect(await question.locator('h2').textContent()).toBe('Datos médicos');
  const pressed = Date.now();
  // `exact` because a name otherwise matches as a part: "No" would fit any button with these
  // letters in its name.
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
      await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);

      // The dialler has opened by now and the request goes out before it, so it can be read
      // without polling.
      const [request] = callRequests();
      expect(request).toMatchObject({ prefixed: true, tokenOk: true, status: 201 });
      // The form has a single field, "message": the record travels enciphered in it and no value
      // goes beside it in the open.
      expect(request?.form?.map(([name]) => name)).toEqual(['message']);
      // The list must hold exactly one call. Coordinates arrive as text and the accuracy with a
      // decimal, so 12 metres become "12.0".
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
    await expectAccessible(page);

    // The question is opened so that the second accessibility check covers the dialog above the
    // screen too.
    await page.getByTestId('home-call').click();
    await page.locator('[role="dialog"]').waitFor();
    await expectAccessible(page);
  });

  it('without the location permission: red indicator and the no-location dialog; the call dials all the same', async () => {
    const { context, page } = await openHome();
    await context.clearPermissions();
    // The other permissions are given back after the clearing, so location is the only thing
    // missing.
    await context.grantPermissions(['camera', 'microphone', 'notifications']);
    await restart(page);
    await page.getByTestId('home-call').waitFor();
    // The restart has dropped the recorder that `openHome` installed, so it is set up again before
    // anything is dialled.
    await recordDialler(page);

    const dialog = page.locator('[role="dialog"]');
    // Nothing has been pressed: the home screen opens this dialog by itself.
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Ubicación no disponible');
    expect(await page.getByTestId('home-position').getAttribute('data-state')).toBe('redAccent');
    // Neither the indicator nor the call button claims that the position is sent.
    const off = 'Ubicación desactivada o no permitida: su posición no se envía al centro de emergencias';
    expect(await page.getByTestId('home-position').getAttribute('aria-label')).toBe(off);
    // `textContent` joins the label and the hint without a space, hence "112" directly followed by
    // the sentence.
    expect(await page.getByTestId('home-call').textContent()).toBe(`Llamar al 112${off}`);
    await expectAccessible(page);
    // Closed before the call, because `callAndAnswer` looks for any dialog and would otherwise
    // meet this one.
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expectAccessible(page);

    await callAndAnswer(page);
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
    // The record reaches the centre without a position; the missing permission holds back neither
    // it nor the call.
    expect(control().calls()[0]?.position).toBeNull();
  });
});

describe('location never asked', () => {
  it('camera allowed, location never asked: the home screen asks; allowed, the indicator turns green, no dialog', async () => {
    // The list leaves geolocation out, and the hook sets it to "prompt" before the restart, so the
    // home screen meets a browser that has never been asked.
    const { context, page } = await openHome(
      { permissions: ['camera', 'microphone', 'notifications'] },
      holdLocationQuestion,
    );
    const asks = () => page.evaluate(() => (window as unknown as PromptWindow).__locationAsks);
    await expect.poll(asks, { timeout: 10_000 }).toBe(1);

    // Permission first, answer second: the answer releases the waiting lookup, which would
    // otherwise run into the open question.
    await context.grantPermissions(['geolocation'], { origin: session().origin });
    await page.evaluate(() => (window as unknown as PromptWindow).__answerLocation());

    await expect
      .poll(() => page.getByTestId('home-position').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('green');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    // Still one: no second lookup was made while the question was open.
    expect(await asks()).toBe(1);
  });
});

describe('the centre cannot be reached', () => {
  it('an unreachable centre: nothing arrives, and the dialler opens all the same', async () => {
    const { context, page } = await openHome();
    // The request is broken off in the browser, so the centre never sees it and its list of calls
    // stays empty.
    await context.route('**/api/call', (route) => route.abort('connectionrefused'));
    await callAndAnswer(page);
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
    expect(control().calls()).toEqual([]);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('a centre that drops the connection: the dialler opens all the same', async () => {
    control().setFault('api/call', { kind: 'drop' });
    const { page } = await openHome();
    await callAndAnswer(page);
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
  });

  it('a centre that never answers and no fix: the dialler opens 3 s after the answer, the record went before', async () => {
    // A minute is far beyond the call's own limit, so the dialler cannot be opening because of an
    // answer.
    control().setFault('api/call', { kind: 'delay', delayMs: 60_000 });
    // Both have to be in place before the restart: the lookups must hang from the first one on,
    // and the app's timers must be created on the controlled clock.
    const { page } = await openHome({}, async (page) => {
      await noFixAfter(0)(page);
      await page.clock.install();
    });
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await callAndAnswer(page);
    // The page's clock stands still, so this is the very time of the answer, however long the
    // click took in real time.
    const answeredAt = await page.evaluate(() => Date.now());
    await page.clock.runFor(2000);
    // Network traffic runs in real time although the page's clock is stopped, hence a poll. At 2 s
    // the record has gone out, without a position since no lookup has answered.
    await expect.poll(() => callRequests().length, { timeout: 10_000 }).toBe(1);
    expect(callRequests()[0]?.fields).not.toHaveProperty('position');
    // 2000 + 999 = 2999 ms after the answer nothing may have been dialled yet; the next
    // millisecond makes it 3000 and opens the dialler.
    await page.clock.runFor(999);
    expect(await dialled(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => dialled(page), { timeout: 10_000 }).toEqual(['tel:112']);
    const at = await page.evaluate(() => (window as unknown as DiallerWindow).__dialled[0]?.at ?? 0);
    // Both times come from the page's stopped clock, so the difference can be checked to the
    // millisecond.
    expect(at - answeredAt).toBe(3000);
  });

  it('while the call is prepared, the call button says so', async () => {
    // Slow centre and missing fix together keep the call in preparation long enough to look at the
    // button.
    control().setFault('api/call', { kind: 'delay', delayMs: 60_000 });
    const { page } = await openHome({}, noFixAfter(0));
    await callAndAnswer(page);
    const button = page.getByTestId('home-call');
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await page.getByTestId('home-call-hint').textContent()).toBe(
      'Preparando la llamada: enviando sus datos y su posición al centro…',
    );
    await expectAccessible(page);
    // The wait ends by its own limit, and the button stops being busy once the dialler has opened.
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
    expect(await button.getAttribute('aria-busy')).toBe('false');
  });

  it('no fix at the call: the fix the position indicator found at the start goes with the record', async () => {
    const { page } = await openHome(
      { geolocation: { latitude: 43.2627, longitude: -2.9253, accuracy: 12 } },
      noFixAfter(1),
    );
    // Green means that the indicator has used the one lookup that gets an answer. Calling earlier
    // could give that lookup to the call, and the kept position would not be tested.
    await expect
      .poll(() => page.getByTestId('home-position').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('green');

    await callAndAnswer(page);

    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:112']);
    // The call's own lookup hangs, so these coordinates can only be the ones found at the start.
    expect(control().calls()).toEqual([
      expect.objectContaining({
        position: { latitude: '43.2627', longitude: '-2.9253', precision: '12.0' },
      }),
    ]);
  });
});

describe('the back button', () => {
  it('leaves the home screen as it is, also while the medical-data question is open', async () => {
    const { page } = await openHome();
    await pressBack(page);
    // Back neither closes the home screen nor returns to the splash screen: the stack is
    // unchanged.
    expect((await routes(page)).map((route) => route.name)).toEqual(['splash', 'home']);
    expect(await page.getByTestId('home-call').isVisible()).toBe(true);

    await page.getByTestId('home-call').click();
    await page.locator('[role="dialog"]').waitFor();
    await pressBack(page);
    // The dialog is an entry of its own on the stack, and the press leaves it there: the question
    // has to be answered with one of its buttons.
    expect((await routes(page)).map((route) => [route.name, route.kind])).toEqual([
      ['splash', 'page'],
      ['home', 'page'],
      ['dialog', 'dialog'],
    ]);
    expect(await page.locator('[role="dialog"]').isVisible()).toBe(true);
    // The press did not count as an answer either, so no call was started.
    expect(await dialled(page)).toEqual([]);
  });
});
