// A random source for tests: scripted bytes first, then a fixed counting pattern, so that ids
// and nonces are the same on every run.

import type { RandomSource } from './random';

export class FakeRandom implements RandomSource {
  private readonly queued: Uint8Array[] = [];
  private counter = 0;

  /** The next calls take these bytes (each call takes as many bytes as it asks for, in order). */
  queue(...chunks: Uint8Array[]): void {
    this.queued.push(...chunks.map((chunk) => new Uint8Array(chunk)));
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count && this.queued.length > 0) {
      const head = this.queued[0]!;
      const take = Math.min(head.length, count - filled);
      out.set(head.subarray(0, take), filled);
      filled += take;
      if (take === head.length) this.queued.shift();
      else this.queued[0] = head.subarray(take);
    }
    for (; filled < count; filled += 1) {
      out[filled] = this.counter & 0xff;
      this.counter += 1;
    }
    return out;
  }
}
