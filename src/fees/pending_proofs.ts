// The gateway proofs that wait for the school server's confirmation, kept in the encrypted store
// under one key per profile. One proof is stored as its record {"order_id", "payment_id",
// "signature"}; a newer success never replaces a proof that is still unverified, so several are
// stored as a JSON list of such records. A stored value that is neither is removed.

import type { EncryptedStore } from '../platform/secure_store';
import { isRecord } from '../core/json';

export interface PaymentProof {
  order_id: string | null;
  payment_id: string | null;
  signature: string | null;
}

const proofKeys = ['order_id', 'payment_id', 'signature'] as const;

function isProof(value: unknown): value is PaymentProof {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== proofKeys.length || !proofKeys.every((key) => keys.includes(key))) return false;
  return proofKeys.every((key) => value[key] === null || typeof value[key] === 'string');
}

/** The record in the key order the server and the store use. */
export function proofRecord(orderId: string | null, paymentId: string | null, signature: string | null): PaymentProof {
  return { order_id: orderId, payment_id: paymentId, signature };
}

function sameProof(a: PaymentProof, b: PaymentProof): boolean {
  return a.order_id === b.order_id && a.payment_id === b.payment_id && a.signature === b.signature;
}

function stored(proofs: readonly PaymentProof[]): string {
  const ordered = proofs.map((p) => proofRecord(p.order_id, p.payment_id, p.signature));
  return JSON.stringify(ordered.length === 1 ? ordered[0] : ordered);
}

// Changes of one key run one after another, so that two successes, or a success and a
// confirmation, never write over each other's list.
const chains = new Map<string, Promise<unknown>>();

function inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.then(job, job);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return next;
}

async function readNow(store: EncryptedStore, key: string): Promise<PaymentProof[]> {
  const value = await store.read(key);
  if (value === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = undefined;
  }
  if (isProof(parsed)) return [parsed];
  if (Array.isArray(parsed) && parsed.length > 0 && parsed.every(isProof)) return parsed;
  // Nothing this app wrote: removed so that it is not met again at every opening.
  await store.delete(key);
  return [];
}

async function writeNow(store: EncryptedStore, key: string, proofs: readonly PaymentProof[]): Promise<void> {
  if (proofs.length === 0) await store.delete(key);
  else await store.write(key, stored(proofs));
}

/** The proofs stored under the key (none when nothing is stored). */
export function pendingProofs(store: EncryptedStore, key: string): Promise<PaymentProof[]> {
  return inTurn(key, () => readNow(store, key));
}

/** Adds a proof under the key, beside any that is still stored; the promise ends with the write. */
export function keepProof(store: EncryptedStore, key: string, proof: PaymentProof): Promise<void> {
  return inTurn(key, async () => {
    // An unreadable store fails the write: what it holds may be an unverified proof.
    const held = await readNow(store, key);
    if (held.some((p) => sameProof(p, proof))) return;
    await writeNow(store, key, [...held, proof]);
  });
}

/** Removes one confirmed proof; the others stay stored. */
export function dropProof(store: EncryptedStore, key: string, proof: PaymentProof): Promise<void> {
  return inTurn(key, async () => {
    const held = await readNow(store, key);
    const rest = held.filter((p) => !sameProof(p, proof));
    if (rest.length === held.length) return;
    await writeNow(store, key, rest);
  });
}
