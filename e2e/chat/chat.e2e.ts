// Route "chat" in a browser, until the chat screen's own view lands: the splash screen's and the
// reconnect's routes to "chat" reach the chat state, which connects to the centre, logs the socket in and
// stores, acknowledges and lists the centre's messages.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { postEnciphered } from '../../centre/test-support';
import { expectAccessible } from '../support/axe';
import { loggedInSocket, openChat as openChatOf } from './chatSession';
import {
  pressBack,
  settledRoutes,
  useAppSession,
  waitForLine,
  waitForRoutes,
  type AppWindow,
} from '../app/appSession';
import {
  ID_APP,
  restart,
  storeCentreMessages,
  storeIncident,
  storeRegistration,
  TELEPHONE,
} from '../onboarding/onboarding';

/**
 * Drives the app in a browser page against a centre that `control()` steers and reads, so most
 * checks have two sides: the rows and fields drawn on the page, and the messages, files and
 * acknowledgements the centre holds. A chat opens from stored data: registration and incident are
 * stored first, then a restart leads from the splash screen to the chat, done step by step in the
 * first tests and by `openChat` in most of the later ones. What crosses the network comes in its
 * own time, so it is waited for or polled before the state that depends on it is read.
 */
const { session, control } = useAppSession();

describe('route "chat"', () => {
  it('from the splash screen: the chat state connects, logs in, and lists the centre message it acknowledged', async () => {
    const { page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    await storeIncident(page, 'B1');

    // The stored incident takes effect at the next start, so the restart has to come after both
    // stores. The route's argument, "B1", is the type of the stored incident.
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'B1'],
    ]);
    // Waiting for the login here gives the message below a socket to go to; its id is passed along
    // so that the frame takes this very connection.
    const socketId = await loggedInSocket(control());

    const frame = control().sendMessage(ID_APP, 'HOLA, ¿ESTÁ BIEN?', { session: socketId });
    const row = page.locator('[data-route="chat"] [data-testid="chat-row"]');
    await row.first().waitFor();
    // The centre writes in capitals and the row shows sentence case, with the accents and the
    // opening question mark kept.
    expect(await row.getByTestId('row-message').allTextContents()).toEqual(['Hola, ¿está bien?']);
    expect(await row.getAttribute('data-own')).toBe('0');
    // The row can be drawn before the acknowledgement has reached the centre, hence the poll.
    // Acknowledged ids are strings, so the frame's id is converted before it is compared.
    await expect.poll(() => control().acks()).toContain(String(frame.id));
    // `toContain` would also pass with the same id twice; counting the matches shows that the
    // message was acknowledged once.
    expect(
      control()
        .acks()
        .filter((id) => id === String(frame.id)),
    ).toHaveLength(1);
    await expectAccessible(page);
  });

  it('after the network came back, the chat shown reconnects in place, keeping what is typed, on a new socket', async () => {
    const { context, page, lines } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    await storeIncident(page, 'A2');
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'A2'],
    ]);
    // Kept for comparison: the reconnect has taken place once the centre reports a logged-in
    // socket with another id.
    const first = await loggedInSocket(control());
    const field = page.locator('[data-route="chat"] [data-testid="chat-field"]');
    await field.fill('Estoy escribiendo');

    await context.setOffline(true);
    // The app must have noticed the loss before the network returns. Without this wait the two
    // switches could follow each other so fast that no reconnect is set off.
    await waitForLine(lines, (line) => line === 'INTERNET: false');
    await context.setOffline(false);

    // The chat's connection replaces the one the network took down; the screen is the same one.
    const started = Date.now();
    // `loggedInSocket` gives the newest open socket, which is still the old one until the centre
    // has seen it close or the new one has logged in, so the id is asked for again until it
    // differs. The time limit turns a reconnect that never comes into a clear failure.
    while ((await loggedInSocket(control())) === first) {
      if (Date.now() - started > 15_000) throw new Error('no new socket after the reconnect');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The stack must be the same two routes: a second "chat" entry would mean that the reconnect
    // had opened another screen over the one in use.
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'A2'],
    ]);
    // A chat screen built anew would start with an empty field, so the kept text shows that the
    // screen itself survived.
    expect(await field.inputValue()).toBe('Estoy escribiendo');
    expect(lines.some((line) => line.startsWith('Ruta no registrada'))).toBe(false);
  });
});

