// Embedded browser cookies for tests: counts the clears and can fail.

import type { EmbeddedBrowserCookies } from './browser_cookies';

export class FakeBrowserCookies implements EmbeddedBrowserCookies {
  clears = 0;
  fail = false;
  /** Runs before each clear; a test may hold it here. */
  beforeClear: (() => Promise<void> | void) | null = null;

  async clearAll(): Promise<void> {
    if (this.beforeClear !== null) await this.beforeClear();
    this.clears += 1;
    if (this.fail) throw new Error('Clearing the embedded browser cookies failed');
  }
}
