import { ecb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { settings } from '../../settings';

/** A ciphertext that cannot be decrypted; `reason` says what is wrong with it. */
export class CipherError extends Error {
  constructor(readonly reason: string) {
    super(`cannot decrypt: ${reason}`);
    this.name = 'CipherError';
  }
}

const BLOCK = 16;
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const utf8 = new TextEncoder();

function cipherKey(): Uint8Array {
  const key = utf8.encode(settings.cipherKey);
  // Never put the key itself into the message.
  if (key.length !== BLOCK) throw new Error(`cipher key must be ${BLOCK} bytes, got ${key.length}`);
  return key;
}

/**
 * The digest and the symmetric cipher shared with the backend: MD5 for signatures and cache
 * keys, AES-128-ECB with PKCS#7 for the login requests and the speech credentials.
 */
export class Encryptor {
  /** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hexadecimal digits. */
  static encodeMD5(text: string): string {
    return Encryptor._bin2hex(md5(utf8.encode(text)));
  }

  /** Uppercase hexadecimal ciphertext of `text`. */
  static aesEncrypt(text: string): string {
    return Encryptor._bin2hex(ecb(cipherKey()).encrypt(utf8.encode(text))).toUpperCase();
  }

  /** Plaintext of a hexadecimal ciphertext (either letter case); throws `CipherError`. */
  static aesDecrypt(hex: string): string {
    const bytes = Encryptor._hex2bin(hex);
    if (bytes.length === 0) throw new CipherError('empty ciphertext');
    if (bytes.length % BLOCK !== 0) {
      throw new CipherError(
        `length of ${bytes.length} bytes is not a whole number of ${BLOCK}-byte blocks`,
      );
    }
    let plain: Uint8Array;
    try {
      plain = ecb(cipherKey()).decrypt(bytes);
    } catch {
      // Length is checked above, so the library only refuses the padding here.
      throw new CipherError('invalid padding');
    }
    // A leading U+FEFF is part of the text, not a byte-order mark to drop.
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain);
  }

  /** Each byte as two lowercase hexadecimal digits. */
  static _bin2hex(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += b.toString(16).padStart(2, '0');
    return out;
  }

  /** Reads pairs of hexadecimal digits from the start; throws `CipherError` on bad input. */
  static _hex2bin(text: string): Uint8Array {
    if (text.length % 2 !== 0)
      throw new CipherError(`odd length ${text.length} of hexadecimal text`);
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) {
      const pair = text.slice(2 * i, 2 * i + 2);
      if (!HEX_PAIR.test(pair)) throw new CipherError(`not hexadecimal at position ${2 * i}`);
      out[i] = parseInt(pair, 16);
    }
    return out;
  }
}
