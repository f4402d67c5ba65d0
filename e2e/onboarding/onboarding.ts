// What the browser checks share: a restart of the app in the same browser profile, the stored registration,
// incidents and centre messages, and the page's own view of the device identifier.
import type { BrowserContext, Page } from 'playwright-core';
import type { AppWindow } from '../app/appSession';

export const TELEPHONE = '0034600123456';

/** A new run of the application on what the last one stored (the page's storage survives a reload). */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as AppWindow).__alvendra?.routes().length > 0);
}

export function storeRegistration(page: Page, legalWarning: boolean): Promise<void> {
  return page.evaluate(
    ({ telephone, legalWarning }) =>
      (window as unknown as AppWindow).__alvendra.storeRegistration({
        telephone,
        version: '1.0.0',
        code: 'code-of-the-registration',
        platform: 'Android',
        language: 'ES',
        receivedSMS: null,
        legalWarning: legalWarning ? 1 : 0,
      }),
    { telephone: TELEPHONE, legalWarning },
  );
}

/** The id of the incident the browser checks store unless they need another. */
export const ID_APP = 1_700_000_000_000_000;

/** Stores an incident of the type as a report the centre has accepted (sent, not canceled, no patient). */
export function storeIncident(page: Page, tipification: string, idApp: number = ID_APP): Promise<void> {
  return page.evaluate(
    ({ telephone, tipification, idApp }) =>
      (window as unknown as AppWindow).__alvendra.storeIncident({
        telephone,
        deviceType: 'Android',
        tipoMensaje: 'NEW_INCIDENT',
        idApp,
        tipification,
        dateInMillis: Math.floor(idApp / 1000),
        position: 'null',
        send: 1,
        canceled: 0,
        medicalData: 0,
        patient: 'null',
      }),
    { telephone: TELEPHONE, tipification, idApp },
  );
}

/** Stores `count` read centre messages of the incident, "Mensaje 0" first, one second apart. */
export function storeCentreMessages(
  page: Page,
  tipo: string,
  count: number,
  idApp: number = ID_APP,
): Promise<void> {
  return page.evaluate(
    async ({ idApp, telephone, tipo, count }) => {
      const hooks = (window as unknown as AppWindow).__alvendra;
      for (let i = 0; i < count; i++) {
        await hooks.storeChat({
          telephone,
          usuario: 'Tesvo',
          message: `Mensaje ${i}`,
          tipo,
          dateInMillis: String(1_700_000_000_000 + i * 1000),
          idApp: String(idApp),
          name_attached: 'null',
          send: 1,
          read: 1,
        });
      }
    },
    { idApp, telephone: TELEPHONE, tipo, count },
  );
}

/** The identifier this browser profile reports as the device's. */
export function deviceId(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('alvendra.deviceId'));
}

/**
 * The camera as a person who has not allowed it yet finds it: the browser reports it blocked for the app's
 * origin until the test grants it (as the person would at the system's prompt).
 */
export async function blockCamera(context: BrowserContext, page: Page, origin: string): Promise<void> {
  // The setting lasts as long as this session: it stays attached until the page closes.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
}

/** The store pages never leave the machine: every request to them is answered here and counted. */
export async function catchStorePages(context: BrowserContext): Promise<string[]> {
  const opened: string[] = [];
  await context.route(/^https:\/\/example\.com\//, async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' });
  });
  return opened;
}
