// The frames the centre sends on the socket, read once into typed values. Control frames are compared whole;
// a data frame ("{DES}" and ciphertext) is deciphered, its acknowledgement built, and its JSON read into one
// of the kinds below, so that what follows dispatches on `kind` and never on the frame's raw text.
import { desencriptar } from '../utils/cipher';
import { textForm } from './RestService';

/** The server asks for the identity. */
export const USER_FRAME = '[USER]';
/** The server confirms the identity: the login on the socket is accepted. */
export const LOGGED_IN_FRAME = '[RESPONSE-USER]0';
/** The server probes the connection; the same text answers it. */
export const KEEP_ALIVE_FRAME = '[KEEP_ALIVE]';
/** What every data frame begins with. */
export const DATA_PREFIX = '{DES}';
/** A frame shorter than this is dropped. */
export const SHORTEST_FRAME = 5;

/** The "type" values of the data frames. */
export const FrameType = {
  message: 'INCIDENT_MESSAGE',
  update: 'INCIDENT_UPDATE',
  close: 'INCIDENT_CLOSE',
  positionRequest: 'INCIDENT_POSITION_REQUEST',
  newIncident: 'NEW_INCIDENT',
  ack: '[ACK_MESSAGE=',
} as const;

/** The agencies whose "INCIDENT_MESSAGE" frames are the centre's messages, in the order compared. */
export const AGENCIES = ['OMRU', '061', 'VEVOD', 'DUPO', 'DOVIR'] as const;

export type ControlFrame = 'user' | 'loggedIn' | 'keepAlive' | 'ignored';

/** What a frame that is not data asks for. */
export function readControlFrame(text: string): ControlFrame {
  if (text === USER_FRAME) return 'user';
  if (text === LOGGED_IN_FRAME) return 'loggedIn';
  if (text === KEEP_ALIVE_FRAME) return 'keepAlive';
  return 'ignored';
}

/** A text holding a decimal integer, as an integer; none for anything else. */
export function parseIdApp(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

export type DataFrame =
  /** A message the centre wrote: `message` is whatever stood in the frame (a text, or not). */
  | { kind: 'centreMessage'; message: unknown; idApp: number | undefined; dateInMillis: string }
  | { kind: 'resource' }
  /** The centre's echo of one of the citizen's messages; `idApp` when the frame names its incident. */
  | { kind: 'echo'; message: unknown; idApp: number | undefined }
  | { kind: 'update' }
  | { kind: 'close'; idApp: number | undefined }
  | { kind: 'positionRequest'; idApp: number | undefined; idText: string }
  | { kind: 'newIncident' }
  | { kind: 'ack' }
  | { kind: 'other' };

type Fields = Record<string, unknown>;

const isAgency = (value: unknown): boolean => (AGENCIES as readonly unknown[]).includes(value);

/** The kind of a decoded data frame, with the fields its handling reads. */
export function classify(decoded: unknown): DataFrame {
  const data: Fields = decoded !== null && typeof decoded === 'object' ? (decoded as Fields) : {};
  switch (data.type) {
    case FrameType.message:
      if (isAgency(data.agency)) {
        return {
          kind: 'centreMessage',
          message: data.message,
          idApp: parseIdApp(data.idApp),
          dateInMillis: textForm(data.dateInMillis),
        };
      }
      if (data.TYPE === FrameType.message && data.RESOURCE !== undefined && data.RESOURCE !== null) {
        return { kind: 'resource' };
      }
      return { kind: 'echo', message: data.MESSAGE, idApp: parseIdApp(data.idApp) };
    case FrameType.update:
      return { kind: 'update' };
    case FrameType.close:
      return { kind: 'close', idApp: parseIdApp(data.idApp) };
    case FrameType.positionRequest:
      return {
        kind: 'positionRequest',
        idApp: parseIdApp(data.idApp),
        idText: typeof data.idApp === 'string' ? data.idApp : textForm(data.idApp),
      };
    case FrameType.newIncident:
      return { kind: 'newIncident' };
    case FrameType.ack:
      return { kind: 'ack' };
    default:
      return { kind: 'other' };
  }
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function skipSpace(text: string, at: number): number {
  while (isSpace(text[at])) at++;
  return at;
}

/** The end of the JSON string that starts at `at` (its opening quote). */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The end of the JSON value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      if (c === '}' || c === ']') depth--;
      i++;
      if (depth === 0) return i;
    }
    return i;
  }
  let i = at;
  while (i < text.length && !isSpace(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++;
  return i;
}

/**
 * The source text of the value of `key` in the top-level object of `text`, valid JSON (the last one, as
 * JSON.parse takes it); none when the text is no object or has no such key. A number keeps the digits it
 * came with, which a JavaScript number loses above 2^53.
 */
export function rawValueOf(text: string, key: string): string | undefined {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return undefined;
  i++;
  let found: string | undefined;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') return found;
    const keyEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd) + 1;
    i = skipSpace(text, i);
    const end = valueEnd(text, i);
    if (name === key) found = text.slice(i, end);
    i = skipSpace(text, end);
    if (text[i] !== ',') return found;
    i++;
  }
}

/** A data frame read: the decoded JSON, its kind, and the acknowledgement that answers it. */
export interface ReadDataFrame {
  decoded: unknown;
  frame: DataFrame;
  ack: string;
}

/** Deciphers a data frame; fails for one that does not decipher. */
export function decipherFrame(text: string): Promise<string> {
  return desencriptar(text);
}

/**
 * Reads a deciphered data frame. Fails for one that is not JSON (read with and without its double
 * backslashes), which is then neither acknowledged nor acted on.
 */
export function readDataFrame(plain: string): ReadDataFrame {
  // Both readings are decoded before anything is sent: a frame that is not JSON is not acknowledged.
  const ackText = plain.replaceAll('\\\\', '');
  const forAck = JSON.parse(ackText) as unknown;
  const decoded = JSON.parse(plain) as unknown;
  const id = forAck !== null && typeof forAck === 'object' ? (forAck as Fields).id : undefined;
  // A numeric id is acknowledged as the text it came in: the centre matches the acknowledgement by it.
  const idText = typeof id === 'number' ? (rawValueOf(ackText, 'id') ?? textForm(id)) : textForm(id);
  return { decoded, frame: classify(decoded), ack: `[ACK_MESSAGE=${idText}]` };
}
