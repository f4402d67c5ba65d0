// What every screen's logic class offers its view (the current snapshot and a way to hear of changes), and
// the back-button registry that screens are given.
import { addInterceptor, removeInterceptor } from '../services/backButton';
import type { BackButtonInterceptor } from '../services/backButton';

export interface BackButtonRegistry {
  addInterceptor(interceptor: BackButtonInterceptor): void;
  removeInterceptor(interceptor: BackButtonInterceptor): void;
}

export const backButtonRegistry: BackButtonRegistry = { addInterceptor, removeInterceptor };

export abstract class BasePageState<S> {
  private readonly _listeners = new Set<() => void>();

  protected constructor(private _snapshot: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this._snapshot;

  /** Replaces the snapshot and tells the view to draw it. */
  protected _setSnapshot(snapshot: S): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}
