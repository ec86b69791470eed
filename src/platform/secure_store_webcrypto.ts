// The encrypted store of the web build, crypto part: each value is sealed with AES-GCM 256
// under one non-extractable WebCrypto key, with a fresh random 12-byte IV per write and the
// entry's name bound as additional data (a ciphertext moved to another name does not open).
// Where ciphertexts and the key live is the backend's business (IndexedDB in the browser,
// memory in tests).

import { UnreadableEntryError, type EncryptedStore } from './secure_store';

/** One sealed value as the backend keeps it. */
export interface CipherRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface CipherBackend {
  /** The kept key, or null when none was made yet. */
  loadKey(): Promise<CryptoKey | null>;
  /** Keeps the key unless one is kept already; gives the key that is kept from now on. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  /** The stored record as it was kept (not checked), or null when there is none. */
  get(name: string): Promise<unknown>;
  /** `get` and `loadKey` in one step (one look into the store instead of two). */
  getWithKey(name: string): Promise<{ stored: unknown; key: CryptoKey | null }>;
  /** Keeps its own copy of the record: the store keeps the bytes it hands over as its own. */
  put(name: string, record: CipherRecord): Promise<void>;
  /**
   * Puts the record only when `matches` accepts the record stored now and the key kept now,
   * checked and written in one step that no other writer can enter; gives whether it was
   * accepted. The record may still be being sealed: the step waits for it (and fails, writing
   * nothing, when the sealing fails). The kept key is looked at only when `withKey` is true
   * (null is given otherwise). A record put is kept as a copy, as with `put`.
   */
  putIf(
    name: string,
    record: Promise<CipherRecord>,
    matches: (stored: unknown, key: CryptoKey | null) => boolean,
    withKey?: boolean,
  ): Promise<boolean>;
  delete(name: string): Promise<void>;
}

const ivLength = 12;

