// The embedded browser of the web build: an iframe. The web desk is served from the school's own
// origin, which in development is also the app's, so the frame's pages can be watched: link
// clicks and form submissions are put to the app's decision before they navigate (blocked ones
// never leave the page), page loads report progress and the finished address, and a frame that
// ends on the browser's own error page (which the app cannot read) counts as a main-frame error.
// Navigations that scripts start themselves cannot be stopped from outside in a browser. A desk
// that may ask for files keeps the browser's own file picker (a computer has no "content://"
// files); on any other desk a file input does nothing.

import type { EmbeddedBrowserCookies } from './browser_cookies';
import { BrowserBrowserCookies } from './browser_cookies_browser';
import type { EmbeddedBrowser, EmbeddedBrowserController, EmbeddedBrowserOptions } from './embedded_browser';

export class IframeEmbeddedBrowser implements EmbeddedBrowser {
  constructor(private readonly cookies: EmbeddedBrowserCookies = new BrowserBrowserCookies()) {}

  clearCookies(): Promise<void> {
    return this.cookies.clearAll();
  }

  create(options: EmbeddedBrowserOptions): EmbeddedBrowserController {
    return new IframeBrowserController(options);
  }
}

export class IframeBrowserController implements EmbeddedBrowserController {
  readonly frame: HTMLIFrameElement;
  private depth = 0;
  private goingBack = false;
  private disposed = false;
  private started = false;
  private watched: Document | null = null;

  constructor(private readonly options: EmbeddedBrowserOptions) {
    const frame = document.createElement('iframe');
    frame.className = 'embedded-browser__frame';
    frame.title = 'School desk';
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.display = 'block';
    frame.style.background = options.backgroundColor;
    frame.addEventListener('load', this.loaded);
    this.frame = frame;
  }

  attach(host: HTMLElement): void {
    if (this.disposed || this.frame.parentElement === host) return;
    host.appendChild(this.frame);
  }

  async load(url: string): Promise<void> {
    if (this.disposed) return;
    this.started = true;
    this.options.handlers.onProgress(0);
    this.frame.src = url;
  }

  async reload(): Promise<void> {
    const view = this.frame.contentWindow;
    if (this.disposed || view === null) return;
    this.options.handlers.onProgress(0);
    this.goingBack = false;
    this.depth -= 1; // the reloaded page counts once
    try {
      view.location.reload();
    } catch {
      this.frame.src = this.frame.src;
    }
  }

  async canGoBack(): Promise<boolean> {
    return !this.disposed && this.depth > 1;
  }

  async goBack(): Promise<void> {
    const view = this.frame.contentWindow;
    if (this.disposed || view === null || this.depth <= 1) return;
    this.goingBack = true;
    this.options.handlers.onProgress(0);
    view.history.back();
  }

  dispose(): void {
    this.disposed = true;
    this.unwatch();
    this.frame.removeEventListener('load', this.loaded);
    this.frame.remove();
  }

  private readonly loaded = (): void => {
    if (this.disposed || !this.started) return;
    let address: string | null;
    let page: Document | null;
    try {
      address = this.frame.contentWindow?.location.href ?? null;
      page = this.frame.contentDocument;
    } catch {
      address = null;
      page = null;
    }
    if (address === 'about:blank') return;
    if (this.goingBack) {
      this.goingBack = false;
      this.depth = Math.max(1, this.depth - 1);
    } else {
      this.depth += 1;
    }
    const handlers = this.options.handlers;
    if (address === null || page === null) {
      // The browser's own error page (or a page of another origin): nothing of it can be read.
      handlers.onMainFrameError('The page could not be loaded.');
      return;
    }
    this.watch(page);
    handlers.onProgress(100);
    handlers.onPageFinished(address);
  };

  private watch(page: Document): void {
    this.unwatch();
    this.watched = page;
    page.addEventListener('click', this.clicked, true);
    page.addEventListener('submit', this.submitted, true);
    page.defaultView?.addEventListener('pagehide', this.leaving);
  }

  private unwatch(): void {
    const page = this.watched;
    if (page === null) return;
    page.removeEventListener('click', this.clicked, true);
    page.removeEventListener('submit', this.submitted, true);
    page.defaultView?.removeEventListener('pagehide', this.leaving);
    this.watched = null;
  }

  private readonly leaving = (): void => {
    if (!this.disposed) this.options.handlers.onProgress(10);
  };

  private readonly clicked = (event: MouseEvent): void => {
    if (this.disposed || event.defaultPrevented) return;
    const target = event.target as Element | null;
    const input = target?.closest?.('input[type="file" i]');
    if (input != null && this.options.handlers.onFileChooser === undefined) {
      event.preventDefault();
      return;
    }
    const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null | undefined;
    if (link == null) return;
    const address = link.href;
    if (this.options.handlers.onNavigationRequest(address) === 'block') {
      event.preventDefault();
      return;
    }
    // An allowed link meant for another window opens in this browser, as the phone's does.
    const window = link.target.trim().toLowerCase();
    if (window !== '' && window !== '_self' && window !== '_top' && window !== '_parent') {
      event.preventDefault();
      this.frame.contentWindow?.location.assign(address);
    }
  };

  private readonly submitted = (event: SubmitEvent): void => {
    if (this.disposed || event.defaultPrevented) return;
    const form = event.target as HTMLFormElement | null;
    if (form === null) return;
    // The attribute, not form.action: a field named "action" would shadow that property.
    const written = form.getAttribute('action') ?? '';
    let address = written;
    try {
      address = new URL(written, form.ownerDocument.baseURI).href;
    } catch {
      // Left as written: an address that does not parse is blocked.
    }
    if (this.options.handlers.onNavigationRequest(address) === 'block') event.preventDefault();
  };
}
