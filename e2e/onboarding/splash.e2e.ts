// The splash screen in a browser: what a start shows and where it leads, by the installed version, the
// network and what the last run stored.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextFrames, pressBack, routes, startRoutes, useAppSession, waitForRoutes } from '../app/appSession';
import { expectAccessible } from '../support/axe';
import { phone } from '../support/harness';
import { coloursAt, differingShare, near, type Rgb } from '../support/pixels';
import { catchStorePages, deviceId, restart, storeRegistration, TELEPHONE } from './onboarding';

/**
 * Each case sets the centre's replies or delays through `control`, starts the app in a browser
 * page, and judges the result by the route stack, the requests that reached the centre,
 * screenshots or the browser's own storage. Cases about a later run let a first start settle,
 * write a registration into the page, and then restart, so the second start is the one under test.
 * A delay or reply has to be set before the open or restart it is meant to shape. The first case
 * makes its own browser contexts, because it must hold back files and count frames from before the
 * app's scripts run.
 */
const { session, control } = useAppSession();

/**
 * A function rather than a stored list: a poll sees logins that arrive later, and a test can
 * compare the counts before and after a restart.
 */
const logins = () => control().requests({ path: 'api/user/login' });
/**
 * Drops argument and kind for the checks where the order of the stack is all that matters. A
 * dialog counts as a route too, so it shows up here after the page it covers.
 */
const names = async (page: Parameters<typeof routes>[0]) => (await routes(page)).map((r) => r.name);

/**
 * Expected screen colours. They are compared through `near` and not for equality, since the
 * samples come from a rendered screenshot.
 */
const PRIMARY: Rgb = [191, 78, 46];
const WHITE: Rgb = [255, 255, 255];
const BACKGROUND: Rgb = [68, 68, 72];

/**
 * What `sampleFrames` leaves on the page's window. The standard Window type lacks the field, hence
 * the casts through `unknown` on both the writing and the reading side.
 */
interface FrameWindow {
  /** Every animation frame from the first until the splash screen's logo is there and loaded. */
  __frames: { total: number; withoutLogo: number; done: boolean };
}

