/*
 * Checks the sealed envelope against fixed vectors, against the cipher library used directly and
 * against malformed input. The vector tests go from key agreement to sealing and opening, so both
 * sides of the exchange must agree byte for byte. The base64 tests then require one strict
 * canonical form from each codec path: the engine's own, Node's Buffer and the plain loop. Those
 * tests change globals and import the module afresh, so the order of patch, reset and import
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { x25519 } from '@noble/curves/ed25519.js';
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  boxText,
  notAuthenticated,
  notEncrypted,
  open,
  seal,
  sessionKeys,
} from './envelope';
import { ApiError } from './errors';
import type { RandomSource } from '../../platform/random';
import type { JsonMap } from '../json';
import { failure } from '../../../test/api_error';
import { Prng } from '../../../test/prng';

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 */
const vectorsPath = fileURLToPath(new URL('../../../test/fixtures/envelope_vectors.json', import.meta.url));
/**
 * The cast checks nothing at run time. Requests and the login box are sealed under the client's tx
 * key, answers under its rx key.
 */
const v = JSON.parse(readFileSync(vectorsPath, 'utf8')) as {
  client_secret_key_hex: string;
  client_public_key_b64: string;
  server_secret_key_hex: string;
  server_public_key_b64: string;
  client_rx_b64: string;
  client_tx_b64: string;
  login: { hid: string; plaintext: string; associated_data: string; n: string; c: string };
  request_sealed_with_client_tx: { plaintext: string; associated_data: string; n: string; c: string };
  answer_sealed_with_client_rx: { plaintext: string; associated_data: string; n: string; c: string };
  small_order_server_public_key_b64: string;
};

/**
 * Reads two digits per byte: '0aff' gives 10 and 255. An odd digit at the end would be dropped
 * silently.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));
const b64 = (text: string) => base64Decode(text)!;
/**
 * Ignores the requested length and hands out a copy each time, so a caller that overwrites its
 * nonce cannot change the next one.
 */
const fixed = (bytes: Uint8Array): RandomSource => ({ bytes: () => bytes.slice() });
const clientSecret = hex(v.client_secret_key_hex);
/**
 * The public half is computed from the secret one, and the first test compares it with the vector.
 */
const clientPair = { secretKey: clientSecret, publicKey: x25519.getPublicKey(clientSecret) };

