// Request ids that let the server recognise a create sent a second time (a page makes one when
// it opens and sends it with every attempt): version-4 UUIDs in their canonical text form.

import { secureRandom, type RandomSource } from '../platform/random';

/** A new version-4 UUID: 36 lowercase characters. Keeps nothing; every call gives a new id. */
export function concernRequestId(random: RandomSource = secureRandom): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
