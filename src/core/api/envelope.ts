// The sealed envelope of every session request: X25519 key agreement, BLAKE2b key
// derivation, XChaCha20-Poly1305 boxes bound to their path by associated data.
// Byte-compatible with libsodium (crypto_scalarmult, crypto_generichash with 64 bytes,
// crypto_aead_xchacha20poly1305_ietf).

import { x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ApiError } from './errors';
import { object, type JsonMap } from '../json';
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
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------------------------
// base64 (standard, padded) and base64url (without "=")

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const standardPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const urlPattern = /^[A-Za-z0-9_-]*$/;
const decodeTable = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Standard base64 with "+", "/" and "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** base64url without padding (the device id, image keys). */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function decodeSymbols(symbols: string): Uint8Array {
  const out = new Uint8Array(Math.floor((symbols.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < symbols.length; i++) {
    buffer = ((buffer << 6) | decodeTable[symbols.charCodeAt(i)]!) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** Strict standard base64 (padded); undefined for anything else. */
export function base64Decode(value: string): Uint8Array | undefined {
  if (!standardPattern.test(value)) return undefined;
  return decodeSymbols(value.replace(/=+$/, ''));
}

/** base64url without padding; undefined for anything else. */
export function base64UrlDecode(value: string): Uint8Array | undefined {
  if (!urlPattern.test(value) || value.length % 4 === 1) return undefined;
  return decodeSymbols(value);
}

// ---------------------------------------------------------------------------------------------

/** 24 bytes from the secure random source: nonces and the device id. */
export function randomBytes(random: RandomSource = secureRandom): Uint8Array {
  const bytes = random.bytes(24);
  if (bytes.length !== 24) throw new Error('The random source gave the wrong number of bytes.');
  return bytes;
}

/** A fresh X25519 key pair whose secret key comes from the given random source. */
export function makeKeyPair(random: RandomSource = secureRandom): KeyPair {
  const secretKey = random.bytes(32);
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

/**
 * The session keys from the client's key pair and the server's public key. A server key of
 * small order (all-zero shared secret) or one that is not a curve point fails with "bad_key".
 */
export async function sessionKeys(keyPair: KeyPair, serverPublicKey: Uint8Array): Promise<SessionKeys> {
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
  const plaintext = utf8.encode(JSON.stringify(payload));
  const keyBytes = sessionKey(key);
  const nonce = randomBytes(random);
  const sealed = xchacha20poly1305(keyBytes, nonce, utf8.encode(associated)).encrypt(plaintext);
  return { n: base64Encode(nonce), c: base64Encode(sealed) };
}

/**
 * Opens an answer: a sealed box gives its plaintext object; a plain error (a text "error"
 * with a status of 400 or above) is given back unchanged; anything else fails.
 */
export async function open(answer: JsonMap, key: string, associated: string): Promise<JsonMap> {
  if (Object.prototype.hasOwnProperty.call(answer, 'n')) {
    let decoded: unknown;
    try {
      const nonce = typeof answer['n'] === 'string' ? base64Decode(answer['n']) : undefined;
      const sealed = typeof answer['c'] === 'string' ? base64Decode(answer['c']) : undefined;
      if (nonce === undefined || nonce.length !== 24 || sealed === undefined || sealed.length < tagLength) {
        throw new Error('malformed box');
      }
      const plaintext = xchacha20poly1305(sessionKey(key), nonce, utf8.encode(associated)).decrypt(sealed);
      decoded = JSON.parse(strictUtf8.decode(plaintext));
    } catch {
      throw new ApiError(notAuthenticated);
    }
    return object(decoded);
  }
  const status = typeof answer['_status'] === 'number' ? answer['_status'] : 400;
  if (typeof answer['error'] === 'string' && status >= 400) return answer;
  throw new ApiError(notEncrypted);
}

