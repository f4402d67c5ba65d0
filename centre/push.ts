// The push service for the browser build: a WebSocket at "/_push" where a web push port subscribes to
// topics and receives the pushes published on them. Subscriptions belong to a client id, as a device's
// belong to its token, so they outlive a reload of the page; pushes for a client that is away wait in a
// small queue until it connects again. The protocol is described in README.md.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { rawBytes } from './chat';
import type { JsonMap } from './script';

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushMessage {
  type: 'push';
  topic: string;
  /**
   * `centre-1`, `centre-2` and so on within one hub; the counter goes on after a reset, so an id
   * is not used twice.
   */
  messageId: string;
  notification: PushNotification | null;
  data: Record<string, string>;
  sentTime: number;
}

/**
 * The outcome at the moment of publishing: a client in `queuedFor` stays there even after the
 * message reaches it.
 */
export interface PushRecord {
  message: PushMessage;
  deliveredTo: string[];
  queuedFor: string[];
}

export interface PushClientInfo {
  client: string;
  topics: string[];
  connected: boolean;
  queued: number;
}

interface Client {
  id: string;
  topics: Set<string>;
  /**
   * Null while the client is away; this alone decides whether a push is sent or queued.
   */
  socket: WebSocket | null;
  queue: PushMessage[];
  lastSeen: number;
}

/**
 * Ids made by the hub fit this too: 12 random bytes give 16 base64url characters.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TOPIC = /^[A-Za-z0-9_.~%-]{1,100}$/;
const MAX_CLIENTS = 100;
const MAX_QUEUE = 50;
const MAX_RECORDS = 500;

export class PushHub {
  /**
   * `noServer` means that the HTTP server passes its upgrades in through `handleUpgrade`; an
   * incoming message may hold at most 4096 bytes.
   */
  private wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private clients = new Map<string, Client>();
  private records: PushRecord[] = [];
  private count = 0;

  constructor(private readonly log: (line: string) => void) {
    this.wss.on('error', (e) => this.log(`push: ${e.message}`));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, url.searchParams.get('client')));
  }

  private connected(ws: WebSocket, asked: string | null): void {
    const id = asked !== null && CLIENT_ID.test(asked) ? asked : randomBytes(12).toString('base64url');
    let client = this.clients.get(id);
    if (!client) {
      client = { id, topics: new Set(), socket: null, queue: [], lastSeen: Date.now() };
      this.clients.set(id, client);
      this.evict();
    }
    const previous = client.socket;
    // Set before the old socket is closed, so that the old one's close handler no longer finds
    // itself here.
    client.socket = ws;
    client.lastSeen = Date.now();
    if (previous) previous.close(4000, 'replaced by a newer connection');
    const c = client;
    ws.on('error', () => undefined);
    ws.on('close', () => {
      // A replaced socket closes after its successor is in place; without this test it would mark
      // the connected client as away.
      if (c.socket === ws) c.socket = null;
      c.lastSeen = Date.now();
    });
    ws.on('message', (data, isBinary) =>
      this.received(c, ws, isBinary ? null : rawBytes(data).toString('utf8')),
    );
    this.send(ws, { type: 'ready', client: id, topics: [...client.topics] });
    // `splice(0)` empties the queue as it hands over the messages, so a later connection does not
    // get them again. They follow `ready`, oldest first.
    for (const message of client.queue.splice(0)) this.send(ws, message);
  }

  private evict(): void {
    if (this.clients.size <= MAX_CLIENTS) return;
    // Only clients without a socket can go, the longest unseen first, and their topics and queue
    // go with them.
    const away = [...this.clients.values()].filter((c) => !c.socket).sort((a, b) => a.lastSeen - b.lastSeen);
    for (const c of away) {
      if (this.clients.size <= MAX_CLIENTS) break;
      this.clients.delete(c.id);
    }
  }

  private send(ws: WebSocket, message: JsonMap | PushMessage): void {
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // The socket went away meanwhile; its close handler tidies up.
    }
  }

  private received(client: Client, ws: WebSocket, text: string | null): void {
    let msg: unknown;
    try {
      msg = text === null ? null : JSON.parse(text);
    } catch {
      msg = null;
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
      this.send(ws, { type: 'error', error: 'expected a JSON object' });
      return;
    }
    const m = msg as JsonMap;
    // When both keys hold strings, `subscribe` wins; a value of another type counts as no action.
    const action =
      typeof m.subscribe === 'string'
        ? 'subscribe'
        : typeof m.unsubscribe === 'string'
          ? 'unsubscribe'
          : null;
    const topic = action ? (m[action] as string) : '';
    if (!action) {
      this.send(ws, { type: 'error', error: 'expected {"subscribe":topic} or {"unsubscribe":topic}' });
    } else if (!TOPIC.test(topic)) {
      this.send(ws, { type: 'error', error: `not a topic name: ${topic.slice(0, 100)}` });
    } else {
      if (action === 'subscribe') client.topics.add(topic);
      else client.topics.delete(topic);
      this.send(ws, { type: action === 'subscribe' ? 'subscribed' : 'unsubscribed', topic });
    }
  }

  publish(topic: string, notification: PushNotification | null, data: Record<string, string>): PushRecord {
    // A bad topic throws here, as the caller is code in this process; a socket gets an error
    // message instead.
    if (!TOPIC.test(topic)) throw new Error(`not a topic name: ${topic}`);
    const message: PushMessage = {
      type: 'push',
      topic,
      messageId: `centre-${++this.count}`,
      notification,
      data,
      sentTime: Date.now(),
    };
    const record: PushRecord = { message, deliveredTo: [], queuedFor: [] };
    for (const c of this.clients.values()) {
      if (!c.topics.has(topic)) continue;
      if (c.socket) {
        this.send(c.socket, message);
        // Means handed to the client's socket, not confirmed by the client: `send` swallows a
        // failure.
        record.deliveredTo.push(c.id);
      } else {
        c.queue.push(message);
        // At the 51st waiting message the oldest is dropped, so a returning client gets the latest
        // 50.
        if (c.queue.length > MAX_QUEUE) c.queue.shift();
        record.queuedFor.push(c.id);
      }
    }
    this.records.push(record);
    if (this.records.length > MAX_RECORDS) this.records.shift();
    return record;
  }

  pushes(): PushRecord[] {
    // A deep copy, so a caller can't alter the hub's records, nor see them change later.
    return structuredClone(this.records);
  }

  clientsInfo(): PushClientInfo[] {
    return [...this.clients.values()].map((c) => ({
      client: c.id,
      topics: [...c.topics],
      connected: c.socket !== null,
      queued: c.queue.length,
    }));
  }

  /** Forgets what was published; subscriptions stay, as a device keeps its topics. */
  reset(): void {
    this.records = [];
    for (const c of this.clients.values()) c.queue = [];
  }

  close(): void {
    // `terminate` cuts each connection without waiting for a closing handshake, so a silent client
    // can't hold up the shutdown.
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
