// The reply script: what the centre answers, chosen per test or by the operator. Everything arriving
// through the control API is checked here, so a bad setting is refused instead of breaking a reply later.

export type JsonMap = { [key: string]: unknown };

export const REST_PATHS = [
  'api/user/login',
  'api/user/register',
  'api/user/confirm_register',
  'api/version/lastValid',
  'api/notice/mobile',
  'api/incident',
  'api/incident/message',
  'api/incident/position',
  'api/call',
  'api/incident/file',
] as const;
export type RestPath = (typeof REST_PATHS)[number];

export function isRestPath(path: string): path is RestPath {
  return (REST_PATHS as readonly string[]).includes(path);
}

export interface ReplyScript {
  /** "accept": {"status":"OK","value":0}; "refuse": {"status":"OK","value":1}; or the map itself. */
  login: 'accept' | 'refuse' | JsonMap;
  /** "accept": value 0 at once; "sms": value 1 and an SMS code to confirm; "refuse": {"status":"ERROR"}. */
  register: 'accept' | 'sms' | 'refuse' | JsonMap;
  /** "check": value 0 when "receivedSMS" equals the code sent, else value 1. */
  confirmRegister: 'check' | 'accept' | 'refuse' | JsonMap;
  /** The user's data kept by the centre, added as "privateInfo" to accepted registrations and confirmations. */
  privateInfo: JsonMap | null;
  /** The code that an "sms" registration sends; null draws five random digits. */
  smsCode: string | null;
  /** Plain text answered to "api/version/lastValid". */
  lastValidVersion: string;
  /** Answered, enciphered, to "api/incident". */
  incident: JsonMap;
  /** Answered, enciphered, to "api/incident/message". */
  message: string;
  /** Answered, enciphered, to "api/incident/position". */
  position: string;
  /** HTTP status of "api/call" (the body is empty). */
  callStatus: number;
  /** "auto": "big file" when the file is larger than bigFileBytes, else "OK". */
  upload: 'auto' | 'ok' | 'big file' | { status: number; body: string };
  bigFileBytes: number;
  /** Put "{DES}" in front of enciphered reply bodies. */
  replyPrefix: boolean;
  /** The answer to the app's "[USER]..." frame; null sends none. */
  userResponse: string | null;
  /** Send "[USER]" as soon as a socket connects. */
  sendUserOnConnect: boolean;
  /** Refuse WebSocket connections (503) while false. */
  acceptConnections: boolean;
  /** Send "[KEEP_ALIVE]" this often on every open socket; 0 only on request. */
  keepAliveIntervalMs: number;
  /**
   * After answering an accepted chat message, send its delivery echo ({"type":"INCIDENT_MESSAGE",
   * "MESSAGE":text}) to the newest open socket of its telephone, as a real centre does. Tests that send
   * echoes themselves turn it off.
   */
  echoMessages: boolean;
}

export function defaultScript(): ReplyScript {
  return {
    login: 'accept',
    register: 'accept',
    confirmRegister: 'check',
    privateInfo: null,
    smsCode: null,
    lastValidVersion: '1.0.0',
    incident: { status: 'OK' },
    message: 'funciono correctamente',
    position: 'funciono correctamente',
    callStatus: 201,
    upload: 'auto',
    bigFileBytes: 20 * 1024 * 1024,
    replyPrefix: true,
    userResponse: '[RESPONSE-USER]0',
    sendUserOnConnect: true,
    acceptConnections: true,
    keepAliveIntervalMs: 0,
    echoMessages: true,
  };
}

export type FaultKind = 'drop' | 'http500' | 'undecipherable' | 'status' | 'delay';

/**
 * A failure of one REST path: "drop" closes the connection without an answer, "http500" answers 500 with an
 * HTML page, "undecipherable" answers 200 with a body that does not decipher, "status" answers `status` with
 * the plain `body`, "delay" answers as scripted after `delayMs` (which the others honour too). `times` limits
 * the rule to that many requests; without it the rule stays until cleared.
 */
export interface FaultRule {
  kind: FaultKind;
  status?: number;
  body?: string;
  delayMs?: number;
  times?: number;
}

export class ScriptError extends Error {
  override name = 'ScriptError';
}