describe('the operator page', () => {
  it('shows the conversation, with the acknowledgement, and sends every chat action', async () => {
    const { page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    await storeIncident(page, 'P0');
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'P0'],
    ]);
    const socketId = await loggedInSocket(control());
    // Every value is a string, even the time and the missing attachment, which is the text "null"
    // and not a JSON null.
    const wire = `{"telephone": "${TELEPHONE}", "message": "Estoy en el portal", "dateInMillis": "1", "idApp": "${ID_APP}", "name_attached": "null"}`;
    // Posted straight to the centre, past the app's screen: the operator page needs a citizen
    // message to show, however it came in.
    await postEnciphered(session().centre, 'api/incident/message', wire);
    const frame = control().sendMessage(ID_APP, 'Vamos para alla', { session: socketId });
    // The acknowledgement is in before the operator page opens, so the page has it to show next to
    // the message.
    await expect.poll(() => control().acks()).toContain(String(frame.id));

    const operator = await page.context().newPage();
    await operator.goto(session().centre.operatorUrl);
    // The card is picked by the incident's id, so the texts and buttons below are looked for in
    // this conversation alone.
    const card = operator.locator('.card', { hasText: `incident ${ID_APP}` });
    await card.getByText('Vamos para alla').waitFor();
    await card.getByText('acknowledged').first().waitFor();
    await card.getByText('Estoy en el portal').waitFor();

    // Baseline for the echo: the message sent above is already counted, so a higher number means
    // that the click has put a frame on the wire.
    const outBefore = control().frames({ direction: 'out', kind: 'data' }).length;
    const sent = async (label: string) => {
      await card.getByRole('button', { name: label, exact: true }).first().click();
      await expect
        .poll(() => control().frames({ direction: 'out', kind: 'data' }).length)
        .toBeGreaterThan(outBefore);
      return control().frames({ direction: 'out', kind: 'data' }).at(-1)!.data!;
    };
    // The echo returns the citizen's own text to the app as a centre message, so the frame carries
    // "Estoy en el portal" and not the centre's last words.
    expect(await sent('echo')).toMatchObject({ type: 'INCIDENT_MESSAGE', MESSAGE: 'Estoy en el portal' });
    // Each button label with the frame type it must send; a resource travels as an ordinary
    // message. Closing comes last because it ends the incident the other actions work on. These
    // five, the echo and the first message make the seven acknowledgements awaited at the end.
    for (const [label, type] of [
      ['Resource', 'INCIDENT_MESSAGE'],
      ['New incident', 'NEW_INCIDENT'],
      ['Update', 'INCIDENT_UPDATE'],
      ['Ask for the position', 'INCIDENT_POSITION_REQUEST'],
      ['Close the incident', 'INCIDENT_CLOSE'],
    ] as const) {
      // Counted anew in each round, so that the poll can ask for exactly one frame more: a button
      // that sent two would fail, and the last frame is known to be this button's.
      const count = control().frames({ direction: 'out', kind: 'data' }).length;
      await card.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(() => control().frames({ direction: 'out', kind: 'data' }).length).toBe(count + 1);
      expect(control().frames({ direction: 'out', kind: 'data' }).at(-1)?.data?.type).toBe(type);
    }
    // The app answered each of them on its socket.
    await expect.poll(() => control().acks().length).toBeGreaterThanOrEqual(7);
    await operator.close();
  });
});

const SHOTS = 'test-results/chat';

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, a folder that already exists is no error, so each test can take its picture
  // whichever runs first.
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * `session()` and `control()` are called when a test opens its chat, not when the module loads, so
 * each test gets the ones that are current then.
 */
const openChat = (tipification: string) => openChatOf(session(), control(), tipification);

