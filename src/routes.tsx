// The table of named routes through which every screen is reached. Each entry builds a new screen of its
// kind at every push; only "chat" is ever opened with an argument (a text whose parts are separated by ",",
// beginning with the incident type code: "A0", "A0, true", "A0,<idApp>" or "A0,reconnect").
//
// A screen is registered with one line below, in the order of `routeNames`. A name that has no screen yet is
// ignored by the navigator, which logs it.
//
// Only the first screen is part of the start-up bundle; every other one is its own chunk, written as
//   home: lazyScreen(() => import('./pages/home/HomePage').then((m) => m.HomePage)),
// and fetched in the background (`preloadScreens`), so that starting the application does not wait for the
// code of screens it does not show yet. The root view fetches the likely next screen while the splash screen
// waits, and all the others once the screen after the splash screen has been drawn, so that they take
// nothing from the way to the call button and a network that goes later leaves every screen working.
import { useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { SplashScreenPage } from './pages/splash/SplashScreenPage';
import type { RouteName } from './services/routeNames';
import { errorText, log } from './utils/log';
import type { RouteProps, RouteTable } from './widgets/NavigatorView';

type Screen = ComponentType<RouteProps>;

export type LazyScreen = ((props: RouteProps) => ReactNode) & {
  /** Fetches the screen's code; resolves once it is there. */
  preload(): Promise<unknown>;
};

const lazyScreens: LazyScreen[] = [];

/** How long a shown screen whose code could not be fetched (a browser gone offline) waits to try again. */
export const LAZY_RETRY_MS = 2000;

/**
 * A screen whose code is fetched on first use (or by `preloadScreens`). Until it has arrived the route's
 * page stays empty; the screen then starts as if it had been built at once. A failed fetch is logged and
 * tried again while the screen is shown.
 */
export function lazyScreen(load: () => Promise<Screen>): LazyScreen {
  let loaded: Screen | undefined;
  let pending: Promise<Screen> | undefined;
  const preload = (): Promise<Screen> =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function Lazy(props: RouteProps) {
    const [Loaded, setLoaded] = useState<Screen | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        preload().then(
          (screen) => {
            if (live) setLoaded(() => screen);
          },
          (error: unknown) => {
            log('ERROR CARGANDO PANTALLA: ', errorText(error));
            if (live) retry = setTimeout(attempt, LAZY_RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : null;
  }
  const screen = Object.assign(Lazy, { preload });
  lazyScreens.push(screen);
  return screen;
}

async function preloadQuietly(screen: LazyScreen): Promise<void> {
  try {
    await screen.preload();
  } catch {
    // Fetched again when the screen is opened.
  }
}

function isLazy(screen: RouteTable[string] | undefined): screen is LazyScreen {
  return typeof screen === 'function' && typeof (screen as Partial<LazyScreen>).preload === 'function';
}

/**
 * Fetches the code of every screen not yet fetched, all at once, without holding anything up; answers
 * whether every one has arrived (false when a fetch failed, as it does offline).
 */
export async function preloadScreens(): Promise<boolean> {
  const arrived = await Promise.all(
    lazyScreens.map((screen) =>
      screen.preload().then(
        () => true,
        () => false,
      ),
    ),
  );
  return arrived.every(Boolean);
}

/** Fetches the code of the screen of route `name` in `table`, when it is one fetched on first use. */
export async function preloadScreen(table: RouteTable, name: string): Promise<void> {
  const screen = Object.hasOwn(table, name) ? table[name] : undefined;
  if (isLazy(screen)) await preloadQuietly(screen);
}

export { pageNames, routeNames } from './services/routeNames';
export type { RouteName } from './services/routeNames';

/** The splash screen is both the first screen and the "splash" route. */
export const initialRoute: RouteName = 'splash';

/** Where a registered user's start goes from the splash screen, online or offline. */
export const likelyNextRoute: RouteName = 'home';

export const routes: RouteTable = {
  home: lazyScreen(() => import('./pages/home/HomePage').then((m) => m.HomePage)),
  settings: lazyScreen(() => import('./pages/settings/SettingsPage').then((m) => m.SettingsPage)),
  avisos: lazyScreen(() => import('./pages/avisos/AvisosPage').then((m) => m.AvisosPage)),
  avisara: lazyScreen(() => import('./pages/avisara/AvisarPage').then((m) => m.AvisarPage)),
  perdata: lazyScreen(() => import('./pages/perdata/PersonalDataPage').then((m) => m.PersonalDataPage)),
  datosmedicos: lazyScreen(() =>
    import('./pages/datosmedicos/DatosMedicosPage').then((m) => m.DatosMedicosPage),
  ),
  register: lazyScreen(() => import('./pages/register/RegisterPage').then((m) => m.RegisterPage)),
  avisolegal: lazyScreen(() => import('./pages/avisolegal/AvisoLegalPage').then((m) => m.AvisoLegalPage)),
  sinvoz: lazyScreen(() => import('./pages/sinvoz/SinVozPage').then((m) => m.SinVozPage)),
  avisoambulancia: lazyScreen(() => import('./pages/aviso/AvisoPage').then((m) => m.AvisoAmbulanciaPage)),
  avisobomberos: lazyScreen(() => import('./pages/aviso/AvisoPage').then((m) => m.AvisoBomberosPage)),
  avisopolicia: lazyScreen(() => import('./pages/aviso/AvisoPage').then((m) => m.AvisoPoliciaPage)),
  chat: lazyScreen(() => import('./pages/chat/ChatPage').then((m) => m.ChatPage)),
  splash: SplashScreenPage,
  ayuda: lazyScreen(() => import('./pages/ayuda/AyudaPage').then((m) => m.AyudaPage)),
  permisos: lazyScreen(() => import('./pages/permisos/PermisosPage').then((m) => m.PermisosPage)),
  camera: lazyScreen(() => import('./pages/camera/CameraPage').then((m) => m.CameraPage)),
};
