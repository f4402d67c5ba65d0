/*
 * Checks the centre's cipher against outside reference values first, then the tolerance of
 * `decipher` for prefix and line breaks, and finally that each malformed text or key ends in a
 * `CipherError`.
 */
import { describe, expect, it } from 'vitest';
import { CipherError, decipher, decipherBytes, encipher, encipherBytes, keyBytes } from './cipher';

const KEY = 'devkey12';

describe('the centre cipher', () => {
  it('is single DES: the FIPS 46 worked example', () => {
    // latin1 maps each byte to the character of the same code, which `keyBytes` turns back into
    // that byte. UTF-8 would break on the bytes above 0x7f.
    const key = Buffer.from('133457799BBCDFF1', 'hex').toString('latin1');
    const out = encipherBytes(Buffer.from('0123456789ABCDEF', 'hex'), key);
    expect(out.subarray(0, 8).toString('hex')).toBe('85e813540f0ab405');
    // An aligned input still gets a whole block of padding.
    expect(out.length).toBe(16);
    expect(decipherBytes(out, key).toString('hex')).toBe('0123456789abcdef');
  });

  // Reference values from the OpenSSL command line (single DES, ECB, PKCS#7), not from this code.
  it.each([
    ['', '2mLkylqqO1Q='],
    ['Hola', 'PAVSOFkpOaM='],
    ['Peñón', 'YliZpbGZgGM='],
    ['funciono correctamente', '8+tUgpQG2HcdblTrGQzvjq/wb68zfoFM'],
    ['{"status":"OK","value":0}', 'b6XLvEbuzE9CmxPRfuJ2T3rr2Kq8aQ9Iw3U2g+TO3ZY='],
  ])('enciphers %j as OpenSSL does', (plain, base64) => {
    expect(encipher(plain, KEY)).toBe(base64);
    expect(decipher(base64, KEY)).toBe(plain);
  });

  it('deciphers with the "{DES}" prefix and with line breaks anywhere', () => {
    const text = 'Дом, σπίτι, 家 — ¿está?';
    const base64 = encipher(text, KEY);
    expect(decipher(`{DES}${base64}`, KEY)).toBe(text);
    expect(decipher(`{DES}${base64.slice(0, 5)}\r\n${base64.slice(5, 9)}\n${base64.slice(9)}`, KEY)).toBe(
      text,
    );
  });

  // The full text is 24 bytes. Cutting it to 16 keeps whole blocks, so the length check passes and
  // the padding check must catch it: the last deciphered byte is the "t" of "correct", 0x74, far
  // above 8.
  const twoBlocksOfThree = Buffer.from('8+tUgpQG2HcdblTrGQzvjq/wb68zfoFM', 'base64')
    .subarray(0, 16)
    .toString('base64');
  it.each([
    ['empty', ''],
    ['only the prefix', '{DES}'],
    ['a blank inside', 'PAVSOFkp OaM='],
    ['a character outside the alphabet', 'PAVSOFkp*aM='],
    ['form decoding turned "+" into a blank', '8 tUgpQG2HcdblTrGQzvjq/wb68zfoFM'],
    ['not a whole block', 'QUJD'],
    ['a bad padding count', twoBlocksOfThree],
    ['the wrong key', encipher('Hola, centro', 'otherkey')],
    ['bytes that are not UTF-8', encipherBytes(Buffer.from([0x48, 0xff, 0xfe]), KEY).toString('base64')],
  ])('refuses %s', (_what, text) => {
    expect(() => decipher(text, KEY)).toThrow(CipherError);
  });

  // The third key does have 8 characters, so it gets past the length check; "é" fits in one byte
  // but "€" (0x20ac) does not.
  it.each(['short', 'ninechars', 'clé€€€€€'])('refuses the key %j', (key) => {
    expect(() => keyBytes(key)).toThrow(CipherError);
  });
});
