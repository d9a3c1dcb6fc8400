/*
 * Pins the digest, the cipher and the hex helpers to two outside references: stored vector files
 * and Node's own crypto. Comparing with these, and not only round-tripping, catches a mistake that
 * encrypting and decrypting would share. The key reaches the encryptor through the global settings
 * object, so it is set again before each test and one test may overwrite it freely.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import cipher from './cipher-vectors.json';
import signing from './signing-vectors.json';
import { CipherError, Encryptor } from './encryptor';

beforeEach(() => {
  settings.cipherKey = cipher.key;
});

/**
 * ECB takes no initialization vector, hence the null. Node strips the PKCS#7 padding in final()
 * and throws there if it is malformed.
 */
function nodeDecrypt(hex: string): string {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(cipher.key, 'utf8'), null);
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

describe('encodeMD5', () => {
  it.each(signing.cases)('gives both digests of the "$name" signing vector', (c) => {
    expect(Encryptor.encodeMD5(c.signing)).toBe(c.first);
    // The second digest runs over the secret followed by the first digest as text, so the
    // lowercase form of the hexadecimal digits affects the signature.
    expect(Encryptor.encodeMD5(signing.secret + c.first)).toBe(c.signature);
  });

  it.each(['', 'abc', '你好，老师', '😀 emoji'])(
    'matches Node crypto over UTF-8 for %j',
    (text) => {
      expect(Encryptor.encodeMD5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );
});

describe('aesEncrypt', () => {
  it.each(cipher.cases)('encrypts $plain to the vector ($bytes bytes)', (c) => {
    const hex = Encryptor.aesEncrypt(c.plain);
    expect(hex).toBe(c.hex);
    expect(hex).toMatch(/^[0-9A-F]*$/);
    expect(hex.length).toBe(c.bytes * 2);
    expect(nodeDecrypt(hex)).toBe(c.plain);
  });

  // PKCS#7 always pads: 32 bytes fill two blocks, a third block of 16 is added, and 48 bytes make
  // 96 digits.
  it('gives a plaintext of exactly 32 bytes a whole block of padding: 96 digits', () => {
    const plain = 'x'.repeat(32);
    const hex = Encryptor.aesEncrypt(plain);
    expect(hex).toHaveLength(96);
    const e = createCipheriv('aes-128-ecb', Buffer.from(cipher.key, 'utf8'), null);
    expect(hex).toBe(
      Buffer.concat([e.update(plain, 'utf8'), e.final()])
        .toString('hex')
        .toUpperCase(),
    );
  });

  it('refuses a key that is not 16 bytes without revealing it', () => {
    settings.cipherKey = 'short-secret';
    expect(() => Encryptor.aesEncrypt('x')).toThrow(/16 bytes, got 12/);
    // The call still throws here; the negated check passes as long as the message does not contain
    // the key.
    expect(() => Encryptor.aesEncrypt('x')).not.toThrow(/short-secret/);
  });
});

describe('aesDecrypt', () => {
  it.each(cipher.cases)('decrypts the vector of $plain', (c) => {
    expect(Encryptor.aesDecrypt(c.hex)).toBe(c.plain);
  });

  // The last text guards the decoder's ignoreBOM option: by default TextDecoder drops a leading
  // U+FEFF and the round trip would lose a character.
  it.each([
    '中文测试：你好，世界！',
    '混合 mixed 文本 with 32 bytes....',
    '{"key":"密钥"}',
    '\uFEFF a text that begins with a byte-order mark',
  ])('round-trips %j', (text) => {
    expect(Encryptor.aesDecrypt(Encryptor.aesEncrypt(text))).toBe(text);
  });

  it('accepts lowercase hexadecimal', () => {
    expect(Encryptor.aesDecrypt(cipher.lowercaseInput.hex)).toBe(cipher.lowercaseInput.plain);
  });

  // The checks run in the order length parity, digits, emptiness, block size, padding, so each
  // input must pass the earlier ones. The position is the start of the offending pair: the G
  // stands at index 31, but 30 is reported. Empty text needs its own check because 0 is a multiple
  // of 16.
  it.each([
    [cipher.malformed[0].hex, /odd length/],
    [cipher.malformed[1].hex, /not hexadecimal at position 0/],
    ['ADEEE47B263207465F24828CF5AF1C9G', /not hexadecimal at position 30/],
    [cipher.malformed[2].hex, /not a whole number of 16-byte blocks/],
    [cipher.malformed[3].hex, /invalid padding/],
    ['', /empty ciphertext/],
  ])('refuses %j, saying why', (hex, why) => {
    expect(() => Encryptor.aesDecrypt(hex)).toThrow(CipherError);
    expect(() => Encryptor.aesDecrypt(hex)).toThrow(why);
  });

  // The byte 0xff never occurs in valid UTF-8, so the non-fatal decoder turns 61 ff 62 into three
  // characters.
  it('replaces malformed UTF-8 with U+FFFD', () => {
    const e = createCipheriv('aes-128-ecb', Buffer.from(cipher.key, 'utf8'), null);
    const hex = Buffer.concat([e.update(Buffer.from([0x61, 0xff, 0x62])), e.final()]).toString(
      'hex',
    );
    expect(Encryptor.aesDecrypt(hex)).toBe('a\uFFFDb');
  });
});

describe('hex conversions', () => {
  it('writes every byte as two lowercase digits and reads both cases back', () => {
    // All 256 values include those below 16, where the leading zero matters: 5 must become "05".
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const hex = Encryptor._bin2hex(all);
    expect(hex).toBe(Buffer.from(all).toString('hex'));
    expect(Encryptor._hex2bin(hex)).toEqual(all);
    expect(Encryptor._hex2bin(hex.toUpperCase())).toEqual(all);
  });
});
