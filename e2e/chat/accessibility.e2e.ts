// The chat as people who do not see the screen, or see it enlarged, meet it: what the live regions say of
// the conversation, the errors beside their fields, the names of pictures and controls, the language of
// fixed texts, a log reachable by keyboard, and the screen at double text size and on a narrow screen.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settledRoutes, useAppSession, waitForRoutes, type AppWindow } from '../app/appSession';
import {
  ID_APP,
  restart,
  storeCentreMessages,
  storeIncident,
  storeRegistration,
} from '../onboarding/onboarding';
import { expectAccessible } from '../support/axe';
import { layoutFaults, setTextSize } from '../support/layout';
import { openChat as openChatOf } from './chatSession';

/**
 * Both are functions that the tests call while they run, so nothing here holds a session or a
 * centre at load time.
 */
const { session, control } = useAppSession();

/**
 * Narrows row lookups and most accessibility checks to the chat's own page element. The cancel
 * reason and birth date cases pass no scope to the check.
 */
const CHAT = '.nav-page[data-route="chat"]';

/** The chat of a stored, accepted incident of the type, drawn and logged in at the centre. */
const openChat = (tipification: string, options: BrowserContextOptions = {}) =>
  openChatOf(session(), control(), tipification, options);

/**
 * Reads the region once. The text may arrive later than the element, so callers poll this until
 * the expected sentence is there.
 */
const said = (page: Page, urgency: 'polite' | 'assertive') =>
  page.getByTestId(`live-${urgency}`).textContent();

/**
 * The app marks its own rows with "1" and the centre's with "0". A locator is looked up again at
 * each use, so it may be taken before the row exists.
 */
const ownRows = (page: Page) => page.locator(`${CHAT} [data-testid="chat-row"][data-own="1"]`);

/**
 * Finds its controls by their Spanish names, so it fits only pages opened without another locale.
 * It returns after the click, not after delivery: callers wait for the row or its "Enviado" mark.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensaje para el centro' }).fill(text);
  await page.getByRole('button', { name: 'Enviar el mensaje' }).click();
}

/**
 * Two clicks, the second waiting until its button can be clicked. As with sending text, it returns
 * before any row is drawn, and the Spanish names tie it to the default locale.
 */
async function takePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Enviar una foto o un vídeo' }).click();
  await page.getByRole('button', { name: 'Hacer una foto' }).click();
}

describe('what the chat says', () => {
  // Both polite sentences pass through the same region and are compared whole, so each is awaited
  // before the step that brings the next. The close is looked for in the assertive region instead.
  it('a centre message politely with its words, a delivery politely, the close interrupting', async () => {
    const { page } = await openChat('P0');
    control().sendMessage(ID_APP, 'LLEGAMOS EN CINCO MINUTOS');
    // The centre sends capitals and the region holds sentence case: "LLEGAMOS EN CINCO MINUTOS" is
    // expected as "Llegamos en cinco minutos".
    await expect.poll(() => said(page, 'polite')).toBe('El centro escribe: Llegamos en cinco minutos');

    await send(page, 'Gracias');
    await ownRows(page).first().getByRole('img', { name: 'Enviado' }).waitFor();
    await expect.poll(() => said(page, 'polite')).toBe('Mensaje entregado al centro');

    // The field goes with the close; focus, which was in it, goes to the banner that says why.
    await page.getByRole('textbox', { name: 'Mensaje para el centro' }).focus();
    control().closeIncident(ID_APP);
    await page.getByTestId('chat-closed').waitFor();
    await expect.poll(() => said(page, 'assertive')).toBe('El centro de emergencias ha cerrado este aviso');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('chat-closed');
    // In the closed state the × deletes the conversation, and is called so.
    await page.getByRole('button', { name: 'Borrar la conversación y salir' }).waitFor();
    // Counting does not wait, so this has meaning only after the wait for the delete button above
    // has shown that the closed state is drawn.
    expect(await page.getByRole('button', { name: 'Pedir que se anule el aviso' }).count()).toBe(0);
    await expectAccessible(page, { include: CHAT });
  });

  it('in English, in English', async () => {
    const { page } = await openChat('P1', { locale: 'en-US' });
    control().sendMessage(ID_APP, 'VAMOS');
    // Only the words around the message follow the device's language; the centre's own text stays
    // as it was sent, apart from its case.
    await expect.poll(() => said(page, 'polite')).toBe('The centre writes: Vamos');
    // Checked here with the chat open and again after the close, because the controls differ
    // between the two states.
    await expectAccessible(page, { include: CHAT });
    control().closeIncident(ID_APP);
    await expect.poll(() => said(page, 'assertive')).toBe('The emergency centre has closed this alert');
    await page.getByRole('button', { name: 'Delete the conversation and leave' }).waitFor();
    await expectAccessible(page, { include: CHAT });
  });
});

