// The development server's boxes against libsodium: XChaCha20-Poly1305 byte for byte as
// libsodium's own for every length around the block and tag sizes, nothing opened that
// libsodium would refuse, a box's JSON text as JSON.stringify writes it, and base64 read as
// strictly as before.

import { beforeAll, describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers-sumo';
import { boxText, fromBase64, openJson, sealJson, sodiumReady, xchachaDecrypt, xchachaEncrypt } from './crypto';
import { Prng } from '../test/prng';

const prng = new Prng(20270104);

beforeAll(async () => {
  await sodiumReady();
});

describe('XChaCha20-Poly1305 of the development server', () => {
  it('seals exactly as libsodium and opens what libsodium seals', () => {
    for (const length of [0, 1, 15, 16, 17, 63, 64, 65, 127, 128, 129, 1000, 10_050]) {
      for (const adLength of [0, 1, 33, 200]) {
        const message = prng.bytes(length);
        const associated = prng.bytes(adLength);
        const nonce = prng.bytes(24);
        const key = prng.bytes(32);
        const reference = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, associated, null, nonce, key);
        expect(xchachaEncrypt(message, associated, nonce, key)).toEqual(reference);
        expect(xchachaDecrypt(reference, associated, nonce, key)).toEqual(message);
      }
    }
  });

  it('refuses a box with any byte changed, another nonce, key or associated data, or no whole tag', () => {
    const message = prng.bytes(300);
    const associated = prng.bytes(20);
    const nonce = prng.bytes(24);
    const key = prng.bytes(32);
    const sealed = xchachaEncrypt(message, associated, nonce, key);
    const flip = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      copy[at]! ^= 0x01;
      return copy;
    };
    for (const at of [0, 150, 299, 300, 315]) expect(xchachaDecrypt(flip(sealed, at), associated, nonce, key)).toBeNull();
    expect(xchachaDecrypt(sealed, associated, flip(nonce, 3), key)).toBeNull();
    expect(xchachaDecrypt(sealed, associated, flip(nonce, 20), key)).toBeNull();
    expect(xchachaDecrypt(sealed, associated, nonce, flip(key, 31))).toBeNull();
    expect(xchachaDecrypt(sealed, flip(associated, 0), nonce, key)).toBeNull();
    expect(xchachaDecrypt(sealed, new Uint8Array(0), nonce, key)).toBeNull();
    expect(xchachaDecrypt(sealed.subarray(0, 15), associated, nonce, key)).toBeNull();
    expect(xchachaDecrypt(sealed.subarray(0, sealed.length - 1), associated, nonce, key)).toBeNull();
  });
});

describe('boxes of the development server', () => {
  it('seal what libsodium opens, written as JSON.stringify writes them', () => {
    const key = prng.bytes(32);
    for (const length of [0, 1, 2, 3, 100, 10_000]) {
      const value = { ctr: 7, d: { note: 'Prüfung · ₹12 ' + 'x'.repeat(length) } };
      const box = sealJson(value, key, 'res|v1|/api/v1/dashboard|7');
      expect(boxText(box)).toBe(JSON.stringify(box));
      const opened = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
        null,
        fromBase64(box.c)!,
        'res|v1|/api/v1/dashboard|7',
        fromBase64(box.n)!,
        key,
      );
      expect(JSON.parse(new TextDecoder().decode(opened))).toEqual(value);
      expect(openJson(box, key, 'res|v1|/api/v1/dashboard|7')).toEqual(value);
      expect(openJson(box, key, 'res|v1|/api/v1/dashboard|8')).toBeNull();
    }
  });
});

describe('base64 of the development server', () => {
  it('takes standard padded base64 only, non-canonical endings included as before', () => {
    expect(fromBase64('QQ==')).toEqual(Uint8Array.of(65));
    // The last symbol's unused bits are not checked here (the app's own reading checks them).
    expect(fromBase64('QR==')).toEqual(Uint8Array.of(65));
    expect(fromBase64('QUJ=')).toEqual(Uint8Array.of(65, 66));
    expect(fromBase64('')).toEqual(new Uint8Array(0));
    const bytes = prng.bytes(1000);
    expect(fromBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    for (const bad of ['QQ=', 'QQ', 'Q===', 'QQ=A', '-_==', 'QQ==\n', ' QQ=', 'AAAA====', 'QQ\u00e9=', 5, null]) {
      expect(fromBase64(bad)).toBeNull();
    }
  });
});
