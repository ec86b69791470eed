// Clears the embedded browser's cookies on the phone through the app's WebView plugin.

import type { EmbeddedBrowserCookies } from './browser_cookies';
import { TarvenholdWebView, type TarvenholdWebViewPlugin } from './webview_plugin';

export class CapacitorBrowserCookies implements EmbeddedBrowserCookies {
  constructor(private readonly plugin: TarvenholdWebViewPlugin = TarvenholdWebView) {}

  clearAll(): Promise<void> {
    return this.plugin.clearCookies();
  }
}
