// The web build opens the school's web desk in its own window or frame of the school's origin.
// Those cookies belong to that origin and script of this app cannot reach them (nor should it),
// so there is nothing to clear here: the desk's own sign-out and ticket expiry end its login.

import type { EmbeddedBrowserCookies } from './browser_cookies';

export class BrowserBrowserCookies implements EmbeddedBrowserCookies {
  async clearAll(): Promise<void> {
    // Nothing this page can clear.
  }
}
