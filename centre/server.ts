// The local emergency centre: the peer the app talks to in development and in every test that crosses
// the network. One HTTP server on loopback carries the REST paths and the chat socket under the context
// path, the control API, the operator page and the push channel of the browser build.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { keyBytes } from './cipher';
import { ChatHub } from './chat';
import { createControl, handleControlHttp, type CentreControl } from './control';
import { operatorPage } from './operator';
import { PushHub } from './push';
import { FaultBook, Rest } from './rest';
import { applyScript, defaultScript, type ReplyScript } from './script';
import { CentreState } from './state';

export type { CentreControl } from './control';
export type { ReplyScript, FaultRule, RestPath } from './script';
export type { RecordedRequest, FrameRecord, UploadedFile, IncidentView, SessionInfo } from './state';

export interface CentreOptions {
  /** 0 takes a free port (tests); default 8787. */
  port?: number;
  /** The access token expected in the header "token"; default "devtoken-01". */
  token?: string;
  /** The 8-character payload cipher key; default "devkey12". */
  cipherKey?: string;
  /** The context path of the REST base and of the socket; default "/sarnevo". */
  context?: string;
  /** The replies to start with (and to return to on reset). */
  replies?: Partial<ReplyScript>;
  /** Largest request body, but for uploads; default 1 MB. */
  maxBodyBytes?: number;
  /** Largest upload body; default 25 MB. */
  maxUploadBytes?: number;
  /** Where the centre writes its own log lines; default nowhere. */
  log?: (line: string) => void;
}

export interface Centre {
  /** The origin, such as http://127.0.0.1:8787. */
  url: string;
  port: number;
  /** The app's REST base URL, such as http://127.0.0.1:8787/sarnevo. */
  restBaseUrl: string;
  /** The app's WebSocket URL, to which it appends "/" and the telephone. */
  websocketUrl: string;
  operatorUrl: string;
  controlUrl: string;
  pushUrl: string;
  control: CentreControl;
  close(): Promise<void>;
}

export const DEFAULTS = {
  port: 8787,
  token: 'devtoken-01',
  cipherKey: 'devkey12',
  context: '/sarnevo',
  maxBodyBytes: 1024 * 1024,
  maxUploadBytes: 25 * 1024 * 1024,
};

const HOST = '127.0.0.1';
const LOOPBACK_ORIGIN =
  /^(?:https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

function normaliseContext(context: string): string {
  const c = context.replace(/\/+$/, '');
  const withSlash = c === '' || c.startsWith('/') ? c : `/${c}`;
  if (!/^(?:\/[A-Za-z0-9._~-]+)*$/.test(withSlash)) throw new Error(`not a usable context path: ${context}`);
  return withSlash;
}

/** Loopback origins (a Vite dev server, a preview build, a Capacitor shell) may read the answers. */
function allowOrigin(req: IncomingMessage, res: ServerResponse | null): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!LOOPBACK_ORIGIN.test(origin)) return false;
  if (res) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  return true;
}

/** The request target as a URL; a target of "//x" stays a path rather than naming a host. */
function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? '/';
  return target.startsWith('/') ? new URL(`http://${HOST}${target}`) : new URL(target, `http://${HOST}`);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** What the routing and the upgrade of one centre work with. */
interface CentreParts {
  /** The REST context path, "" or "/name" without a trailing "/". */
  context: string;
  log: (line: string) => void;
  control: CentreControl;
  /** The centre's own addresses, for the control API's state (filled once the port is known). */
  addresses: Record<string, string>;
  rest: Rest;
  chat: ChatHub;
  push: PushHub;
  currentScript: () => ReplyScript;
}

/** The HTTP side: CORS preflight, the control API, the operator page, then the REST paths of the system. */
function requestHandler(parts: CentreParts): (req: IncomingMessage, res: ServerResponse) => void {
  const { context, log, control, addresses, rest } = parts;
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    res.on('error', () => undefined);
    req.on('error', () => undefined);
    try {
      route(req, res);
    } catch (e) {
      log(`centre: ${(e as Error).message}`);
      if (!res.headersSent && !res.destroyed) {
        res.statusCode = 400;
        res.end('bad request');
      }
      req.resume();
    }
  };

  const route = (req: IncomingMessage, res: ServerResponse): void => {
    const url = requestUrl(req);
    const path = url.pathname;
    const isControl = path === '/_control' || path.startsWith('/_control/');
    const allowed = allowOrigin(req, res);
    if (req.method === 'OPTIONS') {
      if (!allowed) res.statusCode = 403;
      else {
        res.statusCode = 204;
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'token, content-type');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.end();
      req.resume();
      return;
    }
    if (isControl) {
      if (!allowed) {
        res.statusCode = 403;
        res.end();
        req.resume();
        return;
      }
      void handleControlHttp(control, addresses, req, res, path.slice('/_control/'.length), url);
      return;
    }
    if (path === '/operator' || path === '/operator/') {
      const nonce = randomBytes(16).toString('base64');
      const page = operatorPage(nonce);
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self'; ` +
          "media-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
      res.setHeader('Cache-Control', 'no-store');
      res.end(page);
      req.resume();
      return;
    }
    if (path === '/') {
      res.statusCode = 302;
      res.setHeader('Location', '/operator');
      res.end();
      req.resume();
      return;
    }
    if (path === '/favicon.ico') {
      res.statusCode = 404;
      res.end();
      req.resume();
      return;
    }
    const rel = path.startsWith(`${context}/`) ? path.slice(context.length + 1) : path;
    rest.handle(req, res, rel, url).catch((e: unknown) => {
      log(`centre: ${(e as Error).message}`);
      if (!res.headersSent && !res.destroyed) {
        res.statusCode = 500;
        res.end('internal error');
      }
    });
  };

  return onRequest;
}

