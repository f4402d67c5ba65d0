// The composition root: chooses the device facilities once, runs the start-up sequence with them and then
// the root view. Nothing else decides between the phone's plugins and the browser's own APIs.
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { MyApp, loadAppTranslations } from './MyApp';
import { installPlatform } from './platform';
import type { Platform } from './platform';
import { createWebPlatform } from './platform/web';
import { storeClaim } from './platform/web/storeLock';
import { routes } from './routes';
import { setupLocator } from './locator';
import { main } from './startup';
import { preloadCipher } from './utils/cipher';
import { errorText, log } from './utils/log';
import type { RouteTable } from './widgets/NavigatorView';
import { OpenElsewhere } from './widgets/OpenElsewhere';

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only on a phone: the browser never downloads the plugins' code.
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}

let root: Root | undefined;

function runApp(table: RouteTable): void {
  if (root) return;
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  root = createRoot(container);
  root.render(<MyApp routes={table} />);
}

/**
 * In a browser, waits until this tab owns the stored data; meanwhile, when another tab has the app open,
 * says so. A phone has one web view and goes on at once.
 */
async function ownStore(): Promise<void> {
  if (Capacitor.isNativePlatform()) return;
  let notice: Root | undefined;
  await storeClaim.owned(() => {
    const container = document.getElementById('root');
    if (!container) return;
    const shown = createRoot(container);
    notice = shown;
    void loadAppTranslations().then(() => {
      if (notice === shown) shown.render(<OpenElsewhere />);
    });
  });
  notice?.unmount();
  notice = undefined;
}

async function start(): Promise<void> {
  let table = routes;
  if (import.meta.env.MODE === 'e2e') {
    const hooks = await import('./e2eHooks');
    table = hooks.withTestRoutes(routes);
    hooks.installTestHooks();
  }
  const platform = await choosePlatform();
  // The texts of the first screen load while start-up works; start-up installs the same facilities again.
  installPlatform(platform);
  void loadAppTranslations();
  // A registered user's start logs in as soon as the version check has answered: the cipher is ready by then.
  preloadCipher();
  await ownStore();
  try {
    await main({ platform, runApp: () => runApp(table) });
  } catch (error) {
    // Whatever failed, the person in front of the phone still gets the application.
    log('ERROR EN EL ARRANQUE: ', errorText(error));
    setupLocator();
    runApp(table);
  }
}

void start();
