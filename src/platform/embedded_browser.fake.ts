// A scriptable embedded browser for tests: records cookie clears, browsers, loads and back
// steps, and lets a test play what the web page does (navigations, progress, finished pages,
// main-frame errors, file inputs).

import type {
  EmbeddedBrowser,
  EmbeddedBrowserController,
  EmbeddedBrowserOptions,
  NavigationDecision,
} from './embedded_browser';

export class FakeBrowserController implements EmbeddedBrowserController {
  readonly loads: string[] = [];
  /** The pages of this browser's history, oldest first. */
  readonly history: string[] = [];
  reloads = 0;
  backs = 0;
  disposed = false;
  host: HTMLElement | null = null;
  /** Set to make `load` fail. */
  failLoad: Error | null = null;

  constructor(readonly options: EmbeddedBrowserOptions) {}

  attach(host: HTMLElement): void {
    this.host = host;
  }

  async load(url: string): Promise<void> {
    if (this.failLoad !== null) throw this.failLoad;
    this.loads.push(url);
  }

  async reload(): Promise<void> {
    this.reloads += 1;
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.backs += 1;
    this.history.pop();
  }

  dispose(): void {
    this.disposed = true;
  }

  // ---- what the page does ----

  /** The page asks to navigate: the app's decision, and on "allow" the page is in the history. */
  navigate(url: string): NavigationDecision {
    const decision = this.options.handlers.onNavigationRequest(url);
    if (decision === 'allow') this.history.push(url);
    return decision;
  }

  progress(percent: number): void {
    if (!this.disposed) this.options.handlers.onProgress(percent);
  }

  /** A page finished loading (added to the history when it is not its last page). */
  finish(url: string): void {
    if (this.disposed) return;
    if (this.history.at(-1) !== url) this.history.push(url);
    this.options.handlers.onProgress(100);
    this.options.handlers.onPageFinished(url);
  }

  mainFrameError(description = 'net::ERR_CONNECTION_REFUSED'): void {
    if (!this.disposed) this.options.handlers.onMainFrameError(description);
  }

  /** The page's file input asks; null when this browser has no file chooser. */
  chooseFile(acceptTypes: string[]): Promise<string[]> | null {
    return this.options.handlers.onFileChooser?.(acceptTypes) ?? null;
  }
}

export class FakeEmbeddedBrowser implements EmbeddedBrowser {
  clears = 0;
  failClear: Error | null = null;
  readonly browsers: FakeBrowserController[] = [];
  /** Calls in order: "clear" and "create", to check that cookies go before a new browser. */
  readonly steps: string[] = [];

  async clearCookies(): Promise<void> {
    this.steps.push('clear');
    if (this.failClear !== null) throw this.failClear;
    this.clears += 1;
  }

  create(options: EmbeddedBrowserOptions): FakeBrowserController {
    this.steps.push('create');
    const browser = new FakeBrowserController(options);
    this.browsers.push(browser);
    return browser;
  }

  /** The newest browser. */
  get last(): FakeBrowserController {
    const browser = this.browsers.at(-1);
    if (browser === undefined) throw new Error('no browser made yet');
    return browser;
  }
}
