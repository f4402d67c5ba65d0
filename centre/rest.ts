// The REST side of the centre: every path of the system with the request forms the app must use. Each
// request is recorded as it came (and as it deciphered), then refused, failed on purpose or answered as
// the reply script says.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CipherError, DES_PREFIX, decipher, encipher } from './cipher';
import { MultipartError, boundaryOf, headerParams, parseMultipart, type MultipartPart } from './multipart';
import { isRestPath, type FaultRule, type JsonMap, type ReplyScript, type RestPath } from './script';
import type { CentreState, RecordedRequest } from './state';
import { WireError, nestsDeeper, parseWireMap, type WireKind } from './wire';

/**
 * `maxUploadBytes` bounds multipart bodies; `maxBodyBytes` bounds the bodies of all other
 * requests, those on unknown paths included.
 */
export interface RestSettings {
  token: string;
  key: string;
  maxBodyBytes: number;
  maxUploadBytes: number;
}

/**
 * `token` tells whether the token header is checked at all. A `json` and a `wire` body arrive
 * alike, as a form with an enciphered `message`; they differ in the parser used once it is
 * deciphered.
 */
interface Route {
  method: 'GET' | 'POST';
  token: boolean;
  body: 'none' | 'json' | 'wire' | 'multipart';
}

/**
 * The `Record` type makes the compiler ask for an entry here as soon as `RestPath` gains a path;
 * `reply` needs a matching case.
 */
const ROUTES: Record<RestPath, Route> = {
  'api/user/login': { method: 'POST', token: true, body: 'json' },
  'api/user/register': { method: 'POST', token: true, body: 'json' },
  'api/user/confirm_register': { method: 'POST', token: true, body: 'json' },
  'api/version/lastValid': { method: 'GET', token: true, body: 'none' },
  'api/notice/mobile': { method: 'GET', token: false, body: 'none' },
  'api/incident': { method: 'POST', token: true, body: 'wire' },
  'api/incident/message': { method: 'POST', token: true, body: 'wire' },
  'api/incident/position': { method: 'POST', token: true, body: 'wire' },
  'api/call': { method: 'POST', token: true, body: 'wire' },
  'api/incident/file': { method: 'POST', token: false, body: 'multipart' },
};

/**
 * Sent in clear by the `http500` fault, so the app meets an HTML page where it expects an
 * enciphered text.
 */
const HTML_500 =
  '<!DOCTYPE html><html><head><title>Error</title></head>' +
  '<body><h1>HTTP Status 500 - Internal Server Error</h1></body></html>';
/**
 * It begins like an enciphered reply, but blanks and # lie outside the Base64 alphabet, so the
 * failure comes in deciphering and not in the HTTP status, which stays 200.
 */
const UNDECIPHERABLE = '{DES}#### not a ciphertext ####';
/** Records nest a patient and a position in a map; anything far deeper is no record of the app. */
const MAX_DEPTH = 32;
/** How far a refused body is still read (and thrown away) before the connection is cut. */
const DRAIN_BEYOND_LIMIT = 64 * 1024 * 1024;

/**
 * `body` is what goes over the wire and `reply` what the record keeps. They differ for enciphered
 * answers, where the record holds the clear text.
 */
interface Outcome {
  status: number;
  type: string;
  body: string;
  reply: string | null;
}

/**
 * In the `too-large` case `bytes` is either the length the client declared or the count at which
 * the limit was passed, so it need not be the full size of the body.
 */
type Body =
  | { kind: 'ok'; data: Buffer; bytes: number }
  | { kind: 'too-large'; bytes: number }
  | { kind: 'aborted'; bytes: number };

