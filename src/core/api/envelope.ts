// The sealed envelope of every session request: X25519 key agreement, BLAKE2b key
// derivation, XChaCha20-Poly1305 boxes bound to their path by associated data.
// Byte-compatible with libsodium (crypto_scalarmult, crypto_generichash with 64 bytes,
// crypto_aead_xchacha20poly1305_ietf).

import type { x25519 as X25519, blake2b as Blake2b } from './key_primitives';
import type { xchacha20poly1305 as XChaCha20Poly1305 } from './box_cipher';
import { ApiError } from './errors';
import { object, withinJsonDepth, type JsonMap } from '../json';
import { invalidResponse } from './http_layer';
import { secureRandom, type RandomSource } from '../../platform/random';

/** A sealed box as sent and received: nonce and ciphertext-with-tag, both standard base64. */
export interface SealedBox {
  n: string;
  c: string;
}

/** The client's X25519 key pair. */
export interface KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** The two session keys: the app opens with `rx` and seals with `tx` (standard base64). */
export interface SessionKeys {
  rx: string;
  tx: string;
}

export const notAuthenticated = 'The server response could not be authenticated.';
export const notEncrypted = 'The server response was not encrypted.';

const tagLength = 16;

/**
 * A chunk loaded on first use and kept. A load that fails (the web build cut off from its
 * origin) reads as "network" and is tried again next time.
 */
function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (loaded === null) {
      const loading = load().catch(() => {
        if (loaded === loading) loaded = null;
        throw new ApiError('network');
      });
      loaded = loading;
    }
    return loaded;
  };
}

/** The box cipher of every sealed request and answer; the first screen never waits for it. */
const loadBoxCipher = loadedOnce<typeof XChaCha20Poly1305>(() => import('./box_cipher').then((chunk) => chunk.xchacha20poly1305));

/** The key agreement and key derivation of a sign-in (a restored session never loads them). */
const loadKeyPrimitives = loadedOnce<{ x25519: typeof X25519; blake2b: typeof Blake2b }>(() =>
  import('./key_primitives').then(({ x25519, blake2b }) => ({ x25519, blake2b })),
);

/**
 * Starts loading the box cipher without waiting for it, for a start whose restored session
 * sends sealed requests soon (or a sign-in that will seal its request); a failure is left to
 * its first use.
 */
export function preloadBoxCipher(): void {
  loadBoxCipher().catch(() => undefined);
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------------------------
// base64 (standard, padded) and base64url (without "=")

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
/** Symbol values of one alphabet by byte value; -1 for every other byte. */
function decodeTableOf(symbols: string): Int8Array {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < symbols.length; i++) table[symbols.charCodeAt(i)] = i;
  return table;
}
const standardTable = decodeTableOf(alphabet);
const urlTable = decodeTableOf(alphabet.slice(0, 62) + '-_');
const ascii = new TextDecoder();
/** The two symbols of each 12-bit value, as one 16-bit unit holds them in this machine's memory. */
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const pairTable = Uint16Array.from({ length: 4096 }, (_, i) => {
  const first = encodeTable[i >> 6]!;
  const second = encodeTable[i & 63]!;
  return littleEndian ? first | (second << 8) : (first << 8) | second;
});
const equalsSign = 61;

/**
 * The engine's own base64 (`Uint8Array.prototype.toBase64` and `Uint8Array.fromBase64`), where
 * it has them (today's WebView): one native pass instead of a loop over every symbol.
 */
interface NativeBase64 {
  fromBase64(text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }): Uint8Array;
}
const nativeFrom = (Uint8Array as unknown as Partial<NativeBase64>).fromBase64;
const nativeTo = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;

/**
 * Node's Buffer, where the engine has no base64 of its own but runs in Node (the development
 * tools, tests and benchmarks): its native codec instead of the loop below. Its decoder is
 * lenient (it skips white space and unknown symbols, takes "-" and "_", ignores unused bits),
 * so a decoded text counts only when the bytes encode back to exactly that text: the one
 * canonical form, as strict as the loop.
 */
