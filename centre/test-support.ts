// Small helpers for the centre's own tests: a client that posts like the app, and a socket client that
// hands out the frames it receives one by one.
import WebSocket from 'ws';
import { rawBytes } from './chat';
import { DES_PREFIX, decipher, encipher } from './cipher';
import { DEFAULTS, type Centre } from './server';

export const KEY = DEFAULTS.cipherKey;
export const TOKEN = DEFAULTS.token;

export interface PostOptions {
  token?: string | null;
  prefix?: boolean;
  origin?: string;
}

/** Posts a payload the way the app does: form field "message" = "{DES}" + ciphertext, header "token". */
export async function postEnciphered(
  centre: Centre,
  path: string,
  payload: string,
  options: PostOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  // Leaving `token` out sends the default one, while null sends no token header at all. `??` would
  // merge these two cases and turn null into the default.
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) headers.token = token;
  if (options.origin) headers.origin = options.origin;
  // Only an explicit false drops the prefix. The payload is enciphered either way, so a test can
  // send valid ciphertext without its marker.
  const message = (options.prefix === false ? '' : DES_PREFIX) + encipher(payload, KEY);
  return fetch(`${centre.restBaseUrl}/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams({ message }).toString(),
  });
}

/**
 * Reads the body, which a Response gives out only once, so call either this or `replyJson` on a
 * given reply, not both.
 */
export async function replyText(res: Response): Promise<string> {
  return decipher(await res.text(), KEY);
}

export async function replyJson(res: Response): Promise<unknown> {
  return JSON.parse(await replyText(res));
}

/**
 * Control requests go as plain JSON, with neither cipher nor token, unlike those of
 * `postEnciphered`.
 */
export async function controlPost(centre: Centre, action: string, body: unknown): Promise<Response> {
  return fetch(`${centre.controlUrl}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A WebSocket client whose received frames are taken in order with `next()`. */
export class SocketClient {
  /**
   * Frames that arrived while nobody was waiting, oldest first. A frame goes either here or to a
   * waiting caller, never to both.
   */
  private frames: string[] = [];
  private waiting: ((frame: string) => void)[] = [];
  closed: Promise<{ code: number }>;

  /**
   * The listeners are attached before the socket opens, so a frame sent right after the handshake
   * is kept even if `next()` is called later.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = rawBytes(data).toString('utf8');
      const w = this.waiting.shift();
      if (w) w(text);
      else this.frames.push(text);
    });
    // Created with the client, so the close code is still there for a test that asks after the
    // socket has closed.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<SocketClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new SocketClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      // Rejects with the status when the server answers the handshake with plain HTTP, for example
      // "HTTP 401".
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode ?? 0}`)));
    });
  }

  next(timeoutMs = 3000): Promise<string> {
    const ready = this.frames.shift();
    // Compared with undefined because an empty frame is a real one; a truthiness check would drop
    // it.
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame arrived')), timeoutMs);
      this.waiting.push((f) => {
        clearTimeout(timer);
        resolve(f);
      });
    });
  }

  /**
   * Gives a copy and takes nothing, so `next()` still yields the same frames afterwards.
   */
  pending(): string[] {
    return [...this.frames];
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /**
   * Settles on the socket's close event, not when the closing starts.
   */
  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }
}

export function chatUrl(centre: Centre, telephone: string): string {
  return `${centre.websocketUrl}/${telephone}`;
}
