/*
 * Tests the cipher functions against OpenSSL, reached through node:crypto, as well as against each
 * other, so that a mistake made alike in both directions still shows. Ciphertext for the
 * deciphering tests mostly comes from OpenSSL, with its automatic padding switched off where a
 * test needs odd final bytes. The key tests load a second copy of the cipher module with a mocked
 * configuration and then undo the mock. The two functions for special characters are tested as
 * plain text conversions.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { CommonReference } from '../configurations/CommonReference';
import {
  CipherError,
  desencriptar,
  encriptar,
  ponerCaracteresEspeciales,
  quitarCaracteresEspeciales,
} from './cipher';

// OpenSSL as the independent reference: triple DES with the 8-byte key repeated three times is single DES.
function tripleKey(): Buffer {
  // One byte per character in latin1, so a key of 8 ASCII characters gives the 8 bytes of a DES
  // key, and three copies the 24 that triple DES takes.
  const key = Buffer.from(new CommonReference().cipherKey, 'latin1');
  // Triple DES enciphers, deciphers and enciphers again; with equal keys the second step undoes
  // the first and a single encipherment remains.
  return Buffer.concat([key, key, key]);
}

/** OpenSSL's DES-ECB of raw bytes; with `pkcs7` false the bytes must already be whole blocks. */
function opensslEncrypt(bytes: Uint8Array, pkcs7 = true): Buffer {
  // ECB uses no initialization vector, hence the null. With padding off, final() throws if the
  // bytes are not a multiple of 8.
  const c = createCipheriv('des-ede3-ecb', tripleKey(), null).setAutoPadding(pkcs7);
  return Buffer.concat([c.update(bytes), c.final()]);
}

/**
 * Automatic padding stays on here, so OpenSSL checks the padding too and final() throws when it is
 * malformed.
 */
function opensslDecrypt(base64: string): Buffer {
  const d = createDecipheriv('des-ede3-ecb', tripleKey(), null);
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]);
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('encriptar', () => {
  // Each row gives the name, the input and the payload that should really be enciphered; the last
  // two differ only where the input is cleaned up. In the row "&amp;aac'ute;" the apostrophe hides
  // the entity while entity forms are made plain, so "&amp;" survives and only the apostrophe
  // goes.
  it.each([
    ['the empty text', '', ''],
    ['one byte short of a block', '1234567', '1234567'],
    ['exactly one block', '12345678', '12345678'],
    ['exactly two blocks', '{"a": "12345"}xy', '{"a": "12345"}xy'],
    ['accented Spanish letters as their UTF-8 bytes', 'peñón Árbol ü', 'peñón Árbol ü'],
    ['Cyrillic, Greek and Chinese unchanged', 'Привет Καλημέρα 救命', 'Привет Καλημέρα 救命'],
    ['emoji (four-byte sequences)', 'ayuda 🚑🔥', 'ayuda 🚑🔥'],
    ['apostrophes removed', "it's 'here'", 'its here'],
    [
      '"&amp;" entity forms made plain',
      '&amp;ntilde; &amp;Aacute; &amp;u1acute;',
      '&ntilde; &Aacute; &u1acute;',
    ],
    ['other "&amp;" forms left alone', '&amp;uuml; &amp; a&amp;b', '&amp;uuml; &amp; a&amp;b'],
    ['plain entity forms left alone', '&aacute;rbol', '&aacute;rbol'],
    ['apostrophes removed after the fix-ups', "&amp;aac'ute;", '&amp;aacute;'],
    ['quotes, backslashes and control characters kept', 'a"b\\c\td\r\ne', 'a"b\\c\td\r\ne'],
  ])('%s: equals OpenSSL on the expected payload bytes', async (_name, text, payload) => {
    const expected = opensslEncrypt(utf8(payload)).toString('base64');
    await expect(encriptar(text)).resolves.toBe(expected);
  });

  it('enciphers the empty text as one block of eight bytes of value 8, 12 Base64 characters', async () => {
    const out = await encriptar('');
    // The eight bytes are the complete padding block written out by hand, so OpenSSL must not add
    // another. Eight bytes make 11 Base64 characters and one "=".
    expect(out).toBe(opensslEncrypt(new Uint8Array(8).fill(8), false).toString('base64'));
    expect(out).toMatch(/^[A-Za-z0-9+/]{11}=$/);
  });

  // Padding is added even to whole blocks: 7 bytes give 8 enciphered bytes in 12 characters, but 8
  // bytes give 16 in 24. Lengths 0 to 25 cross the block boundary three times.
  it('gives 8 x (floor(n/8) + 1) enciphered bytes for n payload bytes, in 4 x ceil(len/3) characters', async () => {
    for (let n = 0; n <= 25; n++) {
      const out = await encriptar('x'.repeat(n));
      const len = 8 * (Math.floor(n / 8) + 1);
      expect(out).toHaveLength(4 * Math.ceil(len / 3));
      expect(Buffer.from(out, 'base64')).toHaveLength(len);
    }
  });

  it('writes one line whatever the length', async () => {
    // The accented letter takes two bytes, so the payload is 3,500 bytes long, far past the widths
    // at which some Base64 encoders wrap their lines.
    const out = await encriptar('línea '.repeat(500));
    expect(out).not.toMatch(/[\r\n]/);
    expect(opensslDecrypt(out).toString('utf8')).toBe('línea '.repeat(500));
  });

  it('enciphers each block by itself (ECB): equal blocks give equal ciphertext', async () => {
    // The 16 characters fill two equal blocks; the third block of the output is padding and is not
    // compared.
    const raw = Buffer.from(await encriptar('ABCDEFGHABCDEFGH'), 'base64');
    expect(raw.subarray(0, 8)).toEqual(raw.subarray(8, 16));
  });

  it('turns a lone surrogate into U+FFFD, as UTF-8 has no form for it', async () => {
    await expect(encriptar('a\ud800b')).resolves.toBe(opensslEncrypt(utf8('a\ufffdb')).toString('base64'));
  });
});

