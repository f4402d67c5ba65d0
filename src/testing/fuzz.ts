// Shared parts of the fuzz tests: the run count and seed from the environment, a JSON tree written as text
// (so that keys may repeat and be "__proto__", which no object literal can hold as an own key), mutations of
// valid frames, byte texts that are not UTF-8, and a deadline on a real clock that fake timers do not stop.
import fc from 'fast-check';
import { encipherBytes } from '../../centre/cipher';
import { CommonReference } from '../configurations/CommonReference';

/** FUZZ_RUNS, or 1,000 (the count `npm test` runs; `npm run fuzz` sets 10,000). */
export function fuzzRuns(): number {
  const runs = Number(process.env.FUZZ_RUNS ?? '');
  return Number.isSafeInteger(runs) && runs > 0 ? runs : 1000;
}

/** A test's time limit for its property: generous, since the run count is set from outside. */
export function fuzzTimeout(): number {
  return 30_000 + fuzzRuns() * 30;
}

/**
 * The parameters of one property: the run count, and FUZZ_SEED (with FUZZ_PATH to go straight to the
 * shrunk case) or a fresh seed; `share` scales the count for a property whose input is a batch. The seed
 * is printed before the run so that any failure repeats.
 */
export function fuzzParameters<T>(name: string, share = 1): fc.Parameters<T> {
  const given = process.env.FUZZ_SEED;
  const seed =
    given !== undefined && given !== '' ? Number(given) : (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;
  if (!Number.isSafeInteger(seed))
    throw new Error(`FUZZ_SEED must be an integer, not ${JSON.stringify(given)}`);
  const numRuns = Math.ceil(fuzzRuns() * share);
  const path = process.env.FUZZ_PATH;
  console.log(`fuzz ${name}: ${numRuns} runs, FUZZ_SEED=${seed}`);
  return { numRuns, seed, ...(path ? { path } : {}), verbose: 1 };
}

// Captured at load, before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The promise's outcome, or a failure when it has not settled within `ms` of real time (a hang). */
export function settlesWithin<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`${what}: no outcome after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------------
// JSON trees

/** A JSON object as its written entries, in order; keys may repeat. */
export class Entries {
  constructor(readonly entries: ReadonlyArray<readonly [string, Tree]>) {}
}

/** A number literal written as it is ("1e400", "-0", a 30-digit integer): JSON.stringify cannot write these. */
export class NumberText {
  constructor(readonly text: string) {}
}

export type Tree = null | boolean | number | string | NumberText | readonly Tree[] | Entries;

/** The JSON text of a tree. Nesting is bounded by the generators, so plain recursion is enough. */
export function jsonText(tree: Tree): string {
  if (tree instanceof Entries) {
    return `{${tree.entries.map(([key, value]) => `${JSON.stringify(key)}:${jsonText(value)}`).join(',')}}`;
  }
  if (tree instanceof NumberText) return tree.text;
  if (Array.isArray(tree)) return `[${tree.map(jsonText).join(',')}]`;
  return JSON.stringify(tree) ?? 'null';
}

/** The deepest nesting a generated tree reaches; replies thousands of levels deep have their own test. */
export const MAX_DEPTH = 100;

/** Texts of any UTF-16 code units, lone surrogates included. */
export const anyText = (maxLength = 40) =>
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength });

const numberText = fc
  .constantFrom('1e400', '-1e400', '-0', '0.0', '12345678901234567890123456789', '1E2', '4.5e-330', '9000.0')
  .map((text) => new NumberText(text));

const leaf: fc.Arbitrary<Tree> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  numberText,
  anyText(),
  fc.string(),
);

/** Keys a reader may look for, the prototype's own names, and any text. */
export function keyOf(known: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...known, '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'),
    anyText(12),
  );
}

/** A random JSON tree of small size. */
export function treeOf(known: readonly string[]): fc.Arbitrary<Tree> {
  const key = keyOf(known);
  const { tree } = fc.letrec<{ tree: Tree }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small', maxDepth: 4 },
      leaf,
      fc.array(tie('tree'), { maxLength: 4 }),
      fc.array(fc.tuple(key, tie('tree')), { maxLength: 4 }).map((e) => new Entries(e)),
    ),
  }));
  return tree;
}

/** A value nested `depth` levels deep in lists or maps. */
export function nested(depth: number, inMaps: boolean, core: Tree): Tree {
  let tree: Tree = core;
  for (let i = 0; i < depth; i++) tree = inMaps ? new Entries([['a', tree]]) : [tree];
  return tree;
}

/** Very large values: long texts, long lists, many keys. */
export const huge: fc.Arbitrary<Tree> = fc.oneof(
  fc.integer({ min: 10_000, max: 300_000 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 1_000, max: 20_000 }).map((n) => 'ñ€😀'.repeat(n)),
  fc.integer({ min: 1_000, max: 20_000 }).map((n): Tree => Array.from({ length: n }, (_, i) => i)),
  fc
    .integer({ min: 1_000, max: 5_000 })
    .map((n) => new Entries(Array.from({ length: n }, (_, i) => [`k${i}`, i] as const))),
);

const deep: fc.Arbitrary<Tree> = fc
  .tuple(fc.integer({ min: 2, max: MAX_DEPTH - 2 }), fc.boolean(), leaf)
  .map(([depth, inMaps, core]) => nested(depth, inMaps, core));

type Mutation =
  | { op: 'remove' | 'retype' | 'huge' | 'deep'; at: number; value: Tree }
  | { op: 'proto' | 'extra' | 'repeat'; at: number; key: string; value: Tree };

/**
 * A valid map with a few mutations: fields removed, retyped, made huge or deeply nested, a repeated key,
 * an extra key, and "__proto__" keys holding a copy of the valid map itself.
 */
export function mutated(valid: fc.Arbitrary<Entries>, known: readonly string[]): fc.Arbitrary<Entries> {
  const tree = treeOf(known);
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({
      op: fc.constantFrom('remove' as const, 'retype' as const),
      at: fc.nat(),
      value: tree,
    }),
    fc.record({ op: fc.constant('huge' as const), at: fc.nat(), value: huge }),
    fc.record({ op: fc.constant('deep' as const), at: fc.nat(), value: deep }),
    fc.record({
      op: fc.constantFrom('proto' as const, 'extra' as const, 'repeat' as const),
      at: fc.nat(),
      key: keyOf(known),
      value: tree,
    }),
  );
  return fc.tuple(valid, fc.array(mutation, { maxLength: 4 })).map(([map, mutations]) => {
    let entries = [...map.entries];
    for (const m of mutations) {
      const i = entries.length === 0 ? -1 : m.at % entries.length;
      const at = entries[i];
      switch (m.op) {
        case 'remove':
          if (at) entries.splice(i, 1);
          break;
        case 'retype':
        case 'huge':
        case 'deep':
          if (at) entries[i] = [at[0], m.value];
          break;
        case 'proto':
          entries.push(['__proto__', new Entries(map.entries)]);
          break;
        case 'extra':
          entries.push([m.key, m.value]);
          break;
        case 'repeat':
          if (at) entries = [...entries, [at[0], m.value]];
          break;
      }
    }
    return new Entries(entries);
  });
}

/** A map of the given fields, each from its arbitrary, in the given order. */
export function entriesOf(
  fields: ReadonlyArray<readonly [string, fc.Arbitrary<Tree>]>,
): fc.Arbitrary<Entries> {
  return fc
    .tuple(...fields.map(([, value]) => value))
    .map((values) => new Entries(fields.map(([key], i) => [key, values[i]!] as const)));
}

// ---------------------------------------------------------------------------------------------------------
// Bytes

const encoder = new TextEncoder();

/** Bytes that are not UTF-8: a valid text with a malformed sequence put in, or random bytes. */
export const notUtf8: fc.Arbitrary<Uint8Array> = fc
  .tuple(
    fc.string({ maxLength: 30 }),
    fc.constantFrom(
      [0xff],
      [0xc0, 0x80], // overlong
      [0x80], // a lone continuation byte
      [0xe2, 0x82], // cut short
      [0xed, 0xa0, 0x80], // an encoded surrogate
      [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
      [0xfe],
    ),
    fc.nat(),
  )
  .map(([text, bad, at]) => {
    const bytes = encoder.encode(text);
    const i = bytes.length === 0 ? 0 : at % (bytes.length + 1);
    return Uint8Array.from([...bytes.subarray(0, i), ...bad, ...bytes.subarray(i)]);
  });

/** The UTF-8 bytes of a text. */
export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** The Base64 ciphertext of the bytes by the centre's own cipher (node:crypto), without the "{DES}" mark. */
export function centreCiphertext(bytes: Uint8Array): string {
  return encipherBytes(bytes, new CommonReference().cipherKey).toString('base64');
}

/** A data frame or reply as the centre sends it: "{DES}" and the ciphertext of the bytes. */
export const centreFrame = (bytes: Uint8Array): string => `{DES}${centreCiphertext(bytes)}`;
