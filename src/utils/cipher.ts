// The payload cipher that the centre's server speaks (the escaping of Spanish accented letters is in escaping.ts).
// The server deciphers with the same key and expects exactly this byte form: UTF-8, apostrophes removed,
// DES in ECB mode with PKCS#7 padding, standard Base64 on one line. The DES block itself comes from
// node-forge (its table-driven rounds are several times faster than the alternatives), loaded on first use
// since the first screen needs no cipher; padding and Base64 are ours, so that their rules (lenient in a few
// places the server relies on) stay visible.
import { CommonReference } from '../configurations/CommonReference';

/** A failed step of `encriptar` or `desencriptar`; the caller decides what it means for the exchange. */
export class CipherError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CipherError';
  }
}

// Text escaping lives in escaping.ts, where the store reaches it without the cipher; exported here as before.
import { plainEntityForms } from './escaping';
export { ponerCaracteresEspeciales, quitarCaracteresEspeciales } from './escaping';

// ---------------------------------------------------------------------------------------------------------
// Base64 (RFC 4648 standard alphabet)

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const decodeTable = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) decodeTable[alphabet.charCodeAt(i)] = i;
// Base64 characters are ASCII, which UTF-8 decodes one byte to one character: far faster than building the
// text character by character.
const asciiDecoder = new TextDecoder();

/** Standard Base64 with "=" padding, one line. */
export function base64Encode(bytes: ArrayLike<number>): string {
  const n = bytes.length;
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = encodeTable[v >>> 18]!;
    out[o++] = encodeTable[(v >>> 12) & 63]!;
    out[o++] = encodeTable[(v >>> 6) & 63]!;
    out[o++] = encodeTable[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o] = encodeTable[v >>> 18]!;
    out[o + 1] = encodeTable[(v >>> 12) & 63]!;
    out[o + 2] = two ? encodeTable[(v >>> 6) & 63]! : 0x3d; // "="
    out[o + 3] = 0x3d;
  }
  return asciiDecoder.decode(out);
}

/**
 * Decodes Base64: only what stands before the first "=" counts; a last group of 3 characters gives 2 bytes,
 * of 2 characters 1 byte, of 1 character nothing. A character outside the alphabet fails.
 */
