import { ConnectionEvents } from '../connectionEvents';
import type { Unsubscribe, WebSocketConnection, WebSocketEvent, WebSocketPort } from '../ports';

/**
 * One connection of the fake WebSocket, opened at once. The test plays the server: `serverSend`,
 * `serverClose` and `fail`; `sent` holds what the application wrote.
 */
export class FakeWebSocketConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  private readonly _events = new ConnectionEvents();
  /** Set when the application closed the connection: its code and reason (undefined when none). */
  closedByClient: { code?: number; reason?: string } | undefined;

  private _silent = false;

  constructor(readonly url: string) {}

  /**
   * The peer goes silent (a dead network path: no close, no reset): nothing arrives any more, and a close
   * from the application never completes its handshake.
   */
  goSilent(): void {
    this._silent = true;
  }

  get isDone(): boolean {
    return this._events.isDone;
  }

  get hasListener(): boolean {
    return this._events.hasListener;
  }

  listen(listener: (event: WebSocketEvent) => void): Unsubscribe {
    return this._events.listen(listener);
  }

  send(text: string): void {
    if (this._events.isDone || this.closedByClient) return;
    this.sent.push(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (!this._events.isDone && !this.closedByClient) {
      this.closedByClient = { code, reason };
      if (this._silent) return new Promise<void>(() => {});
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
    this._events.deliver(event);
  }

  private _finish(code: number | undefined, reason: string | undefined): void {
    this._events.finish(code, reason);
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