/**
 * Never rejects: a failed or broken-off read resolves as `aborted`. The first outcome wins, while
 * the listeners stay attached so that the rest of a refused body keeps flowing and `drained` can
 * see its end.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    // Several events can report on one request, such as `close` after `end`. The flag keeps the
    // first result and also stops `data` from storing more chunks.
    const finish = (b: Body): void => {
      if (!done) {
        done = true;
        resolve(b);
      }
    };
    // Without the header this is NaN and the test below is passed over; a chunked body is then
    // caught by the count in the `data` handler.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) finish({ kind: 'too-large', bytes: declared });
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        // Frees what was gathered so far, since a refused body is never used.
        chunks.length = 0;
        finish({ kind: 'too-large', bytes });
        // Counts from the limit, not from zero: with a limit of 1 MiB the socket is cut once more
        // than 65 MiB have come in. This is what bounds the wait in `drained`.
        if (bytes > limit + DRAIN_BEYOND_LIMIT) req.socket.destroy();
      } else if (!done) chunks.push(chunk);
    });
    req.on('end', () => finish({ kind: 'ok', data: Buffer.concat(chunks), bytes }));
    req.on('error', () => finish({ kind: 'aborted', bytes }));
    req.on('close', () => finish({ kind: 'aborted', bytes }));
  });
}

/** Resolves once the request has been read to its end, or its socket has gone. */
function drained(req: IncomingMessage): Promise<void> {
  // The events may have fired before this call. Listeners attached afterwards would then wait for
  // ever and the 413 would never be sent.
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', () => resolve());
    req.once('close', () => resolve());
  });
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first. They
 * are byte lengths, taken after the UTF-8 encoding.
 */
function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function headerText(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  return Array.isArray(header) ? header.join(', ') : header;
}

/**
 * Gives JSON values the same kind names that the wire parser uses, so both body forms are recorded
 * alike. "7" is `quoted`, 7 is `integer`, {} is `nested`; 1.5, true, null and [1] all fall to
 * `json`.
 */
function kindOfJson(value: unknown): WireKind {
  if (typeof value === 'string') return 'quoted';
  if (typeof value === 'number' && Number.isInteger(value)) return 'integer';
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return 'nested';
  return 'json';
}

/**
 * Lets a telephone sent as the number 600 and one sent as the string "600" give the same text,
 * which the SMS lookup relies on. Absent and null both become the empty string.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function plain(status: number, body: string, type = 'text/plain; charset=utf-8'): Outcome {
  return { status, type, body, reply: body };
}

export class FaultBook {
  /**
   * At most one rule for each path; setting another replaces it together with its remaining count.
   */
  private rules = new Map<RestPath, FaultRule>();

  /**
   * Stores a copy, because `take` counts `times` down in place and must not change the caller's
   * object.
   */
  set(path: RestPath, rule: FaultRule | null): void {
    if (rule) this.rules.set(path, { ...rule });
    else this.rules.delete(path);
  }

  /** The rule for this request, counting it against `times`. */
  take(path: RestPath): FaultRule | null {
    const rule = this.rules.get(path);
    if (!rule) return null;
    // A rule without `times` stays until it is replaced or cleared. With `times: 1` the count
    // drops to 0 and the rule is deleted, yet this request still gets the copy returned below.
    if (rule.times !== undefined) {
      rule.times--;
      if (rule.times <= 0) this.rules.delete(path);
    }
    return { ...rule };
  }

  /**
   * Copies again, so a reader cannot alter the live rules; `times` shows what is left, not what
   * was first set.
   */
  all(): Partial<Record<RestPath, FaultRule>> {
    return Object.fromEntries([...this.rules].map(([p, r]) => [p, { ...r }]));
  }

  clear(): void {
    this.rules.clear();
  }
}

export class Rest {
  /**
   * Delayed answers still waiting; `close` cancels them.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Told of each chat message the centre accepted, once its answer has been sent (the delivery echo). */
  onMessageAccepted: ((fields: Record<string, unknown>) => void) | null = null;

  /**
   * `script` is a function so that each reply reads the script in force at that moment; a change
   * takes effect without building a new `Rest`.
   */
  constructor(
    private readonly state: CentreState,
    private readonly settings: RestSettings,
    private readonly script: () => ReplyScript,
    readonly faults: FaultBook,
    private readonly log: (line: string) => void,
  ) {}

