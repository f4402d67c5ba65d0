// A long conversation on a slow phone, in Chromium with the CPU slowed four times: the time from the centre
// simulator sending a message to the frame in which its row is drawn, and from a keystroke in the message
// field to the next frame (and, at full speed, the time the store takes to keep one more row), with 10 rows of the incident type and with 5,000 (the 4,990 beyond the first 10
// arriving while the chat screen is open, as in a long conversation), their ratios, and the elements of the
// page at 5,000 rows. A long conversation must cost each new row and each keystroke about what a short one
// does, and must not leave every row it ever showed in the page.
//
// Both clocks of the message are this machine's: the send is taken in Node just before the frame goes out,
// the draw in the page at the animation frame after the row is in the list, as an epoch time. A keystroke
// is timed in the page, from its event's time stamp to the frame after the field shows it.
import type { Page } from 'playwright-core';
import { startApp, type AppWindow } from '../e2e/app/appSession';
import { restart, storeRegistration, TELEPHONE } from '../e2e/onboarding/onboarding';

export const name = 'chat row drawn';

const CPU_SLOWDOWN = 4;
const MESSAGE_ROUNDS = 15;
const KEY_ROUNDS = 30;
const STORE_ROUNDS = 30;
const FIRST_ROWS = 10;
const SIZES = [10, 5000] as const;
const TARGET_RATIO = 1.5;
const TARGET_ELEMENTS = 2000;
const ID_APP = 1_700_000_000_000_000;
const TYPE = 'P0';
const FIELD = '[data-route="chat"] [data-testid="chat-field"]';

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

/** The chat rows `from` to `to` (excluded) of the conversation: the centre's and the citizen's in turn. */
function conversation(from: number, to: number): Record<string, unknown>[] {
  const start = 1_700_000_000_000;
  return Array.from({ length: to - from }, (_, n) => {
    const i = from + n;
    const own = i % 2 === 1;
    return {
      telephone: TELEPHONE,
      usuario: own ? 'María' : 'Tesvo',
      message: own ? `Mensaje número ${i} de la ciudadana` : `Respuesta número ${i} del centro`,
      tipo: TYPE,
      dateInMillis: String(start + i * 1000),
      idApp: String(ID_APP),
      name_attached: 'null',
      send: 1,
      read: 1,
    };
  });
}

