// What the chat's browser checks share: the centre's view of the app's logged-in socket, and a chat opened on
// a stored, accepted incident, drawn and logged in.
import type { BrowserContextOptions } from 'playwright-core';
import type { CentreControl } from '../../centre/server';
import { settledRoutes, waitForRoutes, type AppSession, type OpenedApp } from '../app/appSession';
import { restart, storeIncident, storeRegistration, TELEPHONE } from '../onboarding/onboarding';

/** The newest open socket of the telephone whose user frame the centre has confirmed, once there is one. */
export async function loggedInSocket(control: CentreControl): Promise<number> {
  const started = Date.now();
  for (;;) {
    const open = control.sessions().filter((s) => s.open && s.telephone === TELEPHONE && s.user !== null);
    const last = open.at(-1);
    if (last) return last.id;
    if (Date.now() - started > 15_000) throw new Error('no logged-in socket at the centre');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A registered citizen's chat of a stored, accepted incident of the type, as the next start opens it: drawn
 * (the route is on the stack before the screen's code has drawn it, with its back-button handling) and its
 * socket logged in at the centre.
 */
export async function openChat(
  session: AppSession,
  control: CentreControl,
  tipification: string,
  options: BrowserContextOptions = {},
): Promise<OpenedApp & { socketId: number }> {
  const opened = await session.open(options);
  await settledRoutes(opened.page);
  await storeRegistration(opened.page, true);
  await storeIncident(opened.page, tipification);
  await restart(opened.page);
  await waitForRoutes(opened.page, [
    ['splash', null],
    ['chat', tipification],
  ]);
  await opened.page.locator('[data-route="chat"] [data-testid="chat-field"]').waitFor();
  const socketId = await loggedInSocket(control);
  return { ...opened, socketId };
}
