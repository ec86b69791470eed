// Sealing and opening a 1 MB payload with the app's envelope, against libsodium doing the same
// work (JSON text, XChaCha20-Poly1305, standard base64, and back).

import sodium from 'libsodium-wrappers-sumo';
import { open, seal } from '../src/core/api/envelope';
import { paired, type Figure } from './measure';

export async function envelopeFigure(): Promise<Figure> {
  // The library's functions work only once its WebAssembly has loaded, and the key below already
  // needs them.
  await sodium.ready;
  const key = sodium.randombytes_buf(32);
  // The app takes the key as base64 text and libsodium takes the raw bytes; both sides work with
  // the same key.
  const keyText = sodium.to_base64(key, sodium.base64_variants.ORIGINAL);
  const associated = 'req|v1|/api/v1/staff/documents/upload';
  // Base64 turns 3 bytes into 4 characters, so 750,000 random bytes become exactly 1,000,000
  // characters.
  const blob = sodium.to_base64(sodium.randombytes_buf(750_000), sodium.base64_variants.ORIGINAL);
  const payload = { ts: 1767225600, ctr: 7, d: { file: blob } };

  const app = async (): Promise<void> => {
    const box = await seal(payload, keyText, associated);
    const opened = await open({ ...box, _status: 200 }, keyText, associated);
    if (opened['ctr'] !== 7) throw new Error('app envelope round trip failed');
  };
  const libsodium = (): void => {
    const ad = sodium.from_string(associated);
    // XChaCha20-Poly1305 takes a 24-byte nonce; a fresh one is drawn for each round.
    const nonce = sodium.randombytes_buf(24);
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      sodium.from_string(JSON.stringify(payload)),
      ad,
      null,
      nonce,
      key,
    );
    const box = {
      n: sodium.to_base64(nonce, sodium.base64_variants.ORIGINAL),
      c: sodium.to_base64(sealed, sodium.base64_variants.ORIGINAL),
    };
    // The unused secret nonce comes first here but third when encrypting. Decryption throws if the
    // key, nonce, associated data or sealed bytes do not match.
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      sodium.from_base64(box.c, sodium.base64_variants.ORIGINAL),
      ad,
      sodium.from_base64(box.n, sodium.base64_variants.ORIGINAL),
      key,
    );
    const opened = JSON.parse(sodium.to_string(plain)) as { ctr: number };
    // Reading a field back makes sure the text was really opened and parsed, as the app's side
    // does with the same counter.
    if (opened.ctr !== 7) throw new Error('libsodium round trip failed');
  };
  const { measuredMs, floorMs } = await paired(app, libsodium, 15, 3);
  return { name: 'seal + open 1 MB: app vs libsodium', measuredMs, floorMs, target: 2 };
}
