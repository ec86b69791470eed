// The three primitives of the envelope, in the chunk that the envelope loads on first use. Named
// one by one, so that the build keeps only these of their packages (the curve package alone
// also defines signatures, ristretto, FROST and hash-to-curve, all computed when it loads).

export { x25519 } from '@noble/curves/ed25519.js';
export { blake2b } from '@noble/hashes/blake2.js';
export { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