async function storeIncident(page: Page): Promise<void> {
  await page.evaluate(
    async ({ telephone, idApp, type }) => {
      await (window as unknown as AppWindow).__alvendra.storeIncident({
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
    },
    { telephone: TELEPHONE, idApp: ID_APP, type: TYPE },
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

/**
 * Arms the page to time the next keystroke, from its event to the frame after the field holds `value`; the
 * time is read afterwards with `keystrokeTime`. Armed before the key is pressed, so that no key comes first.
 */
async function armKeystroke(page: Page, value: string): Promise<void> {
  await page.evaluate(`(() => {
    const field = document.querySelector(${JSON.stringify(FIELD)});
    window.__keystroke = new Promise((resolve) => {
      field.addEventListener('keydown', (event) => {
        const stamp = event.timeStamp;
        const check = () => {
          if (field.value === ${JSON.stringify(value)}) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - stamp)));
          } else requestAnimationFrame(check);
        };
        check();
      }, { once: true });
    });
  })()`);
}

function keystrokeTime(page: Page): Promise<number> {
  return page.evaluate('window.__keystroke');
}

interface SizeFigures {
  draw: number[];
  key: number[];
  store: number[];
  elements: number;
  drawnRows: number;
}

async function measure(session: Awaited<ReturnType<typeof startApp>>, size: number): Promise<SizeFigures> {
  const { context, page } = await session.open();
  try {
    await page.waitForFunction(() => (window as unknown as AppWindow).__alvendra?.routes().length > 0);
    await storeRegistration(page, true);
    await storeIncident(page);
    await page.evaluate(
      (maps) => (window as unknown as AppWindow).__alvendra.receiveChats(maps),
      conversation(0, FIRST_ROWS),
    );
    await restart(page);
    await page.locator('[data-route="chat"] [data-testid="chat-row"]').first().waitFor({ timeout: 60_000 });
    if (size > FIRST_ROWS) {
      await page.evaluate(
        (maps) => (window as unknown as AppWindow).__alvendra.receiveChats(maps),
        conversation(FIRST_ROWS, size),
      );
      await page
        .locator('[data-route="chat"] [data-testid="row-message"]', {
          hasText: new RegExp(`número ${size - 1} `),
        })
        .waitFor({ timeout: 120_000 });
    }
    const control = session.centre.control;
    const socket = await waitFor(
      () => control.sessions().find((s) => s.open && s.telephone === TELEPHONE && s.user !== null),
      'a logged-in socket',
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const draw: number[] = [];
    for (let round = 0; round < MESSAGE_ROUNDS; round++) {
      // The app writes a centre message with its first letter in upper case, the rest in lower case.
      const drawn = drawnWith(page, `Mensaje de prueba ${round}`);
      const sent = Date.now();
      control.sendMessage(ID_APP, `MENSAJE DE PRUEBA ${round}`, { session: socket.id });
      draw.push((await drawn) - sent);
    }
    const field = page.locator(FIELD);
    await field.click();
    const key: number[] = [];
    let typed = '';
    for (let round = 0; round < KEY_ROUNDS; round++) {
      typed += 'a';
      await armKeystroke(page, typed);
      await page.keyboard.press('a');
      key.push(await keystrokeTime(page));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The store's part: a row stored (and durable) as a centre message's is, one after the other.
    const store = await page.evaluate(
      async (rows) => {
        const times: number[] = [];
        for (const row of rows) {
          const started = performance.now();
          await (window as unknown as AppWindow).__alvendra.storeChat(row);
          times.push(performance.now() - started);
        }
        return times;
      },
      conversation(size + 100_000, size + 100_000 + STORE_ROUNDS),
    );
    const counts = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      drawnRows: document.querySelectorAll('[data-route="chat"] [data-testid="chat-row"]').length,
    }));
    return { draw, key, store, ...counts };
  } finally {
    await context.close();
  }
}

const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

export async function run(): Promise<string[]> {
  const session = await startApp();
  const lines: string[] = [];
  const figures: SizeFigures[] = [];
  try {
    for (const size of SIZES) {
      const f = await measure(session, size);
      figures.push(f);
      lines.push(
        `${size} rows: centre message drawn ${ms(f.draw)} over ${MESSAGE_ROUNDS}; ` +
          `keystroke to next frame ${ms(f.key)} over ${KEY_ROUNDS}; ` +
          `a row stored ${ms(f.store)} over ${STORE_ROUNDS} (CPU not slowed); ` +
          `${f.elements} page elements, ${f.drawnRows} rows drawn`,
      );
    }
  } finally {
    await session.close();
  }
  const [small, large] = figures as [SizeFigures, SizeFigures];
  const drawRatio = median(large.draw) / median(small.draw);
  const keyRatio = median(large.key) / median(small.key);
  lines.push(
    `centre message drawn, ratio ${SIZES[1]}/${SIZES[0]}: ${drawRatio.toFixed(2)}x ` +
      `(target under ${TARGET_RATIO}x, ${verdict(drawRatio < TARGET_RATIO)})`,
    `keystroke to next frame, ratio ${SIZES[1]}/${SIZES[0]}: ${keyRatio.toFixed(2)}x ` +
      `(target under ${TARGET_RATIO}x, ${verdict(keyRatio < TARGET_RATIO)})`,
    `a row stored, ratio ${SIZES[1]}/${SIZES[0]}: ${(median(large.store) / median(small.store)).toFixed(2)}x (no target)`,
    `page elements at ${SIZES[1]} rows: ${large.elements} ` +
      `(target under ${TARGET_ELEMENTS}, ${verdict(large.elements < TARGET_ELEMENTS)})`,
  );
  return lines;
}
