// The whole application in the system's Chromium: the centre simulator on a free port, a browser-test build
// of the app pointed at it (mode "e2e", which adds `window.__alvendra`), served by `vite preview` on another
// free port.
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startCentre, type Centre, type CentreControl } from '../../centre/server';
import type { AlvendraTestHooks, RouteView } from '../../src/e2eHooks';
import { launchChromium } from '../support/chromium';
import { freePort, phone, uniqueName } from '../support/harness';

export { freePort };

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The settings of a build that talks to the centre on this port. */
export function centreSettings(centrePort: number): Record<string, string> {
  return {
    VITE_SERVER_HOST: `127.0.0.1:${centrePort}`,
    VITE_PUSH_URL: `ws://127.0.0.1:${centrePort}/_push`,
  };
}

/**
 * Builds the app into `outDir` with the given mode and build settings (as the environment gives them to
 * Vite), as a production bundle whatever the mode, with the browser-test configuration.
 */
export async function buildApp(
  mode: string,
  outDir: string,
  settings: Record<string, string>,
): Promise<void> {
  // Vite keeps a NODE_ENV it finds (the test runner's "test"), which would bundle React's development build.
  settings = { NODE_ENV: 'production', ...settings };
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root,
      configFile: `${root}vite.config.ts`,
      mode,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  lines: string[];
}

export interface AppSession {
  centre: Centre;
  browser: Browser;
  origin: string;
  /** The folder of the build being served. */
  outDir: string;
  /**
   * A new phone-sized context (own storage, camera, microphone and notifications allowed) with the app
   * loaded and its root navigator up. Notifications the page shows are recorded in `window.__shown`, every
   * page drawn by the navigator in `window.__drawn`. `beforeLoad` runs on the new page before the app is
   * loaded (a test's clock, its own listeners).
   */
  open(options?: BrowserContextOptions, beforeLoad?: (page: Page) => Promise<void>): Promise<OpenedApp>;
  close(): Promise<void>;
}

