import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { Harness } from '../harness/main';
import { launchChromium } from './chromium';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** A phone-sized screen (a common 6.1-inch phone) with touch. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
};

/** A port that was free on the loopback interface a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A name no other browser test file running at the same time uses (for its build and cache folders). */
export function uniqueName(): string {
  return `${process.pid}-${randomUUID().slice(0, 8)}`;
}

export interface HarnessSession {
  browser: Browser;
  origin: string;
  /**
   * A new phone-sized context (its own storage and permissions) with the harness page loaded; `query` is
   * added to the page's address (e.g. "push=ws://...").
   */
  open(options?: BrowserContextOptions, query?: string): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** Serves the harness page with Vite's dev server on loopback and starts the system's Chromium. */
export async function startHarness(): Promise<HarnessSession> {
  const port = await freePort();
  // Browser test files run side by side: a dependency cache shared between their servers could be rewritten
  // by one while another serves from it, which reloads that one's page mid-check.
  const cacheDir = `${projectRoot}node_modules/.vite-e2e/${uniqueName()}`;
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    cacheDir,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
    // Dependencies are found by crawling the harness at start-up, so that none found mid-check reloads the page.
    optimizeDeps: { entries: ['e2e/harness/index.html'] },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
    throw error;
  }
  const origin = `http://127.0.0.1:${port}`;
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    browser,
    origin,
    async open(options = {}, query) {
      const context = await browser.newContext({ ...phone, ...options });
      contexts.push(context);
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await page.goto(`${origin}/e2e/harness/index.html${query ? `?${query}` : ''}`);
      try {
        await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 20_000 });
      } catch (error) {
        throw new Error(`the harness page did not start: ${problems.join('; ') || String(error)}`, {
          cause: error,
        });
      }
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `body` in the page with the harness and `arg`. Like any function handed to a browser page it is sent
 * as source text: it may use only its parameters and the page's globals. `arg` must survive JSON.
 */
export function inHarness<A, R>(
  page: Page,
  body: (harness: Harness, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  const expression = `(${body.toString()})(window.harness, ${JSON.stringify(arg) ?? 'undefined'})`;
  return page.evaluate<R>(expression);
}
