import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ComponentType, MouseEvent, ReactNode, RefObject } from 'react';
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

  const frame = useRef<HTMLDivElement>(null);
  useFocusKeeper(frame, stack);

  // Escape closes what a tap outside closes, and nothing else.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = navigator.top;
      if (top.kind !== 'dialog' || !top.dismissible) return;
      event.preventDefault();
      void navigator.removeRoute(top.key);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);

  return (
    <div className="navigator" ref={frame}>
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

// What takes focus on a screen nobody has been on yet: its title, else its first control.
const FIRST_CONTROL =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tryFocus(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * Keeps keyboard and screen-reader focus where a person expects it when the top route changes: back on
 * the control they left a route from when it is on top again (the button that opened a dialog, once the
 * dialog closes), else on a new dialog itself, or on a new screen's title or first control. Without this
 * focus would fall to the document at every change, and a screen reader would start again from the top.
 */
function useFocusKeeper(frame: RefObject<HTMLDivElement | null>, stack: readonly Route[]) {
  const lastFocused = useRef(new Map<string, HTMLElement>());
  const shownKey = useRef<string | undefined>(undefined);
  // A screen whose code is still being fetched has nothing to focus yet: focus goes in once it is drawn.
  const waiting = useRef<MutationObserver | undefined>(undefined);

  useLayoutEffect(() => {
    const top = stack[stack.length - 1];
    if (!top || shownKey.current === top.key) return;
    shownKey.current = top.key;
    waiting.current?.disconnect();
    waiting.current = undefined;
    for (const key of lastFocused.current.keys()) {
      if (!stack.some((route) => route.key === key)) lastFocused.current.delete(key);
    }
    const slots = [...(frame.current?.children ?? [])] as HTMLElement[];
    const slot = slots.find((element) => element.dataset.routeKey === top.key);
    if (!slot) return;
    if (tryFocus(lastFocused.current.get(top.key))) return;
    const focusNew = (): boolean => {
      if (top.kind === 'dialog') return tryFocus(slot.querySelector('[role="dialog"]'));
      const title = slot.querySelector('h1');
      if (title instanceof HTMLElement && !title.hasAttribute('tabindex')) title.tabIndex = -1;
      return tryFocus(title) || tryFocus(slot.querySelector(FIRST_CONTROL));
    };
    if (focusNew() || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      // Only while the person has not put focus into the screen themselves meanwhile.
      const inside = document.activeElement !== null && slot.contains(document.activeElement);
      if (inside || focusNew()) {
        observer.disconnect();
        if (waiting.current === observer) waiting.current = undefined;
      }
    });
    observer.observe(slot, { childList: true, subtree: true });
    waiting.current = observer;
  }, [frame, stack]);

  useLayoutEffect(() => () => waiting.current?.disconnect(), []);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const key = target.closest<HTMLElement>('[data-route-key]')?.dataset.routeKey;
      if (key !== undefined) lastFocused.current.set(key, target);
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, [frame]);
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
    <div
      className="nav-page"
      data-route={route.name}
      data-route-key={route.key}
      hidden={!shown}
      inert={covered}
    >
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
    <div
      className="nav-barrier"
      data-route={route.name}
      data-route-key={route.key}
      hidden={!shown}
      inert={covered}
      onClick={onBarrier}
    >
      <RouteContext.Provider value={handle}>{route.render(handle.close) as ReactNode}</RouteContext.Provider>
    </div>
  );
}
