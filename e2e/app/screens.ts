// Reaching the app's screens from a browser test: a registered citizen on "home", and any screen opened as
// the only route, the way the hubs open them.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { restart, storeRegistration } from '../onboarding/onboarding';
import { nextFrames, waitForRoutes, type AppSession, type AppWindow } from './appSession';

/** A registered citizen who has accepted the legal notice, on "home". */
export async function openHomeIn(session: AppSession, options: BrowserContextOptions = {}): Promise<Page> {
  const { page } = await session.open(options);
  await waitForRoutes(page, [['register', null]]);
  await storeRegistration(page, true);
  await restart(page);
  await waitForRoutes(page, [
    ['splash', null],
    ['home', null],
  ]);
  return page;
}

/** Opens a screen as the only route, the way the hubs are opened, and waits until it is drawn. */
export async function showOnly(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => (window as unknown as AppWindow).__alvendra.resetTo(name), route);
  await waitForRoutes(page, [[route, null]]);
  await nextFrames(page);
}

/** The screens outside the chat that a registered citizen reaches. */
export const SCREENS = [
  'home',
  'sinvoz',
  'avisopolicia',
  'avisobomberos',
  'avisoambulancia',
  'settings',
  'avisos',
  'perdata',
  'datosmedicos',
  'avisara',
  'ayuda',
  'avisolegal',
  'permisos',
  'camera',
];