  /** `path` is relative to the context ("api/incident"), or the whole path when outside it. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const rec = this.newRecord(req, path, url);
    // Added before the body is read, so a request still under way, or one that never completes, is
    // already visible as unsettled. The later steps fill in this same object.
    this.state.addRequest(rec);
    // An unknown path gives null but its body is still read, under the smaller limit, so that it
    // can be recorded before the 404.
    const route = isRestPath(path) ? ROUTES[path] : null;
    const body = await readBody(
      req,
      route?.body === 'multipart' ? this.settings.maxUploadBytes : this.settings.maxBodyBytes,
    );
    rec.bodyBytes = body.bytes;
    // Nobody is left to answer, so `status` stays null; `settled` alone marks the request as
    // finished.
    if (body.kind === 'aborted') {
      rec.note = 'the client went away before the body was complete';
      rec.settled = true;
      this.state.requestSettled(rec);
      return;
    }
    if (body.kind === 'too-large') {
      rec.note = 'body too large';
      // Answered once the rest of the body has been drained (itself bounded): closing a socket that still
      // has request bytes in flight resets it, and the client would lose the refusal.
      await drained(req);
      this.send(res, rec, plain(413, 'request body too large'), true);
      return;
    }
    // The second test changes nothing at run time; it narrows `path` to `RestPath` for the calls
    // below.
    if (!route || !isRestPath(path)) {
      rec.rawBody = body.data.toString('utf8');
      rec.note = 'unknown path';
      this.send(res, rec, plain(404, 'not found'));
      return;
    }
    // Multipart bodies are not kept as text; `decode` records a summary of their parts instead.
    if (route.body !== 'multipart') rec.rawBody = body.data.toString('utf8');
    if (req.method !== route.method) {
      rec.note = `method ${req.method ?? ''} not allowed`;
      res.setHeader('Allow', route.method);
      this.send(res, rec, plain(405, 'method not allowed'));
      return;
    }
    // Decoding comes before the token check so that a request refused with 401 still has its
    // contents on record. A wrong token then overwrites whatever note `decode` left, so 401 wins
    // over 400 and 415.
    const parts = this.decode(route, rec, body.data, req);
    if (route.token) {
      // Node joins a repeated header of this kind with a comma, so the value is one string, and a
      // token sent twice does not match.
      rec.tokenOk = tokenMatches(req.headers.token as string | undefined, this.settings.token);
      if (!rec.tokenOk) {
        rec.note = 'wrong or missing token';
        this.send(res, rec, plain(401, 'unauthorized'));
        return;
      }
    }
    if (rec.note !== null) {
      // The status hangs on the wording of the note: `decode` must keep "content type" at the
      // start of that message, or the answer turns from 415 into 400.
      this.send(res, rec, plain(rec.note.startsWith('content type') ? 415 : 400, rec.note));
      return;
    }
    // Taken only after all checks have passed, so a refused request does not use up one of the
    // rule's `times`.
    const fault = this.faults.take(path);
    // Runs after any delay, so the script is read and the state changed at that point. When
    // `faulted` gives an outcome, `reply` is not called and the incident, message or file is not
    // stored.
    const answer = (): void => {
      try {
        this.send(res, rec, this.faulted(fault) ?? this.reply(path, rec, parts));
      } catch (e) {
        this.log(`centre: reply to ${path} failed: ${(e as Error).message}`);
        this.send(res, rec, plain(500, 'internal error'));
      }
    };
    if (fault) rec.fault = fault.kind;
    // Settled without a status, then cut off. `reply` never runs, so the request leaves nothing
    // behind but its record.
    if (fault?.kind === 'drop') {
      this.later(fault.delayMs ?? 0, () => {
        rec.settled = true;
        this.state.requestSettled(rec);
        req.socket.destroy();
      });
      return;
    }
    this.later(fault?.delayMs ?? 0, answer);
  }

  /**
   * Null stands for a step not reached or not applicable: `tokenOk` stays null on a route without
   * a token, `status` until an answer is made. All header names are listed, but just four values
   * are kept.
   */
  private newRecord(req: IncomingMessage, path: string, url: URL): RecordedRequest {
    return {
      seq: this.state.next(),
      time: Date.now(),
      method: req.method ?? '',
      path,
      query: url.search,
      headers: {
        token: headerText(req.headers.token),
        contentType: headerText(req.headers['content-type']),
        origin: headerText(req.headers.origin),
        contentLength: headerText(req.headers['content-length']),
      },
      headerNames: Object.keys(req.headers),
      tokenOk: null,
      bodyBytes: 0,
      rawBody: null,
      form: null,
      message: null,
      prefixed: null,
      deciphered: null,
      decipherError: null,
      fields: null,
      kinds: null,
      parseError: null,
      parts: null,
      fileSeq: null,
      status: null,
      reply: null,
      fault: null,
      note: null,
      settled: false,
    };
  }

