// Route "chat" in a browser, until the chat screen's own view lands: the splash screen's and the
// reconnect's routes to "chat" reach the chat state, which connects to the centre, logs the socket in and
// stores, acknowledges and lists the centre's messages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { settledRoutes, useAppSession, waitForLine, waitForRoutes, type AppWindow } from '../app/appSession';
import { restart, storeRegistration, TELEPHONE } from '../onboarding/onboarding';

const { session, control } = useAppSession();

const ID_APP = 1_700_000_000_000_000;

function storeIncident(page: Page, tipification: string): Promise<void> {
  return page.evaluate(
    ({ telephone, tipification, idApp }) =>
      (window as unknown as AppWindow).__alvendra.storeIncident({
        telephone,
        deviceType: 'Android',
        tipoMensaje: 'NEW_INCIDENT',
        idApp,
        tipification,
        dateInMillis: Math.floor(idApp / 1000),
        position: 'null',
        send: 1,
        canceled: 0,
        medicalData: 0,
        patient: 'null',
      }),
    { telephone: TELEPHONE, tipification, idApp: ID_APP },
  );
}

/** Waits until the centre holds an open socket of the telephone whose user frame it has confirmed. */
async function loggedInSocket(): Promise<number> {
  const started = Date.now();
  for (;;) {
    const open = control()
      .sessions()
      .filter((s) => s.open && s.telephone === TELEPHONE && s.user !== null);
    const last = open.at(-1);
    if (last) return last.id;
    if (Date.now() - started > 15_000) throw new Error('no logged-in socket at the centre');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('route "chat"', () => {
  it('from the splash screen: the chat state connects, logs in, and lists the centre message it acknowledged', async () => {
    const { page } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    await storeIncident(page, 'B1');

    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'B1'],
    ]);
    const socketId = await loggedInSocket();

    const frame = control().sendMessage(ID_APP, 'HOLA, ¿ESTÁ BIEN?', { session: socketId });
    const row = page.locator('[data-route="chat"] [data-testid="chat-rows"] li');
    await row.first().waitFor();
    expect(await row.allTextContents()).toEqual(['Tesvo: Hola, ¿está bien?']);
    await expect.poll(() => control().acks()).toContain(String(frame.id));
    expect(
      control()
        .acks()
        .filter((id) => id === String(frame.id)),
    ).toHaveLength(1);
    await expectAccessible(page);
  });

  it('after the network came back, the reconnect route reaches the chat state, which opens a new socket', async () => {
    const { context, page, lines } = await session().open();
    await settledRoutes(page);
    await storeRegistration(page, true);
    await storeIncident(page, 'A2');
    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['chat', 'A2'],
    ]);
    const first = await loggedInSocket();

    await context.setOffline(true);
    await waitForLine(lines, (line) => line === 'INTERNET: false');
    await context.setOffline(false);
    await waitForRoutes(page, [['chat', 'A2,reconnect']]);

    // The new chat state's connection replaces the one the network took down.
    const started = Date.now();
    while ((await loggedInSocket()) === first) {
      if (Date.now() - started > 15_000) throw new Error('no new socket after the reconnect');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(
      await page.locator('[data-route="chat"] [data-testid="chat-page"]').getAttribute('data-tipification'),
    ).toBe('A2');
    expect(lines.some((line) => line.startsWith('Ruta no registrada'))).toBe(false);
  });
});
