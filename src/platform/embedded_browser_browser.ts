// The embedded browser of the web build: a sandboxed iframe (scripts, forms and its own origin;
// no popups, no navigation of the app's page, no dialogs). The web desk is served from the
// school's own origin, which is not the app's: the frame's pages cannot read the app's storage,
// and the app cannot look inside them either. The school's desk pages therefore speak to the app
// by message (their own small script): each page reports its address, asks before a link or a
// form leaves it and follows only what the app allows, and goes back or reloads when the app
// asks. A frame on the app's own origin (a build that names no other) is watched directly
// instead. Either way, link clicks and form submissions are put to the app's decision before
// they navigate (blocked ones never leave the page), page loads report progress and the finished
// address, and a frame that ends on a page that says nothing (the browser's own error page)
// counts as a main-frame error. Navigations that scripts start themselves cannot be stopped from
// outside in a browser. A desk that may ask for files keeps the browser's own file picker (a
// computer has no "content://" files); on any other desk a file input does nothing.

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

/** What a desk frame may do: run its scripts and forms on its own origin, nothing more. */
export const deskFrameSandbox = 'allow-scripts allow-forms allow-same-origin';

/** After a frame on another origin has loaded, how long its page may take to say where it is. */
const announceGraceMs = 1500;

export class IframeBrowserController implements EmbeddedBrowserController {
  readonly frame: HTMLIFrameElement;
  private depth = 0;
  private goingBack = false;
  private disposed = false;
  private started = false;
  private watched: Document | null = null;
  /** The origin of the address loaded last: only its page's messages count. */
  private pageOrigin: string | null = null;
  /** The last address a page of another origin reported, and whether the current one has. */
  private reported: string | null = null;
  private announced = false;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: EmbeddedBrowserOptions) {
    const frame = document.createElement('iframe');
    frame.className = 'embedded-browser__frame';
    frame.setAttribute('sandbox', deskFrameSandbox);
    frame.title = 'School desk';
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.display = 'block';
    frame.style.background = options.backgroundColor;
    frame.addEventListener('load', this.loaded);
    window.addEventListener('message', this.message);
    this.frame = frame;
  }

  attach(host: HTMLElement): void {
    if (this.disposed || this.frame.parentElement === host) return;
    host.appendChild(this.frame);
  }

  async load(url: string): Promise<void> {
    if (this.disposed) return;
    this.started = true;
    try {
      this.pageOrigin = new URL(url, window.location.href).origin;
    } catch {
      this.pageOrigin = null;
    }
    this.announced = false;
    this.options.handlers.onProgress(0);
    this.frame.src = url;
  }

  async reload(): Promise<void> {
    const view = this.frame.contentWindow;
    if (this.disposed || view === null) return;
    this.options.handlers.onProgress(0);
    this.goingBack = false;
    this.depth -= 1; // the reloaded page counts once
    if (this.watched === null && this.pageOrigin !== null) {
      // A page of another origin reloads itself when it can still hear; else its address loads again.
      if (this.announced) view.postMessage({ type: 'desk:reload' }, this.pageOrigin);
      else if (this.reported !== null) this.frame.src = this.reported;
      this.announced = false;
      return;
    }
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
    if (this.watched === null && this.pageOrigin !== null) {
      this.announced = false;
      view.postMessage({ type: 'desk:back' }, this.pageOrigin);
      return;
    }
    view.history.back();
  }

  dispose(): void {
    this.disposed = true;
    this.unwatch();
    this.quiet();
    this.frame.removeEventListener('load', this.loaded);
    window.removeEventListener('message', this.message);
    this.frame.remove();
  }

  private quiet(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** A page counted: one deeper, or one back. */
  private counted(): void {
    if (this.goingBack) {
      this.goingBack = false;
      this.depth = Math.max(1, this.depth - 1);
    } else {
      this.depth += 1;
    }
  }

  /** Messages of the frame's page on another origin (never anyone else's). */
  private readonly message = (event: MessageEvent): void => {
    if (this.disposed || !this.started || event.source !== this.frame.contentWindow || event.origin !== this.pageOrigin) return;
    const data = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as Record<string, unknown>;
    const view = this.frame.contentWindow;
    const handlers = this.options.handlers;
    switch (data['type']) {
      case 'desk:page': {
        const address = typeof data['href'] === 'string' ? data['href'] : '';
        let landed: URL | null = null;
        try {
          landed = new URL(address);
        } catch {
          landed = null;
        }
        // A page may only report an address of its own origin.
        if (landed === null || landed.origin !== this.pageOrigin) return;
        this.quiet();
        this.announced = true;
        this.reported = landed.href;
        this.counted();
        view?.postMessage({ type: 'desk:hello', files: handlers.onFileChooser !== undefined }, this.pageOrigin);
        handlers.onProgress(100);
        handlers.onPageFinished(landed.href);
        return;
      }
      case 'desk:navigate': {
        const address = typeof data['href'] === 'string' ? data['href'] : '';
        const allow = handlers.onNavigationRequest(address) === 'allow';
        view?.postMessage({ type: 'desk:decision', id: data['id'], allow }, this.pageOrigin);
        return;
      }
      case 'desk:leaving':
        this.announced = false;
        handlers.onProgress(10);
        return;
    }
  };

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
    const handlers = this.options.handlers;
    if (address === null || page === null) {
      // A page of another origin reports itself by message; one that stays silent (the
      // browser's own error page, whose origin is opaque) did not load.
      this.unwatch();
      if (this.announced) return;
      this.quiet();
      this.silenceTimer = setTimeout(() => {
        this.silenceTimer = null;
        if (this.disposed || this.announced) return;
        this.counted();
        handlers.onMainFrameError('The page could not be loaded.');
      }, announceGraceMs);
      return;
    }
    this.counted();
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
