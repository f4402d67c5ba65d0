// A registered citizen's way to the call button and through it when the centre does not answer, in
// Chromium against the centre simulator on loopback: the time from the load to the home screen's usable call
// button while the centre holds every version check and login (its delay far beyond the start's own limit),
// and the time from the answer to the medical-data question to the dialler when no position fix comes
// (indoors), with the centre answering the call at once and with it holding the call. Each figure is printed
// beside the same way with a centre that answers and a browser that gives a fix at once, measured in the same
// run.
//
// Every figure is a median of cold loads in fresh browser contexts, the registered user's store put in place
// before the app's page opens; the rounds of the cases are interleaved. Times are taken in the page.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { startCentre, type Centre } from '../centre/server';
import { buildApp, centreSettings, freePort } from '../e2e/app/appSession';
import { launchChromium } from '../e2e/support/chromium';
import { phone } from '../e2e/support/harness';
import { registeredUserFiles, storeFiles } from './appStart.bench';

export const name = 'hung centre';

const root = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = 3;
/** Far longer than any limit of the app: for the app, a centre that never answers. */
const HOLD_MS = 120_000;

/** The home screen is usable: its call button is on the shown page and enabled. */
const HOME_USABLE = '.nav-page:not([hidden]) [data-testid="home-call"]:not([disabled])';

interface Marks {
  usableAt?: number;
  answeredAt?: number;
  dialledAt?: number;
}

/**
 * Runs in the page before its own code: notes when the call button is first usable, and records the
 * dialler's opening (a "tel:" anchor's click) instead of handing it to the desktop. With `noFix`, position
 * lookups never call back.
 */
function instrument({ usable, noFix }: { usable: string; noFix: boolean }): void {
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  const tick = () => {
    const element = document.querySelector(usable);
    if (element && element.getBoundingClientRect().width > 0) marks.usableAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')?.value as (
    this: HTMLElement,
  ) => void;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.protocol === 'tel:') marks.dialledAt ??= performance.now();
    else click.call(this);
  };
  if (noFix) navigator.geolocation.getCurrentPosition = () => undefined;
}

interface Case {
  /** The centre holds the version check and the login. */
  holdStart: boolean;
  /** The centre holds the voice-call post. */
  holdCall: boolean;
  noFix: boolean;
}

interface Figures {
  usableMs: number;
  dialMs: number;
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

async function oneRun(
  browser: Browser,
  origin: string,
  centre: Centre,
  files: Array<[string, number[]]>,
  { holdStart, holdCall, noFix }: Case,
): Promise<Figures> {
  centre.control.reset();
  if (holdStart) {
    centre.control.setFault('api/version/lastValid', { kind: 'delay', delayMs: HOLD_MS });
    centre.control.setFault('api/user/login', { kind: 'delay', delayMs: HOLD_MS });
  }
  if (holdCall) centre.control.setFault('api/call', { kind: 'delay', delayMs: HOLD_MS });
  const context: BrowserContext = await browser.newContext({
    ...phone,
    permissions: ['camera', 'microphone', 'notifications', 'geolocation'],
    geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 20 },
  });
  try {
    const page = await context.newPage();
    const blank = new URL('/__bench-store', origin).href;
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(blank);
    await page.evaluate(storeFiles, files);
    await page.unroute(blank);
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(instrument, { usable: HOME_USABLE, noFix });
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __marks?: Marks }).__marks?.usableAt !== undefined,
      null,
      {
        polling: 50,
        timeout: 60_000,
      },
    );
    await page.getByTestId('home-call').click();
    const yes = page.locator('[role="dialog"]').getByRole('button', { name: 'Sí', exact: true });
    await yes.waitFor();
    await yes.evaluate((button: HTMLButtonElement) => {
      (window as unknown as { __marks: Marks }).__marks.answeredAt = performance.now();
      button.click();
    });
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.dialledAt !== undefined,
      null,
      {
        polling: 20,
        timeout: 30_000,
      },
    );
    const marks = await marksOf(page);
    return { usableMs: marks.usableAt!, dialMs: marks.dialledAt! - marks.answeredAt! };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function run(): Promise<string[]> {
  const outDir = join(root, 'node_modules', '.cache', `alvendra-bench-hung-${process.pid}`);
  const centre = await startCentre({ port: 0 });
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp('development', outDir, centreSettings(centre.port));
    const port = await freePort();
    server = await preview({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    const origin = `http://127.0.0.1:${port}/`;
    const files = await registeredUserFiles();
    browser = await launchChromium();

    const cases = {
      answering: { holdStart: false, holdCall: false, noFix: false },
      hungStart: { holdStart: true, holdCall: true, noFix: true },
      noFix: { holdStart: false, holdCall: false, noFix: true },
    } satisfies Record<string, Case>;
    const seen: Record<keyof typeof cases, Figures[]> = { answering: [], hungStart: [], noFix: [] };
    // Warm-up: the browser's own start, and the proof that the way is there at all.
    await oneRun(browser, origin, centre, files, cases.answering);
    for (let round = 0; round < ROUNDS; round++) {
      for (const key of Object.keys(cases) as Array<keyof typeof cases>) {
        seen[key].push(await oneRun(browser, origin, centre, files, cases[key]));
      }
    }
    const usable = (key: keyof typeof cases) => median(seen[key].map((f) => f.usableMs));
    const dial = (key: keyof typeof cases) => median(seen[key].map((f) => f.dialMs));
    const ratio = (value: number, reference: number) => `${(value / reference).toFixed(2)}x`;
    return [
      `medians of ${ROUNDS} cold loads each, the centre simulator on loopback`,
      `load to usable call button, centre holding the version check and the login: ${ms(usable('hungStart'))} ` +
        `(centre answering: ${ms(usable('answering'))}, ratio ${ratio(usable('hungStart'), usable('answering'))})`,
      `answer to dialler, no position fix, centre answering the call: ${ms(dial('noFix'))} ` +
        `(with a fix: ${ms(dial('answering'))}, ratio ${ratio(dial('noFix'), dial('answering'))})`,
      `answer to dialler, no position fix, centre holding the call: ${ms(dial('hungStart'))} ` +
        `(ratio ${ratio(dial('hungStart'), dial('answering'))} to the call with a fix and an answering centre)`,
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await centre.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
