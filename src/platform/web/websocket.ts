import { ConnectionEvents } from '../connectionEvents';
import type { Unsubscribe, WebSocketConnection, WebSocketEvent, WebSocketPort } from '../ports';

/** The part of the standard WebSocket API used here; the browser's class and the `ws` package's both fit. */
interface StandardSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

export type WebSocketConstructor = new (url: string) => StandardSocket;

const CONNECTING = 0;
const OPEN = 1;

const decoder = new TextDecoder();

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return String(data);
}

class StandardConnection implements WebSocketConnection {
  private readonly _socket: StandardSocket;
  private readonly _events = new ConnectionEvents();
  private _outbox: string[] = [];
  private _closing = false;
  private readonly _doneWaiters: Array<() => void> = [];

  constructor(
    readonly url: string,
    Socket: WebSocketConstructor,
  ) {
    let socket: StandardSocket;
    try {
      socket = new Socket(url);
    } catch (error) {
      // A malformed URL throws at once; it is reported on the stream like any other failure.
      this._socket = { readyState: 3 } as StandardSocket;
      queueMicrotask(() => {
        this._deliver({ type: 'error', error: error instanceof Error ? error : new Error(String(error)) });
        this._finish(undefined, undefined);
      });
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      const outbox = this._outbox;
      this._outbox = [];
      for (const text of outbox) socket.send(text);
      if (this._closing) socket.close();
    });
    socket.addEventListener('message', (event) =>
      this._deliver({ type: 'frame', text: frameText(event.data) }),
    );
    socket.addEventListener('error', (event) => {
      const message = (event as { message?: unknown }).message;
      this._deliver({
        type: 'error',
        error: new Error(typeof message === 'string' && message ? message : `WebSocket error on ${url}`),
      });
    });
    socket.addEventListener('close', (event) => this._finish(event.code, event.reason));
  }

  listen(listener: (event: WebSocketEvent) => void): Unsubscribe {
    return this._events.listen(listener);
  }

  send(text: string): void {
    if (this._closing || this._events.isDone) return;
    if (this._socket.readyState === CONNECTING) this._outbox.push(text);
    else if (this._socket.readyState === OPEN) this._socket.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this._events.isDone) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this._doneWaiters.push(resolve));
    if (!this._closing) {
      this._closing = true;
      // Closing while connecting is deferred to the open: the standard API would report it as a failure.
      if (this._socket.readyState !== CONNECTING) {
        if (code === undefined) this._socket.close();
        else this._socket.close(code, reason);
      }
    }
    return ended;
  }

  private _deliver(event: WebSocketEvent): void {
    this._events.deliver(event);
  }

  private _finish(code: number | undefined, reason: string | undefined): void {
    // 1005 means that the peer sent no status: reported as no code.
    if (!this._events.finish(code === 1005 ? undefined : code, reason)) return;
    for (const resolve of this._doneWaiters.splice(0)) resolve();
  }
}

/** The WebSocket client over the standard API: the browser's own by default, or another class such as `ws`'s. */
export function createStandardWebSocket(Socket?: WebSocketConstructor): WebSocketPort {
  return {
    connect(url) {
      const ctor = Socket ?? globalThis.WebSocket;
      return new StandardConnection(url, ctor);
    },
  };
}
