// The control API: what tests (in-process) and the operator page or browser tests (JSON over HTTP under
// "/_control/") use to read what the centre received and to steer what it answers and sends.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NoConnectionError, type ChatHub, type Target } from './chat';
import type { PushClientInfo, PushHub, PushNotification, PushRecord } from './push';
import type { FaultBook } from './rest';
import {
  ScriptError,
  applyScript,
  checkFault,
  defaultScript,
  isMap,
  isRestPath,
  type FaultRule,
  type JsonMap,
  type ReplyScript,
  type RestPath,
} from './script';
import type {
  CallView,
  CentreState,
  FrameKind,
  FrameRecord,
  IncidentView,
  RecordedRequest,
  SessionInfo,
  SmsCode,
  UploadedFile,
} from './state';
import { nestsDeeper } from './wire';

/**
 * The state view hands this list out as `agencies`. sendMessage does not check against it: any
 * text passes as an agency, and 'OMRU' is used when none is given.
 */
export const AGENCIES = ['OMRU', '061', 'VEVOD', 'DUPO', 'DOVIR'] as const;

/**
 * The fields narrow together: a frame must match each one that is given. An absent or empty field
 * does not restrict anything.
 */
export interface FrameFilter {
  direction?: 'in' | 'out';
  kind?: FrameKind;
  telephone?: string;
}

/**
 * Dates are milliseconds since the epoch. publishNotice fills in the missing ones from the time of
 * the call.
 */
export interface NoticeInput {
  title: string;
  url: string;
  startDate?: number;
  endDate?: number;
  /** Body of the push notification; the notice's url when absent. */
  body?: string;
  /** Push it on the topic "advice" (default true). */
  push?: boolean;
}

/**
 * Tests call these methods directly and the route tables below call the same ones, so a rule
 * enforced in the implementation holds for both. A check placed in a route covers HTTP callers
 * only.
 */
export interface CentreControl {
  requests(filter?: { path?: string; method?: string }): RecordedRequest[];
  lastRequest(path: string): RecordedRequest | undefined;
  /** Resolves with the `count`-th request to the path (default 1) once it is answered or dropped. */
  waitForRequest(path: string, options?: { count?: number; timeoutMs?: number }): Promise<RecordedRequest>;
  frames(filter?: FrameFilter): FrameRecord[];
  /** Ids of the "[ACK_MESSAGE=<id>]" frames received, in order. */
  acks(): string[];
  /**
   * Frames already recorded count too, so the promise can resolve with one that arrived before the
   * call.
   */
  waitForFrame(match: (f: FrameRecord) => boolean, timeoutMs?: number): Promise<FrameRecord>;
  sessions(): SessionInfo[];
  /** The newest open socket (of that telephone). */
  waitForSession(telephone?: string, timeoutMs?: number): Promise<SessionInfo>;
  files(): UploadedFile[];
  incidents(): IncidentView[];
  calls(): CallView[];
  smsCodes(): SmsCode[];
  smsCode(telephone: string): string | null;
  notices(): unknown[];
  pushes(): PushRecord[];
  pushClients(): PushClientInfo[];

  script(): ReplyScript;
  setReplies(partial: Partial<ReplyScript>): ReplyScript;
  setFault(path: RestPath, rule: FaultRule | null): void;
  faults(): Partial<Record<RestPath, FaultRule>>;

  /** Sends the frame as it is, enciphered; an "id" is added when it has none. */
  sendFrame(frame: JsonMap, to?: Target): JsonMap;
  sendMessage(idApp: string | number, message: string, options?: Target & { agency?: string }): JsonMap;
  requestPosition(idApp: string | number, to?: Target): JsonMap;
  closeIncident(idApp: string | number, to?: Target): JsonMap;
  sendUpdate(idApp: string | number, to?: Target): JsonMap;
  sendNewIncident(idApp: string | number, to?: Target): JsonMap;
  /** The delivery echo of one of the citizen's messages: {"type":"INCIDENT_MESSAGE","MESSAGE":text}. */
  sendEcho(message: string, to?: Target): JsonMap;
  sendResource(idApp: string | number, resource: unknown, to?: Target): JsonMap;
  sendRaw(text: string, to?: Target): FrameRecord;
  sendKeepAlive(to?: Target): FrameRecord;
  sendUser(to?: Target): FrameRecord;
  closeSocket(options?: Target & { drop?: boolean; code?: number }): SessionInfo;