interface NodeBufferCodec {
  from(text: string, encoding: 'base64'): Uint8Array & { toString(encoding: 'base64'): string };
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
}
const nodeBuffer =
  nativeFrom === undefined ? (globalThis as { Buffer?: Partial<NodeBufferCodec> }).Buffer : undefined;
const bufferCodec = typeof nodeBuffer?.from === 'function' ? (nodeBuffer as NodeBufferCodec) : undefined;

/** Standard base64 with "+", "/" and "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  if (nativeTo !== undefined) return nativeTo.call(bytes);
  if (bufferCodec !== undefined) return bufferCodec.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  // Sealed boxes run to megabytes: the symbols go into a byte buffer and become text at once.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  // Four symbols at a time: each group of three bytes is two 12-bit values, two symbols each.
  const quads = new Uint32Array(out.buffer, 0, out.length / 4);
  let at = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    quads[at] = littleEndian ? pairTable[n >>> 12]! | (pairTable[n & 4095]! << 16) : (pairTable[n >>> 12]! << 16) | pairTable[n & 4095]!;
    at += 1;
  }
  at *= 4;
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[at] = encodeTable[n >>> 18]!;
    out[at + 1] = encodeTable[(n >>> 12) & 63]!;
    out[at + 2] = rest === 2 ? encodeTable[(n >>> 6) & 63]! : equalsSign;
    out[at + 3] = equalsSign;
  }
  return ascii.decode(out);
}

/** base64url without padding (the device id, image keys). */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * Decodes base64 symbols of one alphabet (padding removed); any other character refuses the
 * whole text. Only the canonical form is accepted: the bits that a last, partial group leaves unused must
 * be zero, so that no two texts decode to the same bytes. Gives undefined otherwise.
 */