  /** Records what the body says; a body the centre cannot read leaves its reason in `rec.note`. */
  private decode(
    route: Route,
    rec: RecordedRequest,
    data: Buffer,
    req: IncomingMessage,
  ): MultipartPart[] | null {
    // A body sent along with a GET is kept in `rawBody` but neither parsed nor held against the
    // request.
    if (route.body === 'none') return null;
    if (route.body === 'multipart') {
      try {
        const parts = parseMultipart(data, boundaryOf(req.headers['content-type']));
        // The record gets the full size of each part but at most the first 1024 bytes of its
        // value, and no value for a part with a filename. The returned parts keep the whole data
        // for `upload`.
        rec.parts = parts.map((p) => ({
          name: p.name,
          filename: p.filename,
          contentType: p.contentType,
          size: p.data.length,
          value: p.filename === null ? p.data.subarray(0, 1024).toString('utf8') : null,
        }));
        const missing = ['idPhone', 'idFile', 'file'].filter((n) => !parts.some((p) => p.name === n));
        if (missing.length > 0) rec.note = `missing part ${missing.join(', ')}`;
        return parts;
      } catch (e) {
        rec.note = e instanceof MultipartError ? `bad multipart body: ${e.message}` : 'bad multipart body';
        return null;
      }
    }
    const type = headerParams(req.headers['content-type'] ?? '').main;
    if (type !== 'application/x-www-form-urlencoded') {
      rec.note = `content type ${type || 'missing'}: a form (application/x-www-form-urlencoded) expected`;
      return null;
    }
    // Kept as a list of pairs so that repeated fields and their order survive. URLSearchParams
    // does not throw on a broken escape, and it turns an unescaped + into a blank, which spoils
    // Base64 text.
    const form = [...new URLSearchParams(rec.rawBody ?? '')];
    rec.form = form;
    // The first of several `message` fields counts: `message=a&message=b` yields "a". An empty
    // `message=` gives an empty string, not null, and so goes on to `decipher`.
    const message = form.find(([k]) => k === 'message')?.[1] ?? null;
    rec.message = message;
    if (message === null) {
      rec.note = 'no form field "message"';
      return null;
    }
    rec.prefixed = message.startsWith(DES_PREFIX);
    try {
      rec.deciphered = decipher(message, this.settings.key);
    } catch (e) {
      rec.decipherError = e instanceof CipherError ? e.message : String(e);
      rec.note = `"message" does not decipher: ${rec.decipherError}`;
      return null;
    }
    if (route.body === 'json') {
      try {
        const v: unknown = JSON.parse(rec.deciphered);
        // JSON.parse also accepts 5, null or [1]. Throwing here sends these through the same catch
        // as a syntax error.
        if (v === null || typeof v !== 'object' || Array.isArray(v))
          throw new SyntaxError('not a JSON object');
        rec.fields = v as Record<string, unknown>;
        rec.kinds = Object.fromEntries(Object.entries(rec.fields).map(([k, x]) => [k, kindOfJson(x)]));
      } catch (e) {
        rec.parseError = (e as Error).message;
        rec.note = `deciphered text is not a JSON object: ${rec.parseError}`;
      }
    } else {
      try {
        const map = parseWireMap(rec.deciphered);
        rec.fields = map.fields;
        rec.kinds = map.kinds;
      } catch (e) {
        rec.parseError = e instanceof WireError ? e.message : String(e);
        rec.note = `deciphered text is not a map text: ${rec.parseError}`;
      }
    }
    // Applies to both parsers. `fields` is dropped so that the deep structure never reaches the
    // state or its readers; the deciphered text stays in the record.
    if (rec.fields && nestsDeeper(rec.fields, MAX_DEPTH)) {
      rec.fields = null;
      rec.kinds = null;
      rec.parseError = `nested deeper than ${MAX_DEPTH} levels`;
      rec.note = `deciphered text is ${rec.parseError}`;
    }
    return null;
  }

