import type { ConnectivityPort, NetworkKind } from '../ports';
import { Listeners } from '../web/listeners';

/** Connectivity that a test switches; each `set` to another kind is delivered to the listeners at once. */
export class FakeConnectivity implements ConnectivityPort {
  private readonly _listeners = new Listeners<NetworkKind>();

  constructor(private _kind: NetworkKind = 'wifi') {}

  get kind(): NetworkKind {
    return this._kind;
  }

  current(): Promise<NetworkKind> {
    return Promise.resolve(this._kind);
  }

  onChange(listener: (kind: NetworkKind) => void) {
    return this._listeners.add(listener);
  }

  /** Changes the network kind; listeners hear only a real change. */
  set(kind: NetworkKind): void {
    if (kind === this._kind) return;
    this._kind = kind;
    this._listeners.emit(kind);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
