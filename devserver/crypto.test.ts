// The development server's boxes: they open with libsodium as sealed, their JSON text is what
// JSON.stringify writes, and base64 is read as strictly as before.

import { beforeAll, describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers-sumo';
import { boxText, fromBase64, openJson, sealJson, sodiumReady } from './crypto';
import { Prng } from '../test/prng';

const prng = new Prng(20270104);

beforeAll(async () => {
  await sodiumReady();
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
