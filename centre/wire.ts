// Readers for what the app puts on the wire. The record bodies are "map texts": they look like JSON but
// values are written without escaping (a quote or a backslash inside a value stands as it is) and a value
// whose text holds "{" is written bare. So they are read leniently, keeping how each value was written.

/** How a value stood in the text: in quotes, a bare integer, a bare nested JSON object, anything else bare. */
export type WireKind = 'quoted' | 'integer' | 'nested' | 'raw' | 'json';

export interface WireMap {
  /** Keys in the order of the text; integers as numbers (as decimal text when beyond 2^53), nested objects decoded. */
  fields: Record<string, unknown>;
  kinds: Record<string, WireKind>;
  /** The text was standard JSON as well. */
  strictJson: boolean;
}

export class WireError extends Error {
  override name = 'WireError';
}

const NEXT_ENTRY = /\s*,\s*"[^"]*"\s*:/y;
const END_OF_MAP = /\s*\}\s*$/y;

function matchesAt(re: RegExp, text: string, at: number): boolean {
  re.lastIndex = at;
  return re.test(text);
}

/** A value may end at `at` when what follows is the next entry or the closing brace of the map. */
function boundaryAt(text: string, at: number): boolean {
  return matchesAt(NEXT_ENTRY, text, at) || matchesAt(END_OF_MAP, text, at);
}

function skipBlanks(text: string, at: number): number {
  while (at < text.length && /\s/.test(text.charAt(at))) at++;
  return at;
}

/** Index just after the brace that closes the JSON object opening at `start`, or -1. */
function endOfJsonObject(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charAt(i);
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function integerValue(digits: string): number | string {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : digits;
}

function kindOfJson(value: unknown): WireKind {
  if (typeof value === 'string') return 'quoted';
  if (typeof value === 'number' && Number.isInteger(value)) return 'integer';
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return 'nested';
  return 'json';
}

function fromStrictJson(text: string): WireMap | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  return {
    fields: Object.fromEntries(entries),
    kinds: Object.fromEntries(entries.map(([k, v]) => [k, kindOfJson(v)])),
    strictJson: true,
  };
}

/** Reads a map text, strict JSON first, else by the lenient rules; throws WireError when it is no map. */
export function parseWireMap(text: string): WireMap {
  const strict = fromStrictJson(text);
  if (strict) return strict;

  const entries: [string, unknown, WireKind][] = [];
  let i = skipBlanks(text, 0);
  if (text.charAt(i) !== '{') throw new WireError('a map text begins with "{"');
  i = skipBlanks(text, i + 1);
  if (text.charAt(i) === '}') {
    if (skipBlanks(text, i + 1) !== text.length) throw new WireError('text after the closing brace');
    return { fields: {}, kinds: {}, strictJson: false };
  }
  for (;;) {
    if (text.charAt(i) !== '"') throw new WireError(`a key in double quotes expected at ${i}`);
    const keyEnd = text.indexOf('"', i + 1);
    if (keyEnd < 0) throw new WireError('unterminated key');
    const key = text.slice(i + 1, keyEnd);
    i = skipBlanks(text, keyEnd + 1);
    if (text.charAt(i) !== ':') throw new WireError(`":" expected after the key ${key}`);
    i = skipBlanks(text, i + 1);

    const start = i;
    let end = -1;
    let value: unknown;
    let kind: WireKind = 'raw';
    const c = text.charAt(start);
    if (c === '"') {
      for (let q = text.indexOf('"', start + 1); q >= 0; q = text.indexOf('"', q + 1)) {
        if (boundaryAt(text, q + 1)) {
          value = text.slice(start + 1, q);
          kind = 'quoted';
          end = q + 1;
          break;
        }
      }
    } else if (c === '{') {
      const close = endOfJsonObject(text, start);
      if (close > 0 && boundaryAt(text, close)) {
        const nested = text.slice(start, close);
        end = close;
        try {
          value = JSON.parse(nested);
          kind = 'nested';
        } catch {
          value = nested;
        }
      }
    } else {
      const digits = /-?\d+/y;
      digits.lastIndex = start;
      const m = digits.exec(text);
      if (m && boundaryAt(text, start + m[0].length)) {
        value = integerValue(m[0]);
        kind = 'integer';
        end = start + m[0].length;
      }
    }
    if (end < 0) {
      // Anything else stands bare up to the next entry or the end of the map.
      for (let p = start; p <= text.length; p++) {
        if (boundaryAt(text, p)) {
          end = p;
          break;
        }
      }
      if (end < 0) throw new WireError(`no end for the value of ${key}`);
      value = text.slice(start, end);
      kind = 'raw';
    }
    entries.push([key, value, kind]);

    i = skipBlanks(text, end);
    if (text.charAt(i) === ',') {
      i = skipBlanks(text, i + 1);
      continue;
    }
    if (text.charAt(i) === '}' && skipBlanks(text, i + 1) === text.length) break;
    throw new WireError(`"," or "}" expected at ${i}`);
  }
  return {
    fields: Object.fromEntries(entries.map(([k, v]) => [k, v])),
    kinds: Object.fromEntries(entries.map(([k, , kind]) => [k, kind])),
    strictJson: false,
  };
}

export interface UserFrame {
  telephone: string;
  version: string;
  code: string;
  platform: string;
  language: string;
  /** Exactly five fields, separated by ";". */
  wellFormed: boolean;
}

/** The app's "[USER]" answer: telephone;version;code;platform;language. */
export function parseUserFrame(text: string): UserFrame | null {
  if (!text.startsWith('[USER]')) return null;
  const parts = text.slice('[USER]'.length).split(';');
  return {
    telephone: parts[0] ?? '',
    version: parts[1] ?? '',
    code: parts[2] ?? '',
    platform: parts[3] ?? '',
    language: parts[4] ?? '',
    wellFormed: parts.length === 5,
  };
}

const LETTERS: Record<string, string> = {
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  ntilde: 'ñ',
  u1acute: 'ü',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  Ntilde: 'Ñ',
  U1acute: 'Ü',
};
const ENTITY =
  /\\?&(?:amp;)?(aacute|eacute|iacute|oacute|uacute|ntilde|u1acute|Aacute|Eacute|Iacute|Oacute|Uacute|Ntilde|U1acute);/g;

/** Chat text travels with Spanish letters as entity forms; the operator reads them as letters. */
export function lettersFromEntities(text: string): string {
  return text.replace(ENTITY, (_m, name: string) => LETTERS[name] ?? _m);
}

/** Whether a decoded JSON value nests deeper than `max` levels (checked without recursion). */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(v as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
  return false;
}
