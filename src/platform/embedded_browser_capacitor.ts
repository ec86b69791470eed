// The embedded browser on the phone: a native WebView of the app's TarvenholdWebView plugin laid
// over the host element's place on the screen. Navigations the page starts wait for the app's
// decision; tel and mailto links are the app's to hand on.

import type { PluginListenerHandle } from '@capacitor/core';
import type { EmbeddedBrowserCookies } from './browser_cookies';
import { CapacitorBrowserCookies } from './browser_cookies_capacitor';
import type { EmbeddedBrowser, EmbeddedBrowserController, EmbeddedBrowserOptions } from './embedded_browser';
import { TarvenholdWebView, type TarvenholdWebViewPlugin, type WebViewBounds } from './webview_plugin';

export class CapacitorEmbeddedBrowser implements EmbeddedBrowser {
  /**
   * The plugin is shared by every controller made here; the id that open returns tells their views
   * apart.
   */
  constructor(
    private readonly plugin: TarvenholdWebViewPlugin = TarvenholdWebView,
    private readonly cookies: EmbeddedBrowserCookies = new CapacitorBrowserCookies(),
  ) {}

  clearCookies(): Promise<void> {
    return this.cookies.clearAll();
  }

  create(options: EmbeddedBrowserOptions): EmbeddedBrowserController {
    return new CapacitorBrowserController(this.plugin, options);
  }
}

/**
 * Measured afresh at each call, relative to the viewport, so opening and later resizes report the
 * host's place at that moment.
 */
function boundsOf(host: HTMLElement): WebViewBounds {
  const box = host.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/**
 * Nothing native exists until attach opens the view. The other operations wait for the id that
 * opening yields, then address the plugin with it.
 */
export class CapacitorBrowserController implements EmbeddedBrowserController {
  /**
   * Pending until attach has opened the view, and rejected when opening fails, which makes a
   * waiting load fail with the same error.
   */
  private id: Promise<string>;
  private opened!: (id: string) => void;
  private failed!: (error: unknown) => void;
  private attached = false;
  private disposed = false;
  private readonly listeners: Promise<PluginListenerHandle>[] = [];
  private observer: ResizeObserver | null = null;

  constructor(
    private readonly plugin: TarvenholdWebViewPlugin,
    private readonly options: EmbeddedBrowserOptions,
  ) {
    this.id = new Promise<string>((resolve, reject) => {
      this.opened = resolve;
      this.failed = reject;
    });
    // A rejection that nobody awaits yet must not go unhandled.
    this.id.catch(() => undefined);
  }

  attach(host: HTMLElement): void {
    // Only the first attach counts: a later one, even with another host, changes nothing, so a
    // controller opens at most one view.
    if (this.attached || this.disposed) return;
    this.attached = true;
    const handlers = this.options.handlers;
    this.plugin
      .open({
        backgroundColor: this.options.backgroundColor,
        fileChooser: handlers.onFileChooser !== undefined,
        bounds: boundsOf(host),
      })
      .then(({ id }) => {
        // Disposed while open was still running: the view is closed here, and id stays unresolved,
        // so the close chained in dispose does not run as well.
        if (this.disposed) {
          void this.plugin.close({ id }).catch(() => undefined);
          return;
        }
        // Listeners are requested before id resolves, so a load that is already waiting sends
        // loadUrl only after those requests.
        this.listen(id);
        if (typeof ResizeObserver !== 'undefined') {
          this.observer = new ResizeObserver(() => {
            void this.plugin.setBounds({ id, bounds: boundsOf(host) }).catch(() => undefined);
          });
          this.observer.observe(host);
        }
        this.opened(id);
      }, this.failed);
  }

  async load(url: string): Promise<void> {
    const id = await this.id;
    // Checked after the wait, because dispose may have run in the meantime.
    if (!this.disposed) await this.plugin.loadUrl({ id, url });
  }

  async reload(): Promise<void> {
    // Without an attach the id would never settle, and the wait below would hang.
    if (!this.attached) return;
    const id = await this.id;
    if (!this.disposed) await this.plugin.reload({ id });
  }

  async canGoBack(): Promise<boolean> {
    if (!this.attached || this.disposed) return false;
    const id = await this.id;
    // A missing or non-boolean value counts as false.
    return (await this.plugin.canGoBack({ id })).value === true;
  }

  async goBack(): Promise<void> {
    if (!this.attached) return;
    const id = await this.id;
    if (!this.disposed) await this.plugin.goBack({ id });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.observer?.disconnect();
    // The handles are still promises, so a registration that has not finished yet is removed as
    // soon as it does.
    for (const handle of this.listeners) void handle.then((h) => h.remove()).catch(() => undefined);
    if (this.attached) void this.id.then((id) => this.plugin.close({ id })).catch(() => undefined);
  }

  private listen(id: string): void {
    const handlers = this.options.handlers;
    // The plugin reports events with a view id, so each listener drops those of other views and
    // those arriving after dispose.
    const mine = (event: { id: string }): boolean => event.id === id && !this.disposed;
    this.listeners.push(
      this.plugin.addListener('navigationRequest', (event) => {
        if (!mine(event)) return;
        const allow = handlers.onNavigationRequest(event.url) === 'allow';
        // A blocked request is answered too, with allow false, since the navigation waits for the
        // app's decision.
        void this.plugin.decide({ id, requestId: event.requestId, allow }).catch(() => undefined);
      }),
      this.plugin.addListener('progress', (event) => {
        if (mine(event)) handlers.onProgress(event.percent);
      }),
      this.plugin.addListener('pageFinished', (event) => {
        if (mine(event)) handlers.onPageFinished(event.url);
      }),
      this.plugin.addListener('mainFrameError', (event) => {
        if (mine(event)) handlers.onMainFrameError(event.description);
      }),
      this.plugin.addListener('fileChooser', (event) => {
        if (!mine(event)) return;
        const choose = handlers.onFileChooser;
        // With no handler, or when choosing fails, the answer is an empty list, so the page's
        // request still gets a reply.
        const answer = choose === undefined ? Promise.resolve([]) : choose(event.acceptTypes).catch(() => []);
        void answer
          .then((files) => this.plugin.answerFileChooser({ id, requestId: event.requestId, files }))
          .catch(() => undefined);
      }),
    );
  }
}
