// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { earlyHubLoad, hubFiles, hubFilesMeta, sessionStored } from './early_hub_load';

/**
 * Null until the code under test assigns it. The fake calls handlers with `?.`, so an unassigned
 * one is skipped.
 */
type Handler = (() => void) | null;

/**
 * A stand-in for IndexedDB's opening of one database: `stored` is the database's record store
 * (null when there is no database), answered on a later turn as the browser does.
 */
function fakeFactory(stored: Map<string, unknown> | null, stores = ['values', 'keys']): { factory: IDBFactory; aborted: () => boolean; closed: () => boolean } {
  let aborted = false;
  let closed = false;
  const factory = {
    open(name: string) {
      expect(name).toBe('tarvenhold_secure_store');
      const request = {
        result: undefined as unknown,
        transaction: null as { abort(): void } | null,
        onupgradeneeded: null as Handler,
        onsuccess: null as Handler,
        onerror: null as Handler,
        onblocked: null as Handler,
      };
      // Answering on a later turn lets `sessionStored` attach its handlers after `open` returns.
      // Called synchronously, they would still be null and the promise would never settle.
      setTimeout(() => {
        if (stored === null) {
          // Set before `onupgradeneeded` runs, because that handler reaches `abort` through
          // `request.transaction`. The `onerror` that follows an aborted upgrade resolves an
          // already settled promise, which changes nothing.
          request.transaction = { abort: () => (aborted = true) };
          request.onupgradeneeded?.();
          request.onerror?.();
          return;
        }
        request.result = {
          objectStoreNames: { contains: (store: string) => stores.includes(store) },
          close: () => (closed = true),
          transaction(store: string) {
            expect(store).toBe('values');
            const transaction = {
              oncomplete: null as Handler,
              onabort: null as Handler,
              objectStore: () => ({
                getKey(key: string) {
                  const keyRequest = { result: undefined as unknown, onsuccess: null as Handler, onerror: null as Handler };
                  setTimeout(() => {
                    // Gives back the key, not the record, as `getKey` does: a map holding only
                    // "device" yields undefined, so the session counts as absent.
                    keyRequest.result = stored.has(key) ? key : undefined;
                    keyRequest.onsuccess?.();
                    // Comes after the key's `onsuccess`. This handler is what closes the database
                    // when the record store exists.
                    transaction.oncomplete?.();
                  });
                  return keyRequest;
                },
              }),
            };
            return transaction;
          },
        };
        request.onsuccess?.();
      });
      return request;
    },
  } as unknown as IDBFactory;
  // Functions rather than plain values, so a test reads the flags as they stand after the run.
  return { factory, aborted: () => aborted, closed: () => closed };
}

describe('the early load of the hub', () => {
  // An undefined `stores` takes the default of both stores. The last case keeps a session in the
  // map but offers only "keys", so the lookup must stop before any transaction.
  it.each([
    { case: 'a stored session', stored: new Map([['session', {}], ['device', {}]]), stores: undefined, found: true },
    { case: 'a store without a session', stored: new Map([['device', {}]]), stores: undefined, found: false },
    { case: 'a database without the record store', stored: new Map([['session', {}]]), stores: ['keys'], found: false },
  ])('$case: session found is $found, and the database is closed again', async ({ stored, stores, found }) => {
    const fake = fakeFactory(stored, stores);
    expect(await sessionStored(fake.factory)).toBe(found);
    // The answer resolves before `oncomplete` closes the database, so the check allows a few
    // milliseconds for the close.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fake.closed()).toBe(true);
  });

  it('makes no database where there is none: the opening that would make one is aborted', async () => {
    const fake = fakeFactory(null);
    expect(await sessionStored(fake.factory)).toBe(false);
    expect(fake.aborted()).toBe(true);
  });

  it('asks for the files named by the page only when a session is stored', async () => {
    const meta = document.createElement('meta');
    meta.name = hubFilesMeta;
    // The double blank splits into an empty entry, which `hubFiles` must drop to give two files.
    meta.content = 'assets/home-a.js  assets/home-b.css';
    // The module looked for this tag when it was imported, before it existed, so only the calls
    // below add links.
    document.head.appendChild(meta);
    expect(hubFiles(document)).toEqual(['assets/home-a.js', 'assets/home-b.css']);

    // Run first, since links added by a successful load stay in the head and would spoil the zero
    // count.
    await earlyHubLoad(document, fakeFactory(new Map()).factory);
    expect(document.querySelectorAll('link').length).toBe(0);

    await earlyHubLoad(document, fakeFactory(new Map([['session', {}]])).factory);
    // `href` is absolute by now, so only its path is compared, whatever the page's host.
    const links = Array.from(document.querySelectorAll('link')).map((l) => [l.rel, l.getAttribute('as'), new URL(l.href).pathname]);
    expect(links).toEqual([
      ['modulepreload', null, '/assets/home-a.js'],
      ['preload', 'style', '/assets/home-b.css'],
    ]);
    meta.remove();
  });
});
