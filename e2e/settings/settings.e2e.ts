// The citizen's own data in a browser: from home the gear opens the settings menu, each tile its screen;
// what is saved on the three forms survives a restart and goes with the next voice call; an unsaved change
// asks before leaving; the notices switch subscribes the topic at the centre, whose notice then shows as a
// notification that opens the notices; and the help text.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../app/appSession';
import { routes, useAppSession, waitForRoutes } from '../app/appSession';
import { restart, storeRegistration } from '../onboarding/onboarding';
import { expectAccessible } from '../support/axe';

/**
 * Both are functions, called inside a test and not here: session() opens the browser page, and
 * control() stands for the centre, where a test sets the notices and reads back the calls, push
 * clients and topics that the application produced.
 */
const { session, control } = useAppSession();

/**
 * Drops each route's argument and keeps the order from bottom to top, so a test can compare the
 * whole stack at once. It reads the stack as it is now and does not wait, so a wait for the
 * navigation has to come first.
 */
const names = async (page: Page) => (await routes(page)).map((route) => route.name);

/** Saved in the system's temporary folder for looking at; never part of the repository. */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(tmpdir(), `alvendra-settings-${name}.png`) });

/**
 * A registered citizen on "home" whose browser has an address book with one person in it (the Contact
 * Picker API, as Chrome on Android has it).
 */
async function openHome(): Promise<Page> {
  // An init script runs only in documents loaded after it was added, so the address book is there
  // from the restart below onwards, before a test can reach the contact form.
  const { context, page } = await session().open();
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: {
        // Like the real picker, it yields a list of contacts whose properties are themselves
        // lists. The number carries a plus, spaces and a hyphen on purpose: the contact form has
        // to turn it into 0034600999888.
        select: () => Promise.resolve([{ name: ['Luis Pérez'], tel: ['+34 600-99 98 88'] }]),
      },
    });
  });
  // The first run has no registration and stops at "register". Only a new start reads what
  // storeRegistration wrote, and it then goes through "splash" to "home"; without the restart the
  // gear would not be on screen.
  await waitForRoutes(page, [['register', null]]);
  await storeRegistration(page, true);
  await restart(page);
  await waitForRoutes(page, [
    ['splash', null],
    ['home', null],
  ]);
  await page.getByTestId('home-settings').click();
  await waitForRoutes(page, [
    ['splash', null],
    ['home', null],
    ['settings', null],
  ]);
  return page;
}

/** The top page of the navigator, where the screen shown is. */
const top = (page: Page) => page.locator('.nav-page').last();

/**
 * Looks only at the topmost route and says nothing of those beneath it. Where the rest of the
 * stack matters, the tests compare names() afterwards or use waitForRoutes.
 */
async function waitTop(page: Page, route: string): Promise<void> {
  await expect.poll(async () => (await names(page)).at(-1), { timeout: 10_000 }).toBe(route);
}

