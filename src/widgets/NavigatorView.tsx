import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ComponentType, MouseEvent, ReactNode } from 'react';
import { Navigator } from '../services/Navigator';
import type { DialogRoute, PageRoute, Route } from '../services/Navigator';
import type { NavigatorKey } from '../services/NavigationService';
import './theme.css';

export interface RouteProps {
  /** The route argument; in this application always a text or absent. */
  argument: string | undefined;
}

/** Route name → the screen it builds; each push builds a new screen of its kind. */
export type RouteTable = Readonly<Record<string, ComponentType<RouteProps>>>;

export interface RouteHandle {
  route: Route;
  /** Closes this route (wherever it is in the stack) with a result for whoever pushed it. */
  close: (result?: unknown) => void;
}

const RouteContext = createContext<RouteHandle | undefined>(undefined);

/** The route the calling screen (or dialog) was built for. */
export function useRoute(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute() is only available inside a route of the navigator');
  return handle;
}

export interface NavigatorViewProps {
  /** The key the navigation service acts through; the view attaches its navigator to it while mounted. */
  navigatorKey: NavigatorKey;
  routes: RouteTable;
  /** The first page, a name of the route table. */
  initialRoute: string;
}

function isIn(routes: RouteTable, name: string): boolean {
  // Own names only: "constructor" or "toString" are no screens.
  return Object.hasOwn(routes, name);
}

/** The route table of the latest render, for a navigator made once. */
class LatestRoutes {
  constructor(private _routes: RouteTable) {}

  set(routes: RouteTable): void {
    this._routes = routes;
  }

  has(name: string): boolean {
    return isIn(this._routes, name);
  }
}

/**
 * The root navigator. Every page of the stack stays mounted, so that a covered screen keeps its timers and
 * state; only the topmost page is shown, and the dialogs above it draw over it with a modal barrier.
 */
export function NavigatorView({ navigatorKey, routes, initialRoute }: NavigatorViewProps) {
  // The navigator lives as long as the view and asks for the route table of the latest render.
  const [latest] = useState(() => new LatestRoutes(routes));
  const [navigator] = useState(
    () => new Navigator({ isRegistered: (name) => latest.has(name), initialRoute }),
  );
  useLayoutEffect(() => {
    latest.set(routes);
  }, [latest, routes]);

  useLayoutEffect(() => {
    navigatorKey.attach(navigator);
    return () => navigatorKey.detach(navigator);
  }, [navigatorKey, navigator]);

  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  let topPage = stack.length - 1;
  while (topPage > 0 && stack[topPage]?.kind !== 'page') topPage--;
  const last = stack.length - 1;

  return (
    <div className="navigator">
      {stack.map((route, index) =>
        route.kind === 'page' ? (
          <PageSlot
            key={route.key}
            navigator={navigator}
            route={route}
            screen={isIn(routes, route.name) ? routes[route.name] : undefined}
            shown={index === topPage}
            covered={index < last}
          />
        ) : (
          <DialogSlot
            key={route.key}
            navigator={navigator}
            route={route}
            shown={index > topPage}
            covered={index < last}
          />
        ),
      )}
    </div>
  );
}

function useHandle(navigator: Navigator, route: Route): RouteHandle {
  return useMemo(
    () => ({ route, close: (result?: unknown) => void navigator.removeRoute(route.key, result) }),
    [navigator, route],
  );
}

interface PageSlotProps {
  navigator: Navigator;
  route: PageRoute;
  screen: ComponentType<RouteProps> | undefined;
  shown: boolean;
  covered: boolean;
}

// Memoised: a push re-renders the stack, not every screen in it.
const PageSlot = memo(function PageSlot({ navigator, route, screen: Screen, shown, covered }: PageSlotProps) {
  const handle = useHandle(navigator, route);
  return (
    <div className="nav-page" data-route={route.name} hidden={!shown} inert={covered}>
      <RouteContext.Provider value={handle}>
        {Screen && <Screen argument={route.argument} />}
      </RouteContext.Provider>
    </div>
  );
});

interface DialogSlotProps {
  navigator: Navigator;
  route: DialogRoute;
  shown: boolean;
  covered: boolean;
}

function DialogSlot({ navigator, route, shown, covered }: DialogSlotProps) {
  const handle = useHandle(navigator, route);
  const onBarrier = (event: MouseEvent<HTMLDivElement>) => {
    // Only a tap on the barrier itself, not one inside the dialog.
    if (event.target === event.currentTarget && route.dismissible) handle.close();
  };
  return (
    <div className="nav-barrier" data-route={route.name} hidden={!shown} inert={covered} onClick={onBarrier}>
      <RouteContext.Provider value={handle}>{route.render(handle.close) as ReactNode}</RouteContext.Provider>
    </div>
  );
}
