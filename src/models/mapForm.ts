// Shared rules of the records' map forms. A map form is at once a store row (its keys are column names),
// the source of the wire text and, for nested records, the content of their JSON text, so its key order and
// the types of its values are part of the stored and sent formats.

/** A value of a map form: text, integer or absent. */
export type MapValue = string | number | null;

/** A map form: an ordered map from keys to values (insertion order is the record's order). */
export type ModelMap = Record<string, MapValue>;

/** The public data fields of a record class (its operations left out). */
export type FieldsOf<T> = {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
  [K in keyof T as T[K] extends Function ? never : K]: T[K];
};

/** What a record's constructor takes: any of its fields; a field not given stays absent (null). */
export type InitOf<T> = { [K in keyof FieldsOf<T>]?: FieldsOf<T>[K] | undefined };

/** A flag as it is stored and sent: 1 when true, 0 when false or absent. */
export function writeFlag(value: boolean | null | undefined): 0 | 1 {
  return value === true ? 1 : 0;
}

/**
 * The flag rule: false only when the value is the integer 0. Anything else, NULL and a missing column
 * included, reads as true (rows written before a flag's column existed hold NULL and count as set).
 */
export function readFlag(value: unknown): boolean {
  return value !== 0;
}

/** The rule of the two sex flags: true only when the value is the integer 1. */
export function readFlagSetOnlyByOne(value: unknown): boolean {
  return value === 1;
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a non-integer number';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'an integer';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'a map';
    default:
      return typeof value;
  }
}

// Only the key and the type go into the message, never the value: rows hold personal and medical data and
// a caller may log the error.
function typeError(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}.${key}: expected ${expected}, got ${describeType(value)}`);
}

/** The given value as a map to rebuild a record from; anything else fails with a type error. */
export function asMap(record: string, value: unknown): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}: expected a map, got ${describeType(value)}`);
  }
  return value as Readonly<Record<string, unknown>>;
}

/** A text field: a text, or absent for NULL or a missing key; any other value fails naming the key. */
export function readText(record: string, map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(record, key, 'a text or null', value);
  return value;
}

/** An integer field: an integer, or absent for NULL or a missing key; any other value fails naming the key. */
export function readInteger(
  record: string,
  map: Readonly<Record<string, unknown>>,
  key: string,
): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw typeError(record, key, 'an integer or null', value);
  }
  return value;
}

/**
 * The decimal text of a double: the shortest text that parses back to the same double, with ".0" after a
 * whole number (12 gives "12.0", -0 gives "-0.0"); an exponent form ("1e+21") and "NaN"/"Infinity" stay as
 * they are, since a ".0" after them would no longer parse. Absent gives the text "null".
 */
export function decimalText(value: number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL = /^[+-]?(?:NaN|Infinity)$/;

/**
 * Reads a decimal-text field back as a double. The text "null", NULL and a missing key read as absent;
 * a value that is not a text, or a text that is not a decimal number, fails naming the key (a plain
 * Number() would quietly turn "" into 0 and a mangled position into a wrong place).
 */
export function readDecimalText(
  record: string,
  map: Readonly<Record<string, unknown>>,
  key: string,
): number | null {
  const text = readText(record, map, key);
  if (text === null || text === 'null') return null;
  const trimmed = text.trim();
  if (DECIMAL.test(trimmed) || SPECIAL.test(trimmed)) return Number(trimmed);
  throw new TypeError(`${record}.${key}: expected the decimal text of a number`);
}

/**
 * Decodes a nested record's JSON text: the text "null", NULL and a missing key give absent, a JSON null too;
 * text that is not JSON, or not a JSON object, fails naming the key.
 */
export function readNestedJson<T>(
  record: string,
  map: Readonly<Record<string, unknown>>,
  key: string,
  rebuild: (json: unknown) => T,
): T | null {
  const text = readText(record, map, key);
  if (text === null || text === 'null') return null;
  // The parser's own message quotes the text, which holds personal data: it is not passed on.
  let decoded: unknown;
  let decodes = true;
  try {
    decoded = JSON.parse(text);
  } catch {
    decodes = false;
  }
  if (!decodes) throw new TypeError(`${record}.${key}: expected JSON text`);
  if (decoded === null) return null;
  try {
    return rebuild(decoded);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new TypeError(`${record}.${key}: ${message}`, { cause: error });
  }
}