describe('the settings menu and the forms', () => {
  it('fills and saves the three forms; the values survive a restart and go with the next voice call', async () => {
    const page = await openHome();
    await top(page)
      .getByRole('button', { name: /Datos personales/ })
      .waitFor();
    await shoot(page, 'settings');
    await expectAccessible(page);

    // Personal data.
    await page.getByTestId('tile-perdata').click();
    await waitTop(page, 'perdata');
    expect(await names(page)).toEqual(['splash', 'home', 'settings', 'perdata']);
    // A locator is looked up again at each use, so this one means "whichever page is last now",
    // not the personal form for good. Once the form closes it would point at the menu, which is
    // why each form takes its own after waitTop.
    const form = top(page);
    await form.getByLabel('Nombre').fill('Ana');
    await form.getByLabel('Apellidos').fill('Ruiz Soto');
    await form.getByLabel('DNI, NIE o pasaporte').fill('12345678Z');
    await form.getByRole('checkbox', { name: 'Mujer' }).check();
    expect(await form.getByRole('checkbox', { name: 'Hombre' }).isChecked()).toBe(false);
    await form.getByRole('button', { name: 'Fecha de nacimiento' }).click();
    const picker = page.locator('[role="dialog"]');
    // With no birth date stored, the picker opens on today, which is also its upper limit; the
    // lower limit is the first day of 1900.
    const input = picker.getByTestId('birth-date-input');
    expect(await input.getAttribute('min')).toBe('1900-01-01');
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local parts of the date, since toISOString gives the day in UTC, which near
    // midnight can be another one. getMonth counts from 0, so 5 March 2026 gives 2 + 1, padded to
    // "03", and the value "2026-03-05".
    const todayValue = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    // No birth date after today.
    expect(await input.getAttribute('max')).toBe(todayValue);
    expect(await input.inputValue()).toBe(todayValue);
    await shoot(page, 'birth-date-picker');
    await expectAccessible(page);
    // The earliest day allowed, so the limit itself has to be accepted. It is also before 1970,
    // which makes the milliseconds sent with the voice call negative.
    await input.fill('1900-01-01');
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => form.getByTestId('birth-date').textContent()).toBe('01/01/1900');
    // Cancelling the picker, by its button or by the back key, leaves the day as it was.
    await form.getByRole('button', { name: 'Fecha de nacimiento' }).click();
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    // Waits until the first dialog is gone. Otherwise the wait after the next opening could be met
    // by the dialog that is still closing.
    await picker.waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Fecha de nacimiento' }).click();
    // The back key must find the picker open. Pressed too early it would reach the form, which has
    // unsaved edits by now and would ask about leaving instead.
    await picker.waitFor();
    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    expect(await form.getByTestId('birth-date').textContent()).toBe('01/01/1900');
    await form.getByLabel('Dirección').fill('Calle Mayor 1, Bilbao');
    await form.getByLabel('Dirección').press('Enter');
    await form.getByRole('button', { name: 'Guardar' }).waitFor();
    await shoot(page, 'perdata');
    await expectAccessible(page);
    await form.getByRole('button', { name: 'Guardar' }).click();
    await waitTop(page, 'settings');
    // Saving takes only the form off the stack, so "splash" and "home" are still under the menu.
    // Leaving with "Volver" is different: it ends with "settings" alone, as the later waits
    // expect.
    expect(await names(page)).toEqual(['splash', 'home', 'settings']);

    // Medical data.
    await page.getByTestId('tile-datosmedicos').click();
    await waitTop(page, 'datosmedicos');
    const medical = top(page);
    await medical.getByLabel('Alergias').fill('penicilina');
    await medical.getByLabel('Grupo sanguíneo').fill('A+');
    await medical.getByLabel('Grupo sanguíneo').press('Enter');
    await shoot(page, 'datosmedicos');
    await expectAccessible(page);
    await medical.getByRole('button', { name: 'Guardar' }).click();
    await waitTop(page, 'settings');

    // Emergency contact, from the address book.
    await page.getByTestId('tile-avisara').click();
    await waitTop(page, 'avisara');
    const contact = top(page);
    await shoot(page, 'avisara-empty');
    await expectAccessible(page);
    await contact.getByRole('button', { name: 'Elegir de mis contactos' }).click();
    // From '+34 600-99 98 88' the plus becomes 00 and the spaces and hyphen go, which gives
    // 0034600999888. The field is disabled after the pick, so the chosen number cannot be typed
    // over.
    await expect.poll(() => contact.getByLabel('Teléfono').inputValue()).toBe('0034600999888');
    expect(await contact.getByLabel('Teléfono').isDisabled()).toBe(true);
    expect(await contact.getByLabel('Nombre').inputValue()).toBe('Luis Pérez');
    await shoot(page, 'avisara');
    await expectAccessible(page);
    await contact.getByRole('button', { name: 'Guardar' }).click();
    await waitTop(page, 'settings');

    // A new run of the application shows what was saved.
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    await page.getByTestId('home-settings').click();
    await page.getByTestId('tile-perdata').click();
    await waitTop(page, 'perdata');
    // Polled because the form may be on top before the stored values are in it. The checks that
    // follow read only once and rely on this one having passed.
    await expect.poll(() => top(page).getByLabel('Nombre').inputValue()).toBe('Ana');
    expect(await top(page).getByTestId('birth-date').textContent()).toBe('01/01/1900');
    expect(await top(page).getByRole('checkbox', { name: 'Mujer' }).isChecked()).toBe(true);
    // A form without changes has no "Guardar" button, and so "Volver" below leaves it without a
    // question.
    expect(await top(page).getByRole('button', { name: 'Guardar' }).count()).toBe(0);
    await top(page).getByRole('button', { name: 'Volver' }).click();
    await waitForRoutes(page, [['settings', null]]);
    await page.getByTestId('settings-back').click();
    await waitForRoutes(page, [['home', null]]);

    // The next voice call carries it to the centre.
    await page.evaluate(() => {
      // The desktop has no dialler: the "tel:" open is swallowed.
      HTMLAnchorElement.prototype.click = function () {};
    });
    await page.getByTestId('home-call').click();
    await page.locator('[role="dialog"]').getByRole('button', { name: 'Sí', exact: true }).click();
    await expect.poll(() => control().calls().length, { timeout: 15_000 }).toBe(1);
    // Fields from all three forms arrive in one patient record, which may hold others too. The
    // birth date travels as a string of UTC milliseconds: from 1 January 1900 to 1 January 1970
    // there are 25567 days, times 86400000 is 2208988800000, negative because it lies before 1970.
    expect(control().calls()[0]?.patient).toMatchObject({
      name: 'Ana',
      surname: 'Ruiz Soto',
      nif: '12345678Z',
      BirthDateInMillis: '-2208988800000',
      address: 'Calle Mayor 1, Bilbao',
      alergicRs: 'penicilina',
      bloodType: 'A+',
      contactName: 'Luis Pérez',
      contactPhone: '0034600999888',
    });
  });

  it('an unsaved change asks before leaving; "No" keeps the personal form, "Sí" goes to the menu unsaved', async () => {
    const page = await openHome();
    await page.getByTestId('tile-perdata').click();
    await waitTop(page, 'perdata');
    await top(page).getByLabel('Nombre').fill('Pedro');
    await top(page).getByRole('button', { name: 'Volver' }).click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Cambios sin guardar');
    await shoot(page, 'unsaved-dialog');
    await expectAccessible(page);
    // Without exact, a name matches any button whose text contains it, in either case, and "No" is
    // short enough to be found inside other words.
    await dialog.getByRole('button', { name: 'No', exact: true }).click();
    expect(await names(page)).toEqual(['splash', 'home', 'settings', 'perdata']);
    expect(await top(page).getByLabel('Nombre').inputValue()).toBe('Pedro');

    // The system back button asks the same.
    await page.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Sí', exact: true }).click();
    await waitForRoutes(page, [['settings', null]]);
    await page.getByTestId('tile-perdata').click();
    await waitTop(page, 'perdata');
    await page.waitForFunction(() => document.querySelectorAll('.nav-page input').length > 0);
    // "Pedro" was never saved, so the form opened anew shows what the store holds for the name,
    // which is nothing.
    expect(await top(page).getByLabel('Nombre').inputValue()).toBe('');
  });
});

