import { log } from '../utils/log';

/**
 * What a dialog route draws. Logic code cannot name view types, so the element stays opaque here; the
 * navigator view renders whatever the function returns. `close` closes this very dialog with a result.
 */
export type DialogRender = (close: (result?: unknown) => void) => unknown;

interface RouteBase {
  /** Unique for the life of the process; views key their subtrees by it. */
  readonly key: string;
  readonly name: string;
  /** The route argument; in this application always a text or absent. */
  readonly argument: string | undefined;
}

export interface PageRoute extends RouteBase {
  readonly kind: 'page';
}

export interface DialogRoute extends RouteBase {
  readonly kind: 'dialog';
  /** Whether a tap outside the dialog closes it (without any action). */
  readonly dismissible: boolean;
  readonly render: DialogRender;
}

export type Route = PageRoute | DialogRoute;

/** Decides where a removal stops: the first route beneath the new one for which it answers true stays. */
export type RoutePredicate = (route: Route) => boolean;

/** Removes every route beneath the new one. */
export const noRouteLeft: RoutePredicate = () => false;

/** Stops the removal at the nearest route of the given name (that route and everything beneath it stay). */
export function routeNamed(name: string): RoutePredicate {
  return (route) => route.name === name;
}

export interface DialogOptions {
  dismissible: boolean;
  /** Only for predicates and logs; dialogs are not looked up in the route table. Default "dialog". */
  name?: string;
}

export interface NavigatorOptions {
  /** Whether the route table has a screen of this name. */
  isRegistered: (name: string) => boolean;
  /** The first page of the stack (a registered name). */
  initialRoute: string;
  initialArgument?: string;
}

let nextKey = 0;

/**
 * One stack of routes, pages and dialogs alike. Every push returns a pending result that completes when
 * the route is closed, with the value it was closed with; a route removed from beneath (or under a
 * replacement) completes with `undefined`, so nobody waits for ever on a screen that is gone.
 */
export class Navigator {
  private _routes: readonly Route[];
  private readonly _resolvers = new Map<string, (result: unknown) => void>();
  private readonly _listeners = new Set<() => void>();
  private readonly _isRegistered: (name: string) => boolean;

  constructor(options: NavigatorOptions) {
    this._isRegistered = options.isRegistered;
    if (!this._isRegistered(options.initialRoute)) {
      throw new Error(`the initial route "${options.initialRoute}" is not in the route table`);
    }
    const first = this._createPage(options.initialRoute, options.initialArgument);
    this._routes = Object.freeze([first.route]);
  }

  /** The stack, bottom first. A new array after every change, never mutated. */
  getSnapshot = (): readonly Route[] => this._routes;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route {
    // The stack is never empty: the last route cannot be popped.
    return this._routes[this._routes.length - 1] as Route;
  }

  /** Whether a pop would close something: the bottom route stays, or the screen would be left empty. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Pushes the named page above the current top. An unknown name changes nothing and yields `undefined`. */
  push(name: string, argument?: string): Promise<unknown> {
    if (!this._checkRegistered(name)) return Promise.resolve(undefined);
    const { route, result } = this._createPage(name, argument);
    this._set([...this._routes, route]);
    return result;
  }

  /**
   * Pushes the named page, then removes the routes beneath it, from the nearest down, until `predicate`
   * accepts one. An unknown name changes nothing (the stack is not cleared for a screen that cannot show).
   */
  pushAndRemoveUntil(
    name: string,
    argument: string | undefined,
    predicate: RoutePredicate,
  ): Promise<unknown> {
    if (!this._checkRegistered(name)) return Promise.resolve(undefined);
    const { route, result } = this._createPage(name, argument);
    let keep = this._routes.length;
    while (keep > 0 && !predicate(this._routes[keep - 1] as Route)) keep--;
    const removed = this._routes.slice(keep);
    this._set([...this._routes.slice(0, keep), route]);
    for (const gone of removed) this._complete(gone.key, undefined);
    return result;
  }

  /** Pushes a dialog above the current top; it draws over the page beneath it. */
  pushDialog(render: DialogRender, options: DialogOptions): Promise<unknown> {
    const key = `route-${++nextKey}`;
    const route: DialogRoute = {
      key,
      name: options.name ?? 'dialog',
      argument: undefined,
      kind: 'dialog',
      dismissible: options.dismissible,
      render,
    };
    const result = this._pending(key);
    this._set([...this._routes, route]);
    return result;
  }

  /** Closes the top route with `result`. Answers false, changing nothing, when only one route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    return this.removeRoute(this.top.key, result);
  }

  /**
   * Closes the route with this key wherever it is in the stack, with `result`. Answers false when it is
   * no longer there (already closed) or is the only route.
   */
  removeRoute(key: string, result?: unknown): boolean {
    const index = this._routes.findIndex((route) => route.key === key);
    if (index < 0 || !this.canPop()) return false;
    this._set(this._routes.filter((_, i) => i !== index));
    this._complete(key, result);
    return true;
  }

  private _checkRegistered(name: string): boolean {
    if (this._isRegistered(name)) return true;
    log('Ruta no registrada: ', name);
    return false;
  }

  private _createPage(
    name: string,
    argument: string | undefined,
  ): { route: PageRoute; result: Promise<unknown> } {
    const key = `route-${++nextKey}`;
    return { route: { key, name, argument, kind: 'page' }, result: this._pending(key) };
  }

  private _pending(key: string): Promise<unknown> {
    return new Promise<unknown>((resolve) => this._resolvers.set(key, resolve));
  }

  private _complete(key: string, result: unknown): void {
    const resolve = this._resolvers.get(key);
    this._resolvers.delete(key);
    resolve?.(result);
  }

  private _set(routes: Route[]): void {
    this._routes = Object.freeze(routes);
    for (const listener of [...this._listeners]) listener();
  }
}
