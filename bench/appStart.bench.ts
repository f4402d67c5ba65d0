// The application's cold start on a slow phone, in Chromium with the CPU slowed four times, beside an empty
// page built by the same Vite and loaded the same way in the same run: when the splash screen is drawn, and
// when the home screen is usable (its call button there and enabled) for a registered user whose start
// logs in to the centre simulator on loopback; and the JavaScript (gzip) downloaded until then. The app is
// built twice, on each view toolkit (Preact's compatibility layer, as the builds use, and React itself), so
// that the choice stays measured. A page that only draws one element with React shows what that toolkit
// alone costs.
//
// Every figure is a median of cold loads: a fresh browser context each time (empty cache), the registered
// user's store put in place before the app's page opens. Rounds of the pages are interleaved, so that a
// burst of load on the machine hits them alike. Times are taken from the navigation's start by a recorder
// that every page gets the same way before its own scripts (see `recorder`): the paint of the element that
// counts (the splash logo, the empty page's text) is the render time of its largest-contentful-paint entry,
// and the home screen is usable when a mutation of the document first shows its call button enabled.
// Nothing of the driver's runs in the page during a load.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';
import { startCentre } from '../centre/server';
import { buildApp, centreSettings, freePort } from '../e2e/app/appSession';
import { launchChromium } from '../e2e/support/chromium';
import { phone } from '../e2e/support/harness';
import { RegisterModel } from '../src/models/RegisterModel';
import { DBProvider, resetDBProvider } from '../src/providers/DBProvider';
import { getPlatform, installPlatform } from '../src/platform/index';
import { createFakePlatform } from '../src/platform/fake/index';
import { webDocumentsRoot } from '../src/platform/web/documents';
import { viewToolkit, type ViewToolkit } from '../scripts/viewToolkit';

export const name = 'cold start';

const root = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = 9;
const CPU_SLOWDOWN = 4;
const TARGET_SPLASH_RATIO = 1.2;
const TARGET_HOME_RATIO = 2.5;
const TARGET_HOME_GZIP_KB = 100;

/** The splash screen is drawn: its logo is painted (index.html draws it before any script runs). */
const SPLASH_DRAWN = '#root .launch-logo';
/** The home screen is usable: its call button is on the shown page and enabled. */
const HOME_USABLE = '.nav-page:not([hidden]) [data-testid="home-call"]:not([disabled])';
const REFERENCE_DRAWN = '#root > p';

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

/**
 * The database file of a registered user who has accepted the legal notice and has no incident, as the
 * browser build keeps it (path → content), written by the app's own store.
 */
export async function registeredUserFiles(): Promise<Array<[string, number[]]>> {
  const files = new Map<string, Uint8Array>();
  const previous = getPlatform();
  installPlatform(createFakePlatform({ sqlFiles: files, documentsPath: webDocumentsRoot }));
  resetDBProvider();
  try {
    await DBProvider.db.setRegister(
      RegisterModel.fromJson({
        telephone: '0034600123456',
        version: '1.0.0',
        code: 'bench-device',
        platform: 'Android',
        language: 'ES',
        receivedSMS: null,
        legalWarning: 1,
      }),
    );
  } finally {
    resetDBProvider();
    installPlatform(previous);
  }
  return [...files].map(([path, bytes]) => [path, [...bytes]]);
}

/** Puts the database files where the browser build's store finds them (its IndexedDB "alvendra-sql"). */
export function storeFiles(files: Array<[string, number[]]>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('alvendra-sql', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction('files', 'readwrite');
      for (const [path, bytes] of files) tx.objectStore('files').put(new Uint8Array(bytes), path);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('the files could not be stored'));
    };
  });
}

interface Marks {
  /** When the page's first frame was painted, and its first content (the paint entries). */
  firstPaint?: number;
  firstContentfulPaint?: number;
  /** The render time of the first largest-contentful-paint entry of the element that counts. */
  drawnAt?: number;
  /** When the call button was first there and enabled (a mutation of the document), when one is watched. */
  usableAt?: number;
  /** The scripts fully downloaded when the page became usable. */
  scripts?: string[];
}

/** The console line the recorder writes once every mark is in; the driver reads nothing before it. */
const DONE = 'alvendra-bench: marks taken';

