// Secure random bytes (nonces, key pairs, the device id, request ids).

export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** The platform's cryptographic random source (WebCrypto, in the WebView, the browser and Node alike). */
export const secureRandom: RandomSource = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
