// The local record store as the session hands it out: every operation runs one at a time, so
// the deletion at sign-out can never land between another operation's read and its write
// (which would write the signed-out account's records back).

import { LocalData } from '../local_data';
import type { JsonMap } from '../json';
import type { EncryptedStore } from '../../platform/secure_store';
import { SerialQueue } from './queue';

export class GuardedLocalData extends LocalData {
  private readonly inner: LocalData;
  private readonly lock = new SerialQueue();

  constructor(storage: EncryptedStore) {
    super(storage);
    // The operations run on a plain store of their own, so none of them waits for the lock twice.
    this.inner = new LocalData(storage);
  }

  /** Runs several steps on the store with nothing else in between (a check, then a write). */
  locked<T>(action: (local: LocalData) => Promise<T>): Promise<T> {
    return this.lock.run(() => action(this.inner));
  }

  override _entries(): Promise<Map<string, unknown>> {
    return this.locked((local) => local._entries());
  }

  override readable(): Promise<boolean> {
    return this.locked((local) => local.readable());
  }

  override get(key: string): Promise<JsonMap | null> {
    return this.locked((local) => local.get(key));
  }

  override put(key: string, record: JsonMap): Promise<void> {
    return this.locked((local) => local.put(key, record));
  }

  override remove(key: string): Promise<void> {
    return this.locked((local) => local.remove(key));
  }

  override clear(): Promise<void> {
    return this.locked((local) => local.clear());
  }

  override clearReads(): Promise<void> {
    return this.locked((local) => local.clearReads());
  }

  override clearEndpoints(paths: readonly string[]): Promise<void> {
    return this.locked((local) => local.clearEndpoints(paths));
  }
}
