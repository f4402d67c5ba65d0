// The chat socket at <context>/websocket/chat/<telephone>: the centre asks for the identity with "[USER]",
// confirms it, probes with "[KEEP_ALIVE]" and pushes the incident events as numbered, enciphered data frames.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DES_PREFIX, encipher } from './cipher';
import type { JsonMap, ReplyScript } from './script';
import type { CentreState, FrameKind, FrameRecord, SessionInfo } from './state';
import { parseUserFrame } from './wire';

/**
 * Raised by `target` when no open session matches. `echo` tests for this class to treat a missing
 * socket as normal while letting every other error through.
 */
export class NoConnectionError extends Error {
  override name = 'NoConnectionError';
}

interface Session {
  info: SessionInfo;
  ws: WebSocket;
  /**
   * Null while the script's keep-alive period is zero or less.
   */
  keepAlive: ReturnType<typeof setInterval> | null;
}

/** Which socket a frame goes to: a telephone's newest open one, or a session by id; else the newest open. */
export interface Target {
  /**
   * Null and undefined both mean "any telephone". When a session id is given as well, the id
   * decides and this is ignored.
   */
  telephone?: string | null;
  session?: number | null;
}

/**
 * Limit in bytes for one incoming message. It goes to ws as `maxPayload`, which closes a
 * connection that exceeds it, and does not limit what the centre sends.
 */
export const MAX_CHAT_FRAME = 16 * 1024;
const MAX_OPEN = 200;

/**
 * Used for both directions. "[USER]" matches as a prefix, so the centre's bare question and the
 * app's answer with its identity get the same kind, while the keep-alive must match exactly: one
 * extra character makes it "other".
 */
function kindOf(text: string): FrameKind {
  if (text.startsWith('[USER]')) return 'user';
  if (text === '[KEEP_ALIVE]') return 'keep-alive';
  if (text.startsWith('[ACK_MESSAGE=')) return 'ack';
  if (text.startsWith('[RESPONSE-USER]')) return 'response-user';
  if (text.startsWith(DES_PREFIX)) return 'data';
  return 'other';
}

