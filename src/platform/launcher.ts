// Opens an address in another app (the browser, or the store for a store address), never inside
// this app.

export interface Launcher {
  /** True when another app took the address. */
  openUrl(url: string): Promise<boolean>;
}
