/*
 * Exercises the proof store's three operations against a fake encrypted store, checking the raw
 * stored text as well as the parsed list, because the change between a single record and a list is
 * part of the stored format. The cases share one key and two sample proofs, but each builds its
 * own fake.
 */
import { describe, expect, it } from 'vitest';
import { FakeEncryptedStore } from '../platform/secure_store.fake';
import { dropProof, keepProof, pendingProofs, proofRecord } from './pending_proofs';

const key = 'pending_payment_101';
const a = proofRecord('order_a', 'pay_a', 'sig_a');
const b = proofRecord('order_b', 'pay_b', 'sig_b');

describe('pending payment proofs', () => {
  it('stores one proof as its record and a newer one beside it as a list, removing only the confirmed one', async () => {
    const store = new FakeEncryptedStore();
    await keepProof(store, key, a);
    expect(store.raw(key)).toBe('{"order_id":"order_a","payment_id":"pay_a","signature":"sig_a"}');
    await keepProof(store, key, b);
    expect(JSON.parse(store.raw(key)!)).toEqual([a, b]);
    // Keeping b again adds nothing: keepProof finds a proof equal in its three fields and returns
    // without a write.
    await keepProof(store, key, b);
    expect(await pendingProofs(store, key)).toEqual([a, b]);
    await dropProof(store, key, a);
    expect(store.raw(key)).toBe(JSON.stringify(b));
    await dropProof(store, key, b);
    expect(store.raw(key)).toBeNull();
  });

  it('keeps concurrent successes and confirmations from writing over each other', async () => {
    const store = new FakeEncryptedStore();
    // The delay makes the calls overlap. Without the queue per key, the three would read an empty
    // list and the last write would win.
    store.beforeOperation = () => new Promise((resolve) => setTimeout(resolve, 1));
    await Promise.all([keepProof(store, key, a), keepProof(store, key, b), keepProof(store, key, proofRecord('order_c', null, null))]);
    expect(await pendingProofs(store, key)).toHaveLength(3);
    await Promise.all([dropProof(store, key, a), dropProof(store, key, b)]);
    expect(await pendingProofs(store, key)).toEqual([proofRecord('order_c', null, null)]);
  });

  // In the fourth value one good record stands beside a 3, and the whole list goes.
  it.each([['not json'], ['{"order_id":1}'], ['[]'], ['[{"order_id":"x","payment_id":"y","signature":"z"}, 3]'], ['"text"'], ['null']])(
    'removes the stored value %j that is no proof',
    async (value) => {
      const store = new FakeEncryptedStore({ [key]: value });
      expect(await pendingProofs(store, key)).toEqual([]);
      expect(store.raw(key)).toBeNull();
    },
  );

  it('does not write a new proof over a store it cannot read', async () => {
    const store = new FakeEncryptedStore({ [key]: JSON.stringify(a) });
    store.failRead = true;
    // The read rejects before the write is reached, so proof a survives.
    await expect(keepProof(store, key, b)).rejects.toThrow();
    expect(store.raw(key)).toBe(JSON.stringify(a));
  });
});
