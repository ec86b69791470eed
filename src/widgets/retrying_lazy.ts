// Screens loaded on demand that can be loaded again. React's `lazy` keeps a failed import for
// good, so after the web build lost its connection once, "Try again" could never show the
// screen. These keep a failed load only until `retryFailedLoads` (start-up's "Try again" calls
// it): the next render then imports the module anew. Until then a failed screen fails at once,
// so a broken connection shows the failure screen instead of loading in a loop.
//
// Importing anew needs a new address: Chromium (and so Android's WebView) keeps a module whose
// fetch failed as failed for the life of the page, and importing the same address again fails at
// once without a request. The build sends each dynamic import of the app's own chunks through
// `chunkImports` (see vite.config.ts), which imports a chunk whose load failed from the same file
// with a query that changes on each retry, once `retryFailedLoads` has run, and from then on.

import { createElement, lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';

/** Where the app's chunks are imported from: a chunk whose load failed gets a fresh address at a retry. */
export class ChunkAddresses {
  private readonly addresses = new Map<string, string>();
  private readonly failed = new Set<string>();
  private retries = 0;

  constructor(private readonly importer: (address: string) => Promise<unknown>) {}

  /** Imports the chunk at `url` (absolute) from its current address. */
  load(url: string): Promise<unknown> {
    return this.importer(this.addresses.get(url) ?? url).catch((error: unknown) => {
      this.failed.add(url);
      throw error;
    });
  }

  /** Gives each chunk whose last load failed a fresh address for its next load. */
  retry(): void {
    if (this.failed.size === 0) return;
    this.retries += 1;
    for (const url of this.failed) {
      const fresh = new URL(url);
      fresh.searchParams.set('retry', String(this.retries));
      this.addresses.set(url, fresh.href);
    }
    this.failed.clear();
  }
}

/** The name under which the built chunks find `chunkImports` (vite.config.ts writes the calls). */
export const CHUNK_IMPORT = '__pelmarineImportChunk';

export const chunkImports = new ChunkAddresses((address) => import(/* @vite-ignore */ address));

(globalThis as Record<string, unknown>)[CHUNK_IMPORT] = (specifier: string, base: string): Promise<unknown> =>
  chunkImports.load(new URL(specifier, base).href);

/** Resets of the loads that failed, run by the next `retryFailedLoads`. */
const failedLoads = new Set<() => void>();

/** Lets every screen whose load failed be loaded again at its next render, its chunks from fresh addresses. */
export function retryFailedLoads(): void {
  chunkImports.retry();
  const resets = [...failedLoads];
  failedLoads.clear();
  for (const reset of resets) reset();
}

export function retryingLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): (props: ComponentProps<T>) => ReactNode {
  const make = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failedLoads.add(() => {
          current = make();
        });
        throw error;
      }),
    );
  let current = make();
  return function RetryingLazy(props: ComponentProps<T>): ReactNode {
    return createElement(current, props);
  };
}
