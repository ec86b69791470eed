// The app's own Capacitor plugin "TarvenholdWebView" for the embedded browser that shows the
// school's web desk. No published Capacitor 7 plugin fits: @capacitor/inappbrowser opens a
// full-screen browser of its own without a per-navigation decision, a file chooser hook or a
// main-frame error, and clears its cache only when it opens a page. So the app carries this small
// plugin on the Android side (Kotlin), registered in MainActivity
// (registerPlugin(TarvenholdWebViewPlugin::class.java)) before super.onCreate:
//
//   @CapacitorPlugin(name = "TarvenholdWebView")
//   class TarvenholdWebViewPlugin : Plugin() {
//     // Makes a WebView (javaScriptEnabled, domStorageEnabled, setBackgroundColor(call
//     // "backgroundColor"), no multiple windows) under a new id, added to the activity's content
//     // view over the app's own WebView at "bounds" {x, y, width, height} in CSS pixels (times
//     // the display density). Resolves { id }. Its WebViewClient:
//     //  - shouldOverrideUrlLoading(request) for a main-frame request that loadUrl below did not
//     //    start: returns true (the WebView stays), notifies "navigationRequest" { id, requestId,
//     //    url } and keeps the request until decide() answers; an allowed request is then loaded
//     //    with loadUrl(url). Requests of sub-frames and resources are not asked.
//     //  - onPageFinished(url): notifies "pageFinished" { id, url };
//     //  - onReceivedError(request, error) with request.isForMainFrame: "mainFrameError"
//     //    { id, description }; other resources are ignored.
//     // Its WebChromeClient: onProgressChanged → "progress" { id, percent }; onShowFileChooser
//     // (only when "fileChooser" is true, else returns false): keeps the callback, notifies
//     // "fileChooser" { id, requestId, acceptTypes: params.acceptTypes } and hands
//     // answerFileChooser's "files" (Uri.parse of each) to the callback (null for none).
//     @PluginMethod fun open(call: PluginCall)
//     @PluginMethod fun setBounds(call: PluginCall)         // { id, bounds }
//     @PluginMethod fun loadUrl(call: PluginCall)           // { id, url }
//     @PluginMethod fun reload(call: PluginCall)            // { id }
//     @PluginMethod fun canGoBack(call: PluginCall)         // { id } → { value }
//     @PluginMethod fun goBack(call: PluginCall)            // { id }
//     @PluginMethod fun decide(call: PluginCall)            // { id, requestId, allow }
//     @PluginMethod fun answerFileChooser(call: PluginCall) // { id, requestId, files: [text] }
//     @PluginMethod fun close(call: PluginCall)             // { id }: removes and destroys it
//   }
//
// Its cookies are the app process's one jar, which Capacitor's own cookie plugin clears. A phone
// without the plugin makes Capacitor reject every call with the code "UNIMPLEMENTED".

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface WebViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewEvents {
  navigationRequest: { id: string; requestId: string; url: string };
  progress: { id: string; percent: number };
  pageFinished: { id: string; url: string };
  mainFrameError: { id: string; description: string };
  fileChooser: { id: string; requestId: string; acceptTypes: string[] };
}

export interface TarvenholdWebViewPlugin {
  open(options: { backgroundColor: string; fileChooser: boolean; bounds: WebViewBounds }): Promise<{ id: string }>;
  setBounds(options: { id: string; bounds: WebViewBounds }): Promise<void>;
  loadUrl(options: { id: string; url: string }): Promise<void>;
  reload(options: { id: string }): Promise<void>;
  canGoBack(options: { id: string }): Promise<{ value?: unknown }>;
  goBack(options: { id: string }): Promise<void>;
  decide(options: { id: string; requestId: string; allow: boolean }): Promise<void>;
  answerFileChooser(options: { id: string; requestId: string; files: string[] }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  addListener<E extends keyof WebViewEvents>(
    event: E,
    listener: (data: WebViewEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export const TarvenholdWebView = registerPlugin<TarvenholdWebViewPlugin>('TarvenholdWebView');