const MAX_DELAY_MS = 10 * 60 * 1000;

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function oneOf<T extends string>(
  key: string,
  value: unknown,
  words: readonly T[],
  mapAllowed: boolean,
): T | JsonMap {
  if (typeof value === 'string' && (words as readonly string[]).includes(value)) return value as T;
  if (mapAllowed && isMap(value)) return value;
  throw new ScriptError(`${key}: one of ${words.join(', ')}${mapAllowed ? ' or a JSON object' : ''}`);
}

function text(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new ScriptError(`${key}: a text`);
  return value;
}

function flag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new ScriptError(`${key}: true or false`);
  return value;
}

function whole(key: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ScriptError(`${key}: a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Checks a partial script (from a test or from JSON) and returns the script with it applied. */
export function applyScript(current: ReplyScript, input: unknown): ReplyScript {
  if (!isMap(input)) throw new ScriptError('the script is a JSON object');
  const next: ReplyScript = { ...current };
  for (const [key, v] of Object.entries(input)) {
    switch (key) {
      case 'login':
        next.login = oneOf(key, v, ['accept', 'refuse'] as const, true);
        break;
      case 'register':
        next.register = oneOf(key, v, ['accept', 'sms', 'refuse'] as const, true);
        break;
      case 'confirmRegister':
        next.confirmRegister = oneOf(key, v, ['check', 'accept', 'refuse'] as const, true);
        break;
      case 'privateInfo':
        if (v !== null && !isMap(v)) throw new ScriptError('privateInfo: a JSON object or null');
        next.privateInfo = v;
        break;
      case 'smsCode':
        if (v !== null && (typeof v !== 'string' || !/^[0-9A-Za-z]{1,8}$/.test(v))) {
          throw new ScriptError('smsCode: 1 to 8 letters or digits, or null');
        }
        next.smsCode = v;
        break;
      case 'lastValidVersion':
        next.lastValidVersion = text(key, v);
        break;
      case 'incident':
        if (!isMap(v)) throw new ScriptError('incident: a JSON object');
        next.incident = v;
        break;
      case 'message':
        next.message = text(key, v);
        break;
      case 'position':
        next.position = text(key, v);
        break;
      case 'callStatus':
        next.callStatus = whole(key, v, 200, 599);
        break;
      case 'upload':
        if (isMap(v)) {
          next.upload = {
            status: whole('upload.status', v.status, 200, 599),
            body: text('upload.body', v.body),
          };
        } else {
          next.upload = oneOf(key, v, ['auto', 'ok', 'big file'] as const, false) as
            'auto' | 'ok' | 'big file';
        }
        break;
      case 'bigFileBytes':
        next.bigFileBytes = whole(key, v, 0, Number.MAX_SAFE_INTEGER);
        break;
      case 'replyPrefix':
        next.replyPrefix = flag(key, v);
        break;
      case 'userResponse':
        next.userResponse = v === null ? null : text(key, v);
        break;
      case 'sendUserOnConnect':
        next.sendUserOnConnect = flag(key, v);
        break;
      case 'acceptConnections':
        next.acceptConnections = flag(key, v);
        break;
      case 'keepAliveIntervalMs':
        next.keepAliveIntervalMs = whole(key, v, 0, 24 * 60 * 60 * 1000);
        break;
      case 'echoMessages':
        next.echoMessages = flag(key, v);
        break;
      default:
        throw new ScriptError(`unknown setting ${key}`);
    }
  }
  return next;
}

/** Checks a fault rule from a test or from JSON. */
export function checkFault(input: unknown): FaultRule {
  if (!isMap(input)) throw new ScriptError('a fault is a JSON object');
  const kind = oneOf(
    'kind',
    input.kind,
    ['drop', 'http500', 'undecipherable', 'status', 'delay'] as const,
    false,
  );
  const rule: FaultRule = { kind: kind as FaultKind };
  for (const [key, v] of Object.entries(input)) {
    if (key === 'kind') continue;
    if (key === 'status') rule.status = whole(key, v, 200, 599);
    else if (key === 'body') rule.body = text(key, v);
    else if (key === 'delayMs') rule.delayMs = whole(key, v, 0, MAX_DELAY_MS);
    else if (key === 'times') rule.times = whole(key, v, 1, 1_000_000);
    else throw new ScriptError(`unknown fault setting ${key}`);
  }
  if (rule.kind === 'status' && rule.status === undefined)
    throw new ScriptError('a "status" fault needs a status');
  if (rule.kind === 'delay' && rule.delayMs === undefined)
    throw new ScriptError('a "delay" fault needs delayMs');
  return rule;
}
