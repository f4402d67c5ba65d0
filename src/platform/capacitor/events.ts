import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';
import { Listeners } from '../web/listeners';

/**
 * One plugin event fanned out to the port's listeners. The plugin listener is added with the first port
 * listener and removed with the last, so that the plugin keeps its default behaviour while nobody listens
 * (the back button closes the app, for instance).
 */
export class PluginEvent<T> {
  private readonly _listeners = new Listeners<T>();
  private _handle: Promise<PluginListenerHandle | undefined> | undefined;

  constructor(private readonly _attach: (emit: (value: T) => void) => Promise<PluginListenerHandle>) {}

  add(listener: (value: T) => void): Unsubscribe {
    const remove = this._listeners.add(listener);
    if (!this._handle) {
      // A plugin that cannot be reached leaves the port silent rather than failing its caller.
      this._handle = this._attach((value) => this._listeners.emit(value)).catch(() => undefined);
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (this._listeners.size > 0 || !this._handle) return;
      const handle = this._handle;
      this._handle = undefined;
      void handle.then((attached) => attached?.remove()).catch(() => undefined);
    };
  }
}

/** The error's message, whatever was thrown (plugins reject with plain objects on some platforms). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** The error's plugin code (such as "OS-PLUG-GLOC-0007"), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string')
    return error.code;
  return undefined;
}
