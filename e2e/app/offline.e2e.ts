// Screens after the network goes: once the start is done, the code of every screen is fetched, so that a
// person who loses the network right after still finds every screen working.
import { readdir } from 'node:fs/promises';
import type { Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routeNames } from '../../src/services/routeNames';
import { restart, storeRegistration } from '../onboarding/onboarding';
import { useAppSession, waitForRoutes, type AppWindow } from './appSession';

const { session } = useAppSession();

/** A screen's own chunk of the build: "<Name>Page-<hash>.js". */
const SCREEN_CHUNK = /\/assets\/([A-Za-z]+Page)-[\w-]+\.js$/;

describe('the network goes once the start is done', () => {
  it("every screen's code is fetched at once when the start is done; offline right after, every screen still opens", async () => {
    const { context, page } = await session().open();
    await waitForRoutes(page, [['register', null]]);
    await storeRegistration(page, true);

    // Every screen chunk but the home screen's is held back until all of them have been asked for.
    const files = await readdir(`${session().outDir}/assets`);
    const expected = new Set(
      files.flatMap((file) => {
        const name = SCREEN_CHUNK.exec(`/assets/${file}`)?.[1];
        return name && name !== 'HomePage' ? [name] : [];
      }),
    );
    expect(expected.size).toBeGreaterThan(10);
    const held: Route[] = [];
    const asked = new Set<string>();
    let allAsked: () => void = () => undefined;
    const everyChunkAsked = new Promise<void>((resolve) => (allAsked = resolve));
    await context.route(SCREEN_CHUNK, (route) => {
      const name = SCREEN_CHUNK.exec(new URL(route.request().url()).pathname)?.[1] ?? '';
      if (name === 'HomePage') return route.continue();
      asked.add(name);
      held.push(route);
      if ([...expected].every((chunk) => asked.has(chunk))) allAsked();
      return undefined;
    });
    const inFlight = new Set<Request>();
    page.on('request', (request) => inFlight.add(request));
    const done = (request: Request) => inFlight.delete(request);
    page.on('requestfinished', done);
    page.on('requestfailed', done);

    await restart(page);
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
    ]);
    await page.getByTestId('home-call').waitFor();

    // Fetched one after the other, the first held chunk would keep the rest from being asked for at all.
    await Promise.race([everyChunkAsked, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    expect([...asked].sort()).toEqual([...expected].sort());
    for (const route of held) await route.continue();
    await expect.poll(() => inFlight.size, { timeout: 15_000 }).toBe(0);
    await context.unrouteAll();

    await context.setOffline(true);
    const screens = routeNames.filter((name) => name !== 'splash' && name !== 'home');
    for (const name of screens) {
      await page.evaluate(
        (name) =>
          (window as unknown as AppWindow).__alvendra.navigateTo(name, name === 'chat' ? 'A0' : undefined),
        name,
      );
      const shown = page.locator(`.nav-page[data-route="${name}"]:not([hidden])`);
      await shown.waitFor({ timeout: 5_000 });
      await expect
        .poll(() => shown.evaluate((element) => element.textContent?.trim().length ?? 0), { timeout: 5_000 })
        .toBeGreaterThan(0);
    }
    await context.setOffline(false);
  });
});
