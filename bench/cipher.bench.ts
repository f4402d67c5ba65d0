// The payload cipher against OpenSSL on the same payload. The reference is node:crypto's triple DES with
// the key repeated three times, which is single DES; it also encodes and decodes Base64 and UTF-8, so both
// sides do the same whole round trip.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { CommonReference } from '../src/configurations/CommonReference';
import { desencriptar, encriptar } from '../src/utils/cipher';
import { compare, ratioLine } from './measure';

export const name = 'payload cipher';

/** A chat wire text of exactly 1024 UTF-8 bytes, with accented letters, as the app sends it. */
function payload(): string {
  const head = '{"telephone": "0034600000000", "message": "';
  const tail = '", "dateInMillis": "1600000000000", "idApp": "1600000000000000", "name_attached": "null"}';
  const words = 'Hay un herido en la calle, ne&ntilde;o de cinco a&ntilde;os, está consciente y sangra. ';
  let text = head;
  while (new TextEncoder().encode(text + words + tail).length <= 1024) text += words;
  text += 'x'.repeat(1024 - new TextEncoder().encode(text + tail).length);
  return text + tail;
}

export async function run(): Promise<string[]> {
  const text = payload();
  const bytes = new TextEncoder().encode(text).length;
  if (bytes !== 1024) throw new Error(`payload is ${bytes} bytes, not 1024`);

  // Both sides must agree before their speed means anything.
  const ours = await encriptar(text);
  const key = Buffer.from(new CommonReference().cipherKey, 'latin1');
  const key3 = Buffer.concat([key, key, key]);
  const openssl = () => {
    const c = createCipheriv('des-ede3-ecb', key3, null);
    const base64 = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
    const d = createDecipheriv('des-ede3-ecb', key3, null);
    return [base64, Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')];
  };
  const [referenceBase64, referenceText] = openssl();
  if (ours !== referenceBase64 || referenceText !== text || (await desencriptar(`{DES}${ours}`)) !== text) {
    throw new Error('the cipher and OpenSSL disagree on the payload');
  }

  const result = await compare(async () => desencriptar(`{DES}${await encriptar(text)}`), openssl);
  return [ratioLine('encriptar + desencriptar, 1 KB', result, 'node:crypto DES (des-ede3-ecb, key x3)', 5)];
}