describe('envelope vectors (libsodium)', () => {
  it('derives the same session keys', async () => {
    expect(base64Encode(clientPair.publicKey)).toBe(v.client_public_key_b64);
    expect(await sessionKeys(clientPair, b64(v.server_public_key_b64))).toEqual({
      rx: v.client_rx_b64,
      tx: v.client_tx_b64,
    });
  });

  it('seals the request and the login box byte for byte with a fixed nonce', async () => {
    for (const vector of [v.request_sealed_with_client_tx, v.login]) {
      // The plaintext is parsed and then written again by seal, so the bytes match only while the
      // fixture holds compact JSON in its original key order.
      const box = await seal(JSON.parse(vector.plaintext), v.client_tx_b64, vector.associated_data, fixed(b64(vector.n)));
      expect(box).toEqual({ n: vector.n, c: vector.c });
      expect(boxText(box)).toBe(JSON.stringify({ n: vector.n, c: vector.c }));
    }
  });

  it('seals texts beyond ASCII as their UTF-8 bytes, and opens what it sealed', async () => {
    const { xchacha20poly1305 } = await import('@noble/ciphers/chacha.js');
    // The 24 bytes 0 to 23, the nonce length of XChaCha20.
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => i);
    // Small and large boxes, in turn, texts beyond ASCII among them: each seals as it would alone.
    const payloads = [
      { ts: 1, ctr: 2, d: { note: 'plain' } },
      { ts: 1, ctr: 3, d: { note: 'Fee ₹500 · नमस्ते 😀' } },
      { ts: 1, ctr: 4, d: { note: 'n'.repeat(70_000) } },
      // exactly the size of the shared buffer
      { ts: 1, ctr: 5, d: { note: 'n'.repeat(65_536 - 16 - 32) } },
      { ts: 1, ctr: 6, d: { note: 'é'.repeat(40_000) } },
      { ts: 1, ctr: 7, d: { note: 'short' } },
    ];
    // The order matters, because a small box after a large one would show leftover bytes. The JSON
    // around the fourth note takes 32 bytes and the tag 16, which makes 65,536 in all. The 40,000
    // letters é take 80,000 bytes, so a size judged by text length would be too small.
    for (const payload of payloads) {
      const box = await seal(payload, v.client_tx_b64, 'req|v1|/api/v1/x', fixed(nonce));
      // The expected box comes from the cipher library directly, without any of the envelope's own
      // buffers.
      const expected = xchacha20poly1305(b64(v.client_tx_b64), nonce, new TextEncoder().encode('req|v1|/api/v1/x')).encrypt(
        new TextEncoder().encode(JSON.stringify(payload)),
      );
      expect(box).toEqual({ n: base64Encode(nonce), c: base64Encode(expected) });
      expect(await open(box as unknown as JsonMap, v.client_tx_b64, 'req|v1|/api/v1/x')).toEqual(payload);
    }
  });

  it('gives every box its own nonce from the secure source, also past one draw of nonces', async () => {
    const nonces = new Set<string>();
    // No random source is passed, so seal uses its default one. A set drops repeats, so a size of
    // 300 means that no nonce came twice.
    for (let i = 0; i < 300; i++) nonces.add((await seal({ i }, v.client_tx_b64, 'ad')).n);
    expect(nonces.size).toBe(300);
    // A nonce of zeros would point to a buffer that was used before it was filled.
    expect(nonces.has(base64Encode(new Uint8Array(24)))).toBe(false);
  });

  it('opens the answer vector and refuses it under other associated data or a flipped byte', async () => {
    const a = v.answer_sealed_with_client_rx;
    expect(await open({ n: a.n, c: a.c, _status: 200 }, v.client_rx_b64, a.associated_data)).toEqual(
      JSON.parse(a.plaintext),
    );
    // Changes just the last field of the associated data, from 7 to 8. Key, nonce and ciphertext
    // stay right, so the refusal comes from that data alone.
    const wrongCounter = a.associated_data.replace(/\|7$/, '|8');
    expect((await failure(open({ n: a.n, c: a.c }, v.client_rx_b64, wrongCounter))).code).toBe(notAuthenticated);
    const sealed = b64(a.c);
    // Flips the lowest bit of the fourth byte; one changed bit must fail the tag.
    sealed[3]! ^= 1;
    const flipped = { n: a.n, c: base64Encode(sealed) };
    expect((await failure(open(flipped, v.client_rx_b64, a.associated_data))).code).toBe(notAuthenticated);
  });

  it('stops the key agreement with "bad_key" for a small-order or malformed server key', async () => {
    // The first key has the right length, but its agreement yields no usable secret; the second is
    // one byte short of 32. Both must end in the same code, with no details attached.
    for (const key of [b64(v.small_order_server_public_key_b64), new Uint8Array(31)]) {
      const error = await failure(sessionKeys(clientPair, key));
      expect(error.code).toBe('bad_key');
      expect(error.details).toEqual({});
    }
  });
});

describe('open', () => {
  const a = v.answer_sealed_with_client_rx;
  it.each([
    ['"c" missing', { n: a.n }],
    ['"c" not a text', { n: a.n, c: 5 }],
    ['bad base64', { n: a.n, c: 'abc' }],
    ['shorter than the tag', { n: a.n, c: base64Encode(new Uint8Array(15)) }],
    ['nonce of the wrong length', { n: 'AAAA', c: a.c }],
  ])('fails to authenticate a box with %s', async (_name, answer) => {
    // Each row breaks at a different step, yet all share one code: 'abc' is not a multiple of
    // four, 15 bytes cannot hold the 16-byte tag, and 'AAAA' decodes to 3 bytes where a nonce
    // needs 24.
    expect((await failure(open(answer, v.client_rx_b64, a.associated_data))).code).toBe(notAuthenticated);
  });

  it('gives a plain error back and refuses any other unsealed answer', async () => {
    const plain = { error: 'token_expired', _status: 401 };
    // toBe asks for the very same object, so the status stays on it for the caller.
    expect(await open(plain, v.client_rx_b64, 'x')).toBe(plain);
    expect(await open({ error: 'slow_down' }, v.client_rx_b64, 'x')).toEqual({ error: 'slow_down' });
    // An unsealed answer passes only as an error: the first has no error, the second has one under
    // status 200, and the third has one that is not a text.
    for (const answer of [{ ok: true, _status: 200 }, { error: 'x', _status: 200 }, { error: 5, _status: 500 }]) {
      expect((await failure(open(answer, v.client_rx_b64, 'x'))).code).toBe(notEncrypted);
    }
  });

  it('fails to authenticate a box whose plaintext is not UTF-8 JSON', async () => {
    const { xchacha20poly1305 } = await import('@noble/ciphers/chacha.js');
    const key = b64(v.client_rx_b64);
    const nonce = new Uint8Array(24);
    // Both are sealed correctly, so the tag is valid and the failure comes after decryption: 0xff
    // cannot occur in UTF-8, and the second text is JSON cut short.
    for (const plaintext of [new Uint8Array([0xff, 0xfe]), new TextEncoder().encode('{"ctr":')]) {
      const c = xchacha20poly1305(key, nonce, new TextEncoder().encode('ad')).encrypt(plaintext);
      const answer = { n: base64Encode(nonce), c: base64Encode(c) };
      expect((await failure(open(answer, v.client_rx_b64, 'ad'))).code).toBe(notAuthenticated);
    }
  });
});

