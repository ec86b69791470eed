// The key agreement of a sign-in, in a chunk of its own that the envelope loads when a sign-in
// needs it: a restored session never does. Named one by one, so that the build keeps only these
// of their packages (the curve package alone also defines signatures, ristretto, FROST and
// hash-to-curve, all computed when it loads).

export { x25519 } from '@noble/curves/ed25519.js';
export { blake2b } from '@noble/hashes/blake2.js';
