// The root view: the application shell around the root navigator. It loads the texts of the device's
// language before the first screen, shows the splash screen first, and records the application's lifecycle
// in `notificacion` for the chat.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { locator } from './locator';
import { getPlatform } from './platform';
import type { AppLifecycleState, Unsubscribe } from './platform';
import { initialRoute, likelyNextRoute, preloadScreen, preloadScreens, routes as routeTable } from './routes';
import { dispatchBackPress } from './services/backButton';
import { NavigationService } from './services/NavigationService';
import type { Navigator } from './services/Navigator';
import { setNotificacion } from './startup';
import { Translations, TranslationsDelegate, deviceLocale } from './translations';
import { errorText, log } from './utils/log';
import { LaunchPicture } from './widgets/LaunchPicture';
import { LiveRegions } from './widgets/LiveRegions';
import { watchTextScale } from './widgets/textScale';
import { NavigatorView } from './widgets/NavigatorView';
import type { RouteTable } from './widgets/NavigatorView';
import './widgets/theme.css';

/** Shown by the operating system's task switcher (the document title in a browser). */
export const APP_TITLE = 'Alvendra';

/**
 * Asks the push service for the message that launched the application, once it has started. A push that
 * launches the application from scratch is not acted on: the splash screen decides where to go.
 */
export async function checkForInitialMessage(): Promise<void> {
  const { push } = getPlatform();
  await push.initialize();
  await push.getInitialMessage();
}

let translations: Promise<void> | undefined;
let translationsLoaded = false;

/**
 * Loads the texts of the device's preferred supported language (English when it prefers neither) and makes
 * them current, once for the process. The root view waits for it before the first screen; start-up may begin
 * it earlier, as soon as the device facilities are installed, so that the texts arrive while it works.
 * Should the asset fail, the screens still come up, showing their keys as not found, rather than leaving the
 * user before an empty screen.
 */
export function loadAppTranslations(): Promise<void> {
  translations ??= (async () => {
    const locale = await deviceLocale();
    try {
      Translations.setCurrent(await new TranslationsDelegate().load(locale));
    } catch (error) {
      log('ERROR CARGANDO TRADUCCIONES: ', errorText(error));
      Translations.setCurrent(new Translations(locale));
    }
    translationsLoaded = true;
  })();
  return translations;
}

/** Forgets the loaded texts of the root view (tests). */
export function resetAppTranslations(): void {
  translations = undefined;
  translationsLoaded = false;
}

export interface MyAppSnapshot {
  /** The texts of the device's language are loaded (or could not be, and keys show as not found). */
  translationsReady: boolean;
  /** The most recent lifecycle state reported while mounted. */
  lifecycle: AppLifecycleState | undefined;
}

/**
 * The logic of the root view: loads the translations, listens to the lifecycle and to the system back
 * button while mounted, and answers a back press that nothing consumed with one route left as a phone does,
 * by sending the application to the background.
 */