describe('base64', () => {
  it('round-trips both alphabets and refuses malformed text', () => {
    // Lengths 0 to 7 cover every remainder by three, and so each form of padding. The values run
    // from 250 up and wrap to 0 at the seventh byte.
    for (let length = 0; length < 8; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => 250 + i);
      expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
      expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
    for (const length of [255, 256, 257, 10_050]) {
      // The shifted term moves the pattern by one in each run of 256 bytes, so blocks that were
      // swapped or repeated would show.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 8)) & 255);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    }
    for (const bad of ['A', 'AB=', 'AB=C', 'A B=', '-_==', 'AAAA=']) expect(base64Decode(bad)).toBeUndefined();
    // The URL form takes no padding and no plus sign, and a single symbol carries too few bits for
    // a byte.
    for (const bad of ['A', 'a+b', 'ab==']) expect(base64UrlDecode(bad)).toBeUndefined();
  });

  it('refuses non-canonical text whose unused bits would decode to the same bytes', () => {
    // "QQ==" is "A"; "QR==" and "QUI=" / "QUJ=" differ only in bits that carry nothing.
    expect(base64Decode('QQ==')).toEqual(Uint8Array.of(65));
    // In 'QR==' the R is 17, binary 010001, and its last four bits must be zero. In 'QUJ=' the J
    // is 9, binary 001001, and its last two must be. Accepting them would give one byte string
    // several spellings.
    for (const bad of ['QR==', 'QUJ=']) expect(base64Decode(bad)).toBeUndefined();
    expect(base64UrlDecode('QR')).toBeUndefined();
  });

  it('refuses code units beyond the alphabet whose low bits would name one of its symbols', () => {
    // U+0251 and U+0451 end in the bits of "Q"; U+022D and U+025F in those of "-" and "_".
    for (const bad of ['\u0251Q==', 'Q\u0451==', '\uff51Q==']) expect(base64Decode(bad)).toBeUndefined();
    for (const bad of ['\u0251Q', '\u022D_', '-\u025F']) expect(base64UrlDecode(bad)).toBeUndefined();
  });
});

describe("base64 through the engine's own decoder and encoder", () => {
  // A stand-in with the standard's behaviour (Uint8Array.fromBase64 in its strict mode, which
  // still skips ASCII white space, and Uint8Array.prototype.toBase64), for a Node without them.
  const strictFromBase64 = vi.fn((text: string, options: { alphabet?: string; lastChunkHandling?: string }) => {
    // Also a check on the caller: the envelope must ask for strict handling, since the default
    // mode of the standard is looser.
    expect(options).toEqual({ alphabet: 'base64', lastChunkHandling: 'strict' });
    const symbols = text.replace(/[\t\n\f\r ]/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(symbols) || symbols.length % 4 !== 0) throw new SyntaxError('bad base64');
    const bytes = Buffer.from(symbols, 'base64');
    // Buffer ignores leftover bits, so encoding again and comparing is what finds them: 'QR=='
    // comes back as 'QQ=='.
    if (bytes.toString('base64') !== symbols) throw new SyntaxError('bits left over');
    return new Uint8Array(bytes);
  });
  function toBase64(this: Uint8Array): string {
    return Buffer.from(this).toString('base64');
  }
  afterEach(() => {
    // Both patches sit on a global shared with the other tests. Resetting the modules as well
    // keeps a copy loaded under the patch from being reused.
    delete (Uint8Array as unknown as Record<string, unknown>)['fromBase64'];
    delete (Uint8Array.prototype as unknown as Record<string, unknown>)['toBase64'];
    vi.resetModules();
  });

  it('decodes and encodes as the loop does, and refuses text with white space in it', async () => {
    if ('fromBase64' in Uint8Array) return; // this Node has its own: the stand-in is not needed
    Object.assign(Uint8Array, { fromBase64: strictFromBase64 });
    Object.assign(Uint8Array.prototype, { toBase64 });
    // Must stand between the patch and the import; otherwise the import would return the copy that
    // was loaded without the patch.
    vi.resetModules();
    const native = await import('./envelope');
    for (const length of [0, 1, 2, 3, 4, 5, 255, 10_050]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 8)) & 255);
      // The function without a prefix comes from the import at the top, loaded before the patch,
      // so two codec paths are compared.
      expect(native.base64Encode(bytes)).toBe(base64Encode(bytes));
      expect(native.base64Decode(base64Encode(bytes))).toEqual(bytes);
    }
    const bad = ['A', 'AB=', 'AB=C', '-_==', 'AAAA=', 'QR==', 'QUJ=', '\u0251Q==', 'QQ=A', 'A==='];
    // Several of these, such as 'QUJD' with four spaces, have a length divisible by four and are
    // valid once the spaces are skipped. The decoder would take them, so the envelope has to
    // refuse them itself.
    const spaced = ['QU D', 'QUJD    ', ' QUJ', 'QQ\n=', 'QUJD\tQQ==', 'QUJDQUJD\r\n\r\n', 'QQ==    '];
    for (const text of [...bad, ...spaced]) {
      expect(base64Decode(text), text).toBeUndefined();
      expect(native.base64Decode(text), text).toBeUndefined();
    }
    // Without this, the test would also pass if the fresh module had ignored the engine's decoder.
    expect(strictFromBase64).toHaveBeenCalled();
  });
});

