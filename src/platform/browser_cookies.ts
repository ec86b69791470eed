// Cookies of the embedded browser that shows the school's web desk.

export interface EmbeddedBrowserCookies {
  /** Clears every cookie of the embedded browser. */
  clearAll(): Promise<void>;
}