function isCipherRecord(value: unknown): value is CipherRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<CipherRecord>;
  return record.iv instanceof Uint8Array && record.iv.byteLength === ivLength && record.data instanceof Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  let i = 0;
  // Four bytes at a time where both sit on a word boundary (records run to megabytes).
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.byteLength >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words << 2;
  }
  for (; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A key that can open records at all (anything else fails the decryption). */
function usableKey(key: unknown): boolean {
  return typeof CryptoKey !== 'undefined' && key instanceof CryptoKey && key.algorithm.name === 'AES-GCM' && key.usages.includes('decrypt');
}

/** An entry's text with the sealed record it was read from or written as. */
interface OpenedEntry {
  iv: Uint8Array;
  data: Uint8Array;
  text: string;
}

/** A record read from the backend: its own copy, since the backend may hand out the same bytes again. */
function openedEntry(record: CipherRecord, text: string): OpenedEntry {
  return { iv: new Uint8Array(record.iv), data: new Uint8Array(record.data), text };
}

/**
 * A record this store sealed itself: kept as it is. Its bytes were made here and only handed to
 * the backend, which keeps its own copy (IndexedDB a structured clone), so nothing else changes
 * them; copying them again cost as much as a full pass over a record of megabytes.
 */
function sealedEntry(record: CipherRecord, text: string): OpenedEntry {
  return { iv: record.iv, data: record.data, text };
}

function sameRecord(known: OpenedEntry, record: CipherRecord): boolean {
  return sameBytes(known.iv, record.iv) && sameBytes(known.data, record.data);
}

export class WebCryptoEncryptedStore implements EncryptedStore {
  private keyPromise: Promise<CryptoKey> | null = null;
  /** The key `keyPromise` gave, once it has. */
  private knownKey: CryptoKey | null = null;
  /** A read found no key kept; the backend's `keepKey` still keeps another tab's key first. */
  private noKeySeen = false;
  private readonly encoder = new TextEncoder();
  /**
   * The text of each entry as this store last read or wrote it: an entry that is still exactly
   * that sealed record (every write makes a fresh nonce) is not decrypted again while a usable
   * key is kept. Another tab's write, or any other change of the record,
   * opens it anew.
   */
  private readonly opened = new Map<string, OpenedEntry>();

  constructor(
    private readonly backend: CipherBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /**
   * A record of the wrong shape, a missing key and a failed decryption are unreadable entries;
   * a failure of the backend itself (IndexedDB could not be reached) rejects as it is.
   */
  async read(name: string): Promise<string | null> {
    const { stored, key } = await this.backend.getWithKey(name);
    // The kept key came with the entry: a later write seals with it instead of reading it again.
    if (this.keyPromise === null && usableKey(key)) {
      this.keyPromise = Promise.resolve(key!);
      this.knownKey = key;
    }
    // No key kept yet (a first start): the first write makes one without looking again.
    if (key === null) this.noKeySeen = true;
    if (stored === null || stored === undefined) {
      this.opened.delete(name);
      return null;
    }
    if (!isCipherRecord(stored)) {
      this.opened.delete(name);
      throw new UnreadableEntryError(name, 'The stored entry is damaged');
    }
    if (key === null) {
      // The key went while this page ran: the next write makes and keeps a new one.
      this.keyPromise = null;
      this.knownKey = null;
      this.opened.delete(name);
      throw new UnreadableEntryError(name, 'The store key is missing');
    }
    const known = this.opened.get(name);
    if (known !== undefined && usableKey(key) && sameRecord(known, stored)) return known.text;
    this.opened.delete(name);
    let text: string;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(stored.iv), additionalData: this.encoder.encode(name) },
        key,
        new Uint8Array(stored.data),
      );
      text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new UnreadableEntryError(name, 'The stored entry could not be opened');
    }
    this.opened.set(name, openedEntry(stored, text));
    return text;
  }

  async write(name: string, value: string): Promise<void> {
    this.opened.delete(name);
    const record = await this.seal(name, value);
    await this.backend.put(name, record);
    this.opened.set(name, sealedEntry(record, value));
  }

  /**
   * Only for an entry that this store last read or wrote as `expected`: the new record is put
   * in the same step that finds the stored record still the one it knows (every write makes a
   * fresh IV, so another tab's write never looks the same). Nothing is put, and the step does
   * not complete, before the record is sealed and the check has passed.
   */
  async replace(name: string, expected: string, value: string): Promise<boolean> {
    const known = this.opened.get(name);
    if (known === undefined || known.text !== expected) return false;
    // Sealed while the backend looks at the stored record; it is put only once both are done.
    // Without a key in hand (the first write, or the key went) the record is sealed first, so
    // that the key's own transaction never waits behind this one.
    const key = this.knownKey;
    const record = key !== null ? this.sealWith(key, name, value) : Promise.resolve(await this.seal(name, value));
    record.catch(() => undefined);
    const put = await this.backend.putIf(name, record, (stored) => isCipherRecord(stored) && sameRecord(known, stored));
    if (!put) return false;
    this.opened.set(name, sealedEntry(await record, value));
    return true;
  }

  /**
   * Changes an entry that this store last read or wrote, in one step: `change` is given the
   * text it knows and gives the text to write (or null to leave the entry as it is); that is
   * written only while the stored record is still the one it knows and the key is kept (another
   * tab's write never looks the same). Gives false, having written nothing, when the store does
   * not know the entry, the record or key changed, or `change` failed: the caller then reads
   * and writes as usual.
   */
  async update(name: string, change: (text: string | null) => string | null): Promise<boolean> {
    const known = this.opened.get(name);
    const key = this.knownKey;
    if (known === undefined || key === null) return false;
    let next: string | null;
    try {
      next = change(known.text);
    } catch {
      return false;
    }
    const unchanged = (stored: unknown, kept: CryptoKey | null): boolean =>
      kept !== null && usableKey(kept) && isCipherRecord(stored) && sameRecord(known, stored);
    if (next === null) {
      // Nothing to write: a plain read tells whether the known text is still the stored one.
      const { stored, key: kept } = await this.backend.getWithKey(name);
      return unchanged(stored, kept);
    }
    // Sealed while the backend looks at the stored record and key.
    const record = this.sealWith(key, name, next);
    record.catch(() => undefined);
    let done: boolean;
    try {
      done = await this.backend.putIf(name, record, unchanged, true);
    } catch (error) {
      this.opened.delete(name);
      throw error;
    }
    if (!done) return false;
    this.opened.set(name, sealedEntry(await record, next));
    return true;
  }

  private async seal(name: string, value: string): Promise<CipherRecord> {
    return this.sealWith(await this.key(), name, value);
  }

  private async sealWith(key: CryptoKey, name: string, value: string): Promise<CipherRecord> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    );
    return { iv, data: new Uint8Array(sealed) };
  }

  delete(name: string): Promise<void> {
    this.opened.delete(name);
    return this.backend.delete(name);
  }

  /** The kept key, made on the first write. A failed attempt is tried again next time. */
  private key(): Promise<CryptoKey> {
    if (this.keyPromise === null) {
      const attempt = this.loadOrMakeKey();
      this.keyPromise = attempt;
      attempt.then(
        (key) => {
          if (this.keyPromise === attempt) this.knownKey = key;
        },
        () => {
          if (this.keyPromise === attempt) this.keyPromise = null;
        },
      );
    }
    return this.keyPromise;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const looked = this.noKeySeen;
    this.noKeySeen = false;
    const existing = looked ? null : await this.backend.loadKey();
    if (existing !== null) return existing;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: the backend keeps the first and gives it back.
    return this.backend.keepKey(made);
  }
}

/** A backend in memory: for tests and for places without IndexedDB. */
export class MemoryCipherBackend implements CipherBackend {
  key: CryptoKey | null = null;
  readonly records = new Map<string, unknown>();

  async loadKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  async keepKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }

  async get(name: string): Promise<unknown> {
    return this.records.get(name) ?? null;
  }

  async getWithKey(name: string): Promise<{ stored: unknown; key: CryptoKey | null }> {
    const [stored, key] = await Promise.all([this.get(name), this.loadKey()]);
    return { stored, key };
  }

  async put(name: string, record: CipherRecord): Promise<void> {
    this.records.set(name, { iv: new Uint8Array(record.iv), data: new Uint8Array(record.data) });
  }

  async putIf(
    name: string,
    record: Promise<CipherRecord>,
    matches: (stored: unknown, key: CryptoKey | null) => boolean,
    withKey = false,
  ): Promise<boolean> {
    // Sealed first, then checked and put with nothing in between.
    const sealed = await record;
    if (!matches(this.records.get(name) ?? null, withKey ? this.key : null)) return false;
    this.records.set(name, { iv: new Uint8Array(sealed.iv), data: new Uint8Array(sealed.data) });
    return true;
  }

  async delete(name: string): Promise<void> {
    this.records.delete(name);
  }
}