/** Recorded in every page before the app runs. */
function recorders(): void {
  const w = window as unknown as {
    __shown: Array<{ title: string; body: string | undefined; tag: string | undefined }>;
    __drawn: string[];
  };
  w.__shown = [];
  w.__drawn = [];
  const Real = window.Notification;
  if (Real) {
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        w.__shown.push({ title, body: options?.body, tag: options?.tag });
        super(title, options);
      }
    }
    window.Notification = Recording;
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const pages = node.matches('.nav-page')
          ? [node]
          : [...node.querySelectorAll<HTMLElement>('.nav-page')];
        for (const page of pages) w.__drawn.push(page.dataset.route ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export async function startApp(): Promise<AppSession> {
  const centre = await startCentre({ port: 0 });
  const outDir = `dist-e2e-${uniqueName()}`;
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp('e2e', outDir, centreSettings(centre.port));
    const port = await freePort();
    server = await preview({
      root,
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    browser = await launchChromium();
  } catch (error) {
    await server?.close();
    await centre.close();
    await rm(`${root}${outDir}`, { recursive: true, force: true });
    throw error;
  }
  const origin = `http://127.0.0.1:${server.config.preview.port}`;
  const contexts: BrowserContext[] = [];
  const openedBrowser = browser;
  const openedServer = server;
  return {
    centre,
    browser: openedBrowser,
    origin,
    outDir: `${root}${outDir}`,
    async open(options = {}, beforeLoad) {
      const context = await openedBrowser.newContext({
        ...phone,
        permissions: ['camera', 'microphone', 'notifications', 'geolocation'],
        geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 20 },
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      // Run by tsx rather than Vitest, the functions handed to the page call esbuild's name helper.
      await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
      await page.addInitScript(recorders);
      await beforeLoad?.(page);
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => (window as unknown as AppWindow).__alvendra?.routes().length > 0);
      return { context, page, lines };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await openedBrowser.close().catch(() => undefined);
      await openedServer.close();
      await centre.close();
      await rm(`${root}${outDir}`, { recursive: true, force: true });
    },
  };
}

/** What a test file reaches the running app through, once `beforeAll` has started it. */
export interface AppSessionAccess {
  session: () => AppSession;
  /** The centre simulator's control API. */
  control: () => CentreControl;
}

/**
 * One app for the whole test file: started before its first test, closed after its last, the centre's
 * recorded requests, faults and answers reset before each test.
 */
export function useAppSession(): AppSessionAccess {
  let started: AppSession | undefined;
  const session = () => {
    if (!started) throw new Error('the app session has not started');
    return started;
  };

  beforeAll(async () => {
    started = await startApp();
  });

  afterAll(async () => {
    await started?.close();
  });

  beforeEach(() => {
    session().centre.control.reset();
  });

  return { session, control: () => session().centre.control };
}

export interface AppWindow {
  __alvendra: AlvendraTestHooks;
  __shown: Array<{ title: string; body: string | undefined; tag: string | undefined }>;
  __drawn: string[];
}

/** The root navigator's stack, bottom first. */
export function routes(page: Page): Promise<RouteView[]> {
  return page.evaluate(() => (window as unknown as AppWindow).__alvendra.routes());
}

/**
 * Waits for the next two animation frames: whatever an input started synchronously (a tap, a back press)
 * has changed the state and been drawn by then.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Presses the browser's Back button and waits until the application has taken the press: its history guard
 * is back on top (put back in the same step that hands the press on), and the next frames are drawn.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(
    () => (history.state as Record<string, unknown> | null)?.['alvendra-back-guard'] === true,
  );
  await nextFrames(page);
}

/** Waits until the stack has not changed for `quietMs`, then yields it: the screens' own routing is over. */
export async function settledRoutes(page: Page, quietMs = 1000, timeoutMs = 20_000): Promise<RouteView[]> {
  const started = Date.now();
  let last = JSON.stringify(await routes(page));
  let since = Date.now();
  while (Date.now() - started < timeoutMs) {
    await page.waitForTimeout(100);
    const now = JSON.stringify(await routes(page));
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return JSON.parse(now) as RouteView[];
    }
  }
  throw new Error(`the routes kept changing: ${last}`);
}

/**
 * Waits until the start's routing is over and drawn, then yields the stack: every operation the start-up
 * screens began (the splash screen's checks, the login, the routes they lead to) has ended, and the next
 * frames are drawn. Nothing of the start routes after that, so a later check sees only what it caused.
 */
export async function startRoutes(page: Page): Promise<RouteView[]> {
  await page.evaluate(() => (window as unknown as AppWindow).__alvendra.startSettled());
  await nextFrames(page);
  return routes(page);
}

/** Waits until the stack's names and arguments are `expected`. */
export async function waitForRoutes(
  page: Page,
  expected: Array<[string, string | null]>,
  timeoutMs = 15_000,
): Promise<void> {
  const want = JSON.stringify(expected);
  const started = Date.now();
  let seen = '';
  while (Date.now() - started < timeoutMs) {
    // Right after a navigation the app may not have put its hooks up yet: that is a stack still to come.
    const stack = await page.evaluate(
      () => (window as unknown as Partial<AppWindow>).__alvendra?.routes() ?? [],
    );
    seen = JSON.stringify(stack.map((r) => [r.name, r.argument]));
    if (seen === want) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`routes: expected ${want}, still ${seen}`);
}

/** Waits for a console line that satisfies `match`; yields its index. */
export async function waitForLine(
  lines: string[],
  match: (line: string) => boolean,
  timeoutMs = 15_000,
): Promise<number> {
  const started = Date.now();
  for (;;) {
    const index = lines.findIndex(match);
    if (index >= 0) return index;
    if (Date.now() - started > timeoutMs) throw new Error('no such console line');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