export function base64Decode(text: string): Uint8Array {
  const end = text.indexOf('=');
  const n = end < 0 ? text.length : end;
  // 6 bits a character: a last group of 1 character leaves too few bits for a byte.
  const rest = n % 4;
  const out = new Uint8Array(Math.floor(n / 4) * 3 + (rest === 3 ? 2 : rest === 2 ? 1 : 0));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? decodeTable[c]! : -1;
    if (v < 0) throw new CipherError(`Base64: character outside the alphabet at position ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// DES, ECB, PKCS#7

interface BlockCipher {
  encrypt(blocks: Uint8Array): Uint8Array;
  decrypt(blocks: Uint8Array): Uint8Array;
}

// The one cipher of the process, built on first use. The key schedule is derived once here rather than
// per operation: the key never changes, and the block function keeps no state between blocks.
let blockCipher: Promise<BlockCipher> | undefined;

function getBlockCipher(): Promise<BlockCipher> {
  return (blockCipher ??= createBlockCipher().catch((error: unknown) => {
    // A failed load (a chunk that did not arrive) is tried again by the next operation.
    blockCipher = undefined;
    throw error;
  }));
}

/**
 * Builds the cipher ahead of its first use: its code is a chunk of its own, and the first login of a start
 * should not wait for that download. A failure is left to the first operation, which tries again.
 */
export function preloadCipher(): void {
  getBlockCipher().catch(() => undefined);
}

async function createBlockCipher(): Promise<BlockCipher> {
  const _encriptionKey = new CommonReference().cipherKey;
  if (_encriptionKey.length !== 8 || [..._encriptionKey].some((c) => c.charCodeAt(0) > 0x7f)) {
    // The key itself is never written anywhere, errors included.
    throw new CipherError('the cipher key must be 8 ASCII characters');
  }
  // The DES module fills the shared forge namespace with the cipher modes and buffers it needs.
  const [{ default: des }, { default: forge }] = await Promise.all([
    import('node-forge/lib/des.js'),
    import('node-forge/lib/forge.js'),
  ]);
  const algorithm = new des.Algorithm('DES-ECB', forge.cipher.modes.ecb);
  // The 8 character codes, one byte each (a byte string); DES ignores the lowest bit of each.
  algorithm.initialize({ key: forge.util.createBuffer(_encriptionKey) });
  const block = algorithm.mode.cipher;
  const run = (bytes: Uint8Array, decrypt: boolean): Uint8Array => {
    const out = new Uint8Array(bytes.length);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const outView = new DataView(out.buffer);
    const input = [0, 0];
    const output = [0, 0];
    for (let o = 0; o < bytes.length; o += 8) {
      input[0] = view.getInt32(o);
      input[1] = view.getInt32(o + 4);
      if (decrypt) block.decrypt(input, output);
      else block.encrypt(input, output);
      outView.setInt32(o, output[0]!);
      outView.setInt32(o + 4, output[1]!);
    }
    return out;
  };
  return {
    encrypt: (blocks) => run(blocks, false),
    decrypt: (blocks) => run(blocks, true),
  };
}

const utf8Encoder = new TextEncoder();
// fatal: a malformed sequence fails instead of becoming U+FFFD; ignoreBOM: a leading U+FEFF is kept, as
// every other character of the payload is.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Enciphers a payload text: the Base64 of its DES encipherment, without the "{DES}" mark that callers put in
 * front. Apostrophes are removed and "&amp;" entity forms become plain entity forms; letters of every script
 * travel as their UTF-8 bytes.
 */
export async function encriptar(text: string): Promise<string> {
  // A failing step completes the pending result with its error, never throws.
  return encipher(text, await getBlockCipher());
}

function encipher(text: string, cipher: BlockCipher): string {
  // The fix-ups are applied to the text before encoding: they touch ASCII only, and in UTF-8 an ASCII byte
  // always stands for that ASCII character, so this equals applying them to the byte text.
  let fixed = plainEntityForms(text);
  if (fixed.includes("'")) fixed = fixed.replaceAll("'", '');
  const plain = utf8Encoder.encode(fixed);

  const pad = 8 - (plain.length % 8);
  const padded = new Uint8Array(plain.length + pad);
  padded.set(plain);
  padded.fill(pad, plain.length);

  return base64Encode(cipher.encrypt(padded));
}

/** A payload as the centre takes it: "{DES}" and the Base64 of its encipherment (`desencriptar` undoes it). */
export async function envolverDES(text: string): Promise<string> {
  return `{DES}${await encriptar(text)}`;
}

/** Deciphers a text from the server, with or without the "{DES}" mark; line breaks anywhere are ignored. */
export async function desencriptar(text: string): Promise<string> {
  return decipher(text, await getBlockCipher());
}

function decipher(text: string, cipher: BlockCipher): string {
  const base64 = text.replace('{DES}', '').replace(/[\r\n]/g, '');
  const bytes = base64Decode(base64);

  // Bytes of an incomplete last block are dropped.
  const whole = bytes.subarray(0, bytes.length - (bytes.length % 8));
  const plain = cipher.decrypt(whole);

  // Only the last byte is read: the other padding bytes are not checked.
  if (plain.length === 0) throw new CipherError('padding: no bytes to unpad');
  const pad = plain[plain.length - 1]!;
  if (pad > plain.length) throw new CipherError(`padding: count ${pad} exceeds the ${plain.length} bytes`);

  try {
    return utf8Decoder.decode(plain.subarray(0, plain.length - pad));
  } catch (error) {
    throw new CipherError('UTF-8: malformed byte sequence', { cause: error });
  }
}
