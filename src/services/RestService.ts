// The four enciphered posts that carry an incident's traffic to the centre: a new incident, a chat message,
// the answer to a position request and the notice before a voice call. Callers build the wire text and
// wrap it with `envolverDES` (utils/cipher, beside `desencriptar`, which unwraps the replies); this service
// only posts the form field and decodes the reply.
import { CommonReference } from '../configurations/CommonReference';
import { getPlatform } from '../platform';
import type { HttpResponse } from '../platform';
import { desencriptar } from '../utils/cipher';
import { checkInternet } from '../utils/helpers';
import { errorText, log } from '../utils/log';

import { joinUrl, replyText } from '../utils/http';
export { joinUrl, replyText };

/** How deep `textForm` writes a value out; a reply nested deeper is cut there ("…"). */
export const TEXT_FORM_DEPTH = 64;

/**
 * The text form of a decoded value as the log shows maps: "{key: value, key: value}", lists as
 * "[a, b]", absent as null, texts without quotes. Maps and lists nested deeper than `TEXT_FORM_DEPTH` show
 * as "{…}" and "[…]": a reply nested thousands of levels deep would otherwise exhaust the stack, and the
 * failure would come from the log line rather than from the reply.
 */
export function textForm(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) {
    if (depth >= TEXT_FORM_DEPTH) return '[…]';
    return `[${value.map((item) => textForm(item, depth + 1)).join(', ')}]`;
  }
  if (typeof value === 'object') {
    if (depth >= TEXT_FORM_DEPTH) return '{…}';
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, v]) => `${key}: ${textForm(v, depth + 1)}`).join(', ')}}`;
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return typeof value;
}

/** The text of a failure for the log, with the token cut out (`errorText` of utils/log). */
export function failureText(error: unknown, token: string): string {
  return errorText(error, token);
}

/** A decoded reply that should have been a JSON map and is something else. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** Parses a deciphered reply as a JSON map; a text that is not JSON, or not a map, fails. */
export function parseReplyMap(text: string, what: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's message quotes the reply, which may hold personal data: only its kind is kept.
    throw new ReplyFormatError(`${what}: the deciphered reply is not JSON`);
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new ReplyFormatError(`${what}: the deciphered reply is not a JSON map`);
  }
  return decoded as Record<string, unknown>;
}

/** HTTP 413: the centre will not take a body this large, however often it is posted. */
export const TOO_LARGE = 413;

/** A post the centre refused for its size; the record stays unsent. */
export class PostTooLargeError extends Error {
  constructor(readonly path: string) {
    super(`${path}: the centre refused the post as too large`);
    this.name = 'PostTooLargeError';
  }
}

/**
 * The REST posts of an incident's traffic. A plain value object filled from the configuration; every caller
 * builds a fresh one, makes one call and drops it.
 */
export class RestService {
  /** The current server's REST base URL, without a trailing "/". */
  readonly restBaseUrl: string;
  readonly incidentPath: string;
  readonly incidentMessagePath: string;
  readonly incidentPositionPath: string;
  readonly callPath: string;
  /** Sent only in the request header "token"; never logged. */
  readonly token: string;
  /** Not read here: the callers encipher. */
  readonly cipherKey: string;

  constructor(config: CommonReference = new CommonReference()) {
    this.restBaseUrl = config.restBaseUrl.replace(/\/+$/, '');
    this.incidentPath = config.incidentPath;
    this.incidentMessagePath = config.incidentMessagePath;
    this.incidentPositionPath = config.incidentPositionPath;
    this.callPath = config.callPath;
    this.token = config.token;
    this.cipherKey = config.cipherKey;
  }

  /** Posts an incident; yields the deciphered reply map, whose "status" is "OK" when it was accepted. */
  async enviarIncidente(message: string): Promise<Record<string, unknown>> {
    const reply = await this._post(this.incidentPath, message);
    const map = parseReplyMap(await desencriptar(replyText(reply)), 'api/incident');
    log(textForm(map));
    return map;
  }

  /**
   * Posts a chat message; yields the deciphered reply ("funciono correctamente" when it was accepted), or
   * none without a network, when nothing is sent.
   */
  async enviarChatMessage(message: string): Promise<string | undefined> {
    if (!(await checkInternet())) return undefined;
    const reply = await this._post(this.incidentMessagePath, message);
    if (reply.status === TOO_LARGE) throw new PostTooLargeError(this.incidentMessagePath);
    const text = await desencriptar(replyText(reply));
    log(text);
    return text;
  }

  /** Posts a position answer; yields the deciphered reply, or none when the request could not be made. */
  async enviarMensajePosicion(message: string): Promise<string | undefined> {
    let reply: HttpResponse;
    try {
      reply = await this._post(this.incidentPositionPath, message);
    } catch (error) {
      log('ERROR al enviar la posicion: ', errorText(error, this.token));
      return undefined;
    }
    const text = await desencriptar(replyText(reply));
    log(text);
    return text;
  }

  /** Posts the notice before a voice call; true only for HTTP 201. Never fails. */
  async enviarMensajeLlamadaVoz(message: string): Promise<boolean> {
    try {
      const reply = await this._post(this.callPath, message);
      return reply.status === 201;
    } catch (error) {
      log('ERROR al enviar la posicion: ', errorText(error, this.token));
      return false;
    }
  }

  private _post(path: string, message: string): Promise<HttpResponse> {
    return getPlatform().http.postForm(joinUrl(this.restBaseUrl, path), { message }, { token: this.token });
  }
}