export class MyAppState {
  private _mounted = false;
  private _snapshot: MyAppSnapshot = { translationsReady: translationsLoaded, lifecycle: undefined };
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: Unsubscribe[] = [];

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): MyAppSnapshot => this._snapshot;

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    checkForInitialMessage().catch((error: unknown) => log('ERROR MENSAJE INICIAL PUSH: ', errorText(error)));
    const platform = getPlatform();
    this._unsubscribe = [
      platform.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)),
      platform.backButton.onPress(() => this.onBackPressed()),
    ];
    void this.loadTranslations();
  }

  dispose(): void {
    this._mounted = false;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
  }

  /** Records a lifecycle change for the chat, only while the root view is part of the screen. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted) return;
    setNotificacion(state);
    this._set({ lifecycle: state });
    log('Last notification: ', state);
  }

  /** A press of the system back button: the interceptors, then the top route, then the background. */
  onBackPressed(): void {
    if (dispatchBackPress()) return;
    getPlatform()
      .app.moveToBackground()
      .catch((error: unknown) => log('ERROR PASANDO A SEGUNDO PLANO: ', errorText(error)));
  }

  /** Loads the texts (see `loadAppTranslations`) and then lets the screens come up. */
  loadTranslations(): Promise<void> {
    return loadAppTranslations().then(() => {
      if (!this._snapshot.translationsReady) this._set({ translationsReady: true });
    });
  }

  private _set(change: Partial<MyAppSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * What shows before the first screen is ready: the launch picture that index.html drew before the bundle
 * ran, the same markup, so the page does not change when the root view replaces it.
 */
export function LaunchScreen() {
  return <LaunchPicture alt={APP_TITLE} />;
}

/** The route table with a first screen: the launch picture stands in for a splash screen not registered. */
function withFirstScreen(table: RouteTable): RouteTable {
  return Object.hasOwn(table, initialRoute) ? table : { ...table, [initialRoute]: LaunchScreen };
}

/**
 * Runs `task` once the screen shown now has been drawn (two frames on), or after a second should the
 * browser draw no frames (a hidden page); yields the cancel.
 */
function afterDrawn(task: () => void): () => void {
  let done = false;
  let frame = 0;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, 1000);
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(run);
  });
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
  };
}

/**
 * Fetches the code of every screen; when some could not be fetched (the network went), again each time the
 * network comes back, until all are there. Yields the cancel.
 */
function preloadEveryScreen(): () => void {
  let cancelled = false;
  let stopListening: Unsubscribe | undefined;
  const attempt = () => {
    void preloadScreens().then((all) => {
      if (all || cancelled || stopListening) return;
      stopListening = getPlatform().connectivity.onChange((kind) => {
        if (kind === 'none') return;
        stopListening?.();
        stopListening = undefined;
        if (!cancelled) attempt();
      });
    });
  };
  attempt();
  return () => {
    cancelled = true;
    stopListening?.();
  };
}

/**
 * Once the first screen is drawn: the code of the screen most starts go to next arrives while the splash
 * screen waits; the code of every other screen as soon as a screen other than the splash screen has been
 * drawn (the start is done), so that none of it is fetched and run on the way there, and a network that
 * goes afterwards finds every screen's code already there. Yields the cancel.
 */
function preloadAfterFirstScreen(table: RouteTable, navigator: Navigator | undefined): () => void {
  const cancels: Array<() => void> = [];
  const timer = setTimeout(() => void preloadScreen(table, likelyNextRoute), 0);
  cancels.push(() => clearTimeout(timer));
  const leftSplash = () =>
    !navigator || navigator.routes.some((route) => route.kind === 'page' && route.name !== initialRoute);
  const preloadRest = () => cancels.push(afterDrawn(() => cancels.push(preloadEveryScreen())));
  if (leftSplash()) {
    preloadRest();
  } else {
    const unsubscribe = navigator!.subscribe(() => {
      if (!leftSplash()) return;
      unsubscribe();
      preloadRest();
    });
    cancels.push(unsubscribe);
  }
  return () => {
    for (const cancel of cancels) cancel();
  };
}

export interface MyAppProps {
  /** The route table; the application's own unless a test build adds to it. */
  routes?: RouteTable;
}

/** The root view. Built once by start-up; lives as long as the process. */
export function MyApp({ routes = routeTable }: MyAppProps) {
  const [state] = useState(() => new MyAppState());
  const { translationsReady } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [table] = useState(() => withFirstScreen(routes));
  const { navigatorKey } = locator.get(NavigationService);

  useEffect(() => {
    document.title = APP_TITLE;
    watchTextScale();
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    if (!translationsReady) return;
    document.documentElement.lang = Translations.of().currentLanguage;
    return preloadAfterFirstScreen(table, navigatorKey.current);
  }, [translationsReady, table, navigatorKey]);

  if (!translationsReady) {
    return (
      <div className="navigator">
        <LaunchScreen />
      </div>
    );
  }
  return (
    <>
      <NavigatorView navigatorKey={navigatorKey} routes={table} initialRoute={initialRoute} />
      <LiveRegions />
    </>
  );
}