  /**
   * Null means that the normal reply applies. A `delay` fault ends up there too, as its waiting is
   * done by `later`; a `status` fault without details becomes a 500 with an empty body.
   */
  private faulted(fault: FaultRule | null): Outcome | null {
    switch (fault?.kind) {
      case 'http500':
        return { status: 500, type: 'text/html; charset=utf-8', body: HTML_500, reply: HTML_500 };
      case 'undecipherable':
        return plain(200, UNDECIPHERABLE);
      case 'status':
        return plain(fault.status ?? 500, fault.body ?? '');
      default:
        return null;
    }
  }

  private enciphered(status: number, text: string): Outcome {
    const prefix = this.script().replyPrefix ? DES_PREFIX : '';
    return {
      status,
      type: 'text/plain; charset=utf-8',
      body: prefix + encipher(text, this.settings.key),
      reply: text,
    };
  }

  /**
   * `privateInfo` is left out altogether when the script has none, rather than sent as null.
   */
  private accepted(): JsonMap {
    const info = this.script().privateInfo;
    return info ? { status: 'OK', value: 0, privateInfo: info } : { status: 'OK', value: 0 };
  }

  /**
   * Carries out the effect of an accepted request on the state and builds its answer; it does not
   * send. Where the script holds an object in place of a keyword, that object is sent as it
   * stands.
   */
  private reply(path: RestPath, rec: RecordedRequest, parts: MultipartPart[] | null): Outcome {
    const s = this.script();
    const fields = rec.fields ?? {};
    const json = (m: JsonMap): Outcome => this.enciphered(200, JSON.stringify(m));
    switch (path) {
      case 'api/user/login':
        if (s.login === 'accept') return json({ status: 'OK', value: 0 });
        if (s.login === 'refuse') return json({ status: 'OK', value: 1 });
        return json(s.login);
      case 'api/user/register':
        if (s.register === 'accept') return json(this.accepted());
        if (s.register === 'refuse') return json({ status: 'ERROR' });
        if (s.register === 'sms') {
          const telephone = textOf(fields.telephone);
          // The upper bound is exclusive, so the number lies in 0 to 99999; padding makes 42 into
          // "00042". A code set in the script is used unchanged.
          const code = s.smsCode ?? String(randomInt(0, 100000)).padStart(5, '0');
          this.state.addSms({ telephone, code, time: Date.now(), confirmed: false });
          this.log(`centre: SMS code ${code} for ${telephone}`);
          return json({ status: 'OK', value: 1 });
        }
        return json(s.register);
      case 'api/user/confirm_register': {
        if (s.confirmRegister === 'accept') return json(this.accepted());
        if (s.confirmRegister === 'refuse') return json({ status: 'OK', value: 1 });
        if (s.confirmRegister !== 'check') return json(s.confirmRegister);
        const sms = this.state.sms.get(textOf(fields.telephone));
        // Only the stored code is put in capitals: a scripted "ab1" is matched by "AB1" and not by
        // "ab1". Without an SMS on record for the telephone the answer is value 1, as for a wrong
        // code.
        if (sms && textOf(fields.receivedSMS) === sms.code.toUpperCase()) {
          sms.confirmed = true;
          return json(this.accepted());
        }
        return json({ status: 'OK', value: 1 });
      }
      case 'api/version/lastValid':
        return plain(200, s.lastValidVersion);
      case 'api/notice/mobile':
        return plain(200, JSON.stringify(this.state.notices), 'application/json; charset=utf-8');
      case 'api/incident':
        // The incident is stored whatever answer the script prescribes, even one that reports an
        // error.
        this.state.reportIncident(fields, rec.time);
        return json(s.incident);
      case 'api/incident/message':
        this.state.citizenMessage(fields, rec.time, rec.seq);
        // Only this exact text counts as acceptance; with any other scripted text the message is
        // still stored but no echo follows.
        if (s.message === 'funciono correctamente')
          this.afterAnswer(rec, () => this.onMessageAccepted?.(fields));
        return this.enciphered(200, s.message);
      case 'api/incident/position':
        this.state.citizenPosition(fields, rec.time, rec.seq);
        return this.enciphered(200, s.position);
      case 'api/call':
        this.state.addCall({
          time: rec.time,
          requestSeq: rec.seq,
          telephone: fields.telephone ?? null,
          deviceType: fields.deviceType ?? null,
          dateInMillis: fields.dateInMillis ?? null,
          position: fields.position ?? null,
          patient: fields.patient ?? null,
          status: s.callStatus,
        });
        // Here the HTTP status is the whole answer; the empty body is sent without enciphering.
        return { status: s.callStatus, type: 'text/plain; charset=utf-8', body: '', reply: '' };
      case 'api/incident/file':
        return this.upload(rec, parts ?? []);
    }
  }

