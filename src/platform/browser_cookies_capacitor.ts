// Clears the embedded browser's cookies on the phone. The web desk's WebView shares the app
// process's one cookie jar, which Capacitor's own cookie plugin empties (and flushes to disk).

import { CapacitorCookies } from '@capacitor/core';
import type { EmbeddedBrowserCookies } from './browser_cookies';

type CookiePlugin = Pick<typeof CapacitorCookies, 'clearAllCookies'>;

export class CapacitorBrowserCookies implements EmbeddedBrowserCookies {
  constructor(private readonly plugin: CookiePlugin = CapacitorCookies) {}

  clearAll(): Promise<void> {
    return this.plugin.clearAllCookies();
  }
}
