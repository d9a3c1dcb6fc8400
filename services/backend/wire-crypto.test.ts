/*
 * Checks the signing and cipher functions against stored vectors from two JSON files, plus a few
 * edge cases written inline. The signing vectors hold the intermediate string and digest as well
 * as the final signature, so a failure shows which step went wrong.
 */
import { describe, expect, it } from 'vitest';
import cipher from './test-vectors/cipher.json';
import signing from './test-vectors/signing.json';
import {
  aesDecrypt,
  aesEncrypt,
  md5Hex,
  sameSignature,
  signature,
  signingString,
} from './wire-crypto';

describe('signature', () => {
  it.each(signing.cases)('$name', (c) => {
    const params = c.params as unknown as Record<string, string | number | boolean | null>;
    expect(signingString(params)).toBe(c.signing);
    // The inner digest, taken before the secret is mixed in.
    expect(md5Hex(c.signing)).toBe(c.first);
    expect(signature(params, signing.secret)).toBe(c.signature);
  });

  it('compares signatures of different lengths without throwing', () => {
    expect(sameSignature('abc', 'abcd')).toBe(false);
    expect(sameSignature(signing.cases[0].signature, signing.cases[0].signature)).toBe(true);
  });
});

describe('cipher', () => {
  it.each(cipher.cases)('encrypts and decrypts $bytes bytes: $plain', (c) => {
    expect(aesEncrypt(c.plain, cipher.key)).toBe(c.hex);
    // Two hex digits per byte, so bytes counts ciphertext, padding included.
    expect(c.hex.length).toBe(c.bytes * 2);
    expect(aesDecrypt(c.hex, cipher.key)).toBe(c.plain);
  });

  it('accepts lowercase input', () => {
    expect(aesDecrypt(cipher.lowercaseInput.hex, cipher.key)).toBe(cipher.lowercaseInput.plain);
  });

  it.each(cipher.malformed)('refuses $why', (c) => {
    expect(() => aesDecrypt(c.hex, cipher.key)).toThrow();
  });

  it('refuses a key that is not 16 bytes', () => {
    // The message pattern ties the failure to the module's own length check, not to Node's.
    expect(() => aesEncrypt('x', 'short')).toThrow(/16 bytes/);
  });
});
