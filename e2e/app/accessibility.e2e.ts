// The application as people who do not see the screen well, or at all, or who cannot use small targets
// meet it: the text size they set, a narrow screen, what the live regions say, where focus goes, Escape,
// the errors beside their fields, the size of every control and the language of every text.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextFrames, routes, useAppSession, waitForRoutes } from './appSession';
import type { AppWindow } from './appSession';
import { expectAccessible } from '../support/axe';
import { restart, storeRegistration } from '../onboarding/onboarding';
import { openHomeIn, SCREENS, showOnly } from './screens';
import { layoutFaults, setTextSize } from '../support/layout';

/**
 * Called at module level, this registers the hooks that start one application for every test
 * below. Both accessors throw until that start has finished, so they belong inside tests, not in
 * describe bodies. The tests share the server and the centre, but each opens its own browser
 * context with separate storage. The centre is reset before each test, so replies or notices set
 * through `control()` last for one test only.
 */
const { session, control } = useAppSession();

/**
 * The computed size always comes back in pixels, such as "17.55px", and parseFloat drops the unit.
 */
const fontPx = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

/** A first start: nothing stored, so "register" is the only route. */
async function openRegistration(options: BrowserContextOptions = {}): Promise<Page> {
  // The options are spread over the session's phone defaults, so a viewport or locale given here
  // replaces the default one and everything else stays.
  const { page } = await session().open(options);
  await waitForRoutes(page, [['register', null]]);
  await page.getByTestId('register-prefix').waitFor();
  return page;
}

/** A registered citizen who has accepted the legal notice, on "home". */
const openHome = (options: BrowserContextOptions = {}) => openHomeIn(session(), options);

