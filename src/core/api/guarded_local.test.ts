/*
 * Checks that a clear called during a write runs after it, by pausing the write inside the fake
 * store and reading the order of operations from its log.
 */
import { describe, expect, it } from 'vitest';
import { GuardedLocalData } from './guarded_local';
import { localDataKey } from '../local_data';
import { FakeEncryptedStore } from '../../platform/secure_store.fake';
import { deferred } from '../../../test/support';

describe('GuardedLocalData', () => {
  it('lets the deletion at sign-out wait for a write in progress, so nothing is written back', async () => {
    const store = new FakeEncryptedStore({ [localDataKey]: JSON.stringify({ 'old:dashboard:{}': { saved: 1, data: {} } }) });
    const local = new GuardedLocalData(store);
    const held = deferred();
    let holding = true;
    // Only the first write waits; `holding` is dropped before the pause.
    store.beforeOperation = async (op) => {
      if (op === 'write' && holding) {
        holding = false;
        await held.promise;
      }
    };
    const writing = local.put('asset:photo', { bytes: 'AA==', saved: 2 });
    // Gives put time to finish its read and reach the held write before clear is called.
    await new Promise((r) => setTimeout(r, 5));
    const clearing = local.clear();
    held.resolve();
    await Promise.all([writing, clearing]);
    expect(store.raw(localDataKey)).toBeNull();
    expect(store.log.map((e) => e.op)).toEqual(['read', 'write', 'delete']);
  });
});
