// The cipher of every sealed box, in the chunk that the envelope loads on first use (and that a
// start with a restored session loads at once). Without the key agreement of a sign-in, whose
// curve takes its constants when it loads.

export { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
