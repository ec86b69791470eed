// Runs as a script of its own, as soon as it arrives, while the app's main chunk is still loading
// and compiling: when the web build's encrypted store holds a session, the next start goes to the
// home hub, so the hub's code (named by the page, see vite.config.ts) is fetched and compiled
// meanwhile instead of after start-up has read the session back. It only looks whether a session
// record is there (it reads nothing of it) and never makes or changes the store; start-up decides
// the first screen as before, and a preload that turns out unused costs only the transfer.
// Imports nothing, so that it stays a file of its own.

/** The encrypted store's database, its record store and the session's record (as the store has them). */
export const storeDatabase = 'tarvenhold_secure_store';
export const storeValues = 'values';
export const sessionRecord = 'session';

/** The page's list of the hub's files (paths from the site's root, blank-separated). */
export const hubFilesMeta = 'pelmarine-hub-files';

/** Whether the store holds a session record; false when there is no store (it is not made here). */
export function sessionStored(factory: IDBFactory): Promise<boolean> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(storeDatabase);
    } catch {
      resolve(false);
      return;
    }
    // No store yet: the opening would make an empty one, which start-up then could not set up.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      resolve(false);
    };
    request.onerror = () => resolve(false);
    request.onblocked = () => resolve(false);
    request.onsuccess = () => {
      const db = request.result;
      try {
        if (!db.objectStoreNames.contains(storeValues)) {
          db.close();
          resolve(false);
          return;
        }
        const transaction = db.transaction(storeValues, 'readonly');
        const key = transaction.objectStore(storeValues).getKey(sessionRecord);
        key.onsuccess = () => resolve(key.result !== undefined);
        key.onerror = () => resolve(false);
        transaction.oncomplete = () => db.close();
        transaction.onabort = () => db.close();
      } catch {
        db.close();
        resolve(false);
      }
    };
  });
}

/** Asks the browser for the files ahead: scripts as module preloads, styles as style preloads. */
export function preloadFiles(doc: Document, files: readonly string[]): void {
  for (const file of files) {
    const link = doc.createElement('link');
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.setAttribute('as', 'style');
    } else {
      link.rel = 'modulepreload';
    }
    // As the build's own preloads and imports ask for them, so that the module map finds them.
    link.crossOrigin = '';
    link.href = new URL(file, doc.baseURI).href;
    doc.head.appendChild(link);
  }
}

/** The hub's files named by the page. */
export function hubFiles(doc: Document): string[] {
  const content = doc.querySelector(`meta[name="${hubFilesMeta}"]`)?.getAttribute('content') ?? '';
  return content.split(' ').filter((file) => file !== '');
}

export async function earlyHubLoad(doc: Document, factory: IDBFactory | undefined): Promise<void> {
  const files = hubFiles(doc);
  if (files.length === 0 || factory === undefined) return;
  if (await sessionStored(factory)) preloadFiles(doc, files);
}

if (typeof document !== 'undefined' && document.querySelector(`meta[name="${hubFilesMeta}"]`) !== null) {
  void earlyHubLoad(document, globalThis.indexedDB);
}
