// The encrypted store of the web build: AES-GCM ciphertexts in IndexedDB under a
// non-extractable WebCrypto key that is itself kept in IndexedDB (as a structured clone of the
// CryptoKey, so script can use it but never read its bits). The sealing is in
// secure_store_webcrypto.ts; this module only keeps records and the key.

import type { EncryptedStore } from './secure_store';
import { WebCryptoEncryptedStore, type CipherBackend, type CipherRecord } from './secure_store_webcrypto';

const databaseName = 'tarvenhold_secure_store';
const databaseVersion = 1;
const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'main';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Asks for the commit at once, once the transaction's last request is made: the database then
 * commits right after it instead of waiting for its answer to reach this page first (one trip
 * between page and database less). `complete` still comes only once the data is stored.
 */
function commitNow(transaction: IDBTransaction): void {
  if (typeof transaction.commit === 'function') transaction.commit();
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbCipherBackend implements CipherBackend {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async loadKey(): Promise<CryptoKey | null> {
    const stored = await this.readOne(keyStore, keyName);
    return stored instanceof CryptoKey ? stored : null;
  }

  async keepKey(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    const transaction = db.transaction(keyStore, 'readwrite');
    const done = transactionDone(transaction);
    const store = transaction.objectStore(keyStore);
    // Read and write in one read-write transaction: of two tabs making a key at once, the
    // second sees the first one's key and keeps that.
    const existing = await requestResult(store.get(keyName));
    let kept = key;
    if (existing instanceof CryptoKey) kept = existing;
    else store.put(key, keyName);
    commitNow(transaction);
    await done;
    return kept;
  }

  get(name: string): Promise<unknown> {
    return this.readOne(valueStore, name).then((value) => value ?? null);
  }

  async getWithKey(name: string): Promise<{ stored: unknown; key: CryptoKey | null }> {
    const db = await this.open();
    const transaction = db.transaction([valueStore, keyStore], 'readonly');
    const [stored, key] = await Promise.all([
      requestResult(transaction.objectStore(valueStore).get(name)),
      requestResult(transaction.objectStore(keyStore).get(keyName)),
    ]);
    return { stored: stored ?? null, key: key instanceof CryptoKey ? key : null };
  }

  async put(name: string, record: CipherRecord): Promise<void> {
    await this.writeOne((store) => store.put(record, name));
  }

  async putIf(
    name: string,
    record: Promise<CipherRecord>,
    matches: (stored: unknown, key: CryptoKey | null) => boolean,
    withKey = false,
  ): Promise<boolean> {
    const db = await this.open();
    // Read and write in one read-write transaction: no other tab's write lands in between. The
    // key is only read (its store is in the transaction's scope so that the check sees it).
    const transaction = db.transaction(withKey ? [valueStore, keyStore] : valueStore, 'readwrite');
    const done = transactionDone(transaction);
    done.catch(() => undefined);
    const store = transaction.objectStore(valueStore);
    const [stored, key] = await Promise.all([
      requestResult(store.get(name)),
      withKey ? requestResult(transaction.objectStore(keyStore).get(keyName)) : Promise.resolve(null),
    ]);
    const put = matches(stored ?? null, key instanceof CryptoKey ? key : null);
    if (put) {
      let sealed: CipherRecord | null = null;
      let failed = false;
      let failure: unknown = undefined;
      record.then(
        (value) => {
          sealed = value;
        },
        (error: unknown) => {
          failed = true;
          failure = error;
        },
      );
      // The record is usually sealed by now (it was started before the transaction); until it
      // is, small reads keep the transaction open, since one with nothing pending commits.
      while (sealed === null && !failed) await requestResult(store.count(name));
      if (failed || sealed === null) {
        transaction.abort();
        throw failure;
      }
      store.put(sealed, name);
    }
    commitNow(transaction);
    // Nothing put: nothing waits for the commit.
    if (!put) return false;
    await done;
    return true;
  }

  async delete(name: string): Promise<void> {
    await this.writeOne((store) => store.delete(name));
  }

  private async readOne(storeName: string, name: string): Promise<unknown> {
    const db = await this.open();
    const transaction = db.transaction(storeName, 'readonly');
    const value = await requestResult(transaction.objectStore(storeName).get(name));
    return value;
  }

  private async writeOne(action: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(valueStore, 'readwrite');
    const done = transactionDone(transaction);
    action(transaction.objectStore(valueStore));
    commitNow(transaction);
    await done;
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(databaseName, databaseVersion);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
          if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the database closes this connection; the next call reopens.
          db.onversionchange = () => {
            db.close();
            this.database = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      });
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }
}

/** The web build's encrypted store. */
export function createBrowserEncryptedStore(): EncryptedStore {
  return new WebCryptoEncryptedStore(new IndexedDbCipherBackend());
}