  setNotices(notices: unknown[]): void;
  publishNotice(input: NoticeInput): { notice: JsonMap; push: PushRecord | null };
  push(topic: string, notification: PushNotification | null, data?: Record<string, string>): PushRecord;

  /** Forgets everything received, restores the default replies and faults, closes the chat sockets. */
  reset(): void;
}

/**
 * The script is reached through a getter and a setter because it is replaced as a whole; code that
 * kept an earlier result of getScript() would go on using old replies. `initialScript` is what
 * reset() lays over the defaults.
 */
export interface ControlDeps {
  state: CentreState;
  chat: ChatHub;
  push: PushHub;
  faults: FaultBook;
  getScript(): ReplyScript;
  setScript(s: ReplyScript): void;
  initialScript: ReplyScript;
}

/**
 * Carries the HTTP status that handleControlHttp answers with. It is thrown by the HTTP half,
 * while the control object itself reports bad input as ScriptError.
 */
export class ControlError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Detaches a result from the live state: a caller may sort, pop or edit what it gets without
 * changing the centre's own records, and later traffic does not alter a result already handed out.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Looks at once and then again 10 ms after each miss, so something already there resolves without
 * a timer. Only undefined means "not yet"; a null from `find` would count as found.
 */
function poll<T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      // The search comes before the clock check, so even a timeout of 0 gets one look, and a match
      // that turns up in the last interval still wins over the timeout.
      const found = find();
      if (found !== undefined) resolve(found);
      else if (Date.now() - started >= timeoutMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Copies the record and its part order but shares `bytes`. Going through copy() would duplicate
 * the whole file and turn the Buffer into a plain Uint8Array, which lacks the `equals` and the
 * encoding-aware `toString` that servedType needs.
 */
function fileMeta(file: UploadedFile): UploadedFile {
  return { ...file, partOrder: [...file.partOrder] };
}

export function createControl(deps: ControlDeps): CentreControl {
  const { state, chat, push } = deps;
  // A telephone or session given by the caller wins; otherwise the frame goes to the telephone the
  // state holds for the incident. Ids are looked up as text, so 5000 and "5000" mean the same
  // incident.
  const toIncident = (idApp: string | number, to?: Target): Target =>
    to?.telephone || to?.session ? to : { telephone: state.telephoneOf(String(idApp)) };

  // Held in a constant rather than returned directly because lastRequest calls `control.requests`.
  const control: CentreControl = {
    requests: (filter = {}) =>
      copy(
        state.requests.filter(
          (r) => (!filter.path || r.path === filter.path) && (!filter.method || r.method === filter.method),
        ),
      ),
    // The pop() takes the last element off the fresh copy that requests() returns; the state's own
    // list keeps it.
    lastRequest: (path) => control.requests({ path }).pop(),
    waitForRequest: (path, options = {}) =>
      poll(
        () => {
          // Requests still in progress are left out before counting. With count 2 the index is 1,
          // so while fewer than two have settled the lookup gives undefined and the polling goes
          // on.
          const settled = state.requests.filter((r) => r.path === path && r.settled);
          const r = settled[(options.count ?? 1) - 1];
          return r ? copy(r) : undefined;
        },
        options.timeoutMs ?? 5000,
        `request ${options.count ?? 1} to ${path}`,
      ),
    frames: (filter = {}) =>
      copy(
        state.frames.filter(
          (f) =>
            (!filter.direction || f.direction === filter.direction) &&
            (!filter.kind || f.kind === filter.kind) &&
            (!filter.telephone || f.telephone === filter.telephone),
        ),
      ),
    // An ack without an id yields an empty text instead of being skipped, so positions in the
    // result still line up with the ack frames received.
    acks: () =>
      state.frames.filter((f) => f.kind === 'ack' && f.direction === 'in').map((f) => f.ackId ?? ''),
    waitForFrame: (match, timeoutMs = 5000) =>
      poll(
        () => {
          // Searches from the oldest frame, so the first match wins, not the newest. To wait for a
          // new frame, `match` has to tell it from earlier ones, or the test has to reset first.
          // `match` sees the live record; only the result is a copy.
          const f = state.frames.find(match);
          return f ? copy(f) : undefined;
        },
        timeoutMs,
        'a frame',
      ),
    sessions: () => copy(state.sessions),
    waitForSession: (telephone, timeoutMs = 5000) =>
      poll(
        () => {
          // Closed sessions stay in the list, hence the filter on `open`. The last remaining entry
          // is taken as the newest, which relies on sessions being kept in the order they were
          // opened.
          const open = state.sessions.filter((s) => s.open && (!telephone || s.telephone === telephone));
          const s = open[open.length - 1];
          return s ? copy(s) : undefined;
        },
        timeoutMs,
        `an open socket${telephone ? ` for ${telephone}` : ''}`,
      ),
    files: () => state.files.map(fileMeta),
    incidents: () => copy(state.incidentViews()),
    calls: () => copy(state.calls),
    smsCodes: () => copy([...state.sms.values()]),
    // Null covers a telephone for which no code is stored.
    smsCode: (telephone) => state.sms.get(telephone)?.code ?? null,
    notices: () => copy(state.notices),
    pushes: () => push.pushes(),
    pushClients: () => push.clientsInfo(),

    script: () => copy(deps.getScript()),
    // If applyScript refuses the partial, setScript is not reached and the current script stays.
    // The new script is stored before rearm() so that the hub starts again with the new replies in
    // force.
    setReplies: (partial) => {
      deps.setScript(applyScript(deps.getScript(), partial));
      chat.rearm();
      return copy(deps.getScript());
    },
    // Both checks run before the fault book is touched, so a refused path or rule changes nothing.
    // A null rule skips checkFault and is passed on as null.
    setFault: (path, rule) => {
      if (!isRestPath(path)) throw new ScriptError(`not a path of the centre: ${String(path)}`);
      deps.faults.set(path, rule === null ? null : checkFault(rule));
    },
    faults: () => deps.faults.all(),

    sendFrame: (frame, to) => chat.sendData(frame, to),
    // The id and the time travel as texts: idApp 5000 is sent as "5000". `options` doubles as the
    // target, so without a telephone or session the message goes to the incident's telephone.
    sendMessage: (idApp, message, options = {}) =>
      chat.sendData(
        {
          type: 'INCIDENT_MESSAGE',
          agency: options.agency ?? 'OMRU',
          message,
          idApp: String(idApp),
          dateInMillis: String(Date.now()),
        },
        toIncident(idApp, options),
      ),
    requestPosition: (idApp, to) =>
      chat.sendData(
        { type: 'INCIDENT_POSITION_REQUEST', idApp: String(idApp), dateInMillis: String(Date.now()) },
        toIncident(idApp, to),
      ),
    closeIncident: (idApp, to) =>
      chat.sendData({ type: 'INCIDENT_CLOSE', idApp: String(idApp) }, toIncident(idApp, to)),
    sendUpdate: (idApp, to) =>
      chat.sendData({ type: 'INCIDENT_UPDATE', idApp: String(idApp) }, toIncident(idApp, to)),
    sendNewIncident: (idApp, to) =>
      chat.sendData({ type: 'NEW_INCIDENT', idApp: String(idApp) }, toIncident(idApp, to)),
    // An echo names no incident, so there is no idApp to derive a telephone from and the target is
    // passed on as given. Its text sits under the upper-case MESSAGE, unlike the lower-case
    // `message` of sendMessage.
    sendEcho: (message, to) => chat.sendData({ type: 'INCIDENT_MESSAGE', MESSAGE: message }, to),
    sendResource: (idApp, resource, to) =>
      chat.sendData(
        { type: 'INCIDENT_MESSAGE', TYPE: 'INCIDENT_MESSAGE', RESOURCE: resource, idApp: String(idApp) },
        toIncident(idApp, to),
      ),
    // Goes out as plain text, not as an enciphered JSON frame. The two helpers below use the same
    // way because a client expects to read "[KEEP_ALIVE]" and "[USER]" literally.
    sendRaw: (text, to) => chat.sendText(text, to),
    sendKeepAlive: (to) => chat.sendText('[KEEP_ALIVE]', to),
    sendUser: (to) => chat.sendText('[USER]', to),
    // Without options this is an orderly close with code 1000, the normal closure of the WebSocket
    // protocol.
    closeSocket: (options = {}) => chat.close(options, options.drop ?? false, options.code ?? 1000),

    // The list is copied, so the caller's later edits do not reach the centre. Its elements are
    // not checked, which is why publishNotice has to cope with null entries and ids that are not
    // numbers.
    setNotices: (notices) => {
      if (!Array.isArray(notices)) throw new ScriptError('notices: a JSON array');
      state.notices = copy(notices);
    },
    publishNotice: (input) => {
      if (typeof input.title !== 'string' || typeof input.url !== 'string') {
        throw new ScriptError('a notice needs a title and a url (texts)');
      }
      const now = Date.now();
      // Null entries and ids of other types are skipped, since a text among them could make
      // Math.max below return NaN.
      const ids = state.notices
        .map((n) => (n as JsonMap | null)?.id)
        .filter((x): x is number => typeof x === 'number');
      // The id is one above the highest numeric id: an empty list gives 1, ids 3 and 7 give 8. The
      // default end is 604,800,000 ms (seven days) after the call, not after a given startDate.
      const notice: JsonMap = {
        id: Math.max(0, ...ids) + 1,
        title: input.title,
        url: input.url,
        startDate: input.startDate ?? now,
        endDate: input.endDate ?? now + 7 * 24 * 60 * 60 * 1000,
      };
      // Stored before the push goes out, so the notice is already in the list when a client hears
      // of it.
      state.notices.push(notice);
      // Only an explicit false suppresses the push; undefined still publishes. The notice id is
      // sent as a text because push data maps texts to texts.
      const record =
        input.push === false
          ? null
          : push.publish(
              'advice',
              { title: input.title, body: input.body ?? input.url },
              { noticeId: String(notice.id), url: input.url },
            );
      return { notice: copy(notice), push: record };
    },
    // Whatever the hub throws becomes a ScriptError, so over HTTP a refused topic or payload is
    // answered with 400 instead of the general 500.
    push: (topic, notification, data = {}) => {
      try {
        return push.publish(topic, notification, data);
      } catch (e) {
        throw new ScriptError((e as Error).message);
      }
    },

    // The script is put back before the sockets are closed and the hub is rearmed, so neither step
    // runs with the previous test's replies. The overlay works by top-level key: a key in
    // initialScript replaces the default value whole. It is copied so that later changes cannot
    // leak into the next reset.
    reset: () => {
      state.reset();
      push.reset();
      deps.faults.clear();
      deps.setScript({ ...defaultScript(), ...copy(deps.initialScript) });
      chat.closeAll();
      chat.rearm();
    },
  };
  return control;
}

// ---- over HTTP ----

const MAX_CONTROL_BODY = 1024 * 1024;
/**
 * Counted on the parsed value, in addition to the size limit: a small body can still be nested
 * very deeply, and code that walks it recursively would run out of stack.
 */
const MAX_CONTROL_DEPTH = 64;

/**
 * Collects the whole body and settles once, with the parsed value or with a ControlError that
 * carries the status. The value may be any JSON; answerPost insists on an object.
 */
function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Parameters and case are ignored: "Application/JSON; charset=utf-8" compares as
    // "application/json". A missing header becomes an empty text and is refused.
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      // Discards the body unread; left paused, it would hold up the next request on a kept-alive
      // connection.
      req.resume();
      reject(new ControlError('the control API takes application/json', 415));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    req.on('data', (c: Buffer) => {
      // Counting continues past the limit while the chunks are dropped. Memory stays bounded, and
      // 'end' still fires so that the 413 can be sent. A body of exactly 1,048,576 bytes is
      // accepted.
      bytes += c.length;
      if (bytes <= MAX_CONTROL_BODY) chunks.push(c);
    });
    req.on('error', () => reject(new ControlError('request aborted')));
    req.on('end', () => {
      if (bytes > MAX_CONTROL_BODY) {
        reject(new ControlError('request body too large', 413));
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      // A blank body counts as an empty object, so actions without parameters, such as reset, need
      // none. The content type is still required.
      if (text.trim() === '') {
        resolve({});
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        reject(new ControlError('the body is not JSON'));
        return;
      }
      if (nestsDeeper(value, MAX_CONTROL_DEPTH))
        reject(new ControlError(`nested deeper than ${MAX_CONTROL_DEPTH} levels`));
      else resolve(value);
    });
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // The client may have gone while the body was being read, or an answer may already be complete;
  // setting headers after that would throw.
  if (res.destroyed || res.writableEnded) return;
  const body = JSON.stringify(value, (_k, v: unknown) => (Buffer.isBuffer(v) ? undefined : v));
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

/**
 * Accepts numbers as well, so idApp may be sent as 5000 or "5000". Only a missing key can be
 * skipped with `required` false; null is refused either way. With `required` true the result is
 * never undefined, so the callers' `?? ''` merely satisfies the type.
 */
function str(map: JsonMap, key: string, required = true): string | undefined {
  const value = map[key];
  if (value === undefined && !required) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new ControlError(`${key}: a text expected`);
}

/**
 * A body with neither field gives an empty target, which lets the incident methods fall back to
 * the incident's telephone. A session given as the text "3" is refused.
 */
function targetOf(body: JsonMap): Target {
  const target: Target = {};
  if (body.telephone !== undefined) target.telephone = str(body, 'telephone') ?? null;
  if (body.session !== undefined) {
    if (typeof body.session !== 'number') throw new ControlError('session: a number expected');
    target.session = body.session;
  }
  return target;
}

/** The media type a stored file is served with: only kinds a browser shows safely, else a download. */
function servedType(bytes: Buffer): string {
  // The content decides, not the name or type stated at upload. On a file shorter than a signature
  // the comparisons simply fail, and it ends up as a download.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  // These containers start with a four-byte box size, so the type "ftyp" sits at offset 4 and the
  // brand at 8. Brands are four characters; QuickTime's is "qt" padded with spaces, hence the
  // comparison of two.
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') {
    return bytes.subarray(8, 10).toString('latin1') === 'qt' ? 'video/quicktime' : 'video/mp4';
  }
  return 'application/octet-stream';
}

/**
 * A file whose bytes were dropped keeps its record, so it is answered with 410 here, while a
 * number that never existed gets 404 in answerGet.
 */
function sendFile(res: ServerResponse, file: UploadedFile): void {
  if (!file.bytes) {
    sendJson(res, 410, { error: 'the file was dropped to keep within the memory budget' });
    return;
  }
  const type = servedType(file.bytes);
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', file.bytes.length);
  // Keeps the browser to the type set above instead of guessing one from the content. The policy
  // below adds that a file opened as a page loads nothing and runs no scripts.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  res.setHeader('Cache-Control', 'no-store');
  if (type === 'application/octet-stream') res.setHeader('Content-Disposition', 'attachment');
  res.end(file.bytes);
}

/** What a control route reads: the control, the addresses the state shows, and the request's URL. */
interface ControlRequest {
  control: CentreControl;
  addresses: JsonMap;
  url: URL;
  /** The list's last `limit` entries (the query parameter), or all of it without a limit. */
  last: <T>(list: T[]) => T[];
}

/**
 * The result is serialised as it is, without awaiting: a route that returned a promise would
 * answer "{}".
 */
type GetRoute = (request: ControlRequest) => unknown;
/**
 * Synchronous like GetRoute. Failures are reported by throwing; whatever is returned goes out with
 * status 200.
 */
type PostRoute = (request: ControlRequest, body: JsonMap) => unknown;

/**
 * One answer for a page that refreshes often: the growing lists are cut to their newest entries
 * with fixed sizes, whatever `limit` says, and the requests are reduced to a summary. The full
 * records come from the separate routes.
 */
function stateOf({ control, addresses }: ControlRequest): unknown {
  return {
    addresses,
    incidents: control.incidents(),
    calls: control.calls().slice(-50),
    sms: control.smsCodes(),
    sessions: control.sessions().slice(-50),
    notices: control.notices(),
    pushClients: control.pushClients(),
    pushes: control.pushes().slice(-20),
    script: control.script(),
    faults: control.faults(),
    agencies: AGENCIES,
    recent: control
      .requests()
      .slice(-40)
      .map((r) => ({
        seq: r.seq,
        time: r.time,
        method: r.method,
        path: r.path,
        status: r.status,
        tokenOk: r.tokenOk,
        fault: r.fault,
        note: r.note,
      })),
  };
}

/**
 * A direction other than "in" or "out" is ignored and gives both. The kind is passed on unchecked,
 * so an unknown one matches no frame and gives an empty list.
 */
function framesOf({ control, url, last }: ControlRequest): unknown {
  const direction = url.searchParams.get('direction');
  const kind = url.searchParams.get('kind');
  const telephone = url.searchParams.get('telephone');
  return last(
    control.frames({
      ...(direction === 'in' || direction === 'out' ? { direction } : {}),
      ...(kind ? { kind: kind as FrameKind } : {}),
      ...(telephone ? { telephone } : {}),
    }),
  );
}

/** The read side of the control API, by path (each answers HTTP 200 with the JSON value). */
const GET_ROUTES: Record<string, GetRoute> = {
  state: stateOf,
  // searchParams.get returns null for a missing parameter, while the filter expects undefined.
  requests: ({ control, url, last }) =>
    last(control.requests({ path: url.searchParams.get('path') ?? undefined })),
  frames: framesOf,
  acks: ({ control }) => control.acks(),
  sessions: ({ control }) => control.sessions(),
  incidents: ({ control }) => control.incidents(),
  script: ({ control }) => control.script(),
  pushes: ({ control }) => control.pushes(),
  files: ({ control }) => control.files(),
};

/**
 * A missing rule means the same as null. The cast proves nothing about the rule's shape; setFault
 * runs checkFault on it. The answer is the whole set of faults after the change.
 */
function faultOf(control: CentreControl, body: JsonMap): unknown {
  const restPath = str(body, 'path') ?? '';
  if (!isRestPath(restPath)) throw new ControlError(`not a path of the centre: ${restPath}`);
  control.setFault(restPath, body.rule === null || body.rule === undefined ? null : (body.rule as FaultRule));
  return control.faults();
}

/**
 * The permitted codes are those the WebSocket API lets an application pass to close(); others are
 * reserved for the protocol. `drop` needs a literal true, so "true" or 1 still closes normally.
 */
function closeSocketOf(control: CentreControl, body: JsonMap): unknown {
  const code = body.code;
  if (
    code !== undefined &&
    (typeof code !== 'number' || !(code === 1000 || (code >= 3000 && code <= 4999)))
  ) {
    throw new ControlError('code: 1000 or 3000 to 4999');
  }
  return control.closeSocket({ ...targetOf(body), drop: body.drop === true, code: code ?? 1000 });
}

/**
 * Optional fields are copied only when present, so that publishNotice applies its own defaults.
 * Dates must be whole numbers here, and only a literal false turns the push off.
 */
function noticeOf(control: CentreControl, body: JsonMap): unknown {
  const input: NoticeInput = { title: str(body, 'title') ?? '', url: str(body, 'url') ?? '' };
  for (const k of ['startDate', 'endDate'] as const) {
    const v = body[k];
    if (v !== undefined) {
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new ControlError(`${k}: milliseconds expected`);
      input[k] = v;
    }
  }
  const pushBody = str(body, 'body', false);
  if (pushBody !== undefined) input.body = pushBody;
  if (body.push === false) input.push = false;
  return control.publishNotice(input);
}

/**
 * Anything but an object as `notification` gives null, a push with data only. Data values are
 * turned into texts: 5 becomes "5" and true becomes "true".
 */
function pushOf(control: CentreControl, body: JsonMap): unknown {
  const topic = str(body, 'topic') ?? '';
  let notification: PushNotification | null = null;
  if (isMap(body.notification)) {
    notification = {
      title: str(body.notification, 'title', false) ?? '',
      body: str(body.notification, 'body', false) ?? '',
    };
  }
  const data: Record<string, string> = {};
  if (isMap(body.data)) for (const [k, v] of Object.entries(body.data)) data[k] = String(v);
  return control.push(topic, notification, data);
}

const idAppOf = (body: JsonMap): string => str(body, 'idApp') ?? '';

/** The acting side of the control API, by path: each takes the JSON object of the body. */
const POST_ROUTES: Record<string, PostRoute> = {
  script: ({ control }, body) => control.setReplies(body),
  fault: ({ control }, body) => faultOf(control, body),
  frame: ({ control }, body) => {
    if (!isMap(body.frame)) throw new ControlError('frame: a JSON object expected');
    return control.sendFrame(body.frame, targetOf(body));
  },
  'incident-message': ({ control }, body) => {
    const agency = str(body, 'agency', false);
    return control.sendMessage(idAppOf(body), str(body, 'message') ?? '', {
      ...targetOf(body),
      ...(agency ? { agency } : {}),
    });
  },
  'position-request': ({ control }, body) => control.requestPosition(idAppOf(body), targetOf(body)),
  'incident-close': ({ control }, body) => control.closeIncident(idAppOf(body), targetOf(body)),
  'incident-update': ({ control }, body) => control.sendUpdate(idAppOf(body), targetOf(body)),
  'new-incident': ({ control }, body) => control.sendNewIncident(idAppOf(body), targetOf(body)),
  echo: ({ control }, body) => control.sendEcho(str(body, 'message') ?? '', targetOf(body)),
  raw: ({ control }, body) => control.sendRaw(str(body, 'text') ?? '', targetOf(body)),
  'keep-alive': ({ control }, body) => control.sendKeepAlive(targetOf(body)),
  user: ({ control }, body) => control.sendUser(targetOf(body)),
  'close-socket': ({ control }, body) => closeSocketOf(control, body),
  notices: ({ control }, body) => noticeOf(control, body),
  'notices/replace': ({ control }, body) => {
    // Checked here as well as in setNotices. The answer is read back from the control, so it shows
    // the list as stored.
    if (!Array.isArray(body.notices)) throw new ControlError('notices: a JSON array expected');
    control.setNotices(body.notices);
    return control.notices();
  },
  push: ({ control }, body) => pushOf(control, body),
  reset: ({ control }) => {
    control.reset();
    return { ok: true };
  },
};

/** One GET: a route of the table, an uploaded file by number, or 404. */
function answerGet(request: ControlRequest, res: ServerResponse, controlPath: string): void {
  // hasOwn keeps inherited names out: a plain lookup of "constructor" would find Object's own
  // function and call it as a route.
  const route = Object.hasOwn(GET_ROUTES, controlPath) ? GET_ROUTES[controlPath] : undefined;
  if (route) return sendJson(res, 200, route(request));
  // "files" alone is served by the table; "files/12" looks for the file whose seq is 12, not the
  // twelfth in the list.
  const file = /^files\/(\d+)$/.exec(controlPath);
  if (!file) return sendJson(res, 404, { error: `no control resource ${controlPath}` });
  const found = request.control.files().find((x) => x.seq === Number(file[1]));
  if (!found) return sendJson(res, 404, { error: 'no such file' });
  sendFile(res, found);
}

/** One POST: the body must be a JSON object, whatever the path; then a route of the table, or 404. */
async function answerPost(
  request: ControlRequest,
  req: IncomingMessage,
  res: ServerResponse,
  controlPath: string,
): Promise<void> {
  // Reading comes before the route lookup, so an unknown action with a wrong content type is
  // answered with 415, not 404.
  const body = await readJson(req);
  if (!isMap(body)) throw new ControlError('the body is a JSON object');
  const route = Object.hasOwn(POST_ROUTES, controlPath) ? POST_ROUTES[controlPath] : undefined;
  if (!route) return sendJson(res, 404, { error: `no control action ${controlPath}` });
  sendJson(res, 200, route(request, body));
}

/**
 * Answers one request of the control API: `controlPath` is the path after "/_control/", `url` the whole
 * request URL (for its query). Failures of the control become JSON errors with their status.
 */
export async function handleControlHttp(
  control: CentreControl,
  addresses: JsonMap,
  req: IncomingMessage,
  res: ServerResponse,
  controlPath: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  // limit=3 keeps the last three entries. A missing limit becomes 0, and 0, negative, fractional
  // or non-numeric values all leave the list whole.
  const limit = Number(url.searchParams.get('limit') ?? '0');
  const last = <T>(list: T[]): T[] => (Number.isInteger(limit) && limit > 0 ? list.slice(-limit) : list);
  const request: ControlRequest = { control, addresses, url, last };
  try {
    if (method === 'GET') return answerGet(request, res, controlPath);
    if (method !== 'POST') return sendJson(res, 405, { error: 'GET or POST' });
    // The await is needed: without it a rejection from reading the body or from a route would get
    // past the catch below.
    await answerPost(request, req, res, controlPath);
  } catch (e) {
    // Input errors get their own status or 400, a missing socket gets 409 because the request
    // itself was fine, and the rest becomes 500.
    if (e instanceof ControlError) sendJson(res, e.status, { error: e.message });
    else if (e instanceof ScriptError) sendJson(res, 400, { error: e.message });
    else if (e instanceof NoConnectionError) sendJson(res, 409, { error: e.message });
    else sendJson(res, 500, { error: (e as Error).message ?? String(e) });
  }
}
