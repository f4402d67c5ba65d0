/*
 * Starts the system's own Chromium through playwright-core with one shared set of flags; when no
 * browser is found, launchChromium throws at the call itself instead of returning a rejected
 * promise.
 */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

/** The flags every browser check runs with; Playwright adds --no-sandbox itself. */
export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumFlags, headless: true });
}
