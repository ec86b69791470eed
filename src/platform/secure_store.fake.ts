// An in-memory encrypted store for tests, with scriptable failures and counters.

import { UnreadableEntryError, type EncryptedStore } from './secure_store';

/** Which keys fail: none (false), every key (true) or the keys in the set. */
export type FailureSwitch = boolean | ReadonlySet<string>;

export type StoreOperation = 'read' | 'write' | 'delete';

function fails(rule: FailureSwitch, key: string): boolean {
  return rule === true || (rule !== false && rule.has(key));
}

export class FakeEncryptedStore implements EncryptedStore {
  /** The stored texts: tests read and change them directly. */
  readonly data = new Map<string, string>();
  failRead: FailureSwitch = false;
  failWrite: FailureSwitch = false;
  failDelete: FailureSwitch = false;
  /** Entries that are there but can never be read (as after a lost key); a write or delete mends one. */
  readonly damaged = new Set<string>();
  reads = 0;
  writes = 0;
  deletes = 0;
  /** Every operation in call order (failed ones included). */
  readonly log: { op: StoreOperation; key: string }[] = [];
  /** Runs before each operation; a test may delay or hold it here. */
  beforeOperation: ((op: StoreOperation, key: string) => Promise<void> | void) | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    await this.enter('read', key);
    this.reads += 1;
    if (fails(this.failRead, key)) throw new Error(`Encrypted store read failed: ${key}`);
    if (this.damaged.has(key) && this.data.has(key)) throw new UnreadableEntryError(key, `Unreadable entry: ${key}`);
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter('write', key);
    this.writes += 1;
    if (fails(this.failWrite, key)) throw new Error(`Encrypted store write failed: ${key}`);
    this.data.set(key, value);
    this.damaged.delete(key);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete', key);
    this.deletes += 1;
    if (fails(this.failDelete, key)) throw new Error(`Encrypted store delete failed: ${key}`);
    this.data.delete(key);
    this.damaged.delete(key);
  }

  /** Raw access by key (null when missing). */
  raw(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setRaw(key: string, value: string | null): void {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
  }

  /** Makes the stored entries unreadable: the given ones, or every one (the store's key is lost). */
  damage(...keys: string[]): void {
    for (const key of keys.length === 0 ? this.data.keys() : keys) {
      if (this.data.has(key)) this.damaged.add(key);
    }
  }

  /** Forgets the counters and the log (the data stays). */
  resetCounters(): void {
    this.reads = 0;
    this.writes = 0;
    this.deletes = 0;
    this.log.length = 0;
  }

  private async enter(op: StoreOperation, key: string): Promise<void> {
    this.log.push({ op, key });
    if (this.beforeOperation !== null) await this.beforeOperation(op, key);
  }
}
