// Registration in a browser, as a new citizen goes through it: the country prefix, the number, the code the
// centre sends by SMS, the accepted dialog and the legal notice; and the data the centre kept for the
// citizen, restored into the empty tables and sent with the first voice call.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  nextFrames,
  pressBack,
  routes,
  startRoutes,
  useAppSession,
  waitForLine,
  waitForRoutes,
  type AppSession,
} from '../app/appSession';
import { deviceId, restart, storeRegistration, TELEPHONE } from './onboarding';
import { expectAccessible } from '../support/axe';

const { session, control } = useAppSession();

/**
 * Functions rather than values, since control() is asked anew on each call: a poll then sees
 * requests that arrive after it began.
 */
const registrations = () => control().requests({ path: 'api/user/register' });
const confirmations = () => control().requests({ path: 'api/user/confirm_register' });

/**
 * Locators are only descriptions, looked up at each use, so one view can be taken before the SMS
 * field or the dialog exists. The send button goes by its test id because its label changes to
 * "Enviando" while it works.
 */
const screen = (page: Page) => ({
  prefix: page.getByTestId('register-prefix'),
  prefixField: page.getByTestId('register-prefix-field'),
  phone: page.getByTestId('register-phone'),
  sms: page.getByTestId('register-sms'),
  send: page.getByTestId('register-send'),
  dialog: page.locator('[role="dialog"]'),
});

/** A first start: no registration stored, so the splash screen leads to "register" alone. */
async function openRegistration(options: Parameters<AppSession['open']>[0] = {}) {
  const opened = await session().open(options);
  await waitForRoutes(opened.page, [['register', null]]);
  // The drop-down appears only once the country list has loaded, so filling in the number or
  // reading the prefix must wait for it.
  await screen(opened.page).prefix.waitFor();
  return opened;
}

/**
 * What the centre hands back on registration. Two values change form on the way to the call: sex
 * "Mujer" arrives there as "mujer", and the birth date as a string instead of a number.
 */
const privateInfo = {
  name: 'Ana',
  surname: 'Ruiz Olano',
  nif: '12345678Z',
  sex: 'Mujer',
  BirthDateInMillis: 315532800000,
  address: 'Calle Mayor 1, Quelna',
  alergicRs: 'penicilina',
  medicalNotes: 'asma',
  medication: 'salbutamol',
  bloodType: 'A+',
  disability: '',
  contactName: 'Luis Ruiz',
  contactPhone: '600999888',
};

