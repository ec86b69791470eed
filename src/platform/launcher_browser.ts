// In the web build: a new browser tab. A blocked pop-up gives no window, so nothing opened.

import type { Launcher } from './launcher';

type OpenWindow = (url: string, target: string) => Window | null;

export class BrowserLauncher implements Launcher {
  constructor(private readonly open: OpenWindow = (url, target) => window.open(url, target)) {}

  async openUrl(url: string): Promise<boolean> {
    const opened = this.open(url, '_blank');
    if (opened === null) return false;
    // The opened page must not reach back into the app ("noopener" would hide the window, and
    // with it whether the tab opened at all).
    try {
      opened.opener = null;
    } catch {
      // Some browsers keep opener read-only on a cross-origin window; it is then already cut.
    }
    return true;
  }
}