/**
 * The recorder, run in the page before any of the page's own scripts and the same way on every page: a
 * PerformanceObserver notes the paint entries and the first largest-contentful-paint entry of `drawn`
 * (its element, or the picture it drew), and, when `usable` is given, a MutationObserver notes when that
 * element is first there, with the scripts downloaded by then. Nothing polls: no animation-frame loop, no
 * layout forced, and the driver waits for the console line written when the marks are in, so that no
 * script of the driver's is parsed or run in the page during the load. Written as plain text so that the
 * page runs exactly this, not a bundler's rendering of it.
 */
function recorder(drawn: string, usable: string | null): string {
  return `(() => {
  const drawn = ${JSON.stringify(drawn)};
  const usable = ${JSON.stringify(usable)};
  const marks = {};
  window.__benchMarks = marks;
  const done = () => {
    if (marks.drawnAt === undefined || (usable && marks.usableAt === undefined)) return;
    console.debug(${JSON.stringify(DONE)});
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.drawnAt !== undefined) break;
      // An element gone from the document by now is named by its picture's address alone.
      const element = entry.element;
      if ((element && element.matches(drawn)) || (!element && entry.url)) marks.drawnAt = entry.startTime;
    }
    done();
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-paint') marks.firstPaint = entry.startTime;
      else if (entry.name === 'first-contentful-paint') marks.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  if (usable) {
    const watcher = new MutationObserver(() => {
      if (marks.usableAt !== undefined || !document.querySelector(usable)) return;
      marks.usableAt = performance.now();
      marks.scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname.slice(1));
      watcher.disconnect();
      done();
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true });
  }
})();`;
}

