// In the web build: the asynchronous clipboard of the page (a secure context).

import type { Clipboard } from './clipboard';

export class BrowserClipboard implements Clipboard {
  constructor(private readonly target: () => globalThis.Clipboard | undefined = () => navigator.clipboard) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.target();
    if (clipboard === undefined) throw new Error('No clipboard in this browser');
    await clipboard.writeText(text);
  }
}
