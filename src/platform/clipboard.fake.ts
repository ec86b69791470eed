// A clipboard for tests: keeps what was written, or fails.

import type { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  fail = false;

  get text(): string | undefined {
    return this.written[this.written.length - 1];
  }

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error('Clipboard failed');
    this.written.push(text);
  }
}
