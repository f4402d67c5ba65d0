// Route "chat" in a browser, until the chat screen's own view lands: the splash screen's and the
// reconnect's routes to "chat" reach the chat state, which connects to the centre, logs the socket in and
// stores, acknowledges and lists the centre's messages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { postEnciphered } from '../../centre/test-support';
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
    const socketId = await loggedInSocket();
    const wire = `{"telephone": "${TELEPHONE}", "message": "Estoy en el portal", "dateInMillis": "1", "idApp": "${ID_APP}", "name_attached": "null"}`;
    await postEnciphered(session().centre, 'api/incident/message', wire);
    const frame = control().sendMessage(ID_APP, 'Vamos para alla', { session: socketId });
    await expect.poll(() => control().acks()).toContain(String(frame.id));

    const operator = await page.context().newPage();
    await operator.goto(session().centre.operatorUrl);
    const card = operator.locator('.card', { hasText: `incident ${ID_APP}` });
    await card.getByText('Vamos para alla').waitFor();
    await card.getByText('acknowledged').first().waitFor();
    await card.getByText('Estoy en el portal').waitFor();

    const outBefore = control().frames({ direction: 'out', kind: 'data' }).length;
    const sent = async (label: string) => {
      await card.getByRole('button', { name: label, exact: true }).first().click();
      await expect
        .poll(() => control().frames({ direction: 'out', kind: 'data' }).length)
        .toBeGreaterThan(outBefore);
      return control().frames({ direction: 'out', kind: 'data' }).at(-1)!.data!;
    };
    expect(await sent('echo')).toMatchObject({ type: 'INCIDENT_MESSAGE', MESSAGE: 'Estoy en el portal' });
    for (const [label, type] of [
      ['Resource', 'INCIDENT_MESSAGE'],
      ['New incident', 'NEW_INCIDENT'],
      ['Update', 'INCIDENT_UPDATE'],
      ['Ask for the position', 'INCIDENT_POSITION_REQUEST'],
      ['Close the incident', 'INCIDENT_CLOSE'],
    ] as const) {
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
