import { describe, expect, it } from 'vitest';
import { FakeEncryptedStore } from '../platform/secure_store.fake';
import { MemoryCipherBackend, WebCryptoEncryptedStore } from '../platform/secure_store_webcrypto';
import { LocalData, decodeLocalEntries, encodeLocalEntries, localDataKey, maxLocalChars } from './local_data';
import { StateError } from './state_error';

function setup(): { store: FakeEncryptedStore; local: LocalData } {
  const store = new FakeEncryptedStore();
  return { store, local: new LocalData(store) };
}

/**
 * Map order is the stored order, oldest write first, which the eviction tests depend on.
 */
async function keys(local: LocalData): Promise<string[]> {
  return [...(await local._entries()).keys()];
}

/**
 * A cached read's key is the scope's JSON text, then the path, then "{}". The key therefore starts
 * with the scope, unlike draft:, inbox: and asset: keys.
 */
const scope = '["https://s",1,"staff",5,"teacher",[],[],[]]';
const read = (path: string, s = scope): string => `${s}:${path}:{}`;

describe('LocalData', () => {
  it('keeps records in last-write order and a rewrite moves the key to the end', async () => {
    const { local } = setup();
    await local.put('a', { v: 1 });
    await local.put('b', { v: 2 });
    await local.put('a', { v: 3 });
    expect(await keys(local)).toEqual(['b', 'a']);
    expect(await local.get('a')).toEqual({ v: 3 });
  });

  // A plain JavaScript object lists index-like keys first in ascending order, here 2, 10, z.
  // Passing the entries through one would lose the write order, and with it the age used for
  // eviction.
  it('keeps the written order of keys that look like array indexes', async () => {
    const { store, local } = setup();
    await local.put('z', { v: 1 });
    await local.put('10', { v: 2 });
    await local.put('2', { v: 3 });
    expect(await keys(local)).toEqual(['z', '10', '2']);
    expect(store.raw(localDataKey)).toBe('{"z":{"v":1},"10":{"v":2},"2":{"v":3}}');
  });

  it('decodes a stored map with index keys and tricky strings in written order', () => {
    // The first key holds an escaped quote and a brace, and its value ends in an escaped backslash
    // just before the closing quote. A decoder that miscounts escapes or brackets inside strings
    // would split the entries in the wrong place.
    const text = ' {"b\\"}" : {"x":"a,}\\\\"} , "7":[{"y":"]"}], "a":1 } ';
    expect([...decodeLocalEntries(text).keys()]).toEqual(['b"}', '7', 'a']);
    const entries = new Map<string, unknown>([
      ['9', 1],
      ['x', { q: '"' }],
    ]);
    expect([...decodeLocalEntries(encodeLocalEntries(entries))]).toEqual([...entries]);
  });

  it('evicts the oldest cached read or image on the 61st record, never a draft or inbox record', async () => {
    const { local } = setup();
    await local.put('draft:old', { status: {} });
    await local.put('inbox:old', { read: [] });
    await local.put('asset:logo', { bytes: 'AA==' });
    // 3 + 57 = 60 records, exactly the limit, so nothing has been evicted yet. The next write
    // removes asset:logo, third in order but the oldest that may go; the one after it removes p0.
    for (let i = 0; i < 57; i += 1) await local.put(read(`p${i}`), { saved: i });
    expect((await keys(local)).length).toBe(60);
    await local.put(read('new'), { saved: 99 });
    const after = await keys(local);
    expect(after.length).toBe(60);
    expect(after.slice(0, 2)).toEqual(['draft:old', 'inbox:old']);
    expect(after).not.toContain('asset:logo');
    await local.put(read('newer'), { saved: 100 });
    expect(await keys(local)).not.toContain(read('p0'));
  });

  it('evicts by size: the oldest evictable records go until the text fits', async () => {
    const { store, local } = setup();
    // Two such fillers already reach the limit without their keys and brackets, so writing
    // asset:two pushes out asset:one. The small draft between them stays although it is older than
    // asset:two.
    const half = 'x'.repeat(maxLocalChars / 2);
    await local.put('asset:one', { bytes: half });
    await local.put('draft:d', { status: { a: 'P' } });
    await local.put('asset:two', { bytes: half });
    await local.put(read('dashboard'), { saved: 1 });
    expect(await keys(local)).toEqual(['draft:d', 'asset:two', read('dashboard')]);
    expect(store.raw(localDataKey)!.length).toBeLessThanOrEqual(maxLocalChars);
  });

  it('accepts a map of exactly the character limit and evicts at one more', async () => {
    const { store, local } = setup();
    // {"asset:a":{"b":"…"}} is 20 characters around the filler.
    await local.put('asset:a', { b: 'x'.repeat(maxLocalChars - 20) });
    expect(store.raw(localDataKey)!.length).toBe(maxLocalChars);
    // One character too many, and the record being written is the only one that can go. The put
    // still resolves, and the earlier value under this key is gone too.
    await local.put('asset:a', { b: 'x'.repeat(maxLocalChars - 19) });
    expect(await keys(local)).toEqual([]);
  });

  it('drops an overflowing cached read itself when only drafts and inbox records are left', async () => {
    const { local } = setup();
    // The big draft leaves fewer than 200 characters free, so the 500-character read cannot fit.
    // Losing a cached read is acceptable, so put resolves without keeping it.
    await local.put('draft:big', { status: { s: 'x'.repeat(maxLocalChars - 200) } });
    await local.put('inbox:s', { read: ['1'] });
    await local.put(read('dashboard'), { data: 'y'.repeat(500) });
    expect(await keys(local)).toEqual(['draft:big', 'inbox:s']);
  });

  it('fails a draft that does not fit among drafts and inbox records and changes nothing', async () => {
    const { store, local } = setup();
    await local.put('draft:big', { status: { s: 'x'.repeat(maxLocalChars - 200) } });
    await local.put('inbox:s', { read: ['1'] });
    const before = store.raw(localDataKey);
    const writes = store.writes;
    // The promise is held so that both expectations examine one put. Unlike a cached read, a draft
    // that cannot be kept must reject, otherwise the caller would take it as saved.
    const failure = local.put('draft:new', { status: { s: 'y'.repeat(500) } });
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('Local drafts exceed storage limit');
    // An unchanged write count shows that the limit is checked before the store is touched, not
    // undone afterwards.
    expect(store.writes).toBe(writes);
    expect(store.raw(localDataKey)).toBe(before);
  });

  // The record count applies to protected records as well: 60 drafts are accepted, and the inbox
  // record that would be the 61st is rejected.
  it('fails at 61 drafts and inbox records', async () => {
    const { local } = setup();
    for (let i = 0; i < 60; i += 1) await local.put(`draft:${i}`, { status: {} });
    await expect(local.put('inbox:x', { read: [] })).rejects.toThrow('Local drafts exceed storage limit');
    expect((await keys(local)).length).toBe(60);
  });

  // An empty record reads as null just like a missing key, so callers cannot tell the two apart.
  // The map is set raw to include values that are not records.
  it.each([
    ['an empty record', { k: {} }],
    ['a list', { k: [1] }],
    ['a text', { k: 'x' }],
  ])('gives none for %s', async (_name, map) => {
    const { store, local } = setup();
    store.setRaw(localDataKey, JSON.stringify(map));
    expect(await local.get('k')).toBeNull();
    expect(await local.get('missing')).toBeNull();
  });

  it('counts content that cannot be decoded as empty and replaces it on the next write', async () => {
    const { store, local } = setup();
    store.setRaw(localDataKey, '{not json');
    expect(await local.get('a')).toBeNull();
    await local.put('a', { v: 1 });
    expect(store.raw(localDataKey)).toBe('{"a":{"v":1}}');
  });

  // The first readable() reports the loss and removes the entry; the second finds nothing stored,
  // which counts as readable. A get meeting the damage also treats it as empty, so the later put
  // stores b alone.
  it('deletes an entry that can never be read and counts it as empty; readable() tells so once', async () => {
    const { store, local } = setup();
    await local.put('draft:lost', { status: { 1: 'P' } });
    store.damage(localDataKey);
    expect(await local.readable()).toBe(false);
    expect(store.raw(localDataKey)).toBeNull();
    expect(await local.readable()).toBe(true);
    await local.put('a', { v: 1 });
    store.damage(localDataKey);
    expect(await local.get('a')).toBeNull();
    await local.put('b', { v: 2 });
    expect(store.raw(localDataKey)).toBe('{"b":{"v":2}}');
  });

  it('fails every operation on a failed read without writing, so drafts are not wiped', async () => {
    const { store, local } = setup();
    await local.put('draft:keep', { status: { 1: 'P' } });
    const before = store.raw(localDataKey);
    // This failure may pass, unlike damaged content. Treating it as empty would let the next put
    // replace the whole text and lose draft:keep.
    store.failRead = new Set([localDataKey]);
    const writes = store.writes;
    for (const operation of [
      () => local.get('draft:keep'),
      () => local.put('x', { v: 1 }),
      () => local.remove('draft:keep'),
      () => local.clearReads(),
      () => local.clearEndpoints(['dashboard']),
      () => local.readable(),
    ]) {
      await expect(operation()).rejects.toThrow('read failed');
    }
    expect(store.writes).toBe(writes);
    expect(store.raw(localDataKey)).toBe(before);
  });

  it('passes a failed write on to the caller', async () => {
    const { store, local } = setup();
    store.failWrite = true;
    await expect(local.put('a', { v: 1 })).rejects.toThrow('write failed');
  });

  it('reads its own last text by the places of its records, and any other text in full', async () => {
    const { store, local } = setup();
    const tricky = { q: 'say "hi", \\ }{ ] , é 😀', n: [1, -0, 2.5e-7], e: {} };
    await local.put('7', { v: 1 });
    await local.put('b"}:', tricky);
    await local.put(read('dashboard'), { saved: 1, data: { x: 'y' } });
    await local.put('7', { v: 2 });
    expect(await local.get('7')).toEqual({ v: 2 });
    expect(await local.get('b"}:')).toEqual(JSON.parse(JSON.stringify(tricky)));
    expect(store.raw(localDataKey)).toBe(
      encodeLocalEntries(new Map<string, unknown>([['b"}:', tricky], [read('dashboard'), { saved: 1, data: { x: 'y' } }], ['7', { v: 2 }]])),
    );
    // Another writer's text (here with a record changed and one gone) is read as it stands.
    store.setRaw(localDataKey, '{ "7" : {"v":3}, "b\\"}:" : {"q":"other"} }');
    expect(await local.get('7')).toEqual({ v: 3 });
    expect(await local.get(read('dashboard'))).toBeNull();
    await local.put('c', { v: 4 });
    expect(await keys(local)).toEqual(['7', 'b"}:', 'c']);
    expect(await local.get('b"}:')).toEqual({ q: 'other' });
    // A write that fails leaves the stored text in force, and that is what the next operations read.
    store.failWrite = true;
    await expect(local.put('d', { v: 5 })).rejects.toThrow('write failed');
    store.failWrite = false;
    expect(await local.get('d')).toBeNull();
    await local.remove('7');
    expect(await keys(local)).toEqual(['b"}:', 'c']);
  });

  it('clearReads keeps drafts, inbox state and images', async () => {
    const { local } = setup();
    for (const key of ['draft:a', read('dashboard'), 'inbox:a', 'asset:photo:x', read('staff/classes')]) {
      await local.put(key, { v: 1 });
    }
    await local.clearReads();
    expect(await keys(local)).toEqual(['draft:a', 'inbox:a', 'asset:photo:x']);
  });

  it('clearEndpoints drops the paths in every scope and nothing else', async () => {
    // A second identity's scope, so that clearing a path is seen to reach the reads of both.
    const { local } = setup();
    const other = '["https://s",1,"student",9,null,[],[],[]]';
    const all = [
      read('dashboard'),
      read('dashboard', other),
      read('staff/classes'),
      read('student/notices', other),
      `draft:${scope}:dashboard:x`,
      `asset:${scope}:dashboard:x`,
    ];
    for (const key of all) await local.put(key, { v: 1 });
    await local.clearEndpoints(['dashboard', 'student/notices']);
    expect(await keys(local)).toEqual([read('staff/classes'), all[4], all[5]]);
  });

  it('remove and clear', async () => {
    const { store, local } = setup();
    await local.put('a', { v: 1 });
    await local.put('b', { v: 2 });
    await local.remove('a');
    expect(await keys(local)).toEqual(['b']);
    await local.clear();
    // Clearing removes the stored entry itself instead of leaving an empty map behind.
    expect(store.raw(localDataKey)).toBeNull();
    expect(await local.get('b')).toBeNull();
  });

  it('over the web build\'s store: changes made in one step keep what another tab wrote meanwhile', async () => {
    const backend = new MemoryCipherBackend();
    const page = new LocalData(new WebCryptoEncryptedStore(backend));
    const otherTab = new LocalData(new WebCryptoEncryptedStore(backend));
    await page.put('draft:a', { status: { '1': 'P' } });
    await page.put(read('dashboard'), { saved: 1, data: {} });
    await otherTab.put('draft:b', { status: { '2': 'A' } });
    await page.put(read('staff/timetable'), { saved: 2, data: {} });
    expect(await keys(otherTab)).toEqual(['draft:a', read('dashboard'), 'draft:b', read('staff/timetable')]);
    await otherTab.remove('draft:a');
    await page.clearReads();
    expect(await keys(otherTab)).toEqual(['draft:b']);
    await page.remove('draft:missing');
    await page.put('draft:c', { status: {} });
    await otherTab.clearEndpoints(['dashboard']);
    expect(await keys(page)).toEqual(['draft:b', 'draft:c']);
    expect(await page.get('draft:b')).toEqual({ status: { '2': 'A' } });
  });

  it('over the web build\'s store: a draft that does not fit fails and changes nothing', async () => {
    const backend = new MemoryCipherBackend();
    const local = new LocalData(new WebCryptoEncryptedStore(backend));
    await local.put('draft:a', { status: 'x'.repeat(maxLocalChars - 100) });
    const before = backend.records.get(localDataKey);
    await expect(local.put('draft:b', { status: 'y'.repeat(200) })).rejects.toBeInstanceOf(StateError);
    expect(backend.records.get(localDataKey)).toBe(before);
    expect(await keys(local)).toEqual(['draft:a']);
  });
});