function decodeSymbols(symbols: string, table: Int8Array): Uint8Array | undefined {
  const length = symbols.length;
  const tail = length % 4;
  if (tail === 1) return undefined;
  // The symbols as bytes, in one native pass: every symbol is ASCII, one byte each, so a text
  // with any other character does not fit and is refused here (whatever its low bits).
  const codes = new Uint8Array(length);
  if (utf8.encodeInto(symbols, codes).read !== length) return undefined;
  const whole = length - tail;
  const out = new Uint8Array((whole / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  // A byte outside the alphabet reads as -1, which makes the group's value negative; all are
  // checked once at the end.
  let bad = 0;
  let at = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (table[codes[i]!]! << 18) | (table[codes[i + 1]!]! << 12) | (table[codes[i + 2]!]! << 6) | table[codes[i + 3]!]!;
    bad |= n;
    out[at] = n >>> 16;
    out[at + 1] = n >>> 8;
    out[at + 2] = n;
    at += 3;
  }
  if (tail > 0) {
    // The last, partial group: two or three symbols, read as a whole group whose missing
    // symbols are zero.
    const n =
      (table[codes[whole]!]! << 18) | (table[codes[whole + 1]!]! << 12) | (tail === 3 ? table[codes[whole + 2]!]! << 6 : 0);
    bad |= n;
    // The bits that the last, partial group leaves unused must be zero.
    if ((n & (tail === 2 ? 0xffff : 0xff)) !== 0) return undefined;
    out[at] = n >>> 16;
    if (tail === 3) out[at + 1] = n >>> 8;
  }
  return bad < 0 ? undefined : out;
}

/** Strict, canonical standard base64 (padded); undefined for anything else. */
export function base64Decode(value: string): Uint8Array | undefined {
  if (value.length % 4 !== 0) return undefined;
  let end = value.length;
  while (end > 0 && end > value.length - 2 && value.charCodeAt(end - 1) === equalsSign) end -= 1;
  if (nativeFrom !== undefined) return nativeDecode(value, end);
  if (bufferCodec !== undefined) return bufferDecode(value);
  return decodeSymbols(end === value.length ? value : value.slice(0, end), standardTable);
}

/**
 * The engine's decoder in its strict mode (padding required, unused bits zero, nothing after
 * the padding), for a text whose padding starts at `end`. That mode still skips ASCII white
 * space, which this format does not allow: a text with any has fewer symbols than its length,
 * so it decodes to fewer bytes than a text of that length and padding, and is refused.
 */
function nativeDecode(value: string, end: number): Uint8Array | undefined {
  let bytes: Uint8Array;
  try {
    bytes = nativeFrom!(value, { alphabet: 'base64', lastChunkHandling: 'strict' });
  } catch {
    return undefined;
  }
  return bytes.length === (value.length / 4) * 3 - (value.length - end) ? bytes : undefined;
}

/**
 * Node's decoder, for a text of whole groups: accepted only when its bytes encode back to the
 * same text. The bytes come back as a plain byte array of their own (a Buffer's `slice` shares
 * its memory, and small ones sit in a pool shared with other Buffers).
 */
function bufferDecode(value: string): Uint8Array | undefined {
  const decoded = bufferCodec!.from(value, 'base64');
  if (decoded.toString('base64') !== value) return undefined;
  return decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.byteLength
    ? new Uint8Array(decoded.buffer, 0, decoded.byteLength)
    : new Uint8Array(decoded);
}

/** Canonical base64url without padding; undefined for anything else. */
export function base64UrlDecode(value: string): Uint8Array | undefined {
  return decodeSymbols(value, urlTable);
}

// ---------------------------------------------------------------------------------------------

/** 24 bytes from the secure random source: nonces and the device id. */
export function randomBytes(random: RandomSource = secureRandom): Uint8Array {
  const bytes = random.bytes(24);
  if (bytes.length !== 24) throw new Error('The random source gave the wrong number of bytes.');
  return bytes;
}

/**
 * Nonces from the platform's secure random source, drawn a few kilobytes at a time: where
 * each draw is a call into the system (Node's source starts a job per call), one draw serves
 * many nonces. Each nonce is its own copy, and its bytes in the pool are zeroed as it is
 * handed out. Another random source (tests) is asked for each nonce as before.
 */
const noncesPerDraw = 128;
let noncePool: Uint8Array = new Uint8Array(0);
let nonceAt = 0;
function nonceFrom(random: RandomSource): Uint8Array {
  if (random !== secureRandom) return randomBytes(random);
  if (nonceAt === noncePool.length) {
    noncePool = secureRandom.bytes(24 * noncesPerDraw);
    if (noncePool.length !== 24 * noncesPerDraw) throw new Error('The random source gave the wrong number of bytes.');
    nonceAt = 0;
  }
  const nonce = noncePool.slice(nonceAt, nonceAt + 24);
  noncePool.fill(0, nonceAt, nonceAt + 24);
  nonceAt += 24;
  return nonce;
}

/** A fresh X25519 key pair whose secret key comes from the given random source. */
export async function makeKeyPair(random: RandomSource = secureRandom): Promise<KeyPair> {
  // The sign-in request is sealed right after: its cipher loads alongside.
  preloadBoxCipher();
  const { x25519 } = await loadKeyPrimitives();
  const secretKey = random.bytes(32);
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

/**
 * The session keys from the client's key pair and the server's public key. A server key of
 * small order (all-zero shared secret) or one that is not a curve point fails with "bad_key".
 */
export async function sessionKeys(keyPair: KeyPair, serverPublicKey: Uint8Array): Promise<SessionKeys> {
  const { x25519, blake2b } = await loadKeyPrimitives();
  let shared: Uint8Array;
  try {
    // noble refuses the low-order points (whose shared secret would be all zero) itself.
    shared = x25519.getSharedSecret(keyPair.secretKey, serverPublicKey);
  } catch {
    throw new ApiError('bad_key');
  }
  if (shared.length !== 32 || shared.every((byte) => byte === 0)) throw new ApiError('bad_key');
  const input = new Uint8Array(shared.length + keyPair.publicKey.length + serverPublicKey.length);
  input.set(shared, 0);
  input.set(keyPair.publicKey, shared.length);
  input.set(serverPublicKey, shared.length + keyPair.publicKey.length);
  const hash = blake2b(input, { dkLen: 64 });
  shared.fill(0);
  return { rx: base64Encode(hash.subarray(0, 32)), tx: base64Encode(hash.subarray(32, 64)) };
}

function sessionKey(key: string): Uint8Array {
  const bytes = base64Decode(key);
  // The message never carries the key text.
  if (bytes === undefined || bytes.length !== 32) throw new ApiError('bad_key');
  return bytes;
}

/** Seals the JSON text of a payload under a key with the associated text. */
export async function seal(
  payload: JsonMap,
  key: string,
  associated: string,
  random: RandomSource = secureRandom,
): Promise<SealedBox> {
  const xchacha20poly1305 = await loadBoxCipher();
  const text = JSON.stringify(payload);
  const keyBytes = sessionKey(key);
  const nonce = nonceFrom(random);
  const cipher = xchacha20poly1305(keyBytes, nonce, utf8.encode(associated));
  // The plaintext is written straight into the box's buffer, with room for the tag after it,
  // and encrypted where it is: one buffer instead of a plaintext and a copy. A box becomes its
  // base64 text at once, so boxes of a usual size share one buffer, which is left holding
  // ciphertext only.
  const size = text.length + tagLength;
  const box = size <= sharedBoxBytes ? (sharedBox ??= new Uint8Array(sharedBoxBytes)).subarray(0, size) : new Uint8Array(size);
  const plaintext = box.subarray(0, text.length);
  if (utf8.encodeInto(text, plaintext).read !== text.length) {
    // A text with characters beyond ASCII needs more bytes than it has characters: what of it
    // was written is wiped, and it takes the plain way.
    plaintext.fill(0);
    return { n: base64Encode(nonce), c: base64Encode(cipher.encrypt(utf8.encode(text))) };
  }
  try {
    cipher.encrypt(plaintext, box);
  } catch (error) {
    box.fill(0);
    throw error;
  }
  return { n: base64Encode(nonce), c: base64Encode(box) };
}

/** Boxes up to this size are sealed in one shared buffer (made at the first); larger ones get their own. */
const sharedBoxBytes = 64 * 1024;
let sharedBox: Uint8Array | null = null;

/**
 * The JSON text of a sealed box made by `seal`, exactly as JSON.stringify writes it: base64
 * holds no character that JSON escapes, so the texts go in as they are (on a large box that
 * saves scanning them again).
 */
export function boxText(box: SealedBox): string {
  return '{"n":"' + box.n + '","c":"' + box.c + '"}';
}

/**
 * Opens an answer: a sealed box gives its plaintext object; a plain error (a text "error"
 * with a status of 400 or above) is given back unchanged; anything else fails.
 */
export async function open(answer: JsonMap, key: string, associated: string): Promise<JsonMap> {
  if (Object.prototype.hasOwnProperty.call(answer, 'n')) {
    const xchacha20poly1305 = await loadBoxCipher();
    let decoded: unknown;
    try {
      const nonce = typeof answer['n'] === 'string' ? base64Decode(answer['n']) : undefined;
      const sealed = typeof answer['c'] === 'string' ? base64Decode(answer['c']) : undefined;
      if (nonce === undefined || nonce.length !== 24 || sealed === undefined || sealed.length < tagLength) {
        throw new Error('malformed box');
      }
      // Decrypted where it is: the decoded box is this call's own buffer.
      const plaintext = xchacha20poly1305(sessionKey(key), nonce, utf8.encode(associated)).decrypt(
        sealed,
        sealed.subarray(0, sealed.length - tagLength),
      );
      decoded = JSON.parse(strictUtf8.decode(plaintext));
    } catch {
      throw new ApiError(notAuthenticated);
    }
    // Authentic, but nested too deeply for the app to keep or copy safely.
    if (!withinJsonDepth(decoded)) throw new ApiError(invalidResponse);
    return object(decoded);
  }
  const status = typeof answer['_status'] === 'number' ? answer['_status'] : 400;
  if (typeof answer['error'] === 'string' && status >= 400) return answer;
  throw new ApiError(notEncrypted);
}