describe('the notices', () => {
  it('the switch subscribes "advice" at the centre; a published notice is a notification whose tap opens "avisos"', async () => {
    const page = await openHome();
    // Set before the tile is tapped, so that the list is already at the centre when the screen
    // asks for it.
    control().setNotices([
      {
        id: 1,
        title: 'Corte de agua en el centro',
        url: 'https://aviso.example/1',
        startDate: 0,
        endDate: 0,
      },
      { id: 2, title: 'Carretera N-634 cortada', url: 'https://aviso.example/2', startDate: 0, endDate: 0 },
    ]);
    await page.getByTestId('tile-avisos').click();
    await waitTop(page, 'avisos');
    const screen = top(page);
    // textContent joins the texts of neighbouring elements without a space, hence the sender's
    // name run together with the title.
    await expect
      .poll(() => screen.locator('li').allTextContents())
      .toEqual(['AlvendraCorte de agua en el centro', 'AlvendraCarretera N-634 cortada']);
    const toggle = screen.getByRole('switch', { name: 'Recibir avisos' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await shoot(page, 'avisos');
    await expectAccessible(page);

    await toggle.click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Avisos activados');
    await shoot(page, 'avisos-on');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // The switch shows its new state at once, while the subscription reaches the centre in its own
    // time, so this is polled. The client must also be connected, or the notice published below
    // would not reach it.
    await expect
      .poll(
        () =>
          control()
            .pushClients()
            .some((c) => c.connected && c.topics.includes('advice')),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);

    // The notification is tapped where the browser shows it: here, through the page's own object.
    await page.evaluate(() => {
      // Each notification made from here on is also kept in __notes, since a page cannot list
      // those it has shown. Kept still runs the constructor it extends. It has to be in place
      // before the notice is published, and a reload would remove it.
      const w = window as unknown as { __notes: Notification[] };
      w.__notes = [];
      const Shown = window.Notification;
      class Kept extends Shown {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.__notes.push(this);
        }
      }
      window.Notification = Kept;
    });
    // The screen is left first, so that finding "avisos" on top later can only come from the tap
    // on the notification.
    await page.getByTestId('avisos-back').click();
    await waitForRoutes(page, [['settings', null]]);
    control().publishNotice({ title: 'Ola de calor', url: 'https://aviso.example/3' });
    await page.waitForFunction(() => (window as unknown as AppWindow).__shown.length > 0);
    await page.evaluate(() => {
      const note = (window as unknown as { __notes: Notification[] }).__notes[0];
      // Calls the handler as the browser would, with the notification as this. If there is no
      // notification or no handler, nothing happens here and the wait for "avisos" fails.
      note?.onclick?.call(note, new Event('click'));
    });
    await waitTop(page, 'avisos');
    // The two notices set at the start and the published one.
    await expect.poll(() => top(page).locator('li').count()).toBe(3);

    // Switched off again, the topic goes.
    await top(page).getByRole('switch', { name: 'Recibir avisos' }).click();
    await page.locator('[role="dialog"] h2', { hasText: 'Avisos desactivados' }).waitFor();
    await expect
      .poll(
        () =>
          control()
            .pushClients()
            .some((c) => c.topics.includes('advice')),
        { timeout: 10_000 },
      )
      .toBe(false);
  });
});

describe('the notices on a bad network', () => {
  it('switched on offline: says so, subscribes once the network returns; a malformed notice hides none of the rest', async () => {
    // Only the notices with id 1 and 4 are well formed. Between them stand an id given as text, a
    // start date given as ISO text with no end date, and a bare string; each must drop out alone,
    // leaving two rows at the end.
    control().setNotices([
      {
        id: 1,
        title: 'Corte de agua en el centro',
        url: 'https://aviso.example/1',
        startDate: 0,
        endDate: 0,
      },
      { id: '2', title: 'Aviso con id de texto', url: 'https://aviso.example/2', startDate: 0, endDate: 0 },
      {
        id: 3,
        title: 'Aviso con fecha ISO',
        url: 'https://aviso.example/3',
        startDate: '2026-12-30T10:00:00Z',
      },
      'Ola de calor',
      { id: 4, title: 'Carretera N-634 cortada', url: 'https://aviso.example/4', startDate: 0, endDate: 0 },
    ]);
    const page = await openHome();
    // Cuts off the browser only after the application has loaded. The control() calls are made
    // from the test's own process, so they still work.
    await page.context().setOffline(true);
    await page.getByTestId('tile-avisos').click();
    await waitTop(page, 'avisos');
    const screen = top(page);
    // No spinner without end: the screen says why there is no list.
    await expect.poll(() => screen.getByTestId('avisos-failure').textContent()).toMatch(/^Sin conexión/);
    expect(await screen.getByRole('progressbar').count()).toBe(0);

    await screen.getByRole('switch', { name: 'Recibir avisos' }).click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await screen.getByTestId('avisos-push-failed').waitFor({ timeout: 20_000 });
    await shoot(page, 'avisos-push-failed');
    await expectAccessible(page);
    expect(
      control()
        .pushClients()
        .some((c) => c.topics.includes('advice')),
    ).toBe(false);

    // Nothing is tapped after this: the application has to subscribe by itself once the network is
    // back, and then take its failure message away.
    await page.context().setOffline(false);
    await expect
      .poll(
        () =>
          control()
            .pushClients()
            .some((c) => c.connected && c.topics.includes('advice')),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await screen.getByTestId('avisos-push-failed').waitFor({ state: 'detached' });

    // Opens the screen anew, so that the list which failed offline is asked for again.
    await page.getByTestId('avisos-back').click();
    await waitForRoutes(page, [['settings', null]]);
    await page.getByTestId('tile-avisos').click();
    await waitTop(page, 'avisos');
    await expect
      .poll(() => top(page).locator('li').allTextContents())
      .toEqual(['AlvendraCorte de agua en el centro', 'AlvendraCarretera N-634 cortada']);
  });
});

describe('help', () => {
  it('the help icon opens "ayuda" alone; its back arrow and the system back lead to "settings" alone', async () => {
    const page = await openHome();
    await page.getByTestId('settings-help').click();
    // "ayuda" replaces the whole stack, so there is no page beneath it to go back to; both ways
    // out have to open "settings" themselves.
    await waitForRoutes(page, [['ayuda', null]]);
    await top(page).getByText('LLAMAR AL 112').waitFor();
    await shoot(page, 'ayuda');
    await expectAccessible(page);
    // On a phone an unhandled back would leave the application from here.
    await page.goBack();
    await waitForRoutes(page, [['settings', null]]);
    await page.getByTestId('settings-help').click();
    await waitForRoutes(page, [['ayuda', null]]);
    await page.getByTestId('ayuda-back').click();
    await waitForRoutes(page, [['settings', null]]);
    // The menu's own interceptor: the system back button leads home.
    await page.goBack();
    await waitForRoutes(page, [['home', null]]);
  });
});