/** Checks the page at every animation frame for a logo on screen, until the splash screen has its own. */
function sampleFrames(): void {
  // The function is sent to the browser as source text and runs there, so it can use nothing from
  // this module but types. The counter object is put on the window before the first tick and then
  // changed in place, so the test can poll `done` and read the totals from the same object.
  const frames: FrameWindow['__frames'] = { total: 0, withoutLogo: 0, done: false };
  (window as unknown as FrameWindow).__frames = frames;
  const tick = () => {
    const logo = document.querySelector<HTMLImageElement>('#root .launch-logo');
    const box = logo?.getBoundingClientRect();
    // Judged by the box and the CSS background, not by the image's own file, which may still be
    // loading in the early frames.
    const drawn =
      !!logo && !!box && box.width > 0 && getComputedStyle(logo).backgroundImage.startsWith('url(');
    frames.total++;
    // A frame in which the logo element does not exist yet counts as one without a logo, so a
    // total of 0 also means that it was in the page by the first frame.
    if (!drawn) frames.withoutLogo++;
    const splash = document.querySelector<HTMLImageElement>('[data-route="splash"] .launch-logo');
    // `complete` is true for an image that failed to load as well; the natural width tells the two
    // apart. The check follows the counting, so the last frame is in the totals, and no further
    // frame is asked for once `done` is set.
    if (splash?.complete && splash.naturalWidth > 0) frames.done = true;
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Points of the logo (fractions of the screenshot): a spot of its disc, a spot of its white ring. */
async function logoPoints(page: Page): Promise<{ disc: [number, number]; ring: [number, number] }> {
  // The box is in CSS pixels and so is the viewport, so the fractions hold whatever the pixel
  // density of the screenshot. With a 400 × 800 viewport and a box of 200 × 200 at (100, 200), the
  // disc point is x = (100 + 100) / 400 = 0.5 and y = (200 + 200 · 100 / 512) / 800 ≈ 0.299.
  const box = await page.locator('#root .launch-logo').boundingBox();
  // Without this a missing or collapsed logo would surface later as a puzzling colour mismatch;
  // here the message carries the box itself.
  if (!box || box.width < 100) throw new Error(`the logo is not laid out: ${JSON.stringify(box)}`);
  const { width, height } = phone.viewport!;
  // In the logo's 512-unit drawing: the disc at (256, 100), the ring at (256, 38).
  const at = (y: number): [number, number] => [
    (box.x + box.width / 2) / width,
    (box.y + (box.height * y) / 512) / height,
  ];
  return { disc: at(100), ring: at(38) };
}

describe('splash screen', () => {
  it('its look is on screen from the first frame, before any script, and the app takes it over unchanged', async () => {
    const { browser, origin } = session();
    // One delayed answer is enough for both halves: the bare page has its script files held back,
    // so the delay is left for the second context, where it keeps the splash screen up for the
    // sampling and the screenshot.
    control().setFault('api/version/lastValid', { kind: 'delay', delayMs: 3000, times: 1 });

    // The page alone: every script and the logo's picture file held back.
    const bare = await browser.newContext({ ...phone });
    // One resolver for each request held. A request stays pending until its resolver is called,
    // and is then aborted rather than served, so the bare page never gets the file.
    const held: Array<() => void> = [];
    // The ending must be the end of the address or a query: "logo.png?v=2" is held, while
    // "data.json" passes.
    await bare.route(/\.(js|png)(\?|$)/, (route) =>
      new Promise<void>((resolve) => held.push(resolve)).then(() => route.abort()),
    );
    let first: Buffer;
    try {
      const page = await bare.newPage();
      // Waiting for the load event, the default, would hang on the held files. Instead the test
      // goes on at the first response and then waits for the HTML to be parsed, which `readyState`
      // reports before deferred scripts have run.
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.readyState !== 'loading');
      first = await page.screenshot();
      const { disc, ring } = await logoPoints(page);
      const [discColour, ringColour, aboveColour] = await coloursAt(browser, first, [
        disc,
        ring,
        [0.5, 0.05],
      ]);
      expect(near(discColour!, PRIMARY), `disc ${String(discColour)}`).toBe(true);
      expect(near(ringColour!, WHITE, 40), `ring ${String(ringColour)}`).toBe(true);
      expect(near(aboveColour!, BACKGROUND), `background ${String(aboveColour)}`).toBe(true);
      // Shows that the pattern did catch something; with nothing held, the screenshot would prove
      // nothing about the look before the scripts.
      expect(held.length).toBeGreaterThan(0);
    } finally {
      // Also runs when an expectation fails, so no route handler is left waiting on its promise
      // when the context closes.
      for (const release of held) release();
      await bare.close();
    }

    // The whole start: a logo in every frame until the splash screen shows its own, the same picture.
    const context = await browser.newContext({
      ...phone,
      permissions: ['camera', 'microphone', 'notifications'],
    });
    try {
      // Has to be registered before the navigation: an init script runs ahead of the page's own
      // scripts, which is what lets the count begin with the first frame.
      await context.addInitScript(sampleFrames);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => (window as unknown as FrameWindow).__frames.done);
      const frames = await page.evaluate(() => (window as unknown as FrameWindow).__frames);
      // Keeps the next check from passing on an almost empty sample, where zero frames without a
      // logo would mean little.
      expect(frames.total).toBeGreaterThan(1);
      expect(frames.withoutLogo).toBe(0);
      // Taken while the delayed version answer still holds the start, and compared with the
      // screenshot of the page that had no scripts. A small share of differing pixels is allowed.
      const splash = await page.screenshot();
      expect(await differingShare(browser, first, splash)).toBeLessThan(0.005);
      await expectAccessible(page);
    } finally {
      await context.close();
    }
  });

  it('shows the logo on the theme background while the checks run', async () => {
    // The three seconds must outlast the checks down to the accessibility one, since they expect
    // the splash screen to be the sole route.
    control().setFault('api/version/lastValid', { kind: 'delay', delayMs: 3000, times: 1 });
    const { page } = await session().open();

    const logo = page.locator('[data-route="splash"] img');
    await logo.waitFor();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await logo.getAttribute('src')).toMatch(/assets_quelna\/img\/112_logo\.png$/);
    expect(await names(page)).toEqual(['splash']);
    await expectAccessible(page);
    // Once the version query answers, the start goes on (no registration stored: "register" alone).
    await waitForRoutes(page, [['register', null]]);
  });

  it('an out-of-date version shows only the update dialog, which opens the store page at every press', async () => {
    // Higher than the "1.0.0" this app sends with its login, so the installed version counts as
    // out of date. Set before the open, as the version is asked for during the start.
    control().setReplies({ lastValidVersion: '9.0.0' });
    const { context, page } = await session().open();
    // In place before the first press, so that both openings land in the list.
    const opened = await catchStorePages(context);

    expect((await startRoutes(page)).map((r) => [r.name, r.kind])).toEqual([
      ['splash', 'page'],
      ['dialog', 'dialog'],
    ]);
    const dialog = page.locator('[role="dialog"]');
    expect(await dialog.locator('h2').textContent()).toBe('Actualización necesaria');
    expect(logins()).toEqual([]);
    await expectAccessible(page);

    // A tap outside does nothing.
    await page.mouse.click(8, 8);
    // Gives the app time to react to the tap; looking at once could find the dialog still there
    // although it was about to close.
    await nextFrames(page);
    expect(await dialog.isVisible()).toBe(true);

    const button = dialog.getByRole('button', { name: 'Actualizar' });
    await button.click();
    await button.click();
    // Waits for both pages first, so the comparison of the addresses below does not run on a
    // half-filled list.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened).toEqual(['https://example.com/alvendra/android', 'https://example.com/alvendra/android']);
    expect(await dialog.isVisible()).toBe(true);
    expect(logins()).toEqual([]);
  });

  it('the update dialog stays on the back button, and its call button dials 112; the start stays stopped', async () => {
    control().setReplies({ lastValidVersion: '9.0.0' });
    const { page } = await session().open();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    await page.evaluate(() => {
      // The desktop has no dialler: the "tel:" opens are kept instead.
      const w = window as unknown as { __dialled: string[] };
      w.__dialled = [];
      // Replaces the scripted `click()` of links alone; Playwright's press on the button below is
      // a real mouse event and goes through as usual. It is a `function` and not an arrow because
      // `this` must be the link.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.__dialled.push(this.href);
      };
    });

    await pressBack(page);

    expect((await startRoutes(page)).map((r) => r.name)).toEqual(['splash', 'dialog']);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Llamar al 112' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled))
      .toEqual(['tel:112']);
    expect(await dialog.isVisible()).toBe(true);
    await expectAccessible(page);
    expect(logins()).toEqual([]);
  });

  it('a restart with a stored, accepted registration logs in with this device and opens "home" directly', async () => {
    const { page } = await session().open();
    await startRoutes(page);
    await storeRegistration(page, true);
    // Taken after the first start and before the restart, so the check for exactly one more login
    // covers the second start alone and would also catch a login sent twice.
    const before = logins().length;

    await restart(page);

    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    expect(logins()).toHaveLength(before + 1);
    expect(logins().at(-1)?.fields).toEqual({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: await deviceId(page),
      language: 'ES',
      platform: 'Android',
    });
  });

  it('a start without a network opens "home" as the only route, without a login', async () => {
    const { context, page } = await session().open();
    await startRoutes(page);
    await storeRegistration(page, true);
    // The page itself comes from loopback: the network goes while the version query is still out.
    control().setFault('api/version/lastValid', { kind: 'delay', delayMs: 1500, times: 1 });
    // However soon the network goes, the store's engine is not downloaded again: the start keeps it.
    const engineFetches: string[] = [];
    // Records a download of the engine and lets it fail as a lost connection would, so such an
    // attempt shows in the list. Registered before the restart so that no early request slips
    // past.
    await context.route(/\.wasm$/, (route) => {
      engineFetches.push(route.request().url());
      return route.abort('internetdisconnected');
    });

    await restart(page);
    await context.setOffline(true);

    await waitForRoutes(page, [['home', null]]);
    expect((await startRoutes(page)).map((r) => r.name)).toEqual(['home']);
    expect(logins()).toEqual([]);
    expect(engineFetches).toEqual([]);
    await context.setOffline(false);
  });

  it('a damaged copy of the store\'s engine is fetched again, and the start goes on to "home"', async () => {
    const { page } = await session().open();
    await startRoutes(page);
    await storeRegistration(page, true);
    // Runs in the page, which is why the cache's name is written out in each of these functions
    // instead of shared through a constant. As long as the cache has no entry the result is false
    // and `waitForFunction` keeps asking.
    const kept = async () => (await (await caches.open('alvendra-engine')).keys())[0]?.url ?? false;
    const url = (await (await page.waitForFunction(kept)).jsonValue()) as string;
    // Stored under the same address as the real copy, so a lookup by that address now finds these
    // 13 bytes.
    await page.evaluate(
      async (url) => (await caches.open('alvendra-engine')).put(url, new Response('not an engine')),
      url,
    );

    await restart(page);

    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    const size = async (url: string) => {
      const copy = await (await caches.open('alvendra-engine')).match(url);
      const bytes = copy ? (await copy.arrayBuffer()).byteLength : 0;
      return bytes > 'not an engine'.length ? bytes : false;
    };
    expect(await (await page.waitForFunction(size, url)).jsonValue()).toBeGreaterThan(100_000);
  });

  it('a login that gets no answer opens "home" as the only route rather than staying on the logo', async () => {
    const { page } = await session().open();
    await startRoutes(page);
    await storeRegistration(page, false);
    // Set without `times`, unlike the version delays above, so the case does not hang on how many
    // attempts the start makes.
    control().setFault('api/user/login', { kind: 'drop' });

    await restart(page);

    await waitForRoutes(page, [['home', null]]);
    // Proves that "home" came after a login was tried and not because it was skipped; the number
    // of attempts is left open.
    expect(logins().length).toBeGreaterThan(0);
  });

  it.each([
    ['random bytes', 'random'],
    ['a file cut in half', 'half'],
  ] as const)(
    'a database file of %s is kept aside, and the start goes on as a first one',
    async (_, damage) => {
      const { page } = await session().open();
      await startRoutes(page);
      await storeRegistration(page, true);
      // The stored file, damaged in IndexedDB as a crash or a full disk might leave it.
      const kept = await page.evaluate(async (damage) => {
        // Opened without a version number, IndexedDB takes the database at its present version, so
        // no upgrade step runs.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('alvendra-sql');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('no store'));
        });
        // A new transaction at each call: an IndexedDB transaction ends by itself once it has no
        // request left, so one kept across the awaits below could be finished by the time of the
        // next step.
        const files = () => db.transaction('files', 'readwrite').objectStore('files');
        const done = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error('request failed'));
          });
        const [path] = (await done(files().getAllKeys())) as string[];
        const bytes = (await done(files().get(path!))) as Uint8Array;
        // Both damages give the same bytes in each run, so the copy kept aside can be compared
        // byte for byte. Half of 8193 bytes is 4096, rounded down; the "random" ones begin 13,
        // 151, 38 and stay below 251, so each fits a byte.
        const damaged =
          damage === 'half'
            ? bytes.slice(0, Math.floor(bytes.length / 2))
            : Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251);
        await done(files().put(damaged, path));
        db.close();
        // Spread into a plain array so that it crosses from the page to the test as numbers and
        // compares with `toEqual`.
        return { path: path!, bytes: [...damaged] };
      }, damage);

      await restart(page);

      // A first start online: nothing stored, so the registration.
      await waitForRoutes(page, [['register', null]]);
      const after = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('alvendra-sql');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('no store'));
        });
        // Both reads share this transaction. That works because the second request is made right
        // after the first one's success, while the transaction is still active; awaiting something
        // unrelated in between would let it end.
        const store = db.transaction('files', 'readonly').objectStore('files');
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const request = store.getAllKeys();
          request.onsuccess = () => resolve(request.result);
        });
        const aside = keys.map(String).find((key) => key.includes('.damaged-'));
        const bytes = aside
          ? await new Promise<number[]>((resolve) => {
              const request = store.get(aside);
              request.onsuccess = () => resolve([...(request.result as Uint8Array)]);
            })
          : [];
        db.close();
        return { keys: keys.map(String), aside, bytes };
      });
      // With no file kept aside, `aside` is undefined and this fails first. The name must be the
      // old path plus the suffix, and the original path must be in use again, for the database the
      // new start created.
      expect(after.aside?.startsWith(`${kept.path}.damaged-`)).toBe(true);
      expect(after.bytes).toEqual(kept.bytes);
      expect(after.keys).toContain(kept.path);
    },
  );

  it('a centre that never answers the version check or the login: "home" 5 s after the start, not later', async () => {
    const { page } = await session().open();
    await startRoutes(page);
    await storeRegistration(page, true);
    control().setFault('api/version/lastValid', { kind: 'delay', delayMs: 60_000 });
    control().setFault('api/user/login', { kind: 'delay', delayMs: 60_000 });
    const versionQueries = () => control().requests({ path: 'api/version/lastValid' }).length;
    const before = versionQueries();
    // Installed before the restart, so the restarted page already runs on the controlled clock;
    // until it is paused, that clock runs on by itself.
    await page.clock.install();

    await restart(page);
    await expect.poll(versionQueries, { timeout: 10_000 }).toBe(before + 1);
    // From the version query on, the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);

    // Time spent before the pause counts as well. If 0.3 s had passed, this brings the start to
    // 4.3 s, still on the logo, and the next 1000 ms to 5.3 s, past the limit. The first check
    // therefore needs the pause to come within a second of the start.
    await page.clock.runFor(4000);
    expect(await names(page)).toEqual(['splash']);
    await page.clock.runFor(1000);
    await waitForRoutes(page, [['home', null]]);
    // The login had nothing left of the five seconds: it goes, but the start does not wait for it.
    await expect.poll(() => logins().length).toBe(1);
  });
});
