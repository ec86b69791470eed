// Request ids that let the server recognise a create sent a second time: a version-4 UUID drawn
// from the app's one secure random source.

import { secureRandom, type RandomSource } from '../platform/random';

/** A new request id: 36 characters, lowercase, version 4, variant 10. Keeps nothing. */
export function concernRequestId(random: RandomSource = secureRandom): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
