// The embedded browser that shows the school's web desk inside the app: cookie clearing, a
// browser with scripts allowed, a per-navigation allow-or-block decision, progress, page finished,
// main-frame errors, reload, back, and a file chooser answered with file addresses.

/** What the app decides for one navigation that the page asks for. */
export type NavigationDecision = 'allow' | 'block';

export interface EmbeddedBrowserHandlers {
  /**
   * Asked for every navigation of the main frame that the page itself starts (links, forms,
   * redirects where the platform reports them); the app's own `load` calls are not asked.
   */
  onNavigationRequest(url: string): NavigationDecision;
  /** The current page's loading percentage, 0 to 100. */
  onProgress(percent: number): void;
  /** A page of the main frame has finished loading at this address. */
  onPageFinished(url: string): void;
  /** The main frame could not load (errors of images, scripts and sub-frames are not reported). */
  onMainFrameError(description: string): void;
  /**
   * The page's file input asks for a file; given the input's accepted types, answers with the
   * chosen files' addresses (an empty list for none). Absent: the page may not ask for files.
   */
  onFileChooser?: (acceptTypes: string[]) => Promise<string[]>;
}

export interface EmbeddedBrowserOptions {
  /** The background behind the pages, as "#rrggbb". */
  backgroundColor: string;
  handlers: EmbeddedBrowserHandlers;
}

/** One browser: made by `create`, shown inside a host element, gone after `dispose`. */
export interface EmbeddedBrowserController {
  /** Shows the browser over (or inside) the host element, following its size. */
  attach(host: HTMLElement): void;
  /** Starts loading the address in the main frame. */
  load(url: string): Promise<void>;
  /** Loads the current page again. */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Removes the browser; its handlers are not called afterwards. */
  dispose(): void;
}

export interface EmbeddedBrowser {
  /** Clears every cookie of the embedded browser. */
  clearCookies(): Promise<void>;
  /** Makes a new browser with scripts allowed without restriction. */
  create(options: EmbeddedBrowserOptions): EmbeddedBrowserController;
}