describe('before the centre writes', () => {
  it('the line on the report says what happens next, and goes once there are messages', async () => {
    const { page } = await openChat('P2');
    const delivery = page.getByTestId('chat-delivery');
    await delivery.waitFor();
    // The missing space in "avisoEl" is intended: textContent joins the text of nested elements
    // with nothing between them, and the hint sits inside the delivery line.
    await expect
      .poll(() => delivery.textContent())
      .toBe('El centro ha recibido el avisoEl centro le contestará aquí. Puede escribirle ya.');
    expect(await delivery.getAttribute('role')).toBe('status');
    // The user's own message is enough to remove the hint; the centre has written nothing at this
    // point.
    await send(page, 'Hola');
    await ownRows(page).first().waitFor();
    // The single read below would still contain the hint's sentence if it ran before the hint had
    // left the page.
    await page.getByTestId('chat-next').waitFor({ state: 'detached' });
    expect(await delivery.textContent()).toBe('El centro ha recibido el aviso');
  });
});

describe('errors', () => {
  it('a blank cancel reason is said beside the field and aloud, until the reason is changed', async () => {
    const { page } = await openChat('P3');
    await page.getByRole('button', { name: 'Pedir que se anule el aviso' }).click();
    const dialog = page.getByRole('dialog');
    const reason = dialog.getByRole('textbox', { name: 'Motivo' });
    // Three spaces rather than an empty field, so that a reason made only of whitespace is held to
    // be blank.
    await reason.fill('   ');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    const error = page.getByTestId('cancel-reason-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Escriba el motivo para pedir que se anule el aviso.');
    expect(await reason.getAttribute('aria-invalid')).toBe('true');
    expect(await reason.getAttribute('aria-describedby')).toBe('cancel-reason-error');
    // The expected text is read from the visible error, so what is spoken and what is shown must
    // be the same words.
    await expect.poll(() => said(page, 'assertive')).toBe(await error.textContent());
    await expectAccessible(page);
    // Accept is not pressed again: changing the text must clear the error by itself.
    await reason.fill('Ya no hace falta');
    await error.waitFor({ state: 'detached' });
  });

  it('a birth date after today is said beside the picker and aloud', async () => {
    const { page } = await session().open({ locale: 'en-US' });
    await settledRoutes(page);
    // The registration is stored before the restart, so that the app comes up with it and reaches
    // home, from where the test can go on.
    await storeRegistration(page, true);
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    // Goes straight to the personal data screen through the navigation object the page keeps on
    // window. The cast is needed because the standard Window type does not have it. Afterwards
    // that screen is the only route on the stack.
    await page.evaluate(() => (window as unknown as AppWindow).__alvendra.resetTo('perdata'));
    await waitForRoutes(page, [['perdata', null]]);
    await page.getByTestId('birth-date').click();
    const input = page.getByTestId('birth-date-input');
    await input.fill('2099-01-01');
    // The refused date must leave the dialog open, since the input and its error are read from it
    // afterwards.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const error = page.getByTestId('birth-date-input-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Choose a day between 1 January 1900 and today.');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    expect(await input.getAttribute('aria-describedby')).toBe('birth-date-input-error');
    await expect.poll(() => said(page, 'assertive')).toBe(await error.textContent());
    await expectAccessible(page);
  });

  it('a photo the centre refuses as too big: the message stays until dismissed, and the row shows not sent', async () => {
    const { page } = await openChat('P4');
    // Set before the photo is taken, so that the upload already meets the refusal.
    control().setReplies({ upload: 'big file' });
    // The page's clock from here on, so that the seconds a passing message stays can be moved past.
    await page.clock.install();
    await takePhoto(page);
    const notice = page.getByTestId('chat-notice');
    await notice.waitFor();
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await notice.locator('[lang="es"]').textContent()).toBe('Error, archivo demasiado grande');
    const row = ownRows(page).first();
    const picture = row.getByTestId('chat-attachment');
    await picture.waitFor();
    // The time is matched by shape alone, two digits, a colon and two digits, so a name ending in
    // 09:41 passes at whatever hour the test runs.
    expect(await picture.getAttribute('alt')).toMatch(/^Foto no enviada \d{2}:\d{2}$/);
    // Once the centre's delivery echo has come and gone, the row still shows not sent.
    await expect.poll(() => control().acks().length).toBeGreaterThan(0);
    await row.getByTestId('row-unsent').waitFor();
    expect(await row.getByRole('img', { name: 'Enviado' }).count()).toBe(0);
    // Still there well after the few seconds a passing message stays, and gone when dismissed.
    await page.clock.runFor(10_000);
    // Visibility is read at once, without retrying. Ten seconds have passed on the page's clock by
    // now, so a notice on a shorter timer would already be gone.
    expect(await notice.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cerrar el mensaje' }).click();
    await notice.waitFor({ state: 'detached' });
    await expectAccessible(page, { include: CHAT });
  });

  it('a photo the centre takes is named as a sent photo with its time, not by its file', async () => {
    const { page } = await openChat('P5');
    await takePhoto(page);
    const picture = ownRows(page).first().getByTestId('chat-attachment');
    // Polled because the name depends on how the upload ends. The pattern is anchored at both
    // ends, so a file name before or after the time would fail it.
    await expect.poll(() => picture.getAttribute('alt')).toMatch(/^Foto enviada \d{2}:\d{2}$/);
  });
});

