import type { Unsubscribe, WebSocketEvent } from './ports';

/**
 * The incoming side of one WebSocket connection: a stream with a single subscriber, which gets the events
 * that arrived before it subscribed, and which ends with one "done" event after which nothing is delivered.
 */
export class ConnectionEvents {
  private _listener: ((event: WebSocketEvent) => void) | undefined;
  private _subscribed = false;
  private readonly _pending: WebSocketEvent[] = [];
  private _done = false;

  get isDone(): boolean {
    return this._done;
  }

  get hasListener(): boolean {
    return this._listener !== undefined;
  }

  listen(listener: (event: WebSocketEvent) => void): Unsubscribe {
    if (this._subscribed) throw new Error('WebSocket stream has already been listened to');
    this._subscribed = true;
    this._listener = listener;
    const pending = this._pending.splice(0);
    if (pending.length > 0) {
      queueMicrotask(() => {
        for (const event of pending) listener(event);
      });
    }
    return () => {
      this._listener = undefined;
    };
  }

  deliver(event: WebSocketEvent): void {
    if (this._done) return;
    if (!this._subscribed) this._pending.push(event);
    else this._listener?.(event);
  }

  /** Delivers the end; false when the stream had already ended. */
  finish(code: number | undefined, reason: string | undefined): boolean {
    if (this._done) return false;
    const done: WebSocketEvent = { type: 'done' };
    if (code !== undefined) done.code = code;
    if (reason) done.reason = reason;
    this.deliver(done);
    this._done = true;
    return true;
  }
}
