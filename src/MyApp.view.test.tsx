// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, setupLocator } from './locator';
import { APP_TITLE, MyApp, resetAppTranslations } from './MyApp';
import { installPlatform } from './platform';
import type { NetworkKind, Platform } from './platform';
import { lazyScreen } from './routes';
import { NavigationService } from './services/NavigationService';
import { Translations } from './translations';
import { captureLog } from './utils/log';
import type { RouteProps, RouteTable } from './widgets/NavigatorView';

// React's `act` warns that the environment is not configured for it unless this global flag is
// true. It is set at module level, before a root is rendered.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The root view needs only these facilities; the assets come from the project's public folder.
const publicDir = `${process.cwd()}/public/`;
/**
 * The platform stub reads this variable at the moment of each call, so a test can swap in another
 * loader after `beforeEach` has installed the platform, as long as it does so before rendering.
 */
let loadText: (path: string) => Promise<string>;
/** A test holds the texts back. */
let pending = false;
/** The paths of the texts asked for. */
let asked: string[] = [];
/** Who listens to the network's changes. */
const networkListeners = new Set<(kind: NetworkKind) => void>();

function stubPlatform(preferredLanguages: string[]): Platform {
  const none = () => () => undefined;
  return {
    device: { preferredLanguages: () => Promise.resolve(preferredLanguages) },
    assets: {
      loadText: (path: string) => {
        asked.push(path);
        return loadText(path);
      },
    },
    lifecycle: { current: () => 'resumed', onChange: none },
    backButton: { onPress: none },
    push: { initialize: () => Promise.resolve(), getInitialMessage: () => Promise.resolve(undefined) },
    app: { moveToBackground: () => Promise.resolve() },
    connectivity: {
      // Kept in a real set, unlike the other subscriptions of the stub, so that a test can both
      // fire a change by hand and see from the set's size whether somebody is still waiting for
      // one.
      onChange: (listener: (kind: NetworkKind) => void) => {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
  } as unknown as Platform;
}

let container: HTMLDivElement;
let root: Root;
let logged: ReturnType<typeof captureLog>;

/** Lets the root view run, inside `act`, until `check` passes (it fails the test when it never does). */
async function until(check: () => void): Promise<void> {
  await act(() => vi.waitFor(check, { timeout: 10_000, interval: 10 }));
}

beforeEach(() => {
  Translations.resetForTests();
  resetAppTranslations();
  locator.reset();
  setupLocator();
  // The default loader reads the real text files, so the first test checks the shipped assets as
  // well as the view.
  loadText = (path) => readFile(publicDir + path, 'utf8');
  pending = false;
  asked = [];
  networkListeners.clear();
  // French comes first on purpose: the first test expects `en` for this list, so the first
  // preference must not win merely by its position.
  installPlatform(stubPlatform(['fr-FR', 'en-GB']));
  logged = captureLog();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside `act` runs the effects' cleanups before the container goes, and the log
  // capture is stopped last so that it still covers them.
  act(() => root.unmount());
  container.remove();
  logged.stop();
});

/**
 * Renders the root view and lets it run until the navigator is up, or, while a test holds the texts back,
 * until the texts have been asked for and the launch picture is drawn.
 */
async function render(table: RouteTable): Promise<void> {
  act(() => root.render(<MyApp routes={table} />));
  if (pending) {
    await until(() => {
      // Waiting for a request matters to the test that holds the texts back: its `release` stays a
      // no-op until the loader has been called, and releasing too early would leave the texts
      // pending for good.
      expect(asked).not.toHaveLength(0);
      expect(launchLogo(container)).toBeTruthy();
    });
  } else {
    await until(() => expect(container.querySelector('.nav-page')).not.toBeNull());
  }
}

/** The logo of the launch picture inside `scope`. */
function launchLogo(scope: ParentNode | null): HTMLImageElement | null | undefined {
  // Yields undefined for a missing scope and null when the scope holds no logo, so a caller can
  // pass a `querySelector` result straight in.
  return scope?.querySelector<HTMLImageElement>('.launch > img.launch-logo');
}

function Splash({ argument }: RouteProps) {
  return <p className="splash">{Translations.of().text('app_name') + (argument ?? '')}</p>;
}

describe('MyApp', () => {
  it('titles the document and shows the splash screen first, in the device language it supports', async () => {
    await render({ splash: Splash });
    expect(document.title).toBe(APP_TITLE);
    expect(Translations.of().currentLanguage).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    const page = container.querySelector<HTMLElement>('.nav-page[data-route="splash"]');
    expect(page?.hidden).toBe(false);
    // A key without a text renders as `** app_name not found`, so the absence of those words shows
    // that the texts were loaded before the splash screen was drawn.
    expect(page?.textContent).not.toMatch(/not found/);
    expect(locator.get(NavigationService).navigatorKey.current?.routes.map((r) => r.name)).toEqual([
      'splash',
    ]);
  });

  it('shows the launch picture until the texts are loaded', async () => {
    let release: () => void = () => undefined;
    // The loader is saved before it is replaced; calling `loadText` inside the new function would
    // call that function itself again.
    const original = loadText;
    loadText = (path) => new Promise((resolve) => (release = () => resolve(original(path))));
    pending = true;
    await render({ splash: Splash });
    expect(container.querySelector('.splash')).toBeNull();
    expect(launchLogo(container)?.alt).toBe(APP_TITLE);
    release();
    await until(() => expect(container.querySelector('.splash')).not.toBeNull());
    expect(container.querySelector('.splash')).not.toBeNull();
  });

  it('stands the launch picture in for a splash screen that is not registered', async () => {
    await render({});
    // The logo is looked up inside the splash page, not in the whole container, so a launch
    // picture drawn before the navigator is up cannot satisfy the check.
    expect(launchLogo(container.querySelector('.nav-page[data-route="splash"]'))?.alt).toBe(APP_TITLE);
  });

  it('still comes up when the texts cannot be loaded, showing keys as not found', async () => {
    loadText = () => Promise.reject(new Error('missing asset'));
    await render({ splash: Splash });
    expect(container.querySelector('.splash')?.textContent).toBe('** app_name not found');
    expect(logged.lines).toContain('ERROR CARGANDO TRADUCCIONES: missing asset');
  });

  it('fetches the likely next screen while the splash screen shows, and the others once it has given way', async () => {
    const fetched: string[] = [];
    // The name is recorded when a fetch starts, whatever its outcome, so `fetched` lists attempts
    // in order and a repeated fetch appears twice.
    const lazy = (name: string) =>
      lazyScreen(() => {
        fetched.push(name);
        return Promise.resolve(() => <p>{name}</p>);
      });
    await render({
      splash: Splash,
      home: lazy('home'),
      register: lazy('register'),
      other: () => <p>other</p>,
    });
    await until(() => expect(fetched).toContain('home'));
    expect(fetched).toEqual(['home']);

    // `void` makes the callback return undefined. Returning the navigation's promise would turn
    // this into an asynchronous `act`, which has to be awaited.
    act(() => void locator.get(NavigationService).navigateTo('other'));
    await until(() =>
      expect(container.querySelector<HTMLElement>('.nav-page[data-route="other"]')?.hidden).toBe(false),
    );
    // The idle-time fetch goes through every screen of the process before this test's last one.
    await vi.waitFor(() => expect(fetched).toEqual(['home', 'register']), { timeout: 20_000, interval: 20 });
  });

  it('fetches the code again, once the network is back, of every screen whose fetch failed', async () => {
    const fetched: string[] = [];
    let online = false;
    const lazy = (name: string) =>
      lazyScreen(() => {
        fetched.push(name);
        // `home` succeeds even offline, which leaves `avisos` as the one screen with a failed
        // fetch to repeat.
        if (name !== 'home' && !online) return Promise.reject(new Error('Failed to fetch'));
        return Promise.resolve(() => <p>{name}</p>);
      });
    await render({ splash: Splash, home: lazy('home'), avisos: lazy('avisos'), other: () => <p>other</p> });
    await until(() => expect(fetched).toEqual(['home']));

    act(() => void locator.get(NavigationService).navigateTo('other'));
    await until(() => expect(fetched).toContain('avisos'));
    // The listener is registered some time after the failed fetch, and the changes below are
    // handed to the set's current members, so firing them earlier would reach nobody.
    await until(() => expect(networkListeners.size).toBe(1));

    // A change that is no network yet changes nothing.
    for (const listener of [...networkListeners]) listener('none');
    // Set before the change is announced, because a repeated fetch that still found `online` false
    // would be rejected again.
    online = true;
    for (const listener of [...networkListeners]) listener('wifi');
    // One entry is the failed attempt and the other the repeat, so `fetched` has grown from `home,
    // avisos` to `home, avisos, avisos`.
    await until(() => expect(fetched.filter((name) => name === 'avisos')).toHaveLength(2));
    // An empty set shows that the listener is removed once nothing is left to fetch again.
    await until(() => expect(networkListeners.size).toBe(0));
  });
});
