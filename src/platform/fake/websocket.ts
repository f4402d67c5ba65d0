import type { Unsubscribe, WebSocketConnection, WebSocketEvent, WebSocketPort } from '../ports';

/**
 * One connection of the fake WebSocket, opened at once. The test plays the server: `serverSend`,
 * `serverClose` and `fail`; `sent` holds what the application wrote.
 */
export class FakeWebSocketConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  private _listener: ((event: WebSocketEvent) => void) | undefined;
  private _subscribed = false;
  private readonly _pending: WebSocketEvent[] = [];
  private _done = false;
  /** Set when the application closed the connection: its code and reason (undefined when none). */
  closedByClient: { code?: number; reason?: string } | undefined;

  constructor(readonly url: string) {}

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

  send(text: string): void {
    if (this._done || this.closedByClient) return;
    this.sent.push(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (!this._done && !this.closedByClient) {
      this.closedByClient = { code, reason };
      this._finish(code, reason);
    }
    return Promise.resolve();
  }

  /** The server sends a text frame. */
  serverSend(text: string): void {
    this._deliver({ type: 'frame', text });
  }

  /** The server closes the connection. */
  serverClose(code?: number, reason?: string): void {
    this._finish(code, reason);
  }

  /** The connection fails (refused handshake, dropped network): an error, then the end. */
  fail(error: Error = new Error('connection failed')): void {
    this._deliver({ type: 'error', error });
    this._finish(undefined, undefined);
  }

  private _deliver(event: WebSocketEvent): void {
    if (this._done) return;
    if (!this._subscribed) this._pending.push(event);
    else this._listener?.(event);
  }

  private _finish(code: number | undefined, reason: string | undefined): void {
    if (this._done) return;
    const done: WebSocketEvent = { type: 'done' };
    if (code !== undefined) done.code = code;
    if (reason) done.reason = reason;
    this._deliver(done);
    this._done = true;
  }
}

/** A WebSocket client whose connections a test reads and plays the server of. */
export class FakeWebSocket implements WebSocketPort {
  readonly connections: FakeWebSocketConnection[] = [];

  connect(url: string): FakeWebSocketConnection {
    const connection = new FakeWebSocketConnection(url);
    this.connections.push(connection);
    return connection;
  }

  /** The latest connection; throws when none was opened. */
  get last(): FakeWebSocketConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no WebSocket connection was opened');
    return connection;
  }
}