interface Load {
  drawnMs: number;
  usableMs?: number;
  firstContentfulPaintMs?: number;
  scripts?: string[];
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * One cold load in a fresh context (empty cache and storage), the CPU slowed down. With `files`, they are
 * stored first from a blank page of the same origin, which nothing of the app is loaded for.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  marks: { drawn: string; usable: string | null },
  files?: Array<[string, number[]]>,
): Promise<Load> {
  const context = await browser.newContext({
    ...phone,
    permissions: ['camera', 'microphone', 'notifications', 'geolocation'],
    geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 20 },
  });
  try {
    const page = await context.newPage();
    if (files) {
      const blank = new URL('/__bench-store', url).href;
      await page.route(blank, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
      );
      await page.goto(blank);
      await page.evaluate(storeFiles, files);
      // Left in place, the route would hold every request of the app's load in the browser driver, which
      // no reference page pays.
      await page.unroute(blank);
    }
    await context.addInitScript({ content: recorder(marks.drawn, marks.usable) });
    await slowDown(context, page);
    const marked = page.waitForEvent('console', {
      predicate: (line) => line.text() === DONE,
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await marked.catch(async (error: unknown) => {
      // Where the start went instead: the pages of the stack, the shown one last.
      const pages = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.nav-page')].map(
          (slot) => `${slot.dataset.route ?? '?'}${slot.hidden ? '' : ' (shown)'}`,
        ),
      );
      throw new Error(`${String(error)}; pages: ${pages.join(', ') || 'none'}`);
    });
    const result = await page.evaluate<Marks>('window.__benchMarks');
    return {
      drawnMs: result.drawnAt!,
      usableMs: result.usableAt,
      firstContentfulPaintMs: result.firstContentfulPaint,
      scripts: result.scripts,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function gzipKb(dir: string, files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  return total / 1024;
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

interface Variant {
  toolkit: ViewToolkit;
  outDir: string;
  origin?: string;
  splash: number[];
  home: number[];
  homeScripts: Set<string>;
}

/** The scripts that index.html itself loads: the start-up bundle. */
async function startupScripts(outDir: string): Promise<string[]> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
}

export async function run(): Promise<string[]> {
  const work = join(root, 'node_modules', '.cache', `alvendra-bench-${process.pid}`);
  const emptyOut = join(work, 'empty');
  const reactOut = join(work, 'react');
  const servers: PreviewServer[] = [];
  const centre = await startCentre({ port: 0 });
  let browser: Browser | undefined;
  // The app as it is built, and with the other view toolkit, to keep the comparison honest.
  const built = viewToolkit();
  const toolkits: ViewToolkit[] = [built, built === 'preact' ? 'react' : 'preact'];
  const variants: Variant[] = toolkits.map((toolkit) => ({
    toolkit,
    outDir: join(work, `app-${toolkit}`),
    splash: [],
    home: [],
    homeScripts: new Set(),
  }));
  try {
    // The release code against the simulator: a development-mode build (loopback over http/ws, which a
    // release refuses) with the production toolkit and minification, the same chunks as a release.
    for (const variant of variants) {
      await buildApp('development', variant.outDir, {
        ...centreSettings(centre.port),
        ALVENDRA_VIEW_TOOLKIT: variant.toolkit,
      });
    }
    await buildReferencePage(join(work, 'empty-src'), emptyOut, false);
    await buildReferencePage(join(work, 'react-src'), reactOut, true);
    const files = await registeredUserFiles();
    for (const variant of variants) {
      const served = await serve(variant.outDir);
      servers.push(served.server);
      variant.origin = served.origin;
    }
    const empty = await serve(emptyOut);
    const reactOnly = await serve(reactOut);
    servers.push(empty.server, reactOnly.server);
    browser = await launchChromium();

    const reference = { drawn: REFERENCE_DRAWN, usable: null };
    const ours = { drawn: SPLASH_DRAWN, usable: HOME_USABLE };
    // Warm-up: the browser's own start, and the proof that the home screen is reached at all.
    for (const variant of variants) await coldLoad(browser, variant.origin!, ours, files);
    await coldLoad(browser, empty.origin, reference);
    await coldLoad(browser, reactOnly.origin, reference);
    const emptyTimes: number[] = [];
    const reactTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of variants) {
        const load = await coldLoad(browser, variant.origin!, ours, files);
        variant.splash.push(load.drawnMs);
        variant.home.push(load.usableMs!);
        for (const script of load.scripts ?? []) variant.homeScripts.add(script);
      }
      emptyTimes.push((await coldLoad(browser, empty.origin, reference)).drawnMs);
      reactTimes.push((await coldLoad(browser, reactOnly.origin, reference)).drawnMs);
    }
    const emptyMs = median(emptyTimes);
    const reactMs = median(reactTimes);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const lines = [
      `${CPU_SLOWDOWN}x CPU slowdown, medians of ${ROUNDS} cold loads each; empty page's text painted: ${ms(emptyMs)}`,
      '  paints from largest-contentful-paint entries, the home screen from a mutation observer; nothing polls the page',
      // Chromium refuses to throttle a worker ("only supported for pages"): the store's engine runs there at
      // this machine's full speed, where a phone runs it on another core at its own. The same holds for the
      // script compiler's threads, which compile the start's scripts (those with the compile hint) as they
      // arrive: here at full speed, on a phone at its own, while the page's thread does the rest.
      "  the browser store's worker is not slowed down (Chromium throttles pages only)",
      "  nor are the compiler threads that compile the start's scripts as they arrive (their compile hint)",
    ];
    for (const variant of variants) {
      const splashMs = median(variant.splash);
      const homeMs = median(variant.home);
      const splashRatio = splashMs / emptyMs;
      const homeRatio = homeMs / emptyMs;
      const homeKb = await gzipKb(variant.outDir, [...variant.homeScripts]);
      const startKb = await gzipKb(variant.outDir, await startupScripts(variant.outDir));
      const allJs = (await readdir(join(variant.outDir, 'assets'))).filter((f) => f.endsWith('.js'));
      const allKb = await gzipKb(
        variant.outDir,
        allJs.map((f) => `assets/${f}`),
      );
      lines.push(
        `app on ${variant.toolkit}${variant.toolkit === built ? ' (as built)' : ' (for comparison)'}:`,
        `  splash logo painted: ${ms(splashMs)}, ratio ${splashRatio.toFixed(2)}x ` +
          `(target: within ${TARGET_SPLASH_RATIO}x, ${verdict(splashRatio <= TARGET_SPLASH_RATIO)})`,
        `  home screen usable, registered user, centre on loopback: ${ms(homeMs)}, ratio ` +
          `${homeRatio.toFixed(2)}x (target: within ${TARGET_HOME_RATIO}x, ${verdict(homeRatio <= TARGET_HOME_RATIO)})`,
        `  JavaScript downloaded before the home screen is usable (gzip): ${homeKb.toFixed(1)} KB in ` +
          `${variant.homeScripts.size} files (target: at most ${TARGET_HOME_GZIP_KB} KB, ` +
          `${verdict(homeKb <= TARGET_HOME_GZIP_KB)}); start-up bundle: ${startKb.toFixed(1)} KB; ` +
          `whole build, phone-only chunks included: ${allKb.toFixed(1)} KB`,
      );
    }
    lines.push(
      `for comparison, a page drawing one element with React: ${ms(reactMs)}, ratio ` +
        `${(reactMs / emptyMs).toFixed(2)}x to the empty page`,
    );
    return lines;
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    await centre.close();
    await rm(work, { recursive: true, force: true });
  }
}