describe('the country prefix', () => {
  it('a device in Spanish starts with Spain selected and "+34" in the prefix field', async () => {
    const { page } = await openRegistration();
    const view = screen(page);
    // The option's value joins prefix and country code, which keeps apart countries that share a
    // prefix, such as the United States and Canada with +1; the field beside it shows the prefix
    // alone.
    expect(await view.prefix.inputValue()).toBe('+34ES');
    expect(await view.prefix.locator('option:checked').textContent()).toBe('España (ES) +34');
    expect(await view.prefixField.inputValue()).toBe('+34');
    expect(await view.sms.count()).toBe(0);
    // The country list and the number each have their own name, and the instruction as description.
    expect(await page.getByRole('combobox', { name: 'País', exact: true }).getAttribute('data-testid')).toBe(
      'register-prefix',
    );
    expect(
      await page.getByRole('textbox', { name: 'Número de móvil', exact: true }).getAttribute('data-testid'),
    ).toBe('register-phone');
    await expectAccessible(page);
  });

  it('a device in English starts with the United States selected and "+1"', async () => {
    const { page } = await openRegistration({ locale: 'en-US' });
    expect(await screen(page).prefix.inputValue()).toBe('+1US');
    expect(await screen(page).prefixField.inputValue()).toBe('+1');
    expect(await page.getByRole('combobox', { name: 'Country', exact: true }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Mobile number', exact: true }).count()).toBe(1);
    await expectAccessible(page);
  });

  it.each([
    ['es-ES', 'Cargando'],
    ['en-US', 'Loading'],
  ])(
    "while the country list loads (%s), the indicator is named in the user's language",
    async (locale, name) => {
      const opened = await session().open({ locale });
      // The first start is left to finish, because open() loads the app before a route handler can
      // be set; only the reload after it meets the held request.
      await waitForRoutes(opened.page, [['register', null]]);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await opened.context.route('**/countries_prefixes.json', async (route) => {
        await held;
        await route.continue();
      });
      // A new start, whose registration screen waits for the list.
      await opened.page.reload();
      const progress = opened.page.getByRole('progressbar', { name, exact: true });
      await progress.waitFor();
      await expectAccessible(opened.page);
      release();
      await screen(opened.page).prefix.waitFor();
      expect(await progress.count()).toBe(0);
    },
  );

  it('choosing another country puts its prefix in the field, and the number goes out with it', async () => {
    control().setReplies({ register: 'refuse' });
    const { page } = await openRegistration();
    const view = screen(page);
    await view.prefix.selectOption('+49DE');
    expect(await view.prefixField.inputValue()).toBe('+49');
    await view.phone.fill('15123456');
    await view.send.click();
    // The click can return before the request has reached the centre, hence the poll; reading
    // registrations()[0] straight away could find nothing.
    await expect.poll(() => registrations().length).toBe(1);
    // The plus sign becomes 00: +49 and 15123456 go out as 004915123456.
    expect(registrations()[0]?.fields?.telephone).toBe('004915123456');
  });
});

describe('the number', () => {
  // Eight digits, ten digits, eight digits and a letter, and nothing at all. The third has nine
  // characters, so a check of the length alone would let it through.
  it.each(['60012345', '6001234567', '60012345a', ''])(
    '"%s" for Spain empties the field and shows the invalid-number dialog; nothing is sent',
    async (number) => {
      const { page } = await openRegistration();
      const view = screen(page);
      await view.phone.fill(number);
      await view.send.click();

      await view.dialog.waitFor();
      expect(await view.dialog.locator('h2').textContent()).toBe('Número no válido');
      // What is wrong: the length of Spain's mobile numbers.
      expect(await view.dialog.textContent()).toContain(
        'En este país un número de móvil tiene 9 cifras, sin espacios ni otros signos.',
      );
      expect(await view.phone.inputValue()).toBe('');
      // Not closed by a tap outside; its button closes it.
      await page.mouse.click(8, 8);
      // Gives the page time to react to the click; without it the dialog could still be visible
      // merely because it had not closed yet.
      await nextFrames(page);
      expect(await view.dialog.isVisible()).toBe(true);
      await view.dialog.getByRole('button', { name: 'Aceptar' }).click();
      await waitForRoutes(page, [['register', null]]);
      expect(registrations()).toEqual([]);
    },
  );
});

describe('a new citizen registers', () => {
  it('a double tap while the centre answers slowly sends one registration; the button shows it is working', async () => {
    const { page } = await openRegistration();
    const view = screen(page);
    // The centre's answer waits until the second tap is done, however slow the machine is.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/user/register', async (route) => {
      await held;
      await route.continue();
    });

    await view.phone.fill('600123456');
    await view.send.click();
    // The second tap must fall while the first request is pending, so the busy state is awaited
    // first.
    await expect.poll(() => view.send.getAttribute('aria-busy')).toBe('true');
    expect(await view.send.getAttribute('aria-label')).toBe('Enviando');
    await expectAccessible(page);
    // Playwright waits for a button to be enabled before it clicks, so the busy button must not be
    // disabled; otherwise this click would wait for an answer that is released only after it.
    await view.send.click();
    answer();

    await view.dialog.waitFor();
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    expect(registrations()).toHaveLength(1);
    expect(await view.send.getAttribute('aria-busy')).toBe('false');
  });

  it('with an SMS code: the code field, the accepted dialog and the legal notice', async () => {
    control().setReplies({ register: 'sms', smsCode: '48213' });
    const { page } = await openRegistration();
    const view = screen(page);

    await view.phone.fill('600123456');
    await view.send.click();
    await view.sms.waitFor();
    // The whole set of fields: the number is 0034 plus 600123456, and code is the device
    // identifier from the page's storage, not the SMS code.
    expect(registrations()[0]?.fields).toEqual({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: await deviceId(page),
      language: 'ES',
      platform: 'Android',
    });
    // The country and the number no longer change; the drop-down shows the country sent.
    expect(await view.prefix.isDisabled()).toBe(true);
    // Without :checked the locator must match a single element, or Playwright throws, so this also
    // proves that the other countries are gone from the list.
    expect(await view.prefix.locator('option').textContent()).toBe('España (ES) +34');
    expect(await view.phone.isDisabled()).toBe(true);
    expect(await view.phone.inputValue()).toBe('600123456');
    expect(await view.dialog.count()).toBe(0);
    await expectAccessible(page);

    // At most five characters; a wrong code changes nothing and can be corrected.
    await view.sms.fill('1111199');
    expect(await view.sms.inputValue()).toBe('11111');
    // Set up before the click, so that a quick answer is not missed; the promise is awaited only
    // afterwards.
    const answered = page.waitForResponse((response) => response.url().includes('api/user/confirm_register'));
    await view.send.click();
    await answered;
    // The response has arrived, but the page may not have acted on it yet; the check for a missing
    // dialog means something only after it had time to draw one.
    await nextFrames(page);
    expect(confirmations()).toHaveLength(1);
    expect(await view.dialog.count()).toBe(0);

    await view.sms.fill(control().smsCode(TELEPHONE) ?? '');
    await view.send.click();
    await view.dialog.waitFor();
    // In order of sending, the cut code first and the corrected one second: a wrong try does not
    // use up the registration.
    expect(confirmations().map((request) => request.fields?.receivedSMS)).toEqual(['11111', '48213']);
    expect(await view.dialog.locator('h2').textContent()).toBe('Registro completado');

    await view.dialog.getByRole('button', { name: 'Aceptar' }).click();
    await waitForRoutes(page, [
      ['register', null],
      ['dialog', null],
      ['avisolegal', null],
    ]);
  });

  it('accepted at once with a stored registration that had accepted the legal notice: on to "home"', async () => {
    const { page } = await session().open();
    await startRoutes(page);
    await storeRegistration(page, true);
    // The stored registration is no longer known to the centre: the start leads to "register".
    control().setReplies({ login: 'refuse', register: 'accept' });
    // The replies have to be in place by now, since the new start logs in with the stored
    // registration.
    await restart(page);
    // Here "splash" stays below "register", unlike the first start, where "register" stands alone.
    await waitForRoutes(page, [
      ['splash', null],
      ['register', null],
    ]);
    const view = screen(page);
    await view.prefix.waitFor();
    await view.phone.fill('600123456');
    await view.send.click();
    await view.dialog.waitFor();
    await view.dialog.getByRole('button', { name: 'Aceptar' }).click();
    // The notice is skipped: the acceptance stored with the old registration still counts after
    // registering anew.
    await waitForRoutes(page, [
      ['splash', null],
      ['register', null],
      ['dialog', null],
      ['home', null],
    ]);
  });

  it("the centre's data is restored into the empty tables and goes with the first voice call", async () => {
    control().setReplies({ register: 'accept', privateInfo });
    const { page, lines } = await openRegistration();
    const view = screen(page);
    await view.phone.fill('600123456');
    await view.send.click();
    await view.dialog.waitFor();

    // The call below carries the restored data, so the three saves are awaited, each by its
    // heading and an OK after it, before the test goes on.
    for (const what of ['DATOS PERSONALES', 'DATOS MEDICOS', 'CONTACTO EMERGENCIA']) {
      const at = await waitForLine(lines, (line) => line === `RESPUESTA GUARDADO ${what}:`);
      await waitForLine(lines.slice(at + 1), (line) => line === 'OK');
    }

    // The accepted dialog leads to the legal notice, whose acceptance leads home.
    await view.dialog.getByRole('button', { name: 'Aceptar' }).click();
    await waitForRoutes(page, [
      ['register', null],
      ['dialog', null],
      ['avisolegal', null],
    ]);
    // Scoped to the notice, because the dialog still in the stack has an "Aceptar" button too.
    await page.locator('[data-route="avisolegal"]').getByRole('button', { name: 'Aceptar' }).click();
    await page.getByTestId('home-call').waitFor();

    await page.getByTestId('home-call').click();
    await page.locator('[role="dialog"]').getByRole('button', { name: 'Sí' }).click();
    await expect.poll(() => control().calls().length, { timeout: 15_000 }).toBe(1);
    // Compares only the fields listed; anything else in the call is ignored.
    expect(control().calls()[0]).toMatchObject({
      telephone: TELEPHONE,
      deviceType: 'Android',
      patient: {
        name: 'Ana',
        surname: 'Ruiz Olano',
        nif: '12345678Z',
        sex: 'mujer',
        BirthDateInMillis: '315532800000',
        address: 'Calle Mayor 1, Quelna',
        alergicRs: 'penicilina',
        medicalNotes: 'asma',
        medication: 'salbutamol',
        bloodType: 'A+',
        contactName: 'Luis Ruiz',
        contactPhone: '600999888',
      },
    });
  });
});

describe('leaving', () => {
  it('the back button closes nothing on the registration screen, the only route', async () => {
    const { page } = await openRegistration();
    // A half-typed number marks this screen: finding 600 again shows that the back button did not
    // close it and open an empty one.
    await screen(page).phone.fill('600');
    await pressBack(page);
    expect((await routes(page)).map((route) => route.name)).toEqual(['register']);
    expect(await screen(page).phone.inputValue()).toBe('600');
  });
});