describe('the message log', () => {
  it('is a labelled log region that takes keyboard focus and scrolls by keyboard to the older messages', async () => {
    const { page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    await storeIncident(page, 'P6');
    // Thirty messages give the log something to scroll. They are stored before the restart, so the
    // chat opens with them already there.
    await storeCentreMessages(page, 'P6', 30);
    await restart(page);
    const log = page.getByRole('log', { name: 'Mensajes del aviso' });
    await log.waitFor();
    // What is left below the visible part: with a height of 3000, a scroll position of 2400 and
    // 600 visible, it is 0. Under 2 leaves room for fractional pixels. Starting at the newest
    // message means that Home has a distance to cover.
    await expect
      .poll(() => log.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight))
      .toBeLessThan(2);
    // Focusing an element that cannot take focus does nothing, so the role read from the active
    // element next proves that the log accepts it.
    await log.focus();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('log');
    // Rows measured as they come into view move the list under a keyboard scroll: Home again until the top.
    await expect
      .poll(async () => {
        await page.keyboard.press('Home');
        return log.evaluate((element) => element.scrollTop);
      })
      .toBe(0);
    expect(
      await log.evaluate((element) => {
        // The first row in document order must be the oldest message, numbered 0, and its top must
        // not lie above the log's own top, where it would be cut off.
        const first = element.querySelector('[data-testid="row-message"]');
        const top = element.getBoundingClientRect().top;
        return first?.textContent === 'Mensaje 0' && first.getBoundingClientRect().top >= top;
      }),
    ).toBe(true);
    await expectAccessible(page, { include: CHAT });
  });
});

describe('languages', () => {
  it('on an English device the fixed Spanish author name is marked as Spanish', async () => {
    const { page } = await openChat('P7', { locale: 'en-US' });
    // Typed and sent by hand because the shared send helper looks for the Spanish names.
    await page.getByRole('textbox', { name: 'Message to the centre' }).fill('Help');
    await page.getByRole('button', { name: 'Send the message' }).click();
    const author = ownRows(page).first().locator('strong');
    await author.waitFor();
    // Without a stored name, the row's author is the fixed "Usuario".
    expect(await author.textContent()).toBe('Usuario');
    expect(await author.getAttribute('lang')).toBe('es');
    await expectAccessible(page, { include: CHAT });
  });
});

describe('the chat enlarged', () => {
  // Each row gives the words for the title, the screen size and the root text size in pixels. Both
  // use 32, twice the usual 16; only the screen differs.
  it.each([
    ['at double text size', { viewport: { width: 390, height: 844 } }, 32],
    ['on a 320-pixel-wide screen at double text size', { viewport: { width: 320, height: 640 } }, 32],
  ])('cuts no text and scrolls only up and down %s', async (_case, options, textPx) => {
    const { page } = await openChat('P8', options);
    await setTextSize(page, textPx);
    // The app must have taken up the new size before anything is measured: 32 / 16 gives "2". The
    // value is trimmed because a custom property can be returned with leading space.
    await page.waitForFunction(
      (scale) => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim() === scale,
      String(textPx / 16),
    );
    // Faults are gathered with the state they were found in, empty, open or closed, and compared
    // once at the end, so one failure lists those of all three.
    const faults = (await layoutFaults(page)).map((fault) => `empty: ${fault}`);
    control().sendMessage(ID_APP, 'UNA AMBULANCIA VA DE CAMINO A LA DIRECCIÓN QUE NOS HA DADO');
    await send(page, 'Estoy en el portal de la calle Mayor');
    await ownRows(page).first().getByRole('img', { name: 'Enviado' }).waitFor();
    // Both the sent row and the centre's row must be drawn before measuring, or the open state
    // would be judged with a message missing.
    await page.locator(`${CHAT} [data-testid="chat-row"][data-own="0"]`).waitFor();
    for (const fault of await layoutFaults(page)) faults.push(`open: ${fault}`);
    control().closeIncident(ID_APP);
    await page.getByTestId('chat-closed').waitFor();
    for (const fault of await layoutFaults(page)) faults.push(`closed: ${fault}`);
    expect(faults).toEqual([]);
  });
});
