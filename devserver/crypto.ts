// The server side of the sealed envelope, on libsodium: X25519 key agreement, BLAKE2b-512 key
// derivation and XChaCha20-Poly1305 boxes. Deliberately independent of the app's own code.

import { randomFillSync } from 'node:crypto';
import sodium from 'libsodium-wrappers-sumo';

let ready: Promise<void> | null = null;

/** Waits until libsodium's WebAssembly module is loaded (once per process). */
export function sodiumReady(): Promise<void> {
  ready ??= sodium.ready;
  return ready;
}

// Standard padded base64: symbols, then at most two "=", the whole a multiple of four long (one
// linear scan; the grouped form of the same rule is slow on large boxes).
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Standard padded base64 of bytes (read where they are, not copied first). */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Bytes of a standard padded base64 text, or null when the text is not exactly that. */
export function fromBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  // A text that the bytes encode back to is standard padded base64 (the usual case, and much
  // quicker to confirm so on large boxes); any other still passes by the pattern, as a text
  // whose last symbol carries unused bits that are not zero does.
  if (bytes.toString('base64') !== text && !BASE64.test(text)) return null;
  // A plain byte view of the decoded bytes (no copy).
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Bytes from the system's secure random source. (libsodium's own draws its bytes one by one
 * through JavaScript, which made a nonce cost more than sealing a 10 KB answer.)
 */
function randomBytes(count: number): Uint8Array {
  return randomFillSync(new Uint8Array(count));
}

/**
 * Nonces, drawn from the secure random source a few kilobytes at a time: each draw is a job
 * of its own in Node, which cost more than the 24 bytes it gives. Each nonce is its own copy,
 * and its bytes in the pool are zeroed as they are handed out.
 */
const noncePool = new Uint8Array(24 * 170);
let nonceAt = noncePool.length;
function nonceBytes(): Uint8Array {
  if (nonceAt === noncePool.length) {
    randomFillSync(noncePool);
    nonceAt = 0;
  }
  const nonce = noncePool.slice(nonceAt, nonceAt + 24);
  noncePool.fill(0, nonceAt, nonceAt + 24);
  nonceAt += 24;
  return nonce;
}

/** base64url without padding: used for ids and tokens. */
export function randomId(bytes: number): string {
  return Buffer.from(randomBytes(bytes)).toString('base64url');
}

export interface ServerKeys {
  /** Opens what the client sealed (bytes 32 to 63 of the hash). */
  rx: Uint8Array;
  /** Seals what the client opens (bytes 0 to 31 of the hash). */
  tx: Uint8Array;
  serverPublicKey: Uint8Array;
}

/**
 * Makes a fresh server key pair for one handshake and derives the two session keys:
 * BLAKE2b-512(shared secret ‖ client public key ‖ server public key). Null when the client's key
 * is not 32 bytes or the shared secret is all zeros (a key of small order).
 */
export function agreeKeys(clientPublicKey: Uint8Array): ServerKeys | null {
  if (clientPublicKey.length !== 32) return null;
  const secretKey = randomBytes(32);
  const serverPublicKey = sodium.crypto_scalarmult_base(secretKey);
  let shared: Uint8Array;
  try {
    shared = sodium.crypto_scalarmult(secretKey, clientPublicKey);
  } catch {
    return null;
  }
  if (shared.every((byte) => byte === 0)) return null;
  const input = new Uint8Array(96);
  input.set(shared, 0);
  input.set(clientPublicKey, 32);
  input.set(serverPublicKey, 64);
  const hash = sodium.crypto_generichash(64, input, null);
  return { tx: hash.slice(0, 32), rx: hash.slice(32, 64), serverPublicKey };
}

export interface Box {
  n: string;
  c: string;
}

/** The JSON text of a box, as JSON.stringify writes it: base64 holds nothing that JSON escapes. */
export function boxText(box: Box): string {
  return '{"n":"' + box.n + '","c":"' + box.c + '"}';
}

/** Seals a JSON value under the key with the associated text. */
export function sealJson(value: unknown, key: Uint8Array, associated: string): Box {
  return sealText(JSON.stringify(value), key, associated);
}

/** Where answers are encoded for sealing (UTF-8 needs at most three bytes per UTF-16 unit). */
const messageBuffer = new Uint8Array(256 * 1024);

/** Seals a JSON text as it is (for answers that JSON.stringify cannot make, such as very deep ones). */
export function sealText(text: string, key: Uint8Array, associated: string): Box {
  const nonce = nonceBytes();
  // libsodium copies the message into its own memory: an answer of a usual size is written
  // into one reused buffer instead of a new one, and wiped there once sealed.
  const message =
    text.length * 3 <= messageBuffer.length ? messageBuffer.subarray(0, utf8.encodeInto(text, messageBuffer).written) : utf8.encode(text);
  try {
    const cipher = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, utf8.encode(associated), null, nonce, key);
    return { n: toBase64(nonce), c: toBase64(cipher) };
  } finally {
    message.fill(0);
  }
}

/** Opens a box into its JSON value; null when anything about it is wrong. */
export function openJson(box: unknown, key: Uint8Array, associated: string): unknown {
  if (box === null || typeof box !== 'object') return null;
  const { n, c } = box as Record<string, unknown>;
  const nonce = fromBase64(n);
  const cipher = fromBase64(c);
  if (nonce === null || nonce.length !== 24 || cipher === null || cipher.length < 16) return null;
  try {
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      cipher,
      utf8.encode(associated),
      nonce,
      key,
    );
    return JSON.parse(strictUtf8.decode(plain));
  } catch {
    return null;
  }
}

/** A short content hash for ETags. */
export function contentTag(bytes: Uint8Array): string {
  return Buffer.from(sodium.crypto_generichash(12, bytes, null)).toString('base64url');
}
