import type { DialogOptions, DialogRender, Navigator, RoutePredicate } from './Navigator';
import { noRouteLeft } from './Navigator';

export type { DialogOptions, DialogRender, Route, RoutePredicate } from './Navigator';
export { noRouteLeft, routeNamed } from './Navigator';

/**
 * The key through which the root navigator is reached. The root view attaches its navigator when it is
 * built and detaches it when it goes; until then `current` is absent.
 */
export class NavigatorKey {
  private _current: Navigator | undefined;

  get current(): Navigator | undefined {
    return this._current;
  }

  attach(navigator: Navigator): void {
    this._current = navigator;
  }

  /** Detaches only the navigator given, so that a later view's navigator is not dropped by an earlier one. */
  detach(navigator: Navigator): void {
    if (this._current === navigator) this._current = undefined;
  }
}

export interface NavigateOptions {
  /** The route argument; in this application always a text or absent. */
  arguments?: string;
}

/**
 * Moves between screens on the root navigator, for the screens and for code without a screen of its own
 * (start-up, notification and push handlers, the reaction to connectivity changes). Every request acts on
 * the stack as it is at that moment; a request made before the root navigator exists is ignored and its
 * pending result completes with `undefined`.
 */
export class NavigationService {
  constructor(readonly navigatorKey: NavigatorKey) {}

  /**
   * Pushes the named route with its argument (`navigateTo('chat', { arguments: 'A0,12' })`) above the
   * current one, which stays beneath it; also when that route is already shown. Completes with the value
   * the new route is closed with.
   */
  navigateTo(routeName: string, options: NavigateOptions = {}): Promise<unknown> {
    const navigator = this.navigatorKey.current;
    if (!navigator) return Promise.resolve(undefined);
    return navigator.push(routeName, options.arguments);
  }

  /** Opens "chat" with this argument as the only route left. */
  navigateToAndRemoveUntil(argument: string): Promise<unknown> {
    return this.navigateToRemovingUntil('chat', noRouteLeft, { arguments: argument });
  }

  /**
   * Opens the named route and removes the routes beneath it until `predicate` accepts one: `noRouteLeft`
   * leaves it as the only route, `routeNamed(name)` stops at the nearest route of that name.
   */
  navigateToRemovingUntil(
    routeName: string,
    predicate: RoutePredicate,
    options: NavigateOptions = {},
  ): Promise<unknown> {
    const navigator = this.navigatorKey.current;
    if (!navigator) return Promise.resolve(undefined);
    return navigator.pushAndRemoveUntil(routeName, options.arguments, predicate);
  }

  /**
   * Closes the topmost route, dialog or page, with no result. Answers whether a route was closed: the
   * bottom route is never closed, as that would leave nothing on the screen.
   */
  goBack(): boolean {
    return this.navigatorKey.current?.pop() ?? false;
  }

  /**
   * Shows a dialog above the current top; completes with the value it is closed with (`undefined` when
   * closed by `goBack`, the back button or a tap outside a dismissible dialog).
   */
  showDialog(render: DialogRender, options: DialogOptions): Promise<unknown> {
    const navigator = this.navigatorKey.current;
    if (!navigator) return Promise.resolve(undefined);
    return navigator.pushDialog(render, options);
  }
}
