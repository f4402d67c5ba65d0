// `desencriptar` under random and mutated input: any text either deciphers to a text or fails with a
// CipherError, in bounded time; what the centre enciphers comes back whole; bytes that are not UTF-8 fail.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  anyText,
  centreCiphertext,
  fuzzParameters,
  fuzzTimeout,
  notUtf8,
  settlesWithin,
  utf8,
} from '../testing/fuzz';
import { CipherError, desencriptar } from './cipher';

/** A Base64 ciphertext, then damaged: cut, a character changed or put in, line breaks, the mark moved. */
const damaged: fc.Arbitrary<string> = fc
  .tuple(
    fc.uint8Array({ maxLength: 64 }).map(centreCiphertext),
    fc.constantFrom('cut', 'change', 'insert', 'breaks', 'mark', 'padding', 'none'),
    fc.nat(),
    fc.constantFrom('=', ' ', '-', '_', '\u00e9', '\u0000', '\r\n', '{DES}', '\ud800', 'A'),
  )
  .map(([base64, how, at, c]) => {
    // The remainder is taken over length + 1, so the position can be any index from 0 to the
    // length itself, the end of the text included.
    const i = at % (base64.length + 1);
    switch (how) {
      case 'cut':
        return `{DES}${base64.slice(0, i)}`;
      case 'change':
        // When i is the length there is no character to replace, and c is simply appended.
        return `{DES}${base64.slice(0, i)}${c}${base64.slice(i + 1)}`;
      case 'insert':
        return `{DES}${base64.slice(0, i)}${c}${base64.slice(i)}`;
      case 'breaks':
        // Pieces of up to seven characters put the breaks out of step with Base64's groups of
        // four, so breaks also fall inside a group.
        return `{DES}${base64.replace(/(.{1,7})/g, '$1\r\n')}`;
      case 'mark':
        return `${base64.slice(0, i)}{DES}${base64.slice(i)}`;
      case 'padding':
        // Strips the right padding and puts back zero to three "=", whatever the length calls for.
        return `{DES}${base64.replace(/=+$/, '')}${'='.repeat(at % 4)}`;
      default:
        return base64;
    }
  });

/**
 * Mixes plain noise, noise behind the mark, valid Base64 that need not be ciphertext, damaged and
 * intact ciphertext, and enciphered bytes that are not UTF-8. The long runs of "A", up to 400,000
 * characters, are there for the time bound.
 */
const anyInput: fc.Arbitrary<string> = fc.oneof(
  anyText(200),
  anyText(200).map((t) => `{DES}${t}`),
  fc.base64String({ maxLength: 200 }).map((t) => `{DES}${t}`),
  damaged,
  fc.uint8Array({ maxLength: 40 }).map(centreCiphertext),
  notUtf8.map((bytes) => `{DES}${centreCiphertext(bytes)}`),
  fc.integer({ min: 10_000, max: 400_000 }).map((n) => `{DES}${'A'.repeat(n)}`),
);

async function outcome(text: string): Promise<string | CipherError> {
  try {
    return await settlesWithin(desencriptar(text), 5000, 'desencriptar');
  } catch (error) {
    // Only a CipherError counts as an expected failure. Anything else is thrown again, which fails
    // the property and lets fast-check shrink the input.
    if (error instanceof CipherError) return error;
    throw error;
  }
}

describe('desencriptar, fuzzed', () => {
  it(
    'any text deciphers to a text or fails with a CipherError',
    async () => {
      // An asynchronous property makes fc.assert return a promise; without the await the test
      // would end before the runs do.
      await fc.assert(
        fc.asyncProperty(anyInput, async (text) => {
          const result = await outcome(text);
          expect(typeof result === 'string' || result instanceof CipherError).toBe(true);
        }),
        fuzzParameters('desencriptar, any text'),
      );
    },
    fuzzTimeout(),
  );

  it(
    'what the centre enciphers comes back whole, with or without the mark and line breaks',
    async () => {
      // The "binary" unit draws any code point but no lone surrogates. That matters here: UTF-8
      // cannot represent a lone surrogate, so such a text could not come back whole.
      await fc.assert(
        fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 200 }), fc.nat(), async (text, at) => {
          const base64 = centreCiphertext(utf8(text));
          const i = at % (base64.length + 1);
          expect(await outcome(`{DES}${base64}`)).toBe(text);
          expect(await outcome(base64)).toBe(text);
          // The break may fall at either end or inside a group of four; the deciphered text must
          // not depend on where.
          expect(await outcome(`{DES}${base64.slice(0, i)}\n${base64.slice(i)}`)).toBe(text);
        }),
        fuzzParameters('desencriptar, round trip'),
      );
    },
    fuzzTimeout(),
  );

  it(
    'bytes that are not UTF-8 fail with a CipherError',
    async () => {
      await fc.assert(
        fc.asyncProperty(notUtf8, async (bytes) => {
          // The enciphering itself is sound, so the failure has to come from decoding the
          // deciphered bytes, not from the Base64 or the padding.
          const result = await outcome(`{DES}${centreCiphertext(bytes)}`);
          expect(result).toBeInstanceOf(CipherError);
        }),
        fuzzParameters('desencriptar, not UTF-8'),
      );
    },
    fuzzTimeout(),
  );
});