export class ChatHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CHAT_FRAME });
  /**
   * Open sockets only, in order of connection. `target` depends on a Map keeping insertion order
   * to find the newest one.
   */
  private sessions = new Map<number, Session>();
  private nextSession = 0;
  /**
   * One counter for the whole hub, so data frames to different sockets share a single numbering.
   */
  private nextDataId = 0;

  constructor(
    private readonly state: CentreState,
    private readonly key: string,
    private readonly script: () => ReplyScript,
    private readonly log: (line: string) => void,
  ) {
    this.wss.on('error', (e) => this.log(`chat socket: ${e.message}`));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, telephone: string): void {
    // No WebSocket exists yet at this point, so the refusal has to be written as a raw HTTP
    // response on the bare socket.
    if (this.sessions.size >= MAX_OPEN) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.connected(ws, telephone, req.headers.origin ?? null),
    );
  }

  private connected(ws: WebSocket, telephone: string, origin: string | null): void {
    // `received` and the close handler go on changing this same object for as long as the session
    // lives.
    const info: SessionInfo = {
      id: ++this.nextSession,
      telephone,
      connectedAt: Date.now(),
      closedAt: null,
      closeCode: null,
      open: true,
      user: null,
      origin,
    };
    const session: Session = { info, ws, keepAlive: null };
    this.sessions.set(info.id, session);
    this.state.addSession(info);
    this.log(`chat socket ${info.id} open for ${telephone}`);
    ws.on('error', (e) => this.log(`chat socket ${info.id}: ${e.message}`));
    // The single place where a session leaves the map. A socket ended by `close` or `closeAll`
    // also comes through here, which is why those methods don't delete anything themselves.
    ws.on('close', (code) => {
      info.open = false;
      info.closedAt = Date.now();
      info.closeCode = code;
      if (session.keepAlive) clearInterval(session.keepAlive);
      this.sessions.delete(info.id);
      this.log(`chat socket ${info.id} closed (${code})`);
    });
    ws.on('message', (data, isBinary) => {
      // The app speaks text frames only; a binary frame is recorded by its size.
      this.received(
        session,
        isBinary ? `<binary ${rawBytes(data).length} bytes>` : rawBytes(data).toString('utf8'),
      );
    });
    // The session is registered and its listeners are attached before the first frame goes out, so
    // a quick answer is not missed.
    this.armKeepAlive(session);
    if (this.script().sendUserOnConnect) this.write(session, '[USER]');
  }

  private received(session: Session, text: string): void {
    const kind = kindOf(text);
    const record = this.record(session, 'in', text, kind);
    if (kind === 'user') {
      record.user = parseUserFrame(text);
      session.info.user = record.user;
    } else if (kind === 'ack') {
      // The greedy match with the `s` flag runs to the last bracket, so an id may contain "]" or
      // line breaks. "[ACK_MESSAGE=12]" gives "12"; without the closing bracket the rest of the
      // text is taken, so "[ACK_MESSAGE=12" also gives "12".
      const m = /^\[ACK_MESSAGE=(.*)\]$/s.exec(text);
      record.ackId = m ? (m[1] ?? '') : text.slice('[ACK_MESSAGE='.length);
    }
    // Stored once `user` and `ackId` are filled in, and before the confirmation is written, so the
    // identity precedes its answer in the record. A null `userResponse` leaves the app without
    // confirmation.
    this.state.addFrame(record);
    const answer = this.script().userResponse;
    if (kind === 'user' && answer !== null) this.write(session, answer);
  }

  private record(session: Session, direction: 'in' | 'out', text: string, kind: FrameKind): FrameRecord {
    return {
      seq: this.state.next(),
      time: Date.now(),
      session: session.info.id,
      telephone: session.info.telephone,
      direction,
      text,
      kind,
      ackId: null,
      dataId: null,
      data: null,
      user: null,
    };
  }

  /**
   * Every outgoing frame passes through here. `data` is the readable form of an enciphered text,
   * kept beside it in the record. The frame is stored after the send, so a send that throws leaves
   * no record.
   */
  private write(session: Session, text: string, data: JsonMap | null = null): FrameRecord {
    const record = this.record(session, 'out', text, kindOf(text));
    if (data) {
      record.data = data;
      record.dataId = data.id;
    }
    session.ws.send(text);
    this.state.addFrame(record);
    return record;
  }

  /**
   * The old timer is cleared first so that a session never has two. The period is read from the
   * script just once, here, hence the need for `rearm` when the script changes.
   */
  private armKeepAlive(session: Session): void {
    if (session.keepAlive) clearInterval(session.keepAlive);
    session.keepAlive = null;
    const every = this.script().keepAliveIntervalMs;
    if (every > 0) session.keepAlive = setInterval(() => this.write(session, '[KEEP_ALIVE]'), every);
  }

  /** After a change of the script: the keep-alive period applies to the sockets already open. */
  rearm(): void {
    for (const s of this.sessions.values()) this.armKeepAlive(s);
  }

  private target(to: Target = {}): Session {
    if (to.session !== undefined && to.session !== null) {
      const s = this.sessions.get(to.session);
      if (!s) throw new NoConnectionError(`no open socket ${to.session}`);
      return s;
    }
    const open = [...this.sessions.values()].filter(
      (s) => to.telephone === undefined || to.telephone === null || s.info.telephone === to.telephone,
    );
    const newest = open[open.length - 1];
    if (!newest) {
      throw new NoConnectionError(to.telephone ? `no open socket for ${to.telephone}` : 'no open socket');
    }
    return newest;
  }

  /**
   * Returns a deep copy, so a caller that alters the result does not alter the frame handed to the
   * state.
   */
  sendText(text: string, to?: Target): FrameRecord {
    return structuredClone(this.write(this.target(to), text));
  }

  /** Enciphers the frame as JSON behind "{DES}"; without an "id" it gets the next number. */
  sendData(frame: JsonMap, to?: Target): JsonMap {
    // The socket is looked up before a number is taken, so a failed send to nobody uses up no id.
    const session = this.target(to);
    // The test is for the key, not its value: even a null id is kept and the counter stays put.
    // The first frame without one, `{type: 'X'}`, becomes `{id: 1, type: 'X'}`.
    const data: JsonMap = 'id' in frame ? { ...frame } : { id: ++this.nextDataId, ...frame };
    this.write(session, DES_PREFIX + encipher(JSON.stringify(data), this.key), data);
    this.state.centreFrame(data, Date.now(), session.info.telephone);
    return data;
  }

  /**
   * The delivery echo of an accepted chat message: its text as the centre read it, to the newest open
   * socket of its telephone. Nothing when that telephone has no open socket.
   */
  echo(fields: Record<string, unknown>): void {
    const telephone = typeof fields.telephone === 'string' ? fields.telephone : null;
    const message = fields.message;
    if (telephone === null || typeof message !== 'string') return;
    try {
      this.sendData({ type: 'INCIDENT_MESSAGE', MESSAGE: message }, { telephone });
    } catch (e) {
      if (e instanceof NoConnectionError) this.log(`centre: no socket for the echo to ${telephone}`);
      else throw e;
    }
  }

  /** Closes with a close frame, or drops the connection without one. */
  close(to?: Target, drop = false, code = 1000): SessionInfo {
    // The returned copy is taken before the close event arrives, so it normally still says `open:
    // true` with no close code. With `drop` the code is not used.
    const s = this.target(to);
    if (drop) s.ws.terminate();
    else s.ws.close(code);
    return { ...s.info };
  }

  /**
   * Ends the current sockets but leaves the hub able to accept new ones; `shutdown` also closes
   * the server.
   */
  closeAll(): void {
    for (const s of this.sessions.values()) {
      if (s.keepAlive) clearInterval(s.keepAlive);
      s.ws.terminate();
    }
  }

  shutdown(): void {
    this.closeAll();
    this.wss.close();
  }
}

/**
 * ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments, depending on its
 * `binaryType`.
 */
export function rawBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
