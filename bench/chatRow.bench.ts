// A centre message reaching the chat screen on a slow phone: the time from the centre simulator sending the
// frame to the frame in which its row is drawn in Chromium with the CPU slowed four times, with 10 and with
// 1,000 rows of the incident type already stored, and their ratio. A long conversation must not make each
// new row cost much more than a short one does.
//
// Both clocks are this machine's: the send is taken in Node just before the frame goes out, the draw in the
// page at the animation frame after the row is in the list, as an epoch time.
import type { Page } from 'playwright-core';
import { startApp, type AppWindow } from '../e2e/app/appSession';
import { restart, storeRegistration, TELEPHONE } from '../e2e/onboarding/onboarding';

export const name = 'chat row drawn';

const CPU_SLOWDOWN = 4;
const ROUNDS = 15;
const SIZES = [10, 1000] as const;
const TARGET_RATIO = 2;
const ID_APP = 1_700_000_000_000_000;
const TYPE = 'P0';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function storeConversation(page: Page, rows: number): Promise<void> {
  await page.evaluate(
    async ({ telephone, rows, idApp, type }) => {
      const hooks = (window as unknown as AppWindow).__alvendra;
      await hooks.storeIncident({
        telephone,
        deviceType: 'Android',
        tipoMensaje: 'NEW_INCIDENT',
        idApp,
        tipification: type,
        dateInMillis: Math.floor(idApp / 1000),
        position: 'null',
        send: 1,
        canceled: 0,
        medicalData: 0,
        patient: 'null',
      });
      const start = 1_700_000_000_000;
      for (let i = 0; i < rows; i++) {
        const own = i % 2 === 1;
        await hooks.storeChat({
          telephone,
          usuario: own ? 'María' : 'Tesvo',
          message: own ? `Mensaje número ${i} de la ciudadana` : `Respuesta número ${i} del centro`,
          tipo: type,
          dateInMillis: String(start + i * 1000),
          idApp: String(idApp),
          name_attached: 'null',
          send: 1,
          read: 1,
        });
      }
    },
    { telephone: TELEPHONE, rows, idApp: ID_APP, type: TYPE },
  );
}

/**
 * Resolves in the page, with the epoch time of the frame after a row showing `text` is in the list. Given
 * as text: the bench runner's compiler would wrap a named inner function in a helper the page lacks.
 */
function drawnWith(page: Page, text: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const shown = () => [...document.querySelectorAll('[data-route="chat"] [data-testid="row-message"]')]
      .some((row) => row.textContent === ${JSON.stringify(text)});
    const check = () => {
      if (shown()) requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

export async function run(): Promise<string[]> {
  const session = await startApp();
  const lines: string[] = [];
  const medians: number[] = [];
  try {
    for (const size of SIZES) {
      const { context, page } = await session.open();
      await page.waitForFunction(() => (window as unknown as AppWindow).__alvendra?.routes().length > 0);
      await storeRegistration(page, true);
      await storeConversation(page, size);
      await restart(page);
      await page.locator('[data-route="chat"] [data-testid="chat-row"]').first().waitFor({ timeout: 60_000 });
      const control = session.centre.control;
      const socket = await waitFor(
        () => control.sessions().find((s) => s.open && s.telephone === TELEPHONE && s.user !== null),
        'a logged-in socket',
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The app writes a centre message with its first letter in upper case, the rest in lower case.
        const drawn = drawnWith(page, `Mensaje de prueba ${round}`);
        const sent = Date.now();
        control.sendMessage(ID_APP, `MENSAJE DE PRUEBA ${round}`, { session: socket.id });
        times.push((await drawn) - sent);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const m = median(times);
      medians.push(m);
      lines.push(
        `${size} rows stored: median ${m.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}) over ${ROUNDS}`,
      );
      await context.close();
    }
  } finally {
    await session.close();
  }
  const ratio = medians[1]! / medians[0]!;
  lines.push(
    `ratio 1000/10: ${ratio.toFixed(2)} (target under ${TARGET_RATIO}) ${ratio < TARGET_RATIO ? 'met' : 'NOT MET'}`,
  );
  return lines;
}
