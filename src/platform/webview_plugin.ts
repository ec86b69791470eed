// The app's own Capacitor plugin "TarvenholdWebView": native WebViews laid over the app for the
// embedded browser that shows the school's web desk, with every navigation of the main frame held
// for the app's decision, progress, page-finished and main-frame-error events, and file inputs
// answered with content:// addresses from the phone's picker. No published Capacitor 7 plugin fits:
// @capacitor/inappbrowser opens a full-screen browser of its own without a per-navigation decision,
// a file chooser hook or a main-frame error, and clears its cache only when it opens a page. Its
// phone side is android/app/src/main/java/org/pelmarine/app/TarvenholdWebViewPlugin.java, registered
// in MainActivity. Its cookies are the app process's one jar, which Capacitor's own cookie plugin
// clears. A phone without the plugin makes Capacitor reject every call with the code "UNIMPLEMENTED".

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