  private upload(rec: RecordedRequest, parts: MultipartPart[]): Outcome {
    const text = (name: string): string | null => {
      const p = parts.find((x) => x.name === name);
      return p ? p.data.toString('utf8') : null;
    };
    const file = parts.find((p) => p.name === 'file');
    const size = file?.data.length ?? 0;
    const seq = this.state.next();
    // The file is kept even if the answer below turns it down. Its bytes are copied, and its
    // number comes from the same counter as the request numbers, so the two never coincide.
    this.state.addFile({
      seq,
      requestSeq: rec.seq,
      time: rec.time,
      idPhone: text('idPhone'),
      idFile: text('idFile'),
      fileName: file?.filename ?? null,
      contentType: file?.contentType ?? null,
      size,
      bytes: file ? Buffer.from(file.data) : null,
      partOrder: parts.map((p) => p.name),
    });
    rec.fileSeq = seq;
    const s = this.script();
    if (typeof s.upload === 'object') return plain(s.upload.status, s.upload.body);
    // The comparison is strict: a file of exactly `bigFileBytes` still gets "OK". Both answers
    // carry status 200, so the client has to read the text.
    if (s.upload === 'big file' || (s.upload === 'auto' && size > s.bigFileBytes))
      return plain(200, 'big file');
    return plain(200, 'OK');
  }

  /**
   * Completes the record before touching the response, so a request whose client has left in the
   * meantime still ends up settled, with the status it would have got.
   */
  private send(res: ServerResponse, rec: RecordedRequest, out: Outcome, closeAfter = false): void {
    rec.status = out.status;
    rec.reply = out.reply;
    rec.settled = true;
    this.state.requestSettled(rec);
    if (res.destroyed || res.writableEnded) return;
    res.statusCode = out.status;
    res.setHeader('Content-Type', out.type);
    // Counted in bytes, since a character outside ASCII takes more than one in UTF-8 and a
    // character count would cut the body short.
    res.setHeader('Content-Length', Buffer.byteLength(out.body));
    res.setHeader('Cache-Control', 'no-store');
    if (closeAfter) res.setHeader('Connection', 'close');
    res.end(out.body);
  }

  /**
   * With no delay `fn` runs at once, in the caller's turn, and leaves no timer behind.
   */
  private later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Runs `fn` once the request's answer has been written: `send` follows `reply` in the same turn. */
  private afterAnswer(rec: RecordedRequest, fn: () => void): void {
    // `reply` is evaluated as an argument of `send`, so the answer goes out before the next turn
    // of the event loop. If building it failed, the status is 500 and `fn` is skipped.
    setImmediate(() => {
      if (rec.status === 200) fn();
    });
  }

  /**
   * Delayed answers that are still pending are dropped, and their requests stay unsettled.
   */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