describe('desencriptar', () => {
  // The samples include an empty text, an exact block, and characters of two, three and four UTF-8
  // bytes.
  const samples = ['', '12345678', 'Hola, ¿qué tal? ñÑüÜ', 'Привет 救命 🚑', '{"status": "OK", "value": 0}'];

  it.each(samples)('reads back what encriptar wrote, with and without "{DES}": %j', async (text) => {
    const enciphered = await encriptar(text);
    await expect(desencriptar(`{DES}${enciphered}`)).resolves.toBe(text);
    await expect(desencriptar(enciphered)).resolves.toBe(text);
  });

  it.each(samples)('reads OpenSSL ciphertext wrapped with CR LF and LF line breaks: %j', async (text) => {
    const base64 = opensslEncrypt(utf8(text)).toString('base64');
    // The first replacement puts CR LF after every four characters. The second has no g flag and
    // adds one LF after the third character, so a break also falls inside a group.
    const wrapped = base64.replace(/(.{4})/g, '$1\r\n').replace(/(.{3})/, '$1\n');
    await expect(desencriptar(`{DES}\n${wrapped}\r\n`)).resolves.toBe(text);
  });

  it('removes only the first "{DES}", wherever it stands', async () => {
    const base64 = await encriptar('hola mundo');
    const middle = `${base64.slice(0, 5)}{DES}${base64.slice(5)}`;
    await expect(desencriptar(middle)).resolves.toBe('hola mundo');
    // One mark is removed and the other stays, and its braces are not Base64 characters.
    await expect(desencriptar(`{DES}{DES}${base64}`)).rejects.toThrow(CipherError);
  });

  it('ignores the first "=" and everything after it', async () => {
    const base64 = opensslEncrypt(utf8('ok')).toString('base64');
    // A precondition of the test: two bytes pad to 8, which Base64 writes with one "=". Without it
    // the appended characters would be read as data.
    expect(base64.endsWith('=')).toBe(true);
    await expect(desencriptar(`${base64}garbage *!`)).resolves.toBe('ok');
    // Without its "=" padding the text decodes just the same.
    await expect(desencriptar(base64.replace(/=+$/, ''))).resolves.toBe('ok');
  });

  it('leaves entity forms in the payload as they are', async () => {
    // Deciphering does not turn entity forms into letters; that is the separate work of
    // ponerCaracteresEspeciales.
    const base64 = opensslEncrypt(utf8('&ntilde; \\&aacute;')).toString('base64');
    await expect(desencriptar(base64)).resolves.toBe('&ntilde; \\&aacute;');
  });

  it('keeps a leading byte-order mark as a character of the payload', async () => {
    // A TextDecoder drops a leading mark unless ignoreBOM is set, so this fails if the decoding is
    // changed to the default.
    const base64 = opensslEncrypt(utf8('\ufeffhola')).toString('base64');
    await expect(desencriptar(base64)).resolves.toBe('\ufeffhola');
  });

  // Line breaks are the only white space tolerated: a blank or a tab is an error, as are the
  // URL-safe alphabet and letters outside ASCII.
  it.each([
    ['a blank', (b: string) => `${b.slice(0, 4)} ${b.slice(4)}`],
    ['a tab', (b: string) => `${b.slice(0, 4)}\t${b.slice(4)}`],
    ['a URL-safe "-"', (b: string) => `-${b.slice(1)}`],
    ['a non-ASCII letter', (b: string) => `ñ${b.slice(1)}`],
  ])('fails on %s in the Base64 text', async (_name, spoil) => {
    const base64 = opensslEncrypt(utf8('un mensaje')).toString('base64');
    await expect(desencriptar(spoil(base64))).rejects.toThrow(/Base64/);
  });

  // In each row no whole block is left to decipher. The five bytes are less than one block and are
  // dropped, so there is no last byte to give a padding count.
  it.each([
    ['the empty text', ''],
    ['only the mark', '{DES}'],
    ['only line breaks', '{DES}\r\n'],
    ['fewer than 8 bytes', Buffer.from([1, 2, 3, 4, 5]).toString('base64')],
  ])('fails with nothing to unpad: %s', async (_name, text) => {
    await expect(desencriptar(text)).rejects.toThrow(/padding/);
  });

  /** Enciphers whole blocks as they are, so that the padding can be anything. */
  const rawBlocks = (bytes: number[]) => opensslEncrypt(Uint8Array.from(bytes), false).toString('base64');
  // Character codes equal the UTF-8 bytes only for ASCII, so these helper texts must stay within
  // it.
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

  // Only the last byte decides, and the others are not compared with it. In the fifth row 13
  // letters and three more bytes make 16; the last says 10, so 6 remain, "abcdef". This is looser
  // than PKCS#7, which would reject that row and the ones with 7, 7, 3 and with 0.
  it.each([
    ['a count within the block', [...ascii('abcde'), 3, 3, 3], 'abcde'],
    ['a whole block of padding', [...ascii('abcdefgh'), 8, 8, 8, 8, 8, 8, 8, 8], 'abcdefgh'],
    ['other padding bytes not checked', [...ascii('abcde'), 7, 7, 3], 'abcde'],
    ['a count of 0 removes nothing', [...ascii('abcdefg'), 0], 'abcdefg\u0000'],
    ['a count above 8 but within the bytes', [...ascii('abcdefghijklm'), 3, 3, 10], 'abcdef'],
    ['a count equal to the bytes', [...ascii('abcdefg'), 8], ''],
  ])('removes as many bytes as the last one says: %s', async (_name, bytes, expected) => {
    await expect(desencriptar(rawBlocks(bytes))).resolves.toBe(expected);
  });

  it('fails when the count exceeds the bytes', async () => {
    // The block holds 8 bytes, so 9 is the smallest count that cannot be removed. The 255 below is
    // the largest a byte can hold, and would pass for -1 if read as signed.
    await expect(desencriptar(rawBlocks([...ascii('abcdefg'), 9]))).rejects.toThrow(/padding/);
    await expect(desencriptar(rawBlocks([...ascii('abcdefg'), 255]))).rejects.toThrow(CipherError);
  });

  it('drops the bytes of an incomplete last block', async () => {
    // Sixteen characters but 17 bytes, as "é" takes two, so the padded ciphertext has 24 bytes.
    // The five added below make 29, and those past the last multiple of 8 are ignored.
    const whole = opensslEncrypt(utf8('dieciséis bytes!'));
    const withTail = Buffer.concat([whole, Buffer.from([9, 8, 7, 6, 5])]).toString('base64');
    await expect(desencriptar(withTail)).resolves.toBe('dieciséis bytes!');
  });

  it('works with a truncated Base64 text whose last group is 1, 2 or 3 characters', async () => {
    const base64 = opensslEncrypt(utf8('0123456789abcdef')).toString('base64'); // 24 bytes, 32 characters
    // The 32 characters need no "=", so the extra ones start a new group. They carry 6, 12 and 18
    // bits, that is 0, 1 and 2 whole bytes, too few for a block.
    for (const extra of ['Q', 'QU', 'QUI']) {
      await expect(desencriptar(base64 + extra)).resolves.toBe('0123456789abcdef');
    }
  });

  // Decoding has to be strict: a lenient decoder would replace these sequences with U+FFFD and
  // return a damaged text as if it were whole.
  it.each([
    ['a lead byte without its continuation', [0x61, 0xc3, 0x28]],
    ['a lone continuation byte', [0x80]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut by the end', [0x61, 0xe2, 0x82]],
    ['a byte never used in UTF-8', [0xff]],
  ])('fails on malformed UTF-8: %s', async (_name, bytes) => {
    // OpenSSL pads these bytes correctly, so unpadding succeeds and the error can only come from
    // the UTF-8 step.
    const base64 = opensslEncrypt(Uint8Array.from(bytes)).toString('base64');
    await expect(desencriptar(base64)).rejects.toThrow(/UTF-8/);
  });

  it('keeps working after a failed operation', async () => {
    // Two failures at different stages, unpadding and then decoding, come before the good round
    // trip, in case either leaves something behind in the module. The patterns also fix the prefix
    // that names the stage.
    await expect(desencriptar(rawBlocks([...ascii('abcdefg'), 9]))).rejects.toThrow(/^padding: /);
    await expect(desencriptar(opensslEncrypt(Uint8Array.from([0xff])).toString('base64'))).rejects.toThrow(
      /^UTF-8: /,
    );
    const base64 = await encriptar('sigue');
    await expect(desencriptar(base64)).resolves.toBe('sigue');
    expect(opensslDecrypt(base64).toString('utf8')).toBe('sigue');
  });
});

describe('the key', () => {
  // The third key has 8 characters but one is not ASCII, so a check of the length alone would
  // accept it.
  it.each(['short', 'far too long a key', 'clavé123'])(
    'refuses %j, which is not 8 ASCII characters, without writing it in the error',
    async (key) => {
      // The cipher module is already loaded with the real configuration. Clearing the module cache
      // makes the import below evaluate it anew, this time with the mock.
      vi.resetModules();
      // Unlike vi.mock, doMock is not hoisted to the top, so the factory can use the key of the
      // current row; it affects only imports made after it.
      vi.doMock('../configurations/CommonReference', () => ({
        CommonReference: class {
          readonly cipherKey = key;
        },
      }));
      try {
        const cipher = await import('./cipher');
        // Turns the rejection into a value to inspect. If enciphering succeeded, this would be a
        // string and the next assertion would fail.
        const error: unknown = await cipher.encriptar('x').catch((e: unknown) => e);
        // The class has to come from the freshly imported module: the CipherError imported at the
        // top belongs to the other copy, and instanceof would be false.
        expect(error).toBeInstanceOf(cipher.CipherError);
        expect((error as Error).message).toMatch(/8 ASCII characters/);
        expect((error as Error).message).not.toContain(key);
        // The inner encriptar is the one imported at the top, with the real key, so the ciphertext
        // is well formed and the key is the only cause of failure.
        await expect(cipher.desencriptar(await encriptar('x'))).rejects.toThrow(/8 ASCII characters/);
      } finally {
        // In a finally block so that a failed assertion cannot leave the mock or the module built
        // on it to later tests.
        vi.doUnmock('../configurations/CommonReference');
        vi.resetModules();
      }
    },
  );
});

// The letter "ü" becomes "&u1acute;", not the HTML name "&uuml;", and for the same reason
// "&amp;uuml;" is left as it is. Apostrophes are dropped, and accented letters outside the Spanish
// set stay.
describe('quitarCaracteresEspeciales', () => {
  it.each([
    ["Árbol 'peñón'", '&Aacute;rbol pe&ntilde;&oacute;n'],
    ['&amp;eacute;', '&eacute;'],
    ['ü', '&u1acute;'],
    ['Ü', '&U1acute;'],
    ['áéíóúñü', '&aacute;&eacute;&iacute;&oacute;&uacute;&ntilde;&u1acute;'],
    ['ÁÉÍÓÚÑÜ', '&Aacute;&Eacute;&Iacute;&Oacute;&Uacute;&Ntilde;&U1acute;'],
    ['&amp;Ntilde; &amp;u1acute;', '&Ntilde; &u1acute;'],
    ['&amp;uuml; à ç', '&amp;uuml; à ç'],
    // A decomposed letter (a + combining acute) is not the single character and stays.
    ['a\u0301', 'a\u0301'],
  ])('%j -> %j', (text, expected) => {
    expect(quitarCaracteresEspeciales(text)).toBe(expected);
  });
});

describe('ponerCaracteresEspeciales', () => {
  it.each([
    ['\\&ntilde;', 'ñ'],
    ['&ntilde;', 'ñ'],
    ['\\&amp;ntilde;', 'ñ'],
    ['&amp;ntilde;', 'ñ'],
    ['\\&Ntilde; &Ntilde; \\&amp;Ntilde; &amp;Ntilde;', 'Ñ Ñ Ñ Ñ'],
    ['&u1acute; &U1acute;', 'ü Ü'],
    ['a \u00e2b', 'a b'],
    ['a\u00e2b', 'a\u00e2b'],
    ['&uuml;', '&uuml;'],
    ['&aacute', '&aacute'],
  ])('%j -> %j', (text, expected) => {
    expect(ponerCaracteresEspeciales(text)).toBe(expected);
  });

  it('reads back every escaped Spanish letter', () => {
    // The text has no apostrophe, because quitarCaracteresEspeciales removes those for good and
    // the round trip could not restore them.
    const text = 'Ayuda: se cayó el niño en la pingüinera. ÁÉÍÓÚÑÜ áéíóúñü';
    expect(ponerCaracteresEspeciales(quitarCaracteresEspeciales(text))).toBe(text);
  });
});