describe("base64 through Node's Buffer and through the loop", () => {
  // Node's Buffer serves where the engine has no base64 of its own; without either (an engine
  // of the past), the loop does. Both must be exactly as strict: the one canonical, padded form.
  const NodeBuffer = Buffer;
  // Decides what a strict decoder accepts. It keeps its own hold on Buffer, because the second row
  // removes the global one.
  const reference = (text: string): Uint8Array | undefined => {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
    const bytes = NodeBuffer.from(text, 'base64');
    return bytes.toString('base64') === text ? new Uint8Array(bytes) : undefined;
  };
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([
    ['Buffer', false],
    ['the loop', true],
  ])('%s decodes what a strict decoder decodes, refuses the rest, and gives plain byte arrays of their own', async (_name, hideBuffer) => {
    if ('fromBase64' in Uint8Array) return; // this Node has the engine's own codec, which wins
    // Done before the import, so the module finds no Buffer when it loads and has to fall back on
    // the loop.
    if (hideBuffer) vi.stubGlobal('Buffer', undefined);
    vi.resetModules();
    const codec = await import('./envelope');
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    const prng = new Prng(0x5eed64);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const odd = ['=', '-', '_', ' ', '\n', '\t', '.', '"', '\\', '\u0251', '\uff51', '\u00e9', '\0'];
    for (let round = 0; round < 3000; round++) {
      const bytes = prng.bytes(prng.between(0, 40));
      const good = NodeBuffer.from(bytes).toString('base64');
      expect(codec.base64Encode(bytes)).toBe(good);
      const decoded = codec.base64Decode(good);
      expect(decoded).toEqual(bytes);
      // A Buffer is also a Uint8Array and may be a view into a larger shared pool. The prototype
      // check refuses a Buffer, and the next line requires memory of exactly the decoded length,
      // starting at offset 0.
      expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
      expect(decoded!.byteOffset === 0 && decoded!.buffer.byteLength === decoded!.length).toBe(true);
      // One symbol changed, put in or taken out.
      const at = prng.int(good.length + 1);
      const symbol = prng.chance(0.5) ? prng.pick(odd) : alphabet[prng.int(64)]!;
      const cut = prng.between(0, 2);
      // Takes out none, one or two symbols where the new one goes in. With 'QUJD', place 1 and the
      // symbol '-', this gives 'Q-UJD', 'Q-JD' or 'Q-D'.
      const mutated = good.slice(0, at) + symbol + good.slice(at + (prng.chance(0.5) ? 0 : cut));
      // A changed text can still be valid, for instance with one letter swapped for another, so
      // the reference decides and a refusal is not assumed.
      expect(codec.base64Decode(mutated), JSON.stringify(mutated)).toEqual(reference(mutated));
    }
    // The rounds above stop at 40 bytes; this one covers a length where work done in pieces could
    // go wrong at a seam.
    const large = prng.bytes(10_050);
    expect(codec.base64Decode(codec.base64Encode(large))).toEqual(large);
    for (const bad of ['A', 'AB=', 'AB=C', 'A B=', '-_==', 'AAAA=', 'QR==', 'QUJ=', 'QQ=A', 'A===', 'QQ==    ', 'QU\nJD']) {
      expect(codec.base64Decode(bad), bad).toBeUndefined();
    }
  });
});
