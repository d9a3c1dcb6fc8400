/*
 * Signs request parameters and encrypts or decrypts text for the wire. A signature takes three
 * steps: the parameters become one sorted string, that string is hashed, and the secret followed
 * by that hash is hashed again. Both cipher directions share one key check, and decryption
 * validates the hex text first.
 */
import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';

/** MD5 of the UTF-8 bytes, 32 lowercase hex digits. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export type SignValue = string | number | boolean | null | undefined;

/** "&k1=v1&k2=v2" over the keys sorted by UTF-16 code units. */
export function signingString(params: Record<string, SignValue>): string {
  // For example, { b: null, a: 1 } gives "&a=1&b=null"; insertion order has no effect.
  return Object.keys(params)
    .sort()
    .map((k) => `&${k}=${textForm(params[k])}`)
    .join('');
}

function textForm(v: SignValue): string {
  if (v === null || v === undefined) return 'null';
  return String(v);
}

export function signature(params: Record<string, SignValue>, secret: string): string {
  return md5Hex(secret + md5Hex(signingString(params)));
}

/** Constant-time comparison so the signature cannot be guessed digit by digit. */
export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function cipherKey(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length !== 16) throw new Error('cipher key must be 16 bytes');
  return bytes;
}

/** AES-128-ECB, PKCS#7, uppercase hex. */
export function aesEncrypt(text: string, key: string): string {
  const cipher = createCipheriv('aes-128-ecb', cipherKey(key), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    .toString('hex')
    .toUpperCase();
}

export class CipherError extends Error {}

export function aesDecrypt(hex: string, key: string): string {
  if (hex.length % 2 !== 0) throw new CipherError('ciphertext has an odd number of digits');
  // Buffer.from stops silently at the first non-hex digit, so bad input has to be caught here.
  if (!/^[0-9a-fA-F]*$/.test(hex)) throw new CipherError('ciphertext is not hexadecimal');
  const bytes = Buffer.from(hex, 'hex');
  if (bytes.length === 0 || bytes.length % 16 !== 0) {
    throw new CipherError('ciphertext is not a whole number of blocks');
  }
  // Outside the try, so a key of the wrong length keeps its own error instead of being reported as
  // bad padding.
  const decipher = createDecipheriv('aes-128-ecb', cipherKey(key), null);
  try {
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    // TextDecoder replaces malformed sequences with U+FFFD, as the app does.
    return new TextDecoder('utf-8').decode(plain);
  } catch {
    throw new CipherError('ciphertext padding is invalid');
  }
}
