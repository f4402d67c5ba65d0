// The centre's own payload cipher. It is deliberately built on node:crypto and shares nothing with the
// app's cipher, so that a fault on one side cannot be cancelled out by the same fault on the other.
// Triple DES (EDE) with the same 8-byte key three times is exactly single DES.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const DES_PREFIX = '{DES}';

export class CipherError extends Error {
  override name = 'CipherError';
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The key text must be 8 characters of codes 0 to 255: one byte each, in order. */
export function keyBytes(key: string): Buffer {
  if (key.length !== 8) throw new CipherError('the cipher key must have exactly 8 characters');
  const bytes = Buffer.alloc(8);
  for (let i = 0; i < 8; i++) {
    const code = key.charCodeAt(i);
    if (code > 0xff) throw new CipherError('the cipher key must be made of single-byte characters');
    bytes[i] = code;
  }
  return bytes;
}

function tripleKey(key: string): Buffer {
  const k = keyBytes(key);
  return Buffer.concat([k, k, k]);
}

/** DES, electronic codebook, PKCS#7 padding (1 to 8 bytes, a whole block when already aligned). */
export function encipherBytes(plain: Uint8Array, key: string): Buffer {
  const cipher = createCipheriv('des-ede3-ecb', tripleKey(key), null);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Deciphers whole blocks and checks the PKCS#7 padding strictly: a peer that pads wrongly is a fault. */
export function decipherBytes(data: Uint8Array, key: string): Buffer {
  if (data.length === 0 || data.length % 8 !== 0) {
    throw new CipherError(`ciphertext length ${data.length} is not a positive multiple of 8`);
  }
  const decipher = createDecipheriv('des-ede3-ecb', tripleKey(key), null);
  try {
    return Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    throw new CipherError('bad padding after deciphering');
  }
}

/** UTF-8 bytes of the text, enciphered, as one line of standard Base64 with "=" padding. No prefix. */
export function encipher(text: string, key: string): string {
  return encipherBytes(Buffer.from(text, 'utf8'), key).toString('base64');
}

/**
 * Drops the first "{DES}" and every line break, then reads strict Base64 (what the app writes: one padded
 * line of the standard alphabet), deciphers and decodes strict UTF-8. Any deviation throws a CipherError.
 */
export function decipher(text: string, key: string): string {
  const body = text.replace(DES_PREFIX, '').replace(/[\r\n]/g, '');
  if (body.length === 0) throw new CipherError('nothing to decipher');
  if (!BASE64.test(body) || body.length % 4 !== 0) throw new CipherError('not a Base64 text');
  const plain = decipherBytes(Buffer.from(body, 'base64'), key);
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new CipherError('deciphered bytes are not UTF-8');
  }
}
