// A launcher for tests: records the addresses, opens or not, or fails.

import type { Launcher } from './launcher';

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  answer = true;
  fail = false;

  async openUrl(url: string): Promise<boolean> {
    if (this.fail) throw new Error('Launcher failed');
    if (this.answer) this.opened.push(url);
    return this.answer;
  }
}
