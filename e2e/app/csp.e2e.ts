// The Content-Security-Policy of the built page, in force: a whole start to the home screen runs without one
// refusal, while a connection to an address the build was not configured with and an inline script are
// refused.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { restart, storeRegistration } from '../onboarding/onboarding';
import { phone } from '../support/harness';
import { useAppSession, waitForRoutes, type AppWindow } from './appSession';

const { session } = useAppSession();

interface ViolationWindow {
  __violations: Array<{ directive: string; blocked: string }>;
  __inline?: boolean;
}

/** Records every refusal of the policy in the page, from its first moment. */
function recordViolations(): void {
  const w = window as unknown as ViolationWindow;
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) =>
    w.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
  );
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as ViolationWindow).__violations);

describe('content security policy', () => {
  it('lets a registered start reach "home" untouched and refuses other addresses and inline scripts', async () => {
    const { browser, origin, centre } = session();
    const context = await browser.newContext({
      ...phone,
      permissions: ['camera', 'microphone', 'notifications', 'geolocation'],
      geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 20 },
    });
    try {
      await context.addInitScript(recordViolations);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => (window as unknown as AppWindow).__alvendra?.routes().length > 0);
      await waitForRoutes(page, [['register', null]]);
      await storeRegistration(page, true);
      await restart(page);
      await waitForRoutes(page, [
        ['splash', null],
        ['home', null],
      ]);
      await page.getByTestId('home-call').waitFor();
      expect(await violations(page)).toEqual([]);

      // The same centre under another name is not an address the build was given.
      const elsewhere = `http://localhost:${centre.port}/sarnevo/api/version/lastValid`;
      const reached = await page.evaluate(
        (url) =>
          fetch(url).then(
            () => true,
            () => false,
          ),
        elsewhere,
      );
      expect(reached).toBe(false);
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = '(window).__inline = true;';
        document.head.append(script);
      });
      await expect.poll(async () => (await violations(page)).length).toBe(2);
      expect(await violations(page)).toEqual([
        { directive: 'connect-src', blocked: elsewhere },
        { directive: 'script-src-elem', blocked: 'inline' },
      ]);
      expect(await page.evaluate(() => (window as unknown as ViolationWindow).__inline)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