/** The controls of the shown screen (and of a dialog over it) smaller than a finger. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and sees nothing of this module, so the selectors and
  // limits are written within it and only plain strings come back.
  return page.evaluate(() => {
    const small: string[] = [];
    // Pages kept in the document but hidden are left out; the barrier selector brings in what lies
    // over the page.
    const shown = [
      ...document.querySelectorAll<HTMLElement>('.nav-page:not([hidden]), .nav-barrier:not([hidden])'),
    ];
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="switch"]';
    for (const slot of shown) {
      for (const control of slot.querySelectorAll<HTMLElement>(selector)) {
        // An element that is not rendered has no client rects. Without this skip it would be
        // reported as 0.0 x 0.0.
        if (control.getClientRects().length === 0) continue;
        // A box drawn smaller than its label, which takes the tap, counts by its label.
        const target = control.closest('label') ?? control;
        const { width, height } = target.getBoundingClientRect();
        // Either side being short is enough: a 120 x 40 button is reported. The half pixel below
        // 44 absorbs fractional layout, so 43.6 passes and 43.4 does not.
        if (width < 43.5 || height < 43.5) {
          const name = control.dataset.testid ?? control.getAttribute('aria-label') ?? control.tagName;
          small.push(`${name}: ${width.toFixed(1)} x ${height.toFixed(1)}`);
        }
      }
    }
    return small;
  });
}

describe('the text size', () => {
  it("follows the user's text size: double the default size gives double the font size", async () => {
    const page = await openRegistration();
    // At the default size the expected value is 390 * 0.045 = 17.55 pixels, and one digit of
    // precision allows a difference below 0.05. The same measurement is the base for the doubled
    // size further down.
    const phone = await fontPx(page, 'register-phone');
    const instruction = await page
      .locator('#register-instruction')
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // The screen's own proportion of its 390-pixel width at the default text size.
    expect(phone).toBeCloseTo(390 * 0.045, 1);

    await setTextSize(page, 32);
    // The new size may reach the styles some time after it is set, so this polls until the field
    // is within half a pixel of twice its first value, about 35.1. The instruction can then be
    // read once, without polling.
    await page.waitForFunction((before) => {
      const field = document.querySelector('[data-testid="register-phone"]');
      return field !== null && Math.abs(parseFloat(getComputedStyle(field).fontSize) - 2 * before) < 0.5;
    }, phone);
    expect(
      await page.locator('#register-instruction').evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
    ).toBeCloseTo(2 * instruction, 0);
    expect(await layoutFaults(page)).toEqual([]);
  });

  // The last column is the text size in pixels against a default of 16, so 32 is awaited below as
  // a scale of "2" and 16 as "1".
  it.each([
    ['at double text size', { viewport: { width: 390, height: 844 } }, 32],
    ['on a 320-pixel-wide screen', { viewport: { width: 320, height: 640 } }, 16],
    ['on a 320-pixel-wide screen at double text size', { viewport: { width: 320, height: 640 } }, 32],
  ])('cuts no text and scrolls only up and down %s', async (_case, options, textPx) => {
    const page = await openRegistration(options);
    await setTextSize(page, textPx);
    // The text size has reached the theme, so the screens below are checked at it.
    await page.waitForFunction(
      (scale) => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim() === scale,
      String(textPx / 16),
    );
    // The registration screen of a first start, with its country and prefix filled in.
    const faults = (await layoutFaults(page)).map((fault) => `register: ${fault}`);
    // The registration screen had to be measured first: once a registration is stored and the app
    // restarted, the start leads to "home" instead, and the other screens are visited from there.
    await storeRegistration(page, true);
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    // Faults are gathered with the screen's name in front and compared once at the end, so a
    // failing run lists every screen at fault rather than stopping at the first.
    for (const screen of SCREENS) {
      await showOnly(page, screen);
      for (const fault of await layoutFaults(page)) faults.push(`${screen}: ${fault}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('text spacing', () => {
  it('wider lines, letters, words and paragraphs cut no text', async () => {
    // The spacings added below are in em and so grow with each element's own font: at 16 pixels,
    // 0.12em adds 1.92 pixels between letters and 0.16em adds 2.56 between words. The narrow
    // viewport leaves the least room for that growth. `!important` lets the rules win over
    // ordinary inline styles.
    const page = await openHome({ viewport: { width: 320, height: 640 } });
    // The spacing a person's own style sheet may set.
    await page.addStyleTag({
      content:
        '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }',
    });
    const faults: string[] = [];
    for (const screen of SCREENS) {
      await showOnly(page, screen);
      for (const fault of await layoutFaults(page)) faults.push(`${screen}: ${fault}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('targets', () => {
  it.each([
    ['upright', { viewport: { width: 390, height: 844 } }],
    ['on a 320-pixel-wide screen', { viewport: { width: 320, height: 640 } }],
    ['in landscape', { viewport: { width: 844, height: 390 } }],
  ])('every control is at least 44 x 44 pixels, %s', async (_case, options) => {
    const page = await openHome(options);
    const small: string[] = [];
    for (const screen of SCREENS) {
      await showOnly(page, screen);
      for (const target of await smallTargets(page)) small.push(`${screen}: ${target}`);
    }
    // A dialog's buttons too.
    await showOnly(page, 'avisopolicia');
    // The dialog has to be open before the second measurement, because `smallTargets` looks only
    // at what is in the document at that moment.
    await page.getByTestId('aviso-P0').click();
    await page.locator('[role="dialog"]').waitFor();
    for (const target of await smallTargets(page)) small.push(`dialog: ${target}`);
    expect(small).toEqual([]);
  });
});

describe('focus', () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      // With nothing focused, this is normally the body, which gives the tag BODY and a null
      // route. The route comes from the nearest ancestor carrying `data-route`, so it tells which
      // screen or dialog holds the focus.
      const element = document.activeElement;
      return {
        tag: element?.tagName ?? null,
        route: element?.closest<HTMLElement>('[data-route]')?.dataset.route ?? null,
        role: element?.getAttribute('role') ?? null,
        testId: (element as HTMLElement | null)?.dataset.testid ?? null,
      };
    });

  it('a new screen puts focus on its title; going back puts it on the control that was left', async () => {
    const page = await openHome();
    await page.getByTestId('home-settings').click();
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
      ['settings', null],
    ]);
    // Focus is read once, with no retry, so the frames in which the new screen is drawn and takes
    // focus have to pass first.
    await nextFrames(page);
    expect(await focused(page)).toMatchObject({ tag: 'H1', route: 'settings' });

    await page.getByTestId('tile-avisos').click();
    // The stack is listed bottom first, so its last entry is the screen on top.
    await expect.poll(async () => (await routes(page)).at(-1)?.name).toBe('avisos');
    await nextFrames(page);
    expect(await focused(page)).toMatchObject({ tag: 'H1', route: 'avisos' });
    // This goes back through the app's own hook, not through the browser's history.
    await page.evaluate(() => (window as unknown as AppWindow).__alvendra.goBack());
    await expect.poll(async () => (await routes(page)).at(-1)?.name).toBe('settings');
    await nextFrames(page);
    // The expected control is the tile that opened the notices screen, so focus landing on the
    // title of "settings" would fail here.
    expect(await focused(page)).toMatchObject({ route: 'settings', testId: 'tile-avisos' });
  });

  it('a dialog takes focus and gives it back when it closes; Escape closes only what a tap outside closes', async () => {
    const page = await openHome();
    await showOnly(page, 'avisopolicia');
    await page.getByTestId('aviso-P1').click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    await nextFrames(page);
    expect(await focused(page)).toMatchObject({ role: 'dialog', route: 'dialog' });

    await page.keyboard.press('Escape');
    // The dialog must have left the document before focus is read; until then focus may still be
    // inside it.
    await dialog.waitFor({ state: 'detached' });
    await nextFrames(page);
    expect(await focused(page)).toMatchObject({ route: 'avisopolicia', testId: 'aviso-P1' });

    // The medical-data question is not closed by a tap outside, so Escape leaves it open.
    await page.getByTestId('aviso-P1').click();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    // Accepting leaves the first dialog on the stack and puts the question over it, hence two. The
    // locator now matches both, which is why the heading is taken from the last one.
    await expect.poll(async () => (await routes(page)).filter((r) => r.kind === 'dialog').length).toBe(2);
    await nextFrames(page);
    expect(await focused(page)).toMatchObject({ role: 'dialog' });
    expect(await page.locator('[role="dialog"]').last().locator('h2').textContent()).toBe('Datos médicos');
    await page.keyboard.press('Escape');
    // A later event shows that the key was handled: a tab moves focus within the question still shown.
    await page.keyboard.press('Tab');
    await nextFrames(page);
    // Still two entries means that Escape closed neither the question nor the dialog beneath it.
    expect((await routes(page)).filter((r) => r.kind === 'dialog')).toHaveLength(2);
    await expectAccessible(page);
  });
});

describe('what the live regions say', () => {
  const said = (page: Page, urgency: 'polite' | 'assertive') =>
    page.getByTestId(`live-${urgency}`).textContent();

  it('registration that needs an SMS code says so; a wrong code says why, beside the field and aloud', async () => {
    // The reply makes registration ask for a code and fixes 48213 as the right one, so the 11111
    // typed later is refused.
    control().setReplies({ register: 'sms', smsCode: '48213' });
    const page = await openRegistration();
    // Both regions are checked while no message is awaited: screen readers announce changes
    // reliably only in a live region that was already in the page.
    expect(await page.getByTestId('live-polite').getAttribute('aria-live')).toBe('polite');
    expect(await page.getByTestId('live-assertive').getAttribute('aria-live')).toBe('assertive');
    await page.getByTestId('register-phone').fill('600123456');
    await page.getByTestId('register-send').click();
    await page.getByTestId('register-sms').waitFor();
    await expect.poll(() => said(page, 'polite')).toBe('Introduzca el código que le hemos enviado por SMS');

    await page.getByTestId('register-sms').fill('11111');
    // The same button sends the phone number first and, once the code field is shown, the code.
    await page.getByTestId('register-send').click();
    const error = page.getByTestId('register-sms-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('El código no es correcto. Revise el SMS y escríbalo de nuevo.');
    expect(await page.getByTestId('register-sms').getAttribute('aria-invalid')).toBe('true');
    expect(
      await page
        .getByRole('textbox', { name: 'Introduzca el código que le hemos enviado por SMS' })
        .getAttribute('aria-describedby'),
    ).toBe('register-sms-error');
    // The spoken text is compared with the visible one, so the two cannot drift apart. It is
    // polled because the region may be filled after the error is drawn.
    await expect.poll(() => said(page, 'assertive')).toBe(await error.textContent());
    await expectAccessible(page);

    // Typing a new code takes the message away.
    await page.getByTestId('register-sms').fill('4821');
    await error.waitFor({ state: 'detached' });
  });

  it('in English, the wrong code is said in English', async () => {
    control().setReplies({ register: 'sms', smsCode: '48213' });
    const page = await openRegistration({ locale: 'en-US' });
    await page.getByTestId('register-phone').fill('2025550123');
    await page.getByTestId('register-send').click();
    // `fill` waits for the code field to appear, so no separate wait is needed after sending the
    // phone number.
    await page.getByTestId('register-sms').fill('11111');
    await page.getByTestId('register-send').click();
    await expect
      .poll(() => said(page, 'assertive'))
      .toBe('The code is not correct. Check the SMS and type it again.');
  });

  it('a call being prepared is said at once, interrupting', async () => {
    const page = await openHome();
    await page.getByTestId('home-call').click();
    // The call button first opens a question, which has to be answered before the announcement is
    // looked for.
    await page.locator('[role="dialog"]').getByRole('button', { name: 'No' }).click();
    await expect
      .poll(() => said(page, 'assertive'))
      .toBe('Preparando la llamada: enviando sus datos y su posición al centro…');
  });
});

/** The contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((channel) => {
      // Undoes the sRGB gamma: a channel of 128 becomes 0.502 and then about 0.216, far less than
      // half the light of 255. Very dark channels use the linear branch.
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White against a grey of 128 gives 1.05 / 0.266, about 3.9, which passes the 3:1 asked for
  // below. The 0.05 also keeps the divisor above zero for black.
  return (light + 0.05) / (dark + 0.05);
}

describe('states told by more than colour', () => {
  it('the position indicator: a shape for each state, and 3:1 against what it is drawn on', async () => {
    const page = await openHome();
    const button = page.getByTestId('home-position');
    // The session grants geolocation and supplies a fixed position, so the indicator can reach
    // this state without a prompt. Colours are read only afterwards, since they depend on the
    // state.
    await expect.poll(() => button.getAttribute('data-state')).toBe('green');
    expect(await button.locator('svg').getAttribute('class')).toContain('lucide-map-pin-check');
    const [icon, behind] = await button.evaluate((element) => [
      getComputedStyle(element).color,
      getComputedStyle(element).backgroundColor,
    ]);
    expect(contrast(icon ?? '', behind ?? '')).toBeGreaterThanOrEqual(3);
    // The disc stands out from the bar too.
    const bar = await page
      .locator('header')
      .first()
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(contrast(behind ?? '', bar)).toBeGreaterThanOrEqual(3);

    // Without location, another shape.
    await page.context().clearPermissions();
    // Permission was withdrawn just above, and the tap makes the indicator face that; the new
    // state is polled because it arrives asynchronously.
    await button.click();
    await expect.poll(() => button.getAttribute('data-state')).toBe('redAccent');
    expect(await button.locator('svg').getAttribute('class')).toContain('lucide-map-pin-off');
  });

  it('the chooser: each state icon on a disc that reaches 3:1 with it and with the strip; an idle strip is the panel', async () => {
    const page = await openHome();
    // The incident is stored before the chooser is opened. Its type P0 is what makes the P strip
    // active, while A has no incident and serves as the idle example.
    await page.evaluate(
      (telephone) =>
        (window as unknown as AppWindow).__alvendra.storeIncident({
          telephone,
          deviceType: 'Android',
          tipoMensaje: 'NEW_INCIDENT',
          idApp: 1_766_000_000_000_001,
          tipification: 'P0',
          dateInMillis: 1_766_000_000_000,
          position: 'null',
          send: 1,
          canceled: 0,
          medicalData: 0,
          patient: 'null',
        }),
      '0034600123456',
    );
    await page.getByTestId('home-sinvoz').click();
    const police = page.getByTestId('sinvoz-tile-P');
    await expect.poll(() => police.getAttribute('data-state')).toBe('active');
    // The three colours are read from the icon outwards: the svg, its parent as the disc, and the
    // enclosing strip. The disc is the link between the other two, so it is compared with each of
    // them.
    const [icon, disc, strip] = await page
      .getByTestId('sinvoz-strip-P')
      .locator('svg')
      .evaluate((svg) => [
        getComputedStyle(svg).color,
        getComputedStyle(svg.parentElement ?? svg).backgroundColor,
        getComputedStyle(svg.closest('[data-testid^="sinvoz-strip-"]') ?? svg).backgroundColor,
      ]);
    expect(contrast(icon ?? '', disc ?? '')).toBeGreaterThanOrEqual(3);
    expect(contrast(disc ?? '', strip ?? '')).toBeGreaterThanOrEqual(3);

    const idle = (testId: string) =>
      page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
    // Equality is the point here: an idle strip must have exactly the background of the first span
    // directly inside its tile, with no colour of its own.
    expect(await idle('sinvoz-strip-A')).toBe(
      await page
        .getByTestId('sinvoz-tile-A')
        .locator(':scope > span')
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    );
  });
});

describe('the camera while it records', () => {
  it('says so in words and by a wider, ringed border, not by the red alone', async () => {
    const page = await openHome({ locale: 'en-US' });
    await showOnly(page, 'camera');
    // A `readyState` of 2 or more means that a frame is available, and a width above zero that its
    // size is known. Recording starts only once the preview really shows a picture.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    });
    const area = page.getByTestId('camera-preview-area');
    const border = () =>
      area.evaluate((element) => {
        // A computed style is a live object tied to the element, so the two values are copied out
        // as strings that can be returned to the test and compared later.
        const style = getComputedStyle(element);
        return { width: style.borderTopWidth, ring: style.boxShadow };
      });
    // Taken before recording starts, as the base for both comparisons below.
    const idle = await border();
    expect(await page.getByTestId('camera-recording').count()).toBe(0);

    await page.getByTestId('camera-video').click();
    await page.getByTestId('camera-recording').waitFor();
    expect(await page.getByTestId('camera-recording').textContent()).toBe('Recording');
    const recording = await border();
    expect(parseFloat(recording.width)).toBeGreaterThan(parseFloat(idle.width));
    expect(recording.ring).not.toBe(idle.ring);
    // Stopping must also remove the word, so the indicator is shown to follow the state in both
    // directions.
    await page.getByTestId('camera-stop').click();
    await page.getByTestId('camera-recording').waitFor({ state: 'detached' });
  });
});

describe('what a new user sees first', () => {
  it('the notices screen says that there are none', async () => {
    // Set before the app is opened, so that it cannot have loaded the centre's usual notices
    // first.
    control().setNotices([]);
    const page = await openHome();
    await showOnly(page, 'avisos');
    expect(await page.getByTestId('avisos-empty').textContent()).toBe('Ahora no hay avisos publicados.');
    await expectAccessible(page);
  });

  it("a dialog's going-ahead button stands out from the one that turns back", async () => {
    const page = await openHome();
    await showOnly(page, 'avisobomberos');
    await page.getByTestId('aviso-B0').click();
    const dialog = page.locator('[role="dialog"]');
    // Without `exact`, a name matches as a substring and ignores case, so a longer label
    // containing the word could be picked up as well.
    const look = (name: string) =>
      dialog
        .getByRole('button', { name, exact: true })
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    const accept = await look('Aceptar');
    const cancel = await look('Cancelar');
    expect(accept).not.toBe(cancel);
    expect(contrast(accept, cancel)).toBeGreaterThanOrEqual(3);
    await expectAccessible(page);
  });
});

describe('languages', () => {
  it("on an English device the camera's fixed Spanish texts are marked as Spanish", async () => {
    const page = await openHome({ locale: 'en-US' });
    await showOnly(page, 'camera');
    expect(await page.locator('h1').last().getAttribute('lang')).toBe('es');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.getByText('Habilitar Sonido:').getAttribute('lang')).toBe('es');
    // Every other text of the screen is in the screen's language: no Spanish word left unmarked.
    const unmarked = await page.evaluate(() => {
      // Takes the first page that is not hidden; if there is none, the walk below covers the whole
      // body.
      const shown = [...document.querySelectorAll<HTMLElement>('.nav-page')].find((slot) => !slot.hidden);
      const found: string[] = [];
      // Walking text nodes rather than elements checks each piece of text against its own nearest
      // ancestors, so one marked phrase does not excuse an unmarked one beside it.
      const walker = document.createTreeWalker(shown ?? document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Text counts as Spanish if it has an accented letter or ñ, or one of three listed words
        // that have neither. A `lang="es"` on any ancestor is enough to mark it.
        const text = node.textContent?.trim() ?? '';
        if (
          /[áéíóúñ]|Habilitar|Seleccione|Adjuntar/i.test(text) &&
          !node.parentElement?.closest('[lang="es"]')
        )
          found.push(text);
      }
      return found;
    });
    expect(unmarked).toEqual([]);
  });
});
