/*
 * Runs the encrypted store against an in-memory backend and checks what lands in that backend as
 * well as what the store returns. Tests damage, move or remove the backend's records and key
 * directly, then expect the next read to notice. A second store on the same backend plays another
 * tab: both share records and key, but each remembers its own opened texts. Several cases depend
 * on call order, because a read also teaches a store the kept key, or that there is none.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCipherBackend, WebCryptoEncryptedStore, type CipherRecord } from './secure_store_webcrypto';
import { UnreadableEntryError } from './secure_store';

/**
 * Hands out the backend beside the store, so a test can change records or the key behind the
 * store's back. Each call starts with an empty backend and therefore ends up with its own key.
 */
function store(): { backend: MemoryCipherBackend; store: WebCryptoEncryptedStore } {
  const backend = new MemoryCipherBackend();
  return { backend, store: new WebCryptoEncryptedStore(backend) };
}

/**
 * Gives the live record, not a copy: changing its bytes changes what the next read finds. The cast
 * hides that a missing entry gives undefined.
 */
function record(backend: MemoryCipherBackend, name: string): CipherRecord {
  return backend.records.get(name) as CipherRecord;
}

describe('WebCryptoEncryptedStore', () => {
  it('round-trips text, keeps no plaintext and gives null for a missing entry', async () => {
    const { backend, store: s } = store();
    const value = 'session {"access_token":"sécret ✓"}';
    await s.write('session', value);
    expect(await s.read('session')).toBe(value);
    expect(await s.read('device')).toBeNull();
    const kept = record(backend, 'session');
    expect(kept.iv.byteLength).toBe(12);
    // A default TextDecoder replaces invalid UTF-8 instead of throwing, so arbitrary ciphertext
    // bytes can be searched as text.
    expect(new TextDecoder().decode(kept.data)).not.toContain('sécret');
    await s.delete('session');
    expect(await s.read('session')).toBeNull();
  });

  it('seals with the key that a read brought along instead of reading the key again', async () => {
    const { backend, store: first } = store();
    await first.write('origin', 'https://a.example');
    const kept = backend.key;
    const later = new WebCryptoEncryptedStore(backend);
    // The entry is missing, but the read still fetches the key along with it, and the store keeps
    // that key for its next write.
    expect(await later.read('device')).toBeNull();
    let keyReads = 0;
    const loadKey = backend.loadKey.bind(backend);
    // Installed after the read above, because the memory backend's getWithKey calls loadKey too
    // and would be counted.
    backend.loadKey = () => {
      keyReads++;
      return loadKey();
    };
    await later.write('origin', 'https://b.example');
    expect(keyReads).toBe(0);
    expect(backend.key).toBe(kept);
    expect(await first.read('origin')).toBe('https://b.example');
  });

  it('makes the first key without looking for it again after a read found none, and still keeps one made meanwhile', async () => {
    const { backend, store: s } = store();
    expect(await s.read('device')).toBeNull();
    let keyReads = 0;
    const loadKey = backend.loadKey.bind(backend);
    backend.loadKey = () => {
      keyReads++;
      return loadKey();
    };
    // Another tab keeps its key between the read and this store's first write.
    const other = new WebCryptoEncryptedStore(backend);
    await other.write('web_origin', '');
    const theirs = backend.key;
    // The other store's first write looked for a key and was counted, so the count starts again
    // here.
    keyReads = 0;
    // This store generates a key of its own, but keepKey gives back the one already kept, and the
    // record is sealed with that.
    await s.write('device', 'id-1');
    expect(keyReads).toBe(0);
    expect(backend.key).toBe(theirs);
    expect(await other.read('device')).toBe('id-1');
  });

  it('uses a fresh IV for every write', async () => {
    const { backend, store: s } = store();
    await s.write('a', 'same');
    const first = record(backend, 'a').iv;
    await s.write('a', 'same');
    expect(record(backend, 'a').iv).not.toEqual(first);
  });

  it('keeps one non-extractable AES-GCM key', async () => {
    const { backend, store: s } = store();
    // Both writes start before a key exists. The second must share the first one's pending key
    // promise, or two keys would be generated.
    await Promise.all([s.write('a', '1'), s.write('b', '2')]);
    const key = backend.key!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await s.write('c', '3');
    expect(backend.key).toBe(key);
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (backend: MemoryCipherBackend) => {
        // Flips the lowest bit. The store remembers this entry from its own write, so the read
        // must see the bytes differ rather than return the remembered text.
        record(backend, 'session').data[0]! ^= 1;
      },
    ],
    [
      'a flipped IV byte',
      (backend: MemoryCipherBackend) => {
        // The IV stays 12 bytes long, so the shape check passes and the decryption is what fails.
        record(backend, 'session').iv[3]! ^= 1;
      },
    ],
    [
      'a record moved from another entry name',
      (backend: MemoryCipherBackend) => {
        // Same key and same text, but the record was sealed with "other" as additional data, so it
        // does not authenticate as "session".
        backend.records.set('session', backend.records.get('other'));
      },
    ],
    [
      'a damaged record',
      (backend: MemoryCipherBackend) => {
        backend.records.set('session', { iv: new Uint8Array(3), data: 'x' });
      },
    ],
    [
      'a lost key',
      (backend: MemoryCipherBackend) => {
        backend.key = null;
      },
    ],
    [
      'a key of the wrong kind',
      (backend: MemoryCipherBackend) => {
        // Not null, so it gets past the missing-key check; it is not usable either, so the
        // remembered text is withheld and decrypt rejects it.
        backend.key = 'key' as unknown as CryptoKey;
      },
    ],
  ])('reports a read after %s as an unreadable entry, not as missing', async (_name, damage) => {
    const { backend, store: s } = store();
    await s.write('session', 'value');
    await s.write('other', 'value');
    damage(backend);
    await expect(s.read('session')).rejects.toBeInstanceOf(UnreadableEntryError);
  });

  it('opens an unchanged entry once, and anew after another writer or any change of the record', async () => {
    const backend = new MemoryCipherBackend();
    let decrypted = 0;
    const subtle = globalThis.crypto.subtle;
    // Holds just the three methods the store calls, bound because they need the real SubtleCrypto
    // as receiver. The other tab uses the default one, so its decryptions are not counted.
    const counting = {
      encrypt: subtle.encrypt.bind(subtle),
      generateKey: subtle.generateKey.bind(subtle),
      decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) => {
        decrypted += 1;
        return subtle.decrypt(...args);
      },
    } as unknown as SubtleCrypto;
    const page = new WebCryptoEncryptedStore(backend, counting);
    const otherTab = new WebCryptoEncryptedStore(backend);
    await page.write('session', 'mine');
    expect(await page.read('session')).toBe('mine');
    expect(decrypted).toBe(0);
    await otherTab.write('session', 'theirs');
    expect(await page.read('session')).toBe('theirs');
    expect(await page.read('session')).toBe('theirs');
    // Two reads, one decryption: the first opens the other tab's record, the second finds the same
    // bytes and returns the remembered text.
    expect(decrypted).toBe(1);
    const kept = record(backend, 'session');
    kept.data[0] = kept.data[0]! ^ 1;
    await expect(page.read('session')).rejects.toBeInstanceOf(UnreadableEntryError);
  });

  it('makes a new key after a lost one, so a rewritten entry reads again', async () => {
    const { backend, store: s } = store();
    await s.write('device', 'old');
    backend.key = null;
    // This failed read also makes the store drop its key; without it, the write below would seal
    // with the old key and keep none in the backend.
    await expect(s.read('device')).rejects.toBeInstanceOf(UnreadableEntryError);
    await s.delete('device');
    await s.write('device', 'new');
    expect(backend.key).not.toBeNull();
    expect(await s.read('device')).toBe('new');
    expect(await new WebCryptoEncryptedStore(backend).read('device')).toBe('new');
  });

  it('passes a failure to reach the backend on as it is', async () => {
    const { backend, store: s } = store();
    await s.write('session', 'value');
    const down = new Error('IndexedDB is unavailable');
    // getWithKey goes through get and loadKey, so replacing either one makes the store's read
    // fail.
    backend.get = () => Promise.reject(down);
    await expect(s.read('session')).rejects.toBe(down);
    backend.get = () => Promise.resolve(backend.records.get('session'));
    backend.loadKey = () => Promise.reject(down);
    await expect(s.read('session')).rejects.toBe(down);
  });

  it('rejects a ciphertext sealed under another key', async () => {
    const one = store();
    const two = store();
    await one.store.write('session', 'value');
    await two.store.write('session', 'mine');
    // Entry name and record shape both fit, which leaves the key as the reason for the failure.
    two.backend.records.set('session', one.backend.records.get('session'));
    await expect(two.store.read('session')).rejects.toThrow();
  });

  it('replaces an entry only while it is still the one it last read or wrote', async () => {
    const backend = new MemoryCipherBackend();
    const page = new WebCryptoEncryptedStore(backend);
    const otherTab = new WebCryptoEncryptedStore(backend);
    await page.write('session', 'one');
    expect(await page.replace('session', 'one', 'two')).toBe(true);
    expect(await otherTab.read('session')).toBe('two');
    expect(await page.replace('session', 'one', 'three')).toBe(false);
    await otherTab.write('session', 'theirs');
    // The expected text matches what this page remembers, so the refusal comes from the backend
    // comparing the stored record. The earlier refusal for "one" never got that far.
    expect(await page.replace('session', 'two', 'mine')).toBe(false);
    expect(await otherTab.read('session')).toBe('theirs');
    // Read again, it is known as the other tab's text and can be replaced.
    expect(await page.read('session')).toBe('theirs');
    expect(await page.replace('session', 'theirs', 'mine')).toBe(true);
    expect(await otherTab.read('session')).toBe('mine');
    await otherTab.delete('session');
    expect(await page.replace('session', 'mine', 'again')).toBe(false);
    expect(await page.read('session')).toBeNull();
    expect(await page.replace('device', 'x', 'y')).toBe(false);
    expect(backend.records.has('device')).toBe(false);
  });

  it('changes a known entry in one step, and declines, writing nothing, once another writer changed it', async () => {
    const backend = new MemoryCipherBackend();
    const page = new WebCryptoEncryptedStore(backend);
    const otherTab = new WebCryptoEncryptedStore(backend);
    // Not known yet: the caller reads and writes as usual.
    expect(await page.update('local', () => 'never')).toBe(false);
    expect(backend.records.has('local')).toBe(false);
    await page.write('local', 'a');
    const seen: (string | null)[] = [];
    // The comma expression notes the text it was given, then returns the new one.
    expect(await page.update('local', (text) => (seen.push(text), `${text}b`))).toBe(true);
    expect(seen).toEqual(['a']);
    expect(await otherTab.read('local')).toBe('ab');
    // Nothing to write: the record stays exactly as it was.
    const before = record(backend, 'local');
    expect(await page.update('local', () => null)).toBe(true);
    // Compared by identity: a put stores a new object, so the same reference proves that nothing
    // was written.
    expect(record(backend, 'local')).toBe(before);
    // A change that fails writes nothing here; the caller's own read and write report it.
    expect(
      await page.update('local', () => {
        throw new Error('too large');
      }),
    ).toBe(false);
    expect(record(backend, 'local')).toBe(before);
    await otherTab.write('local', 'theirs');
    // The change does run here, on the outdated "ab", but its result is dropped when the stored
    // record no longer matches.
    expect(await page.update('local', (text) => `${text}c`)).toBe(false);
    expect(await otherTab.read('local')).toBe('theirs');
    // Read again, the other tab's text is the one changed.
    expect(await page.read('local')).toBe('theirs');
    expect(await page.update('local', (text) => `${text}c`)).toBe(true);
    expect(await otherTab.read('local')).toBe('theirsc');
    // The key went: declined, so that the caller's read finds out.
    backend.key = null;
    // The page still holds the key in memory and could seal, so the backend's kept key has to be
    // part of the check.
    expect(await page.update('local', (text) => `${text}d`)).toBe(false);
    expect(await otherTab.read('local').catch((error: unknown) => error)).toBeInstanceOf(UnreadableEntryError);
  });
});
