// In-memory preferences for tests, with failure switches.

import type { Preferences } from './preferences';

/**
 * Keeps the values in a public map that a test can seed, read and change directly. Each failure
 * switch stays on until it is turned off, and is checked before the map is touched, so a failed
 * write or remove leaves the data as it was.
 */
export class FakePreferences implements Preferences {
  readonly data = new Map<string, string>();
  failGet = false;
  failSet = false;
  failRemove = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.failGet) throw new Error(`Preferences read failed: ${key}`);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error(`Preferences write failed: ${key}`);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failRemove) throw new Error(`Preferences remove failed: ${key}`);
    this.data.delete(key);
  }
}