/** The WebSocket side: the push channel and the chat socket of one telephone; anything else is refused. */
function upgradeHandler(parts: CentreParts): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { context, log, chat, push, currentScript } = parts;
  const chatPrefix = `${context}/websocket/chat/`;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => undefined);
    try {
      const url = requestUrl(req);
      const path = url.pathname;
      if (path === '/_push') {
        if (!allowOrigin(req, null)) refuseUpgrade(socket, '403 Forbidden');
        else push.handleUpgrade(req, socket, head, url);
        return;
      }
      if (path.startsWith(chatPrefix)) {
        let telephone: string;
        try {
          telephone = decodeURIComponent(path.slice(chatPrefix.length));
        } catch {
          refuseUpgrade(socket, '400 Bad Request');
          return;
        }
        if (telephone === '' || telephone.includes('/') || telephone.length > 64) {
          refuseUpgrade(socket, '404 Not Found');
          return;
        }
        if (!currentScript().acceptConnections) {
          log(`chat socket refused for ${telephone}`);
          refuseUpgrade(socket, '503 Service Unavailable');
          return;
        }
        chat.handleUpgrade(req, socket, head, telephone);
        return;
      }
      refuseUpgrade(socket, '404 Not Found');
    } catch (e) {
      log(`centre: upgrade failed: ${(e as Error).message}`);
      socket.destroy();
    }
  };

  return onUpgrade;
}

/** Starts listening on the loopback address; resolves with the port once the server listens. */
async function listen(
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
  port: number,
  log: (line: string) => void,
): Promise<Server> {
  const server = createServer({ maxHeaderSize: 16 * 1024 }, onRequest);
  server.on('upgrade', onUpgrade);
  server.on('clientError', (_err, socket) => {
    if (socket.writable && !socket.destroyed)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => log(`centre: ${e.message}`));
  return server;
}

export async function startCentre(options: CentreOptions = {}): Promise<Centre> {
  const token = options.token ?? DEFAULTS.token;
  const key = options.cipherKey ?? DEFAULTS.cipherKey;
  keyBytes(key);
  const context = normaliseContext(options.context ?? DEFAULTS.context);
  const log = options.log ?? (() => undefined);
  const initialScript = applyScript(defaultScript(), options.replies ?? {});
  let script: ReplyScript = initialScript;

  const state = new CentreState();
  const faults = new FaultBook();
  const rest = new Rest(
    state,
    {
      token,
      key,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULTS.maxBodyBytes,
      maxUploadBytes: options.maxUploadBytes ?? DEFAULTS.maxUploadBytes,
    },
    () => script,
    faults,
    log,
  );
  const chat = new ChatHub(state, key, () => script, log);
  rest.onMessageAccepted = (fields) => {
    if (!script.echoMessages) return;
    chat.echo(fields);
  };
  const push = new PushHub(log);
  const control = createControl({
    state,
    chat,
    push,
    faults,
    getScript: () => script,
    setScript: (s) => {
      script = s;
    },
    initialScript,
  });
  const addresses: Record<string, string> = {};
  const parts: CentreParts = {
    context,
    log,
    control,
    addresses,
    rest,
    chat,
    push,
    currentScript: () => script,
  };
  const server = await listen(
    requestHandler(parts),
    upgradeHandler(parts),
    options.port ?? DEFAULTS.port,
    log,
  );

  const port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST}:${port}`;
  const centre: Centre = {
    url: origin,
    port,
    restBaseUrl: `${origin}${context}`,
    websocketUrl: `ws://${HOST}:${port}${context}/websocket/chat`,
    operatorUrl: `${origin}/operator`,
    controlUrl: `${origin}/_control`,
    pushUrl: `ws://${HOST}:${port}/_push`,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        rest.close();
        chat.shutdown();
        push.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  Object.assign(addresses, {
    restBaseUrl: centre.restBaseUrl,
    websocketUrl: centre.websocketUrl,
    pushUrl: centre.pushUrl,
    operatorUrl: centre.operatorUrl,
  });
  return centre;
}
