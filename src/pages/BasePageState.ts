// What every screen's logic class offers its view (the current snapshot and a way to hear of changes), what
// a screen is given from outside (the navigation service and the back-button registry, the process's by
// default), and the back-button interceptor of a screen whose back key has one way out.
import { locator } from '../locator';
import { addInterceptor, removeInterceptor } from '../services/backButton';
import type { BackButtonInterceptor } from '../services/backButton';
import { NavigationService, noRouteLeft } from '../services/NavigationService';

export interface BackButtonRegistry {
  addInterceptor(interceptor: BackButtonInterceptor): void;
  removeInterceptor(interceptor: BackButtonInterceptor): void;
}

export const backButtonRegistry: BackButtonRegistry = { addInterceptor, removeInterceptor };

/** The process's navigation service, looked up when it is used (tests replace the locator's). */
export const defaultNavigation = (): NavigationService => locator.get(NavigationService);

/** What every screen takes from outside, in its dependencies object. */
export interface ScreenDeps {
  /** The navigation service; the locator's when left out. */
  navigation?: () => NavigationService;
  /** The back-button registry; the process's when left out. */
  backButton?: BackButtonRegistry;
}

/** An interceptor that consumes a press no newer interceptor has taken, doing `action` with it. */
export function interceptBack(action: () => void): BackButtonInterceptor {
  return (stopped) => {
    if (stopped) return false;
    action();
    return true;
  };
}

export abstract class BasePageState<S> {
  protected readonly _navigation: () => NavigationService;
  protected readonly _backButton: BackButtonRegistry;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: S | undefined;

  /**
   * `initial`: the first snapshot, or none for a state that builds its snapshot from its fields when the view
   * reads it (`_buildSnapshot`): its fields do not exist yet while this constructor runs.
   */
  protected constructor(initial: S | undefined, deps: ScreenDeps = {}) {
    this._snapshot = initial;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._backButton = deps.backButton ?? backButtonRegistry;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => (this._snapshot ??= this._buildSnapshot());

  /** The snapshot from the fields, for a state that does not set it whole. */
  protected _buildSnapshot(): S {
    throw new Error(`${this.constructor.name} has no snapshot`);
  }

  /** Replaces the snapshot and tells the view to draw it. */
  protected _setSnapshot(snapshot: S): void {
    this._snapshot = snapshot;
    this._emit();
  }

  /** The fields changed: the snapshot is built again when the view reads it, and the view is told. */
  protected _notify(): void {
    this._snapshot = undefined;
    this._emit();
  }

  /** Opens `route` as the only route left. */
  protected _openAlone(route: string): void {
    void this._navigation().navigateToRemovingUntil(route, noRouteLeft);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