/**
 * The citizen's messages as the centre holds them. Ids are compared as strings, and the centre's
 * own entries are left out, so a check of the whole list with `toEqual` also fails on a message
 * that was sent twice or not meant to be sent.
 */
const citizenTexts = () =>
  control()
    .incidents()
    .filter((incident) => incident.idApp === String(ID_APP))
    .flatMap((incident) => incident.conversation)
    .filter((entry) => entry.from === 'citizen');

/**
 * Rows written on this device carry `data-own` "1", those of the centre "0".
 */
const ownRows = (page: Page) => page.locator('[data-route="chat"] [data-testid="chat-row"][data-own="1"]');

/**
 * Returns after the click, not after the delivery: a caller that needs the message at the centre
 * waits for the row's "Enviado" tick. Field and button are found by their accessible names, so a
 * changed label breaks this helper.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensaje para el centro' }).fill(text);
  await page.getByRole('button', { name: 'Enviar el mensaje' }).click();
}

describe('the chat screen', () => {
  it('a message shows unsent at once, then with the sent tick; a centre message is a white row with its accents', async () => {
    const { page } = await openChat('P0');
    // The centre takes its time to answer: the row is drawn unsent before the answer.
    control().setFault('api/incident/message', { kind: 'delay', delayMs: 1500, times: 1 });
    // The line break tests how the text is cleaned: row and centre must both end up with "Estoy en
    // el portal3º", the two lines joined with nothing between them.
    await send(page, 'Estoy en el portal\n3º');
    const row = ownRows(page).first();
    await row.waitFor();
    // Read while the delayed answer is still 1.5 s away at most; without the delay the row could
    // already be marked as sent.
    expect(await row.getAttribute('data-send')).toBe('0');
    expect(await page.getByRole('textbox', { name: 'Mensaje para el centro' }).inputValue()).toBe('');
    await row.getByRole('img', { name: 'Enviado' }).waitFor();
    expect(await row.getByTestId('row-message').textContent()).toBe('Estoy en el portal3º');
    // The list has one entry, so the slow answer did not make the app send the message again.
    expect(citizenTexts().map((entry) => entry.display)).toEqual(['Estoy en el portal3º']);

    control().sendMessage(ID_APP, 'LLEGAMOS EN CINCO MINUTOS, ÁNIMO');
    const centre = page.locator('[data-route="chat"] [data-testid="chat-row"][data-own="0"]');
    await centre.first().waitFor();
    expect(await centre.getByTestId('row-message').textContent()).toBe('Llegamos en cinco minutos, ánimo');
    expect(await centre.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    await shot(page, 'chat-open');
    // `include` limits the accessibility check to the chat's own page in the navigation stack.
    await expectAccessible(page, { include: '.nav-page[data-route="chat"]' });
  });

  it('a photo and a paused video reach the centre as uploads with their messages, the video with its thumbnail', async () => {
    const { page } = await openChat('P1');
    await page.getByRole('button', { name: 'Enviar una foto o un vídeo' }).click();
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'P1'],
      ['camera', null],
    ]);
    await page.getByRole('button', { name: 'Hacer una foto' }).click();
    // The photo has to be taken, processed and uploaded first, hence a limit longer than the usual
    // one.
    await expect.poll(() => control().files().length, { timeout: 15_000 }).toBe(1);
    const photo = control().files()[0]!;
    // These are the bytes a JPEG file begins with, so an encoded picture has arrived and not an
    // empty body.
    expect([...photo.bytes!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The file and the message that names it are separate things at the centre, so the message is
    // polled for even though the file is there.
    await expect.poll(() => citizenTexts().map((entry) => entry.nameAttached)).toEqual([photo.fileName]);

    // The chat's button can be pressed again because the camera screen has closed itself after the
    // photo.
    await page.getByRole('button', { name: 'Enviar una foto o un vídeo' }).click();
    await page.getByRole('button', { name: 'Grabar un vídeo' }).click();
    const pause = page.getByRole('button', { name: 'Pausar la grabación' });
    // The button can be on the page before there is a recording to pause, so it is pressed once it
    // is enabled.
    await expect.poll(() => pause.isEnabled()).toBe(true);
    await pause.click();
    await page.getByRole('button', { name: 'Reanudar la grabación' }).click();
    // The pause button is back when the recording runs again; stopping before that would leave the
    // resumed part untested.
    await pause.waitFor();
    await page.getByRole('button', { name: 'Detener la grabación' }).click();
    // Files are kept in order of arrival: the photo is at index 0, the video at index 1.
    await expect.poll(() => control().files().length, { timeout: 15_000 }).toBe(2);
    const video = control().files()[1]!;
    expect(video.fileName).toMatch(/^\d+\.(mp4|MOV)$/);
    await expect
      .poll(() => citizenTexts().map((entry) => entry.nameAttached))
      .toEqual([photo.fileName, video.fileName]);
    // The second of the citizen's rows, since the photo made the first.
    const videoRow = ownRows(page).nth(1);
    // `exact` is needed here: by default a name matches as a part and in either case, so "Enviado"
    // would also find the thumbnail, whose text is "Vídeo enviado" and a time.
    await videoRow.getByRole('img', { name: 'Enviado', exact: true }).waitFor();
    const thumbnail = videoRow.locator('[data-video="1"] img[data-testid="chat-attachment"]');
    await thumbnail.waitFor();
    // An image element exists before its picture has loaded, with a natural width of 0, and stays
    // at 0 if the picture cannot be decoded. A width above 0 shows a real thumbnail.
    await expect
      .poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    expect(await thumbnail.getAttribute('alt')).toMatch(/^Vídeo enviado \d{2}:\d{2}$/);
    await shot(page, 'chat-photo-video');
    await expectAccessible(page, { include: '.nav-page[data-route="chat"]' });
  });

  it('a cancel request with a reason reaches the centre and the close action disappears', async () => {
    const { page } = await openChat('P2');
    await page.getByRole('button', { name: 'Pedir que se anule el aviso' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // A tap outside closes it, as it closes every dismissible dialog, and sends nothing.
    await page
      .locator('.nav-barrier')
      .last()
      .click({ position: { x: 4, y: 4 } });
    // The press goes to the barrier's corner because its middle, where a click lands by default,
    // can be covered by the dialog. Waiting for the dialog to be gone keeps the next press from
    // meeting the old one.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Pedir que se anule el aviso' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    // A blank reason leaves the dialog open.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('textbox', { name: 'Motivo' }).fill('Ya no hace falta');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The count is polled, not read once, because the button goes with a later redraw of the
    // screen.
    await expect
      .poll(() => page.getByRole('button', { name: 'Pedir que se anule el aviso' }).count())
      .toBe(0);
    // Only the end of the text is compared; the space before the reason shows that other words
    // precede it. The list must hold a single `true`, so neither the dismissed dialog nor the
    // blank reason has sent a message.
    await expect
      .poll(() => citizenTexts().map((entry) => entry.display.endsWith(' Ya no hace falta')))
      .toEqual([true]);
    await ownRows(page).first().getByRole('img', { name: 'Enviado' }).waitFor();
    await shot(page, 'chat-canceled');
    await expectAccessible(page, { include: '.nav-page[data-route="chat"]' });
  });

  it('the centre closes: the banner shows, and the back arrow leaves for "sinvoz" with the rows deleted', async () => {
    const { page } = await openChat('P3');
    await send(page, 'Gracias');
    // The message is delivered before the incident closes, so there is a finished row in the store
    // for the back arrow to delete.
    await ownRows(page).first().getByRole('img', { name: 'Enviado' }).waitFor();
    control().closeIncident(ID_APP);
    await page.getByTestId('chat-closed').waitFor();
    // After the close the field is gone from the page, not just disabled: nothing more can be
    // written.
    expect(await page.getByRole('textbox', { name: 'Mensaje para el centro' }).count()).toBe(0);
    await shot(page, 'chat-closed');
    await expectAccessible(page, {
      include: '.nav-page[data-route="chat"]',
    });
    await page.getByRole('button', { name: 'Volver' }).click();
    // "sinvoz" is alone on the stack: splash screen and chat are both removed, so there is no way
    // back into the closed chat.
    await waitForRoutes(page, [['sinvoz', null]]);
    // Asks the app for the types it still has chat rows of; an empty list means that the rows were
    // deleted and not merely hidden.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__alvendra.chatTypes())).toEqual([]);
  });

  it('offline while writing keeps the row unsent; back online it is sent once', async () => {
    const { page, context } = await openChat('P4');
    await context.setOffline(true);
    await send(page, 'Sin cobertura');
    const row = ownRows(page).first();
    await row.waitFor();
    // The row is drawn from what the device holds, without waiting for the network, so it is there
    // although nothing could be sent.
    expect(await row.getAttribute('data-send')).toBe('0');
    // The citizen sees that it has not gone, and why.
    expect(await row.getByTestId('row-unsent').textContent()).toBe('No enviado');
    await page.locator('[data-route="chat"] [data-testid="chat-offline"]').waitFor();
    await context.setOffline(false);
    // The app has to notice the network, connect and send again before the tick comes, hence the
    // long limit.
    await row.getByRole('img', { name: 'Enviado' }).waitFor({ timeout: 30_000 });
    await page.locator('[data-route="chat"] [data-testid="chat-offline"]').waitFor({ state: 'detached' });
    // Sending again after a failure could deliver the text twice; the centre must hold it once.
    expect(citizenTexts().filter((entry) => entry.display === 'Sin cobertura')).toHaveLength(1);
  });

  it('a long conversation draws its last rows, scrolled to the end, and the older ones as the user scrolls up', async () => {
    const { page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    await storeIncident(page, 'P6');
    await storeCentreMessages(page, 'P6', 200);
    await restart(page);
    const rows = page.locator('[data-route="chat"] [data-testid="chat-row"]');
    await rows.first().waitFor();
    // Of the 200 stored messages, numbered 0 to 199, the last 60 are drawn, so the first row is
    // number 140.
    expect(await rows.count()).toBe(60);
    expect(await rows.first().getByTestId('row-message').textContent()).toBe('Mensaje 140');
    const list = page.getByTestId('chat-rows');
    // It scrolled itself to the end.
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight))
      .toBeLessThan(2);
    // The user scrolls up until older rows come (a late scroll of the list's own to its end may come first).
    await expect
      .poll(async () => {
        const count = await rows.count();
        // The scrolling stops as soon as 120 rows are there: another jump to the top would draw a
        // further batch and the count would pass the expected 120.
        if (count < 120) await list.evaluate((element) => (element.scrollTop = 0));
        return count;
      })
      .toBe(120);
    // The row that was first stays where the user read it, below the rows drawn above it.
    const top = await rows.nth(60).evaluate((row) => row.getBoundingClientRect().top);
    // Sixty older rows, 80 to 139, now stand above it, so message 140 has moved from index 0 to
    // index 60.
    expect(await rows.nth(60).getByTestId('row-message').textContent()).toBe('Mensaje 140');
    const listTop = await list.evaluate((element) => element.getBoundingClientRect().top);
    // The list has to make up for the height of the rows added above. Without that, message 140
    // would be sixty rows further down and not within 40 pixels of the list's top.
    expect(Math.abs(top - listTop)).toBeLessThan(40);
  });

  it('rows that arrive while the screen is open do not pile up: the list draws a window of them, moved as the user scrolls', async () => {
    const { page } = await openChat('P7');
    // A stored row as the app keeps it, with numbers as strings except for the two flags. The
    // times lie one second apart, so order by time and order by number agree.
    const centreRow = (i: number) => ({
      telephone: TELEPHONE,
      usuario: 'Tesvo',
      message: `Mensaje ${i}`,
      tipo: 'P7',
      dateInMillis: String(1_700_000_000_000 + i * 1000),
      idApp: String(ID_APP),
      name_attached: 'null',
      send: 1,
      read: 1,
    });
    // `to` is not included: `arrive(0, 100)` delivers messages 0 to 99. The rows are built here
    // and passed as an argument, because a function run in the page cannot see the test's
    // variables.
    const arrive = (from: number, to: number) =>
      page.evaluate(
        (maps) => (window as unknown as AppWindow).__alvendra.receiveChats(maps),
        Array.from({ length: to - from }, (_, n) => centreRow(from + n)),
      );
    const rows = page.locator('[data-route="chat"] [data-testid="chat-row"]');
    const texts = () => rows.getByTestId('row-message').allTextContents();
    const list = page.getByTestId('chat-rows');
    // Pixels left below the visible part, 0 at the very end. The checks allow up to 2 because
    // `scrollTop` can be fractional while the two heights are rounded.
    const fromEnd = () =>
      list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    // They come in batches, each shown at the end of the list.
    for (let batch = 0; batch < 10; batch++) {
      await arrive(batch * 100, (batch + 1) * 100);
      // Waits for the last row of the batch, number 399 for batch 3, so that each batch is drawn
      // before the next one comes.
      await rows.filter({ hasText: `Mensaje ${(batch + 1) * 100 - 1}` }).waitFor();
    }
    await expect.poll(fromEnd).toBeLessThan(2);
    const drawn = await texts();
    // A thousand rows have arrived and at most 150 are on the page, the newest among them.
    expect(drawn.length).toBeLessThanOrEqual(150);
    expect(drawn.at(-1)).toBe('Mensaje 999');
    // Scrolling up draws older rows and lets the newest go, until the first one.
    await expect
      .poll(
        async () => {
          const shown = await texts();
          if (shown[0] !== 'Mensaje 0') await list.evaluate((element) => (element.scrollTop = 0));
          // Checked in each round and not just at the end, so the limit has to hold while the
          // window moves as well.
          expect(shown.length).toBeLessThanOrEqual(150);
          return shown[0];
        },
        { timeout: 20_000 },
      )
      .toBe('Mensaje 0');
    // The window has moved away from the end: the newest rows were taken off the page as older
    // ones were drawn.
    expect((await texts()).at(-1)).not.toBe('Mensaje 999');
    // A new row brings the list back to its end.
    await arrive(1000, 1001);
    await rows.filter({ hasText: 'Mensaje 1000' }).waitFor();
    await expect.poll(fromEnd).toBeLessThan(2);
    expect((await texts()).length).toBeLessThanOrEqual(150);
    // Up to the first row again, then down as a user would: every row is drawn on the way, none twice.
    await expect
      .poll(
        async () => {
          const shown = await texts();
          if (shown[0] !== 'Mensaje 0') await list.evaluate((element) => (element.scrollTop = 0));
          return shown[0];
        },
        { timeout: 20_000 },
      )
      .toBe('Mensaje 0');
    // Texts in the order of their first appearance. Neighbouring windows share rows, so a text
    // already noted is passed over.
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const shown = await texts();
          expect(shown.length).toBeLessThanOrEqual(150);
          for (const text of shown) if (!seen.includes(text)) seen.push(text);
          // This goes to the end of the rows drawn at the moment, not of the conversation;
          // reaching it makes the list draw the next ones. The texts are read before each jump, so
          // no window goes unnoted.
          await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
          return seen.includes('Mensaje 1000');
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // All of 0 to 1000 in order: a window that jumped too far would leave a gap, and one drawn out
    // of order would show as well.
    expect(seen).toEqual(Array.from({ length: 1001 }, (_, i) => `Mensaje ${i}`));
  });

  it.each([
    ['on the chat', false],
    ['on the camera screen above it', true],
  ])('the back button %s leaves for "sinvoz"', async (_, camera) => {
    // Both starts must end the same way: from the chat alone and with the camera on top of it, one
    // press removes the whole stack.
    const { page } = await openChat('P5');
    if (camera) {
      await page.getByRole('button', { name: 'Enviar una foto o un vídeo' }).click();
      await waitForRoutes(page, [
        ['splash', null],
        ['chat', 'P5'],
        ['camera', null],
      ]);
    }
    await pressBack(page);
    await waitForRoutes(page, [['sinvoz', null]]);
    // Leaving through the camera screen must not take or upload a picture on the way out.
    expect(control().files()).toEqual([]);
  });
});
