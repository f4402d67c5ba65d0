// The application's cold start on a slow phone: from navigation to the first screen drawn, for the release
// build in Chromium with the CPU slowed four times, beside an empty page built by the same Vite in the same
// run and loaded the same way; and the JavaScript that a browser downloads to start the app (gzip). A page
// that only draws one element with React is measured as well, to show what the view toolkit alone costs.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';
import { buildApp, freePort } from '../e2e/app/appSession';
import { launchChromium } from '../e2e/support/chromium';
import { phone } from '../e2e/support/harness';

export const name = 'cold start';

const root = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = 9;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
const TARGET_GZIP_KB = 150;

/**
 * What a release build needs, pointing nowhere: nothing answers on port 9, so no request of the start-up
 * waits on a server, as on a phone without coverage.
 */
const releaseSettings: Record<string, string> = {
  VITE_SERVER_HOST: '127.0.0.1:9',
  VITE_OLD_SERVER_HOST: '127.0.0.1',
  VITE_TEST_SERVER_HOST: '127.0.0.1',
  VITE_TEST_EMERGENCY_NUMBER: '900000000',
  VITE_ACCESS_TOKEN: 'bench-token',
  VITE_CIPHER_KEY: 'benchkey',
  VITE_STORE_URL_ANDROID: 'https://example.invalid/android',
  VITE_STORE_URL_IOS: 'https://example.invalid/ios',
  VITE_PUSH_URL: 'ws://127.0.0.1:9/_push',
};

/**
 * A reference page: an HTML page whose script draws one element, with React when `withReact`. Built from a
 * folder inside the project so that its imports resolve to the project's own packages.
 */
async function buildReferencePage(dir: string, outDir: string, withReact: boolean): Promise<void> {
  await mkdir(dir, { recursive: true });
  const script = withReact ? 'main.jsx' : 'main.js';
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head>' +
      `<body><div id="root"></div><script type="module" src="./${script}"></script></body></html>`,
  );
  await writeFile(
    join(dir, script),
    withReact
      ? "import { createRoot } from 'react-dom/client';\n" +
          "createRoot(document.getElementById('root')).render(<p>reference</p>);\n"
      : "const p = document.createElement('p');\np.textContent = 'reference';\n" +
          "document.getElementById('root').append(p);\n",
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: withReact ? [react()] : [],
    build: { outDir, emptyOutDir: true },
  });
}

async function serve(outDir: string): Promise<{ server: PreviewServer; origin: string }> {
  const port = await freePort();
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { server, origin: `http://127.0.0.1:${port}/` };
}

interface Load {
  /** Milliseconds from navigation start to the frame that showed the first screen. */
  drawnMs: number;
  /** The JavaScript files the page downloaded, by URL. */
  scripts: string[];
}

/** One cold load in a fresh context (empty cache and storage), the CPU slowed down. */
async function coldLoad(browser: Browser, url: string, drawn: string): Promise<Load> {
  const context = await browser.newContext({ ...phone, permissions: ['camera', 'microphone'] });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push(response.url());
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // Checked in every animation frame: the first frame in which the screen is there is the one drawn.
    const handle = await page.waitForFunction(
      (selector) => (document.querySelector(selector) ? performance.now() : false),
      drawn,
      { polling: 'raf', timeout: 60_000 },
    );
    return { drawnMs: (await handle.jsonValue()) as number, scripts };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function gzipBytes(dir: string, files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  return total;
}

export async function run(): Promise<string[]> {
  const work = join(root, 'node_modules', '.cache', `alvendra-bench-${process.pid}`);
  const appOut = join(work, 'app');
  const emptyOut = join(work, 'empty');
  const reactOut = join(work, 'react');
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  try {
    await buildApp('production', appOut, releaseSettings);
    await buildReferencePage(join(work, 'empty-src'), emptyOut, false);
    await buildReferencePage(join(work, 'react-src'), reactOut, true);
    const app = await serve(appOut);
    const empty = await serve(emptyOut);
    const reactOnly = await serve(reactOut);
    servers.push(app.server, empty.server, reactOnly.server);
    browser = await launchChromium();

    // The first screen of the app is its first page with something drawn in it.
    const appScreen = '.nav-page:not([hidden]) > *';
    const referenceScreen = '#root > p';
    await coldLoad(browser, app.origin, appScreen);
    await coldLoad(browser, empty.origin, referenceScreen);
    await coldLoad(browser, reactOnly.origin, referenceScreen);
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    const reactTimes: number[] = [];
    let scripts: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const load = await coldLoad(browser, app.origin, appScreen);
      appTimes.push(load.drawnMs);
      scripts = load.scripts;
      emptyTimes.push((await coldLoad(browser, empty.origin, referenceScreen)).drawnMs);
      reactTimes.push((await coldLoad(browser, reactOnly.origin, referenceScreen)).drawnMs);
    }
    const ours = median(appTimes);
    const reference = median(emptyTimes);
    const ratio = ours / reference;
    const reactMs = median(reactTimes);

    const loaded = [...new Set(scripts.map((url) => new URL(url).pathname.slice(1)))];
    const startKb = (await gzipBytes(appOut, loaded)) / 1024;
    const allJs = (await readdir(join(appOut, 'assets'))).filter((f) => f.endsWith('.js'));
    const allKb =
      (await gzipBytes(
        appOut,
        allJs.map((f) => `assets/${f}`),
      )) / 1024;

    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    return [
      `first screen drawn, ${CPU_SLOWDOWN}x CPU slowdown: ${ours.toFixed(0)} ms; empty page: ` +
        `${reference.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x ` +
        `(target: within ${TARGET_RATIO}x, ${verdict(ratio <= TARGET_RATIO)}); median of ${ROUNDS} cold loads`,
      `for comparison, a page drawing one element with React: ${reactMs.toFixed(0)} ms, ` +
        `ratio ${(reactMs / reference).toFixed(2)}x to the empty page`,
      `JavaScript downloaded to start (gzip): ${startKb.toFixed(1)} KB in ${loaded.length} files ` +
        `(target: under ${TARGET_GZIP_KB} KB, ${verdict(startKb < TARGET_GZIP_KB)}); ` +
        `whole build, phone-only chunks included: ${allKb.toFixed(1)} KB`,
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}
