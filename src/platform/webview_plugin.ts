// The app's own Capacitor plugin "TarvenholdWebView" for the embedded browser that shows the
// school's web desk. No published Capacitor 7 plugin clears the embedded WebView's cookies on
// demand (@capacitor/inappbrowser only clears its cache when it opens a page), so the app
// carries this small plugin on the Android side:
//
//   @CapacitorPlugin(name = "TarvenholdWebView")
//   class TarvenholdWebViewPlugin : Plugin() {
//     @PluginMethod fun clearCookies(call: PluginCall) {
//       // On the main thread: CookieManager.getInstance().removeAllCookies { _ ->
//       //   CookieManager.getInstance().flush(); call.resolve() }
//       // A failure rejects the call with its message.
//     }
//   }
//
// registered in MainActivity (registerPlugin(TarvenholdWebViewPlugin::class.java)) before
// super.onCreate. The cookie jar is the app process's one, which the web desk's WebView uses.

import { registerPlugin } from '@capacitor/core';

export interface TarvenholdWebViewPlugin {
  /** Removes every cookie of the app's WebViews and flushes the jar to disk. */
  clearCookies(): Promise<void>;
}

export const TarvenholdWebView = registerPlugin<TarvenholdWebViewPlugin>('TarvenholdWebView');
